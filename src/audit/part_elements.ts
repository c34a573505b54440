// Where a part of a page that failed to load is asked for: the element whose source it is (an
// image, a script, a stylesheet's link, a frame, a video or its source), found in the page by
// the address the engine asked for, with a selector that finds it alone.
import { pageScriptWith, type PageScript } from '../platform/engine/index.ts';
import { locateElement, type PageLocation } from './link_location.ts';

interface PartElement {
  readonly src?: unknown;
  readonly href?: unknown;
  readonly currentSrc?: unknown;
  readonly poster?: unknown;
  readonly data?: unknown;
}

interface PartGlobals {
  readonly document: { querySelectorAll(selectors: string): Iterable<PartElement> };
}

/** Runs in the page: for each address, a selector of the first element that loads it; null when none does. */
function findParts(locate: (element: never) => PageLocation, addresses: string[]): (string | null)[] {
  const { document } = globalThis as unknown as PartGlobals;
  const wanted = new Map<string, string | null>(addresses.map((address) => [address, null]));
  const sources = (element: PartElement): unknown[] => [element.currentSrc, element.src, element.href, element.poster, element.data];
  for (const element of document.querySelectorAll('img, script[src], link[href], iframe, frame, video, audio, source, track, embed, object, input[type="image"]')) {
    for (const source of sources(element)) {
      if (typeof source === 'string' && wanted.get(source) === null) wanted.set(source, locate(element as never).selector);
    }
  }
  return addresses.map((address) => wanted.get(address) ?? null);
}

/** The script that finds the elements of `addresses`; its value is `(string | null)[]`, one for each. */
export function partElementsScript(addresses: readonly string[]): PageScript<(string | null)[]> {
  return pageScriptWith([locateElement], findParts, [...addresses]);
}
