// A live picture of the phone's screen: the page's frames as they are painted, each with the
// window it was painted in and where on that window it is shown.
import type { Rect, WindowMetrics } from '../geometry.ts';

/** One picture of the page, with where it belongs on the phone's screen. */
export interface ScreenFrame {
  /** The page's viewport as a JPEG: smaller than its CSS size while it moves, sharper at rest. */
  readonly jpeg: Buffer;
  /** The window the frame belongs to. */
  readonly window: WindowMetrics;
  /** Where on the window the page is shown (the web view, or the whole window for a custom view). */
  readonly rect: Rect;
  /** The engine's time stamp of the frame, in seconds. */
  readonly timestamp: number | undefined;
}

/** A screencast that is running; `stop` ends it. */
export interface ScreencastHandle {
  stop(): Promise<void>;
}
