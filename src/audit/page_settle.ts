// When a page that has loaded is settled, and ready to be read and pictured: none of its requests
// in flight, its document not changed, and none of its short timers still to fire, each for a
// moment; and once it has drawn its next frame. The network is watched as the engine tells it;
// the document by an observer the first look puts in the page; the timers by a watch the engine
// runs at the start of every document, before the page's own script. The page is looked at as
// soon as each of these could have settled, and again only when one has not; the wait is bounded.
// Where the timers were not watched (a page loaded before the watch was in place) the quiet asked
// of the network is the longer one that covers them. The audit and the store's screenshots settle
// a page alike.
import { pageScript, type EngineDiagnostics, type PageScript } from '../platform/engine/index.ts';
import { runsScriptScript, settleLimitMs } from './script_links.ts';

/** What settling needs of the engine. */
export type SettlingEngine = Pick<EngineDiagnostics, 'evaluate' | 'whenNetworkQuiet'>;

/** How long the network and the document must be still; how long the network, without a view of the timers. */
export const QUIET_MS = 60;
export const BLIND_QUIET_MS = 500;

/** Timers that fire later than this are not waited for: a page's polling, a carousel's turn. */
export const TIMER_HORIZON_MS = 1000;


const CHANGES_KEY = 'porthole.audit.changes';
const TIMERS_KEY = 'porthole.audit.timers';

/** What the page says of itself: how often its document changed, since when it is still, and when its next short timer fires. */
export interface PageChanges {
  readonly changes: number;
  readonly stillMs: number;
  /** Until its soonest short timer fires; null when none is due; undefined when its timers are not watched. */
  readonly timerInMs: number | null | undefined;
}

interface SettleGlobals {
  setTimeout(handler: unknown, delay?: number, ...args: unknown[]): number;
  clearTimeout(id?: number): void;
  readonly performance: { now(): number };
  readonly document: unknown;
  readonly MutationObserver: new (callback: () => void) => { observe(target: unknown, options: Record<string, boolean>): void };
}

/** Runs at the start of every document: notes each short timer the page sets until it fires or is cleared. */
function watchTimers(timersKey: string, horizonMs: number): void {
  const page = globalThis as unknown as SettleGlobals & Record<symbol, unknown>;
  const key = Symbol.for(timersKey);
  if (page[key] !== undefined) return;
  const due = new Map<number, number>();
  Object.defineProperty(page, key, { value: due });
  const set = page.setTimeout;
  const clear = page.clearTimeout;
  page.setTimeout = function (this: unknown, handler: unknown, delay?: number, ...args: unknown[]): number {
    const wait = Math.max(0, Number(delay) || 0);
    if (typeof handler !== 'function' || wait > horizonMs) return set.call(this, handler, delay, ...args);
    const id: number = set.call(this, function (this: unknown, ...given: unknown[]) {
      due.delete(id);
      return (handler as (...a: unknown[]) => unknown).apply(this, given);
    }, delay, ...args);
    due.set(id, page.performance.now() + wait);
    return id;
  };
  page.clearTimeout = function (this: unknown, id?: number): void {
    if (id !== undefined) due.delete(id);
    clear.call(this, id);
  };
}

/** Runs in the page: its changes so far, watching its document from the first call on. */
function pageChanges(changesKey: string, timersKey: string): PageChanges {
  const page = globalThis as unknown as SettleGlobals & Record<symbol, unknown>;
  const key = Symbol.for(changesKey);
  let seen = page[key] as { changes: number; last: number } | undefined;
  if (seen === undefined) {
    const watch = { changes: 0, last: 0 };
    seen = watch;
    Object.defineProperty(page, key, { value: watch });
    new page.MutationObserver(() => {
      watch.changes += 1;
      watch.last = page.performance.now();
    }).observe(page.document, { subtree: true, childList: true, attributes: true, characterData: true });
  }
  const now = page.performance.now();
  const due = page[Symbol.for(timersKey)] as Map<number, number> | undefined;
  let timerInMs: number | null | undefined = due === undefined ? undefined : null;
  for (const at of due?.values() ?? []) timerInMs = Math.min(timerInMs ?? Infinity, Math.max(0, at - now));
  return { changes: seen.changes, stillMs: now - seen.last, timerInMs };
}

/** The watch of a document's timers, for the engine to run at the start of each. */
export function timerWatchScript(): PageScript<void> {
  return pageScript(watchTimers, TIMERS_KEY, TIMER_HORIZON_MS);
}

/** The page's changes so far; the first time, it starts watching its document. */
export function pageChangesScript(): PageScript<PageChanges> {
  return pageScript(pageChanges, CHANGES_KEY, TIMERS_KEY);
}

