// A small typed DevTools-protocol client over Chromium's debugging pipe.
//
// Chromium started with --remote-debugging-pipe reads commands from its fd 3 and writes replies
// and events to its fd 4, each message one JSON text ended by a NUL byte. Sessions are flattened:
// a command for a page carries that page's `sessionId`, and so do the page's events. Names and
// parameter types come from devtools-protocol's `ProtocolMapping`, so a misspelt method or a wrong
// parameter is a compile error.
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import { BoundedMap } from '../bounded_map.ts';
import { callShielded, reportAsUncaught, type FailureReporter } from '../../listeners.ts';

/** Every protocol command's name. */
type CommandName = keyof ProtocolMapping.Commands;
/** The parameters of command `M` (an empty object for commands that take none). */
type CommandParams<M extends CommandName> = ProtocolMapping.Commands[M]['paramsType'] extends []
  ? undefined
  : ProtocolMapping.Commands[M]['paramsType'] extends [infer P]
    ? P
    : ProtocolMapping.Commands[M]['paramsType'] extends [(infer P)?]
      ? P | undefined
      : undefined;
/** What command `M` returns. */
type CommandResult<M extends CommandName> = ProtocolMapping.Commands[M]['returnType'];
/** Every protocol event's name. */
type EventName = keyof ProtocolMapping.Events;
/** The parameters of event `E`. */
type EventParams<E extends EventName> = ProtocolMapping.Events[E] extends [infer P] ? P : undefined;

/** A command that the engine answered with an error. */
export class ProtocolError extends Error {
  override name = 'ProtocolError';
  constructor(
    readonly method: string,
    readonly detail: string,
  ) {
    super(`${method}: ${detail}`);
  }
}

/** A command that could not be answered because the pipe or its session has gone. */
export class ConnectionClosedError extends Error {
  override name = 'ConnectionClosedError';
  constructor(readonly method: string, why: string, options?: ErrorOptions) {
    super(`${method}: ${why}`, options);
  }
}

/**
 * A command the engine did not answer in the time it was given: the engine can drop a command's
 * answer for good (a screenshot or a touch when the page navigates under it), and a caller that
 * waits for it would wait for ever.
 */
export class NoAnswerError extends Error {
  override name = 'NoAnswerError';
  constructor(
    readonly method: string,
    readonly waitedMs: number,
  ) {
    super(`${method}: the engine gave no answer within ${waitedMs} ms`);
  }
}

interface Pending {
  readonly method: string;
  readonly sessionId: string | undefined;
  resolve(result: unknown): void;
  reject(error: Error): void;
}

/** A message on the engine's pipe that is no protocol message (not JSON, or not an object). */
export class MalformedMessageError extends Error {
  override name = 'MalformedMessageError';
}

interface IncomingMessage {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { message: string; data?: string };
  sessionId?: string;
}

type Handler = (params: never) => void;

/** The browser-wide connection; `session(id)` gives the view of one attached target. */
export class CdpConnection {
  #nextId = 1;
  readonly #pending = new Map<number, Pending>();
  readonly #handlers = new Map<string, Set<Handler>>();
  #buffered = '';
  #closed: string | undefined;
  /** The pipe's error that closed the connection, if one did. */
  #closedBy: Error | undefined;
  /**
   * Sessions whose target has gone, with the reason; at most so many, the oldest forgotten (a
   * command sent to one of those still fails: the engine refuses a session it no longer has).
   */
  readonly #goneSessions = new BoundedMap<string, string>(256);
  readonly #output: Writable;
  #reportFailure: FailureReporter = reportAsUncaught;

