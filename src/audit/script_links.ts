// Links that a page's script makes. A page is read once it has settled (none of its requests in
// flight for a moment, within a bound), and read again after its picture is taken, just before
// the audit leaves it: what script added meanwhile is taken too, after what was there before.
import type { FoundWayOut } from './ways_out.ts';

/** How long the network must be quiet for the page to count as settled. */
export const QUIET_MS = 500;

/** How long a page is given to settle at most, within its own time limit. */
export const SETTLE_LIMIT_MS = 5000;

/** How long to wait for the page of a visit with `pageTimeoutSeconds` to settle. */
export function settleLimitMs(pageTimeoutSeconds: number): number {
  return Math.min(SETTLE_LIMIT_MS, pageTimeoutSeconds * 1000);
}

function identity(way: FoundWayOut): string {
  return JSON.stringify([way.kind, way.target, way.method, way.selector, way.text]);
}

/**
 * The ways out read first, then those of the later reading that were not there, up to `limit` in
 * all. A way out read both times is placed as the later reading found it, which is as the page's
 * picture shows it.
 */
export function mergeWaysOut(first: readonly FoundWayOut[], later: readonly FoundWayOut[], limit: number): FoundWayOut[] {
  const laterByKey = new Map(later.map((way) => [identity(way), way]));
  const known = new Set(first.map(identity));
  const merged = first.map((way) => laterByKey.get(identity(way)) ?? way);
  for (const way of later) {
    if (merged.length >= limit) break;
    const key = identity(way);
    if (known.has(key)) continue;
    known.add(key);
    merged.push(way);
  }
  return merged;
}
