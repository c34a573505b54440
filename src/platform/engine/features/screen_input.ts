// A person's input on the phone's screen, handed to the page as the engine's own input events.
// Positions are in the window's CSS pixels, as a person sees the screen; the page gets them
// relative to where it is shown. Each input goes to the engine after the one before it, so the
// page sees them in the order they came.
import type { Rect } from '../../geometry.ts';
import type { ScreenInput } from '../../phone/screen_input.ts';
import type { CdpSession } from '../process/cdp_client.ts';
import { dragSelection, longPress, pinch } from './gestures.ts';
import { INPUT_WITHIN_MS } from './input_answer.ts';

const TOUCH_TYPES = { start: 'touchStart', move: 'touchMove', end: 'touchEnd', cancel: 'touchCancel' } as const;

/** Modifiers under which a key types nothing: shortcuts. */
const SHORTCUT_MODIFIERS = 1 | 2 | 4;

/** The text a key press types: one character, or a carriage return for Enter; none for shortcuts. */
function typedText(input: Extract<ScreenInput, { kind: 'key' }>): string | undefined {
  if ((input.modifiers & SHORTCUT_MODIFIERS) !== 0) return undefined;
  if (input.key === 'Enter') return '\r';
  return [...input.key].length === 1 ? input.key : undefined;
}

/** Dispatches screen input to one page, one input after another. */
export class ScreenInputDispatcher {
  #last: Promise<void> = Promise.resolve();

  /**
   * `session` is the page's; `pageRect` says where the page is on the window when an input is
   * dispatched (it moves with a rotation or a custom view); `clear` settles when the page may
   * take input (after the app's screenshot being taken, if any).
   */
  constructor(
    private readonly session: () => CdpSession,
    private readonly pageRect: () => Rect,
    private readonly clear: () => Promise<unknown> = () => Promise.resolve(),
  ) {}

  /** Dispatches `input` after every input given before it; rejects when the engine refuses it. */
  dispatch(input: ScreenInput): Promise<void> {
    const written = this.#last.then(async () => {
      await this.clear();
      return { answered: this.#send(input) };
    });
    const answered = written.then((sent) => sent.answered);
    // The engine takes a session's commands in the order they are written. A finger's moves and
    // the wheel's turns go on as soon as they are written, or a swipe would wait a round trip a
    // move and be held to 30-odd frames a second; anything else waits for the engine's answer, so
    // that what it sets off (the focus of a tapped field, say) is done before the next input.
    const flowing = (input.kind === 'touch' && input.phase === 'move') || input.kind === 'wheel';
    this.#last = (flowing ? written : answered).then(() => undefined, () => undefined);
    return answered;
  }

  async #send(input: ScreenInput): Promise<void> {
    const session = this.session();
    const rect = this.pageRect();
    const inPage = (x: number, y: number): { x: number; y: number } => ({ x: x - rect.x, y: y - rect.y });
    switch (input.kind) {
      case 'touch': {
        const touchPoints = input.points.map((point) => ({ ...inPage(point.x, point.y), id: point.id }));
        await session.sendWithin(INPUT_WITHIN_MS, 'Input.dispatchTouchEvent', { type: TOUCH_TYPES[input.phase], touchPoints });
        return;
      }
      case 'wheel':
        await session.sendWithin(INPUT_WITHIN_MS, 'Input.dispatchMouseEvent', {
          type: 'mouseWheel',
          ...inPage(input.x, input.y),
          deltaX: input.deltaX,
          deltaY: input.deltaY,
          pointerType: 'mouse',
        });
        return;
      case 'key':
        await this.#key(session, input);
        return;
      case 'text':
        await session.sendWithin(INPUT_WITHIN_MS, 'Input.insertText', { text: input.text });
        return;
      case 'longPress':
        await longPress(session, inPage(input.x, input.y));
        return;
      case 'select':
        await dragSelection(session, inPage(input.x, input.y));
        return;
      case 'pinch':
        await pinch(session, inPage(input.x, input.y), input.scale);
        return;
    }
  }

  async #key(session: CdpSession, input: Extract<ScreenInput, { kind: 'key' }>): Promise<void> {
    const text = input.action === 'down' ? typedText(input) : undefined;
    await session.sendWithin(INPUT_WITHIN_MS, 'Input.dispatchKeyEvent', {
      type: input.action === 'up' ? 'keyUp' : text === undefined ? 'rawKeyDown' : 'keyDown',
      key: input.key,
      code: input.code,
      windowsVirtualKeyCode: input.keyCode,
      modifiers: input.modifiers,
      ...(text === undefined ? {} : { text, unmodifiedText: text }),
    });
  }
}
