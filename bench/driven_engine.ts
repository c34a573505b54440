// One engine as the engine figures drive it, whether behind the app (the host) or bare: where its
// process tree starts, which pages it has loaded and when, and a click on a link of its page.

/** A page load in the main frame, and when it finished (performance.now()). */
export interface LoadRecord {
  readonly url: string;
  readonly at: number;
}

/** A wait for a page load that did not come in time. */
export class LoadTimeoutError extends Error {
  override name = 'LoadTimeoutError';
}

/** How long a benchmark waits for one page load before it gives up. */
const LOAD_TIMEOUT_MS = 30_000;

/** The page loads of one engine, in order. */
export class LoadLog {
  readonly #records: LoadRecord[] = [];
  readonly #waiters = new Set<() => void>();

  /** How many loads have been recorded; a wait may start looking from here. */
  get length(): number {
    return this.#records.length;
  }

  record(url: string): void {
    this.#records.push({ url, at: performance.now() });
    for (const wake of this.#waiters) wake();
  }

  /** The first load of `url` recorded at index `from` or later, waiting for it if need be. */
  waitFor(url: string, from: number): Promise<LoadRecord> {
    return new Promise((resolve, reject) => {
      const look = (): boolean => {
        const found = this.#records.slice(from).find((record) => record.url === url);
        if (found === undefined) return false;
        clearTimeout(timer);
        this.#waiters.delete(wake);
        resolve(found);
        return true;
      };
      const wake = (): void => void look();
      const timer = setTimeout(() => {
        this.#waiters.delete(wake);
        reject(new LoadTimeoutError(`no load of ${url} within ${LOAD_TIMEOUT_MS / 1000} s (loads seen: ${this.#records.map((r) => r.url).join(', ')})`));
      }, LOAD_TIMEOUT_MS);
      if (!look()) this.#waiters.add(wake);
    });
  }
}

/**
 * Which engine: the app on its host; the bare engine; the bare engine pausing every request and
 * letting it go on at once, as the host's back end does (what that round trip costs alone); that
 * one also following the Network events, as the back end does for its error reports; and the
 * floor of a judged navigation: the bare engine stopping the page's navigation at its pause and
 * loading its address afresh at once, the two navigations a judged one is.
 */
export type EngineName = 'host' | 'bare' | 'bare+fetch' | 'bare+pause' | 'bare+pause+network' | 'floor';

/** An engine the figures drive. */
export interface DrivenEngine {
  readonly name: EngineName;
  /** The engine's browser process, the root of its process tree. */
  readonly pid: number | undefined;
  readonly loads: LoadLog;
  /** Evaluates `expression` in the page as a user gesture and returns its value. */
  evaluate(expression: string): Promise<unknown>;
  close(): Promise<void>;
}

/** Clicks the link with id `id` (as a user gesture) and resolves with its address. */
export async function clickLink(engine: DrivenEngine, id: string): Promise<string> {
  const href = await engine.evaluate(`(() => { const a = document.getElementById(${JSON.stringify(id)}); a.click(); return a.href; })()`);
  if (typeof href !== 'string') throw new TypeError(`the page of the ${engine.name} engine has no link #${id}`);
  return href;
}

/** When the server received a request for an address (performance.now()), if it has. */
export type ArrivalOf = (url: string) => number | undefined;

/** A link followed: milliseconds from the click until the server had the request, and until the page had loaded. */
export interface LinkTiming {
  readonly requestMs: number;
  readonly loadMs: number;
}

/** Clicks link `id` and times it until its request reaches the server and until its page has loaded. */
export async function timeLinkLoad(engine: DrivenEngine, id: string, arrivalOf: ArrivalOf): Promise<LinkTiming> {
  const from = engine.loads.length;
  const start = performance.now();
  const href = await clickLink(engine, id);
  const loaded = await engine.loads.waitFor(href, from);
  const arrived = arrivalOf(href);
  if (arrived === undefined) throw new LoadTimeoutError(`the ${engine.name} engine loaded ${href} without the server seeing its request`);
  return { requestMs: arrived - start, loadMs: loaded.at - start };
}