  /** `output` is the engine's command pipe (its fd 3), `input` the pipe it answers on (its fd 4). */
  constructor(output: Writable, input: Readable) {
    this.#output = output;
    input.setEncoding('utf8');
    input.on('data', (chunk: string) => this.#receive(chunk));
    input.on('close', () => this.#close('the engine closed its pipe'));
    input.on('error', (error: Error) => this.#close(error.message, error));
    output.on('error', (error: Error) => this.#close(error.message, error));
  }

  /**
   * Where a handler that threw, or a message that could not be read, is reported. Either way the
   * handlers after it, and the messages after it, are still dispatched.
   */
  reportFailuresTo(report: FailureReporter): void {
    this.#reportFailure = report;
  }

  /** The browser's own session (target-less commands such as Target.* and Browser.*). */
  get browser(): CdpSession {
    return new CdpSession(this, undefined);
  }

  /** The view of the attached target whose flattened session is `sessionId`. */
  session(sessionId: string): CdpSession {
    return new CdpSession(this, sessionId);
  }

  /** Whether the pipe has gone; commands sent now fail at once. */
  get isClosed(): boolean {
    return this.#closed !== undefined;
  }

  /**
   * Sends `method` for `sessionId` (the browser when undefined) and resolves with its result;
   * with `withinMs`, fails with `NoAnswerError` if no answer has come by then (a late one is dropped).
   */
  send<M extends CommandName>(method: M, params: CommandParams<M>, sessionId?: string, withinMs?: number): Promise<CommandResult<M>> {
    if (this.#closed !== undefined) return Promise.reject(this.#closedError(method));
    const gone = sessionId === undefined ? undefined : this.#goneSessions.get(sessionId);
    if (gone !== undefined) return Promise.reject(new ConnectionClosedError(method, gone));
    const id = this.#nextId++;
    const message = JSON.stringify({ id, method, params: params ?? {}, ...(sessionId === undefined ? {} : { sessionId }) });
    return new Promise<CommandResult<M>>((resolve, reject) => {
      let timer: NodeJS.Timeout | undefined;
      const settle = <A>(then: (answer: A) => void) => (answer: A): void => {
        clearTimeout(timer);
        then(answer);
      };
      this.#pending.set(id, { method, sessionId, resolve: settle(resolve as (r: unknown) => void), reject: settle(reject) });
      if (withinMs !== undefined) {
        timer = setTimeout(() => {
          if (this.#pending.delete(id)) reject(new NoAnswerError(method, withinMs));
        }, withinMs);
        timer.unref();
      }
      this.#output.write(`${message}\0`);
    });
  }

  /** Subscribes `handler` to `event` of `sessionId`; the returned function unsubscribes. */
  on<E extends EventName>(event: E, handler: (params: EventParams<E>) => void, sessionId?: string): () => void {
    const key = handlerKey(event, sessionId);
    let set = this.#handlers.get(key);
    if (set === undefined) this.#handlers.set(key, (set = new Set()));
    set.add(handler as Handler);
    return () => set.delete(handler as Handler);
  }

  /**
   * Fails the commands still pending for `sessionId`, and every one sent to it later, and drops
   * its handlers: its target is gone (`why`), and the engine would answer none of them.
   */
  forgetSession(sessionId: string, why = 'its target has detached'): void {
    this.#goneSessions.set(sessionId, why);
    for (const [id, pending] of this.#pending) {
      if (pending.sessionId !== sessionId) continue;
      this.#pending.delete(id);
      pending.reject(new ConnectionClosedError(pending.method, why));
    }
    for (const key of this.#handlers.keys()) if (key.startsWith(`${sessionId}|`)) this.#handlers.delete(key);
  }

  #receive(chunk: string): void {
    // Only the new chunk can hold the next end: a long message is not searched again chunk by chunk.
    let end = chunk.indexOf('\0');
    if (end < 0) {
      this.#buffered += chunk;
      return;
    }
    let start = 0;
    let text = this.#buffered + chunk.slice(0, end);
    this.#buffered = '';
    while (end >= 0) {
      this.#dispatchText(text);
      start = end + 1;
      end = chunk.indexOf('\0', start);
      if (end >= 0) text = chunk.slice(start, end);
    }
    this.#buffered = chunk.slice(start);
  }

  /** One message: what cannot be read is reported, and the next message goes on. */
  #dispatchText(text: string): void {
    let message: unknown;
    let unreadable: unknown;
    try {
      message = JSON.parse(text);
    } catch (error) {
      unreadable = error;
    }
    if (typeof message !== 'object' || message === null) {
      const options = unreadable === undefined ? undefined : { cause: unreadable };
      this.#reportFailure({ source: "the engine's pipe", error: new MalformedMessageError(`not a protocol message: ${text.slice(0, 80)}`, options) });
      return;
    }
    this.#dispatch(message as IncomingMessage);
  }

  #dispatch(message: IncomingMessage): void {
    if (message.id !== undefined) {
      const pending = this.#pending.get(message.id);
      if (pending === undefined) return;
      this.#pending.delete(message.id);
      if (message.error === undefined) pending.resolve(message.result);
      else pending.reject(new ProtocolError(pending.method, message.error.message + (message.error.data ? ` (${message.error.data})` : '')));
      return;
    }
    if (message.method === undefined) return;
    const handlers = this.#handlers.get(handlerKey(message.method, message.sessionId));
    if (handlers === undefined) return;
    // The handlers at the time of the event; each is shielded from the others' faults.
    for (const handler of [...handlers]) {
      callShielded(handler as (params: unknown) => void, [message.params], `protocol event ${message.method}`, this.#reportFailure);
    }
  }

  #close(why: string, error?: Error): void {
    if (this.#closed !== undefined) return;
    this.#closed = why;
    this.#closedBy = error;
    for (const pending of this.#pending.values()) pending.reject(this.#closedError(pending.method));
    this.#pending.clear();
    this.#handlers.clear();
  }

  #closedError(method: string): ConnectionClosedError {
    return new ConnectionClosedError(method, this.#closed ?? '', this.#closedBy === undefined ? undefined : { cause: this.#closedBy });
  }
}

function handlerKey(event: string, sessionId: string | undefined): string {
  return `${sessionId ?? ''}|${event}`;
}

/** One target's (or the browser's) end of the connection. */
export class CdpSession {
  constructor(
    readonly connection: CdpConnection,
    readonly sessionId: string | undefined,
  ) {}

  /** Sends `method` to this session's target. */
  send<M extends CommandName>(method: M, ...params: undefined extends CommandParams<M> ? [CommandParams<M>?] : [CommandParams<M>]): Promise<CommandResult<M>> {
    return this.connection.send(method, params[0] as CommandParams<M>, this.sessionId);
  }

  /** Sends `method` like `send`, failing with `NoAnswerError` when the engine has not answered within `ms`. */
  sendWithin<M extends CommandName>(ms: number, method: M, ...params: undefined extends CommandParams<M> ? [CommandParams<M>?] : [CommandParams<M>]): Promise<CommandResult<M>> {
    return this.connection.send(method, params[0] as CommandParams<M>, this.sessionId, ms);
  }

  /** Subscribes to `event` of this session's target. */
  on<E extends EventName>(event: E, handler: (params: EventParams<E>) => void): () => void {
    return this.connection.on(event, handler, this.sessionId);
  }
}
