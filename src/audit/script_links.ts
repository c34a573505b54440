// Links that a page's script makes. A page is read once it has settled (none of its requests in
// flight for a moment, within a bound), and read again after its picture is taken, just before
// the audit leaves it: what script added meanwhile is taken too, after what was there before.
import { pageScript, type PageScript } from '../platform/engine/index.ts';
import type { FoundWayOut } from './ways_out.ts';

/** How long the network must be quiet for the page to count as settled. */
export const QUIET_MS = 500;

/** How long a page is given to settle at most, within its own time limit. */
export const SETTLE_LIMIT_MS = 5000;

/** The script that tells whether a page may still change by itself; its value is a boolean. */
export function runsScriptScript(): PageScript<boolean> {
  return pageScript(runsScript);
}

interface ScriptGlobals {
  readonly document: {
    readonly scripts: { readonly length: number };
    querySelector(selectors: string): unknown;
    evaluate(expression: string, context: unknown, resolver: null, type: number, result: null): { readonly booleanValue: boolean };
  };
}

/** Runs in the page: whether it has script of any kind, or a frame whose script could reach it. */
function runsScript(): boolean {
  const { document } = globalThis as unknown as ScriptGlobals;
  if (document.scripts.length > 0 || document.querySelector('iframe, frame, object, embed') !== null) return true;
  // An attribute whose name starts with "on" is a handler: the page's script, run when it fires.
  const BOOLEAN_TYPE = 3;
  return document.evaluate('boolean(//@*[starts-with(name(), "on")])', document, null, BOOLEAN_TYPE, null).booleanValue;
}

/** How long to wait for the page of a visit with `pageTimeoutSeconds` to settle. */
export function settleLimitMs(pageTimeoutSeconds: number): number {
  return Math.min(SETTLE_LIMIT_MS, pageTimeoutSeconds * 1000);
}

/** What makes two readings of a way out the same one; not its selector, which script can change by adding before it. */
function identity(way: FoundWayOut): string {
  return JSON.stringify([way.kind, way.target, way.method, way.text]);
}

/**
 * The ways out read first, then those of the later reading that were not there, up to `limit` in
 * all. A way out read both times is placed as the later reading found it, which is as the page's
 * picture shows it; of ways out alike (the same address and text), the later reading adds only
 * those beyond as many as the first had.
 */
export function mergeWaysOut(first: readonly FoundWayOut[], later: readonly FoundWayOut[], limit: number): FoundWayOut[] {
  const laterByKey = new Map<string, FoundWayOut[]>();
  for (const way of later) {
    const key = identity(way);
    laterByKey.set(key, [...(laterByKey.get(key) ?? []), way]);
  }
  const taken = new Map<string, number>();
  const take = (key: string): number => {
    const count = taken.get(key) ?? 0;
    taken.set(key, count + 1);
    return count;
  };
  const merged = first.map((way) => {
    const key = identity(way);
    return laterByKey.get(key)?.[take(key)] ?? way;
  });
  for (const [key, ways] of laterByKey) {
    for (const way of ways.slice(taken.get(key) ?? 0)) {
      if (merged.length < limit) merged.push(way);
    }
  }
  return merged.slice(0, limit);
}
