// An engine that speaks the protocol over a pipe, as Chromium does, for tests that need events in
// an exact order: it answers every command (refusing, or holding back the answer to, those a test
// picks), records them, and sends the events a test gives it.
import { PassThrough } from 'node:stream';
import { CdpConnection } from '../../src/platform/engine/process/cdp_client.ts';

/** A command as the engine received it. */
export interface Command {
  readonly id: number;
  readonly method: string;
  readonly params: Record<string, unknown>;
  readonly sessionId?: string;
}

/**
 * How the stand-in answers a command: `refuse` as the engine refuses parameters it cannot use,
 * `gone` as it answers a command on a paused request that it no longer holds.
 */
export type Answer = 'answer' | 'refuse' | 'gone' | 'hold';

const REFUSALS: Record<'refuse' | 'gone', string> = { refuse: 'Invalid parameters', gone: 'Invalid InterceptionId.' };

export class StandInEngine {
  readonly commands: Command[] = [];
  /** The client's end of the pipe. */
  readonly connection: CdpConnection;
  readonly #toEngine = new PassThrough();
  readonly #fromEngine = new PassThrough();
  readonly #held: Command[] = [];
  #buffered = '';
  readonly #waiters = new Set<{ accept: (commands: readonly Command[]) => boolean; resolve: () => void }>();

  constructor(private readonly answer: (command: Command) => Answer = () => 'answer') {
    this.connection = new CdpConnection(this.#toEngine, this.#fromEngine);
    this.#toEngine.setEncoding('utf8');
    this.#toEngine.on('data', (chunk: string) => this.#received(chunk));
  }

  /** Sends an event of the target whose session is `sessionId`. */
  event(method: string, params: unknown, sessionId: string): void {
    this.#fromEngine.write(`${JSON.stringify({ method, params, sessionId })}\0`);
  }

  /** Answers the held commands of `method`. */
  release(method: string): void {
    for (const command of this.#held.filter((held) => held.method === method)) {
      this.#held.splice(this.#held.indexOf(command), 1);
      this.#reply(command, { result: {} });
    }
  }

  /** Resolves once the commands received so far satisfy `accept`. */
  until(accept: (commands: readonly Command[]) => boolean): Promise<void> {
    if (accept(this.commands)) return Promise.resolve();
    return new Promise((resolve) => this.#waiters.add({ accept, resolve }));
  }

  /** Closes the pipe: the client's pending commands fail. */
  end(): void {
    this.#fromEngine.end();
  }

  #received(chunk: string): void {
    this.#buffered += chunk;
    for (let end = this.#buffered.indexOf('\0'); end >= 0; end = this.#buffered.indexOf('\0')) {
      const command = JSON.parse(this.#buffered.slice(0, end)) as Command;
      this.#buffered = this.#buffered.slice(end + 1);
      this.commands.push(command);
      const answer = this.answer(command);
      if (answer === 'hold') this.#held.push(command);
      else this.#reply(command, answer === 'answer' ? { result: {} } : { error: { message: REFUSALS[answer] } });
      for (const waiter of this.#waiters) {
        if (!waiter.accept(this.commands)) continue;
        this.#waiters.delete(waiter);
        waiter.resolve();
      }
    }
  }

  #reply(command: Command, answer: object): void {
    this.#fromEngine.write(`${JSON.stringify({ id: command.id, sessionId: command.sessionId, ...answer })}\0`);
  }
}
