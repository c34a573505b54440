// Links that a page's script makes. A page is read once it has settled (none of its requests in
// flight for a moment, within a bound), and read again after its picture is taken, just before
// the audit leaves it: what script added meanwhile is taken too, in the page's own order.
import { pageScript, type PageScript } from '../platform/engine/index.ts';
import type { FoundWayOut } from './ways_out.ts';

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
 * The ways out of the later reading, in its order (the page's own, as its picture shows it), then
 * those of the first that it no longer has, up to `limit` in all: the page's order as it stands
 * when it is left, which is the same on every walk however soon script made it. Of ways out alike
 * (the same address and text), the first reading adds only those beyond as many as the later had.
 */
export function mergeWaysOut(first: readonly FoundWayOut[], later: readonly FoundWayOut[], limit: number): FoundWayOut[] {
  const laterCount = new Map<string, number>();
  for (const way of later) laterCount.set(identity(way), (laterCount.get(identity(way)) ?? 0) + 1);
  const merged = [...later];
  const seen = new Map<string, number>();
  for (const way of first) {
    const key = identity(way);
    const count = (seen.get(key) ?? 0) + 1;
    seen.set(key, count);
    if (count > (laterCount.get(key) ?? 0)) merged.push(way);
  }
  return merged.slice(0, limit);
}
