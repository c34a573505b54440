// The shapes of what passes over the live screen's socket, both ways: the server and the viewer
// (`viewer/viewer.mjs`, which imports these types) are checked against this one file. Text
// messages are JSON objects; a frame is binary: a 4-byte big-endian header length, the header as
// JSON, then the JPEG.
import type { DevicePresetName, Orientation } from '../platform/phone/device.ts';
import type { BarShape } from '../platform/phone/system_bars.ts';
import type { Rect } from '../platform/geometry.ts';

/** One line of the log as the viewer shows it. */
export interface LogLine {
  /** Milliseconds since the epoch. */
  readonly time: number;
  readonly kind: string;
  readonly text: string;
  /** A navigation's verdict, which the viewer colours the line by. */
  readonly verdict?: string;
}

/** What the server tells a viewer. */
export type ScreenMessage =
  /** The window and its system bars, whenever they change (a rotation, a preset, the clock). */
  | {
      readonly type: 'screen';
      readonly width: number;
      readonly height: number;
      readonly orientation: Orientation;
      readonly device: DevicePresetName;
      readonly bars: readonly BarShape[];
    }
  /** New log lines; `skipped` lines before them were not sent, as the viewer had fallen behind. */
  | { readonly type: 'log'; readonly lines: readonly LogLine[]; readonly skipped: number }
  /** The address of the page shown, from its last load, for reading. */
  | { readonly type: 'page'; readonly address: string }
  /** Once a second: the number of the newest frame there is, so a viewer knows when it lags. */
  | { readonly type: 'status'; readonly frame: number }
  /** The app has ended, and why; the server closes the socket after it and the run is over. */
  | { readonly type: 'ended'; readonly reason: string }
  /**
   * Whether the app runs, while the run goes on: after Back it has ended (and why), and a viewer
   * may start it again or end the run; then it is starting, then running again.
   */
  | { readonly type: 'app'; readonly state: AppState; readonly reason?: string };

/** Where the app is while the run stays. */
export type AppState = 'running' | 'ended' | 'starting';

/** The header of a binary frame message. */
export interface FrameHeader {
  /** Where on the window the picture goes, in the window's CSS pixels. */
  readonly rect: Rect;
  /** The window the picture was taken in. */
  readonly width: number;
  readonly height: number;
  /** Frames are numbered as the server got them; a higher number is a newer picture. */
  readonly number: number;
  /** Whether this is a sharp picture, at the display's pixel ratio, rather than a moving frame. */
  readonly sharp: boolean;
  /**
   * For a sharp picture: the number of the last moving frame before it was taken. Where later
   * moving frames differ from that one, the page has changed since, and the viewer shows them.
   */
  readonly after?: number;
  /** For a moving frame: it came just after a sharp picture, and may show still text rasterised anew. */
  readonly settling?: true;
}

/** A pointer (finger, mouse, pen) at (x, y) in the window's CSS pixels. */
export type PointerPhase = 'down' | 'move' | 'up' | 'cancel';

/** What a viewer may say. */
export type ViewerMessage =
  | { readonly type: 'pointer'; readonly phase: PointerPhase; readonly id: number; readonly x: number; readonly y: number }
  | { readonly type: 'wheel'; readonly x: number; readonly y: number; readonly deltaX: number; readonly deltaY: number }
  | { readonly type: 'key'; readonly action: 'down' | 'up'; readonly key: string; readonly code: string; readonly keyCode: number; readonly modifiers: number }
  /** Text put in as a whole: pasted, composed by an input method, picked from an emoji panel. */
  | { readonly type: 'paste'; readonly text: string }
  /** The finger `id` has been held still for a long-press's time, as the viewer timed it. */
  | { readonly type: 'hold'; readonly id: number }
  /** A finger held down at (x, y) (a right click): the page's long-press. */
  | { readonly type: 'press'; readonly x: number; readonly y: number }
  /** Two fingers spread (`scale` above 1) or pinched around (x, y): a trackpad's pinch, Ctrl+wheel. */
  | { readonly type: 'pinch'; readonly x: number; readonly y: number; readonly scale: number }
  | { readonly type: 'back' }
  | { readonly type: 'rotate' }
  /** Once the app has ended: start it again, or end the run. */
  | { readonly type: 'start' }
  | { readonly type: 'end' }
  | { readonly type: 'device'; readonly name: DevicePresetName }
  /** The viewer's display: its pixel ratio, for pictures as sharp as it can show. */
  | { readonly type: 'display'; readonly ratio: number };