/**
 * Waits until the page has settled, within `limitMs`, from `seen` (its changes when it was read);
 * resolves with its changes then (undefined when it could not be asked) and whether it settled.
 */
export async function settle(engine: SettlingEngine, seen: PageChanges, limitMs: number): Promise<{ settled: boolean; changes: PageChanges | undefined }> {
  const deadline = Date.now() + limitMs;
  // Without a view of its timers, only a longer quiet of the network covers them.
  const quietMs = seen.timerInMs === undefined ? BLIND_QUIET_MS : QUIET_MS;
  let changes: PageChanges | undefined = seen;
  for (;;) {
    // A timer is waited for, and a quiet moment after it, in which what it asked of the network is told.
    const timer = typeof changes.timerInMs === 'number' ? changes.timerInMs + QUIET_MS : 0;
    const wait = Math.max(QUIET_MS - changes.stillMs, timer);
    if (wait > 0) {
      // Still for too short a time, or a short timer still to fire: looked at again once it could have settled.
      if (Date.now() + wait >= deadline) return { settled: false, changes };
      await new Promise((wake) => setTimeout(wake, wait + 1));
    }
    const left = deadline - Date.now();
    if (left <= 0 || !(await engine.whenNetworkQuiet(Math.min(quietMs, left), left))) return { settled: false, changes };
    // A page that can no longer be read has gone on to another document: nothing of this one is left to wait for.
    changes = await engine.evaluate(pageChangesScript()).catch(() => undefined);
    if (changes === undefined) return { settled: true, changes };
    if (changes.stillMs >= QUIET_MS && typeof changes.timerInMs !== 'number') return { settled: true, changes };
  }
}

/** Settles in the page once it has drawn its next frame. */
function nextFrame(): Promise<boolean> {
  const page = globalThis as unknown as { requestAnimationFrame: (drawn: () => void) => void };
  return new Promise((drawn) => page.requestAnimationFrame(() => drawn(true)));
}

/**
 * How long a page may take to draw a frame before its picture is given up. A page whose script
 * navigated while it loaded, where the app did not let it go, draws none in this engine.
 */
const FRAME_WAIT_MS = 2000;

/**
 * Waits for the page to settle if it may still be making itself (`runsScript`); resolves with
 * whether it is settled (false when the bound passed first).
 */
export async function whenQuiet(engine: SettlingEngine, runsScript: boolean, pageTimeoutSeconds: number): Promise<boolean> {
  if (!runsScript) return true;
  // Unreadable (the watch never ran in this document): the longer quiet of the network stands in for it.
  const seen = await engine.evaluate(pageChangesScript()).catch(() => undefined);
  const limitMs = settleLimitMs(pageTimeoutSeconds);
  if (seen === undefined) return engine.whenNetworkQuiet(BLIND_QUIET_MS, limitMs);
  return (await settle(engine, seen, limitMs)).settled;
}

/** Whether the page's script may still change it, read from the page; false when it cannot be read. */
export async function pageRunsScript(engine: SettlingEngine): Promise<boolean> {
  return engine.evaluate(runsScriptScript()).catch(() => false);
}

/** Whether the page drew its next frame within a bound (the engine's picture waits for one, and holds up every order after it). */
export async function drawsFrame(engine: SettlingEngine): Promise<boolean> {
  return frameAsked(engine)();
}

/**
 * Asks the page for its next frame now, behind whatever the page is asked already (a reading of
 * its ways out, which may take seconds on a page of thousands); the function given back tells
 * whether the page drew it, within the bound from when it is called.
 */
export function frameAsked(engine: SettlingEngine): () => Promise<boolean> {
  const drawn = engine.evaluate(nextFrame);
  // Heard as "no frame" by `within` when the function is called; a caller that waits for a frame
  // another way (a page whose script still runs) never asks, and an engine that fails ends the app.
  drawn.catch(() => undefined);
  return async () => (await within(FRAME_WAIT_MS, drawn)) === true;
}

/**
 * What `work` gives within `ms`; undefined when it fails or takes longer. A page without its
 * picture says so, and what makes a capture fail is told elsewhere: the page going on by itself
 * is among what it started, and an engine or renderer that ends ends the app with its own line.
 */
export async function within<T>(ms: number, work: Promise<T>): Promise<T | undefined> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<undefined>((settle) => (timer = setTimeout(() => settle(undefined), ms)));
  try {
    // Failing and being late are the same answer here: no picture, which the page's card says.
    return await Promise.race([work.catch(() => undefined), late]);
  } finally {
    clearTimeout(timer);
  }
}
