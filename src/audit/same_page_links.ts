// Links to a part of a page (`#part`, of this page or another): whether the part is there, read
// from the target page once its script has run. A fragment finds an element by its id or, for an
// `a`, by its name, as written and then percent-decoded; an empty fragment and `top` find the top
// of the page whatever it holds.
import { pageScript, type PageScript } from '../platform/engine/index.ts';

/** Ids and anchor names kept of one page at most; a page can make any number. */
export const ANCHORS_LIMIT = 5000;

/** The script that reads a page's ids and anchor names; its value is a `string[]`. */
export function anchorsScript(): PageScript<string[]> {
  return pageScript(collectAnchors, ANCHORS_LIMIT);
}

interface AnchorGlobals {
  readonly document: { querySelectorAll(selectors: string): Iterable<{ readonly id: string; getAttribute(name: string): string | null }> };
}

/** Runs in the page: the ids of its elements and the names of its `a` elements. */
function collectAnchors(limit: number): string[] {
  const { document } = globalThis as unknown as AnchorGlobals;
  const found = new Set<string>();
  for (const element of document.querySelectorAll('[id], a[name]')) {
    if (found.size >= limit) break;
    if (element.id !== '') found.add(element.id);
    const name = element.getAttribute('name');
    if (name !== null && name !== '' && element.id !== name) found.add(name);
  }
  return [...found];
}

/** The fragment of `address` without its `#`; undefined when it has none. */
export function fragmentOf(address: string): string | undefined {
  const at = address.indexOf('#');
  return at === -1 ? undefined : address.slice(at + 1);
}

/** Whether `fragment` finds a part of a page whose ids and anchor names are `anchors`. */
export function fragmentFound(fragment: string, anchors: ReadonlySet<string>): boolean {
  if (fragment === '' || anchors.has(fragment)) return true;
  let decoded: string;
  try {
    decoded = decodeURIComponent(fragment);
  } catch {
    decoded = fragment;
  }
  return anchors.has(decoded) || decoded.toLowerCase() === 'top';
}
