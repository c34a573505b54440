// The page's pictures as the engine paints them, for a live view of the phone's screen. The
// engine sends a frame whenever the page paints (one at the start, then none while nothing
// changes) and holds back further frames until the ones sent are acknowledged, so each frame is
// acknowledged as soon as it arrives: a viewer that is slow drops frames, never the engine.
import type { Protocol } from 'devtools-protocol';
import type { Rect, WindowMetrics } from '../../geometry.ts';
import type { ScreencastHandle, ScreenFrame } from '../../phone/screen_frame.ts';
import type { CdpSession } from '../process/cdp_client.ts';
import { JpegError, jpegSize } from './jpeg_size.ts';
import type { UnawaitedCommands } from '../unawaited.ts';
import { captureViewport } from './viewport_capture.ts';

/**
 * The frames of a page that moves are smaller than the page: at most this share of the window's
 * longer side, at this JPEG quality. The engine encodes them and the viewer decodes them quicker
 * (in software, in a headless viewer, the decode is what limits how many frames a second a swipe
 * shows), and a tap's frame arrives sooner; once the page is still, a sharp picture takes the
 * last one's place (`capturePage`).
 */
const MOVING_SCALE = 0.6;
const FRAME_QUALITY = 60;

/** Where a frame goes, and what to tag it with. */
interface ScreencastSink {
  readonly onFrame: (frame: ScreenFrame) => void;
  /** The window and the page's rectangle at the moment a frame arrives. */
  readonly placement: () => { readonly window: WindowMetrics; readonly rect: Rect };
  /** Gives the page its viewport again, when the frames say the engine has lost it. */
  readonly refit: () => Promise<void>;
}

/** Frames in a row that do not fit the page before its viewport is given again. */
const MISFITS_BEFORE_REFIT = 5;
/** The viewport is given again at most this often. */
const REFIT_INTERVAL_MS = 1000;

/**
 * Starts the engine's screencast of `session`'s page; frames go to `sink` until stopped.
 *
 * A frame painted before the page's viewport last changed (a rotation) does not fit where the
 * page is now and is dropped; the engine paints again at the new size. When the page leaves full
 * screen the engine drops the emulated screen for its own window's (780×493 headless) while the
 * page keeps its layout, and casts that: frames that keep not fitting have the viewport given
 * again, after which the engine casts the page at its size.
 */
export async function startScreencast(session: CdpSession, unawaited: UnawaitedCommands, sink: ScreencastSink): Promise<ScreencastHandle> {
  let running = true;
  let misfits = 0;
  let refittedAt = -Infinity;
  const refit = (): void => {
    refittedAt = performance.now();
    misfits = 0;
    unawaited.watch('Emulation.setDeviceMetricsOverride', sink.refit());
  };
  const unsubscribe = session.on('Page.screencastFrame', (event: Protocol.Page.ScreencastFrameEvent) => {
    unawaited.watch('Page.screencastFrameAck', session.send('Page.screencastFrameAck', { sessionId: event.sessionId }));
    if (!running) return;
    const { window, rect } = sink.placement();
    if (!fits(event.metadata, rect, window)) {
      // Taking a picture at device pixels has the engine send that paint too, at the picture's
      // size; that is the page as it is, not a sign that the engine has lost its viewport.
      if (sameShape(event.metadata, rect)) return;
      misfits += 1;
      if (misfits >= MISFITS_BEFORE_REFIT && performance.now() - refittedAt > REFIT_INTERVAL_MS) refit();
      return;
    }
    const jpeg = Buffer.from(event.data, 'base64');
    // The metadata can say the page's size while the picture is of the engine's own window (after
    // the page leaves full screen): the picture's own shape must be the page's too.
    if (!pictureFits(jpeg, rect)) {
      misfits += 1;
      if (misfits >= MISFITS_BEFORE_REFIT && performance.now() - refittedAt > REFIT_INTERVAL_MS) refit();
      return;
    }
    misfits = 0;
    sink.onFrame({ jpeg, window, rect, timestamp: event.metadata.timestamp });
  });
  // A square box, so that the frames keep their scale through a rotation.
  const { window } = sink.placement();
  const side = Math.round(Math.max(window.width, window.height) * MOVING_SCALE);
  await session.send('Page.startScreencast', { format: 'jpeg', quality: FRAME_QUALITY, everyNthFrame: 1, maxWidth: side, maxHeight: side });
  return {
    async stop() {
      if (!running) return;
      running = false;
      unsubscribe();
      const stopped = session.send('Page.stopScreencast');
      unawaited.watch('Page.stopScreencast', stopped);
      // A failure is told above; the screencast is over for its viewer either way.
      await stopped.then(
        () => undefined,
        () => undefined,
      );
    },
  };
}

/**
 * Whether a frame whose metadata is `metadata` was painted at the size of `rect` (to a pixel),
 * and `rect` lies in `window`: between a rotation and the layout's placing of the view the page
 * still has the rectangle of the window before.
 */
export function fits(metadata: Protocol.Page.ScreencastFrameMetadata, rect: Rect, window: WindowMetrics): boolean {
  const inWindow = rect.x >= 0 && rect.y >= 0 && rect.x + rect.width <= window.width + 1 && rect.y + rect.height <= window.height + 1;
  return inWindow && Math.abs(metadata.deviceWidth - rect.width) <= 1 && Math.abs(metadata.deviceHeight - rect.height) <= 1;
}

/** Whether the picture `jpeg` has the shape of `rect` (within what rounding its size does). */
function pictureFits(jpeg: Buffer, rect: Rect): boolean {
  try {
    const { width, height } = jpegSize(jpeg);
    return height > 0 && Math.abs(width / height - rect.width / rect.height) < 0.02;
  } catch (error) {
    if (error instanceof JpegError) return false;
    throw error;
  }
}

/** Whether a frame whose metadata is `metadata` has the shape of `rect`, at whatever scale. */
function sameShape(metadata: Protocol.Page.ScreencastFrameMetadata, rect: Rect): boolean {
  return metadata.deviceHeight > 0 && rect.height > 0 && Math.abs(metadata.deviceWidth / metadata.deviceHeight - rect.width / rect.height) < 0.01;
}

/** JPEG quality of a sharp picture: finer than a frame's, as it is looked at, not watched. */
const SHARP_QUALITY = 85;

/**
 * A picture of the page now at `scale` times its CSS size (at most the window's pixel ratio, at
 * which the engine paints), with where it is shown.
 */
export async function capturePage(session: CdpSession, placement: { readonly window: WindowMetrics; readonly rect: Rect }, scale: number): Promise<ScreenFrame> {
  const { window, rect } = placement;
  const jpeg = await captureViewport(session, { window, rect, ratio: scale }, { format: 'jpeg', quality: SHARP_QUALITY });
  return { jpeg, window, rect, timestamp: undefined };
}
