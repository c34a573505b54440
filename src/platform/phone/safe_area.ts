// The safe area: the part of the phone's window that the system bars and a cut-out leave free,
// and how far those insets reach into any rectangle of the window.
import type { EdgeInsets, Rect, WindowMetrics } from '../geometry.ts';

/** The part of the window that its insets leave free. */
export function safeAreaOf(window: WindowMetrics): Rect {
  const { top, right, bottom, left } = window.insets;
  return { x: left, y: top, width: window.width - left - right, height: window.height - top - bottom };
}

/** How far the window's insets reach into `rect`, edge by edge (0 where they do not). */
export function insetsWithin(window: WindowMetrics, rect: Rect): EdgeInsets {
  const free = safeAreaOf(window);
  return {
    top: Math.max(0, free.y - rect.y),
    left: Math.max(0, free.x - rect.x),
    bottom: Math.max(0, rect.y + rect.height - (free.y + free.height)),
    right: Math.max(0, rect.x + rect.width - (free.x + free.width)),
  };
}
