// What goes out to one viewer, bounded however slowly it reads. The newest frame waits in place of
// older ones (and the newest sharp picture in place of older sharp ones, since the frames after it
// are drawn over it); of each kind of state (the screen, the page's address, the status) only the latest
// waits; log lines wait in a short list whose oldest give way, counted, to newer ones. Nothing is
// written while the socket's own buffer is over its limit, and a viewer that has not taken
// anything for too long is disconnected with the reason.
import type { WebSocket } from 'ws';
import type { LogLine, ScreenMessage } from './screen_messages.ts';

/** How much may wait for one viewer. */
export interface ChannelLimits {
  /** Bytes in the socket's buffer past which nothing more is written. */
  readonly bufferedBytes: number;
  /** Log lines waiting to be written. */
  readonly logLines: number;
  /** How long the socket may stay full before the viewer is let go. */
  readonly stuckMs: number;
  /** How often waiting messages are written, at most. */
  readonly flushMs: number;
}

export const CHANNEL_LIMITS: ChannelLimits = { bufferedBytes: 1 << 20, logLines: 200, stuckMs: 30_000, flushMs: 50 };

/** The close code of a viewer let go for falling behind. */
export const CLOSE_BEHIND = 4002;

type StateMessage = Exclude<ScreenMessage, { type: 'log' }>;

/** One viewer's way out. */
export class ViewerChannel {
  readonly #state = new Map<StateMessage['type'], StateMessage>();
  #lines: LogLine[] = [];
  #skipped = 0;
  #frameSending = false;
  #waitingFrame: Buffer | undefined;
  #waitingSharp: Buffer | undefined;
  #timer: NodeJS.Timeout | undefined;
  #stuckSince: number | undefined;

  constructor(
    readonly socket: WebSocket,
    private readonly limits: ChannelLimits = CHANNEL_LIMITS,
    private readonly now: () => number = () => performance.now(),
  ) {}

  get #open(): boolean {
    return this.socket.readyState === this.socket.OPEN;
  }

  /**
   * Sends `frame` now, or keeps it (in place of any older one of its kind, a moving frame or a
   * sharp picture) until the last has gone out; a sharp picture waiting goes before a moving frame.
   */
  offerFrame(frame: Buffer, sharp = false): void {
    if (!this.#open) return;
    if (this.#frameSending || this.socket.bufferedAmount > this.limits.bufferedBytes) {
      if (sharp) this.#waitingSharp = frame;
      else this.#waitingFrame = frame;
      this.#schedule();
      return;
    }
    this.#frameSending = true;
    this.socket.send(frame, { binary: true }, () => {
      this.#frameSending = false;
      this.#sendWaitingFrame();
    });
  }

  #sendWaitingFrame(): void {
    const sharp = this.#waitingSharp !== undefined;
    const next = this.#waitingSharp ?? this.#waitingFrame;
    if (sharp) this.#waitingSharp = undefined;
    else this.#waitingFrame = undefined;
    if (next !== undefined) this.offerFrame(next, sharp);
  }

  /** Sends `message` now, with the log lines waiting; while the socket is full a later one of its type takes its place. */
  sendState(message: StateMessage): void {
    this.#state.set(message.type, message);
    clearTimeout(this.#timer);
    this.flush();
  }

  /** Sends `lines` soon, after any still waiting; the oldest give way when too many wait. */
  sendLog(lines: readonly LogLine[]): void {
    this.#lines.push(...lines);
    const over = this.#lines.length - this.limits.logLines;
    if (over > 0) {
      this.#lines = this.#lines.slice(over);
      this.#skipped += over;
    }
    this.#schedule();
  }

  /** Sends what waits at once, as far as the socket takes it. */
  flush(): void {
    this.#timer = undefined;
    if (!this.#open) return;
    if (this.socket.bufferedAmount > this.limits.bufferedBytes) {
      this.#stuckSince ??= this.now();
      if (this.now() - this.#stuckSince > this.limits.stuckMs) {
        this.socket.close(CLOSE_BEHIND, 'the viewer fell too far behind');
        return;
      }
      this.#schedule();
      return;
    }
    this.#stuckSince = undefined;
    if (!this.#frameSending) this.#sendWaitingFrame();
    // The end comes after everything else that waits: it is the last a viewer hears.
    const ended = this.#state.get('ended');
    this.#state.delete('ended');
    for (const message of this.#state.values()) this.socket.send(JSON.stringify(message));
    this.#state.clear();
    if (this.#lines.length > 0 || this.#skipped > 0) {
      this.socket.send(JSON.stringify({ type: 'log', lines: this.#lines, skipped: this.#skipped } satisfies ScreenMessage));
      this.#lines = [];
      this.#skipped = 0;
    }
    if (ended !== undefined) this.socket.send(JSON.stringify(ended));
  }

  /** Stops writing (the viewer has gone). */
  close(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
  }

  #schedule(): void {
    if (this.#timer !== undefined) return;
    this.#timer = setTimeout(() => this.flush(), this.limits.flushMs);
    this.#timer.unref();
  }
}
