// Trying a page again, so that a run in CI does not fail on the network: a rate limit that says
// when to come back (429 with Retry-After), a connection the other end reset or closed without an
// answer, and a server error (5xx) are tried again, at most `retries` times, waiting longer each
// time. Anything else is the page's answer, and is reported as it came.

/** How many times a page is tried again by default. */
export const DEFAULT_RETRIES = 2;
/** More tries than this would only hold a run up. */
export const MAX_RETRIES = 10;
/** The wait before the first try again; it doubles with each try. */
export const BACKOFF_MS = 500;
/** A Retry-After longer than this is not waited for: the page is reported as it answered. */
export const MAX_RETRY_AFTER_SECONDS = 30;

/** Engine errors of a connection that was reset or closed without an answer. */
const RESET_ERRORS = new Set(['net::ERR_CONNECTION_RESET', 'net::ERR_CONNECTION_CLOSED', 'net::ERR_CONNECTION_ABORTED', 'net::ERR_EMPTY_RESPONSE']);

/** What a try of a page got: the final status, the engine's error, the response's headers (names in lower case). */
export interface TryAnswer {
  readonly status: number | null;
  readonly error: string | null;
  readonly headers: Readonly<Record<string, string>>;
}

/** Seconds a Retry-After asks to wait (a number of seconds or an HTTP date); undefined when it says nothing usable. */
export function retryAfterSeconds(value: string | undefined, now: number): number | undefined {
  if (value === undefined) return undefined;
  const text = value.trim();
  if (/^\d+$/.test(text)) return Number(text);
  const date = Date.parse(text);
  return Number.isNaN(date) ? undefined : Math.max(0, (date - now) / 1000);
}

/** How long to wait before trying again after `tries` tries, or undefined when the answer stands. */
export function retryDelayMs(answer: TryAnswer, tries: number, retries: number, now: number): number | undefined {
  if (tries > retries) return undefined;
  const backoff = BACKOFF_MS * 2 ** (tries - 1);
  const { status } = answer;
  const serverError = status !== null && status >= 500 && status <= 599;
  if (status === 429 || serverError) {
    const after = retryAfterSeconds(answer.headers['retry-after'], now);
    if (after === undefined) return serverError ? backoff : undefined;
    return after > MAX_RETRY_AFTER_SECONDS ? undefined : Math.max(after * 1000, backoff);
  }
  if (status === null && answer.error !== null && RESET_ERRORS.has(answer.error)) return backoff;
  return undefined;
}

/** What `visit` gave on its last try, and how many tries it took. */
export interface Tried<T> {
  readonly result: T;
  readonly attempts: number;
}

/** Tries `visit` (given what the try before got, if any) until its answer stands or `retries` more tries are spent. */
export async function withRetries<T>(
  visit: (previous: T | undefined) => Promise<T>,
  answerOf: (result: T) => TryAnswer,
  retries: number,
  wait: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
): Promise<Tried<T>> {
  let previous: T | undefined;
  for (let attempt = 1; ; attempt += 1) {
    const result = await visit(previous);
    previous = result;
    const delay = retryDelayMs(answerOf(result), attempt, retries, Date.now());
    if (delay === undefined) return { result, attempts: attempt };
    await wait(delay);
  }
}
