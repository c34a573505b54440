// A person's input on the phone's screen: fingers, the wheel, keys and pasted text. Positions are
// in the window's CSS pixels, as a person sees the screen.

/** A point on the screen, in the window's CSS pixels; `id` tells the fingers apart. */
export interface TouchPoint {
  readonly id: number;
  readonly x: number;
  readonly y: number;
}

/** Key modifiers, as the protocol counts them: Alt 1, Ctrl 2, Meta 4, Shift 8. */
export type KeyModifiers = number;

/** One input on the screen. */
export type ScreenInput =
  /** The fingers on the screen after the change (for `end`, the ones still down). */
  | { readonly kind: 'touch'; readonly phase: 'start' | 'move' | 'end' | 'cancel'; readonly points: readonly TouchPoint[] }
  | { readonly kind: 'wheel'; readonly x: number; readonly y: number; readonly deltaX: number; readonly deltaY: number }
  | {
      readonly kind: 'key';
      readonly action: 'down' | 'up';
      /** The key's value (`KeyboardEvent.key`), e.g. "a", "Enter", "Backspace". */
      readonly key: string;
      /** The physical key (`KeyboardEvent.code`), e.g. "KeyA". */
      readonly code: string;
      /** The Windows virtual key code, which the engine needs for keys that edit (Backspace, arrows). */
      readonly keyCode: number;
      readonly modifiers: KeyModifiers;
    }
  /** Text put in as a whole (pasted or composed), into the focused field. */
  | { readonly kind: 'text'; readonly text: string }
  /** A finger held down at (x, y) long enough to be a long-press: the page's context menu, or a word selected. */
  | { readonly kind: 'longPress'; readonly x: number; readonly y: number }
  /** The finger of a long-press moved on to (x, y): the selection follows it. */
  | { readonly kind: 'select'; readonly x: number; readonly y: number }
  /** Two fingers spread apart (`scale` above 1) or pinched together around (x, y). */
  | { readonly kind: 'pinch'; readonly x: number; readonly y: number; readonly scale: number };
