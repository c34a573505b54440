// A viewer's pointers as fingers on the phone: a pointer that goes down on the page is a finger on
// it until it comes up, and every change is told with all the fingers still down; a pointer that
// goes down on the navigation bar presses its button; one on the status bar does nothing.
import type { DeviceWindow } from '../platform/phone/device.ts';
import type { ScreenInput, TouchPoint } from '../platform/phone/screen_input.ts';
import { navigationButtons, type NavigationButton } from '../platform/phone/system_bars.ts';
import type { Rect } from '../platform/geometry.ts';
import type { ViewerMessage } from './viewer_messages.ts';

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

  /** What `message` does on a screen whose page is shown at `pageRect` in `window`. */
  pointer(message: Extract<ViewerMessage, { type: 'pointer' }>, window: DeviceWindow, pageRect: Rect): PointerOutcome {
    const { id, x, y } = message;
    const down = this.#fingers.has(id);
    switch (message.phase) {
      case 'down': {
        if (down) return undefined;
        if (contains(pageRect, x, y)) {
          if (this.#fingers.size >= MAX_FINGERS) return undefined;
          this.#fingers.set(id, { id, x, y });
          return this.#touch('start');
        }
        const pressed = navigationButtons(window).find((area) => contains(area.rect, x, y));
        return pressed === undefined ? undefined : { kind: 'button', button: pressed.button };
      }
      case 'move':
        if (!down) return undefined;
        this.#fingers.set(id, { id, x, y });
        return this.#touch('move');
      case 'up':
      case 'cancel':
        if (!down) return undefined;
        this.#fingers.delete(id);
        return this.#touch(message.phase === 'up' ? 'end' : 'cancel');
    }
  }

  /** Whether the pointer `id` is a finger on the page. */
  isDown(id: number): boolean {
    return this.#fingers.has(id);
  }

  /** Lifts every finger (the viewer has gone); the input to send, if any were down. */
  liftAll(): ScreenInput | undefined {
    if (this.#fingers.size === 0) return undefined;
    this.#fingers.clear();
    return { kind: 'touch', phase: 'cancel', points: [] };
  }

  #touch(phase: 'start' | 'move' | 'end' | 'cancel'): PointerOutcome {
    return { kind: 'input', input: { kind: 'touch', phase, points: [...this.#fingers.values()] } };
  }
}
