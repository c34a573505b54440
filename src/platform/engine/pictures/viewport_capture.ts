// The engine's picture of what the page shows now, at a ratio of device pixels to CSS pixels of
// the caller's choosing. At the window's own ratio it is the engine's plain screenshot, which is
// the visual viewport as painted. Smaller, it needs a clip, and the engine reads a clip in the
// document's coordinates: the clip is put where the visual viewport is, so that a scrolled page
// is pictured as it is shown, not its top.
import type { Protocol } from 'devtools-protocol';
import type { Rect, WindowMetrics } from '../../geometry.ts';
import type { CdpSession } from '../process/cdp_client.ts';

/**
 * How long the engine is given to take a picture. It can drop a screenshot's answer for good (the
 * page navigates while it is taken); the picture is then given up, and whoever waits for it (the
 * order queue, the input held meanwhile) goes on. Seconds above what a picture takes under load.
 */
export const CAPTURE_WITHIN_MS = 4000;

/** How the picture is encoded. */
type CaptureEncoding = { readonly format: 'png' } | { readonly format: 'jpeg'; readonly quality: number };

/** What is pictured: the page shown at `rect` of `window`, at `ratio` pixels a CSS pixel. */
interface ViewportCapture {
  readonly window: WindowMetrics;
  readonly rect: Rect;
  /** At most the window's ratio, at which the engine paints; anything above it is the window's. */
  readonly ratio: number;
}

/** The engine's picture of the page's visual viewport, `rect`'s width times the ratio wide. */
export async function captureViewport(session: CdpSession, capture: ViewportCapture, encoding: CaptureEncoding): Promise<Buffer> {
  const params: Protocol.Page.CaptureScreenshotRequest = { ...encoding, optimizeForSpeed: true };
  if (capture.ratio < capture.window.devicePixelRatio) params.clip = await viewportClip(session, capture);
  const { data } = await session.sendWithin(CAPTURE_WITHIN_MS, 'Page.captureScreenshot', params);
  return Buffer.from(data, 'base64');
}

/** The clip of the visual viewport that comes out `ratio` pixels a CSS pixel of the view. */
async function viewportClip(session: CdpSession, { window, rect, ratio }: ViewportCapture): Promise<Protocol.Page.Viewport> {
  const { cssVisualViewport: shown } = await session.sendWithin(CAPTURE_WITHIN_MS, 'Page.getLayoutMetrics');
  // The engine gives a clip's CSS pixel `scale` times its own ratio in pixels; a pinch-zoomed
  // viewport holds fewer CSS pixels across the same view.
  const scale = (rect.width * ratio) / (shown.clientWidth * window.devicePixelRatio);
  return { x: shown.pageX, y: shown.pageY, width: shown.clientWidth, height: shown.clientHeight, scale };
}
