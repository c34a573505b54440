// When a page that has loaded is ready to be pictured: once its script, if it has any, has let
// the network be quiet a moment (within a bound), and once it has drawn its next frame. The
// audit and the store's screenshots settle a page alike.
import type { EngineDiagnostics } from '../platform/engine/index.ts';
import { QUIET_MS, runsScriptScript, settleLimitMs } from './script_links.ts';

/** What settling needs of the engine. */
export type SettlingEngine = Pick<EngineDiagnostics, 'evaluate' | 'whenNetworkQuiet'>;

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
 * Waits for the network to be quiet if the page may still be making itself (`runsScript`);
 * resolves with whether it is settled (false when the bound passed first).
 */
export async function whenQuiet(engine: SettlingEngine, runsScript: boolean, pageTimeoutSeconds: number): Promise<boolean> {
  return runsScript ? engine.whenNetworkQuiet(QUIET_MS, settleLimitMs(pageTimeoutSeconds)) : true;
}

/** Whether the page's script may still change it, read from the page; false when it cannot be read. */
export async function pageRunsScript(engine: SettlingEngine): Promise<boolean> {
  return engine.evaluate(runsScriptScript()).catch(() => false);
}

/** Whether the page drew its next frame within a bound (the engine's picture waits for one, and holds up every order after it). */
export async function drawsFrame(engine: SettlingEngine): Promise<boolean> {
  return (await within(FRAME_WAIT_MS, engine.evaluate(nextFrame))) === true;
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
    return await Promise.race([work.catch(() => undefined), late]);
  } finally {
    clearTimeout(timer);
  }
}
