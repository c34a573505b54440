// The page's view of the phone: its viewport (the web view's rectangle, or the whole window
// while a custom view is shown), the safe-area insets inside that rectangle and the screen.
import type { Protocol } from 'devtools-protocol';
import type { Rect, WindowMetrics } from '../../geometry.ts';
import { orientationOf } from '../../phone/device.ts';
import { insetsWithin, safeAreaOf } from '../../phone/safe_area.ts';
import type { CdpSession } from '../process/cdp_client.ts';

/** The screen orientation that the engine reports to pages for `metrics`. */
function screenOrientationOf(metrics: WindowMetrics): Protocol.Emulation.ScreenOrientation {
  return orientationOf(metrics) === 'portrait' ? { type: 'portraitPrimary', angle: 0 } : { type: 'landscapePrimary', angle: 90 };
}

/** The geometry of the web view's page, re-applied to the engine on every change. */
export class ViewEmulation {
  #window: WindowMetrics;
  #viewRect: Rect;
  #customViewRect: Rect | undefined;

  /** Until the layout places it, the view is taken to fill the window's safe area. */
  constructor(
    readonly session: CdpSession,
    window: WindowMetrics,
  ) {
    this.#window = window;
    this.#viewRect = safeAreaOf(window);
  }

  /** Where the page is on screen: the custom view's rectangle while one is shown, else the view's. */
  get shownRect(): Rect {
    return this.#customViewRect ?? this.#viewRect;
  }

  /** A new window (rotation, resize, new insets); the view keeps its rectangle until re-placed. */
  setWindow(window: WindowMetrics): Promise<void> {
    this.#window = window;
    return this.apply();
  }

  /** The web view's own rectangle in the window. */
  placeView(rect: Rect): Promise<void> {
    this.#viewRect = rect;
    return this.apply();
  }

  /** The page's full-screen element is shown at `rect` (the whole window) instead of the view. */
  showCustomView(rect: Rect): Promise<void> {
    this.#customViewRect = rect;
    return this.apply();
  }

  /** Back to the view's own rectangle. */
  hideCustomView(): Promise<void> {
    this.#customViewRect = undefined;
    return this.apply();
  }

  /** Sends the current geometry to the engine. */
  async apply(): Promise<void> {
    const rect = this.shownRect;
    const { top, right, bottom, left } = insetsWithin(this.#window, rect);
    const insets = { top, right, bottom, left, topMax: top, rightMax: right, bottomMax: bottom, leftMax: left };
    // Both go out at once; the engine applies them in order.
    const metrics = this.session.send('Emulation.setDeviceMetricsOverride', {
      width: Math.round(rect.width),
      height: Math.round(rect.height),
      deviceScaleFactor: this.#window.devicePixelRatio,
      mobile: true,
      screenWidth: Math.round(this.#window.width),
      screenHeight: Math.round(this.#window.height),
      screenOrientation: screenOrientationOf(this.#window),
    });
    await Promise.all([metrics, this.session.send('Emulation.setSafeAreaInsetsOverride', { insets: roundAll(insets) })]);
  }
}

function roundAll<T extends Record<string, number>>(values: T): T {
  return Object.fromEntries(Object.entries(values).map(([k, v]) => [k, Math.round(v)])) as T;
}
