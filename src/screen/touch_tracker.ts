// A viewer's pointers as fingers on the phone: a pointer that goes down on the page is a finger on
// it until it comes up, and every change is told with all the fingers still down; a pointer that
// goes down on the navigation bar presses its button; one on the status bar does nothing. A lone
// finger held still long enough is a long-press: its touch is cancelled, as the phone's is, and
// as it moves on it drags the selection the long-press made.
import type { DeviceWindow } from '../platform/phone/device.ts';
import type { ScreenInput, TouchPoint } from '../platform/phone/screen_input.ts';
import { navigationButtons, type NavigationButton } from '../platform/phone/system_bars.ts';
import type { Rect } from '../platform/geometry.ts';
import type { ViewerMessage } from './viewer_messages.ts';
import { TOUCH_SLOP } from './viewer/limits.mjs';

/** The most fingers the phone's screen takes at once. */
export const MAX_FINGERS = 5;


/** What a pointer message comes to. */
export type PointerOutcome =
  | { readonly kind: 'input'; readonly input: ScreenInput }
  | { readonly kind: 'button'; readonly button: NavigationButton }
  | undefined;

/** Whether (x, y) lies in `rect`. */
export function contains(rect: Rect, x: number, y: number): boolean {
  return x >= rect.x && y >= rect.y && x < rect.x + rect.width && y < rect.y + rect.height;
}

/** One viewer's fingers. */
export class TouchTracker {
  readonly #fingers = new Map<number, TouchPoint>();
  /** The lone finger that may become a long-press, where it went down. */
  #held: TouchPoint | undefined;
  /** The finger of a long-press, which drags the selection. */
  #selecting: number | undefined;

  /** What `message` does on a screen whose page is shown at `pageRect` in `window`. */
  pointer(message: Extract<ViewerMessage, { type: 'pointer' }>, window: DeviceWindow, pageRect: Rect): PointerOutcome {
    const { id, x, y } = message;
    const down = this.#fingers.has(id);
    switch (message.phase) {
      case 'down': {
        if (down) return undefined;
        if (contains(pageRect, x, y)) {
          if (this.#fingers.size >= MAX_FINGERS || this.#selecting !== undefined) return undefined;
          this.#fingers.set(id, { id, x, y });
          this.#held = this.#fingers.size === 1 ? { id, x, y } : undefined;
          return this.#touch('start');
        }
        const pressed = navigationButtons(window).find((area) => contains(area.rect, x, y));
        return pressed === undefined ? undefined : { kind: 'button', button: pressed.button };
      }
      case 'move':
        if (id === this.#selecting) return { kind: 'input', input: { kind: 'select', x, y } };
        if (!down) return undefined;
        if (this.#held?.id === id && Math.hypot(x - this.#held.x, y - this.#held.y) > TOUCH_SLOP) this.#held = undefined;
        this.#fingers.set(id, { id, x, y });
        return this.#touch('move');
      case 'up':
      case 'cancel':
        if (id === this.#selecting) {
          this.#selecting = undefined;
          return undefined;
        }
        if (this.#held?.id === id) this.#held = undefined;
        if (!down) return undefined;
        this.#fingers.delete(id);
        return this.#touch(message.phase === 'up' ? 'end' : 'cancel');
    }
  }

  /** Whether the pointer `id` is a finger on the page. */
  isDown(id: number): boolean {
    return this.#fingers.has(id) || this.#selecting === id;
  }

  /**
   * The finger `id`, held down for a long-press's time (the viewer times it, where the person's
   * hand is), is now a long-press if it is still the only
   * one and has stayed where it went down: its touch is cancelled and the long-press made at the
   * place it went down; nothing when it has moved, lifted, or another finger came.
   */
  longPress(id: number): ScreenInput[] {
    const held = this.#held;
    if (held?.id !== id || this.#fingers.size !== 1 || !this.#fingers.has(id)) return [];
    this.#held = undefined;
    this.#fingers.clear();
    this.#selecting = id;
    return [
      { kind: 'touch', phase: 'cancel', points: [] },
      { kind: 'longPress', x: held.x, y: held.y },
    ];
  }

  /** Lifts every finger (the viewer has gone); the input to send, if any were down. */
  liftAll(): ScreenInput | undefined {
    this.#held = undefined;
    this.#selecting = undefined;
    if (this.#fingers.size === 0) return undefined;
    this.#fingers.clear();
    return { kind: 'touch', phase: 'cancel', points: [] };
  }

  #touch(phase: 'start' | 'move' | 'end' | 'cancel'): PointerOutcome {
    return { kind: 'input', input: { kind: 'touch', phase, points: [...this.#fingers.values()] } };
  }
}
