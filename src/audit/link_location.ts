// Where a way out is on its page, so that whoever fixes a dead tap can find it: the name a person
// (or a screen reader) knows it by, a CSS selector that finds that one element, and its box on
// the phone's screenshot. The name and the selector are made in the page; the box is measured
// there in the visual viewport and placed on the screenshot here, where the view's place on the
// screen and the device's pixel ratio are known.
import type { Rect } from '../platform/geometry.ts';

/** A box in the screenshot's pixels. */
export interface ScreenBox {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** Where an element is, as the page tells it. */
export interface PageLocation {
  /** A selector that matches the element alone; null when none could be made (an element in a shadow tree). */
  readonly selector: string | null;
  /** Its box in the visual viewport, in CSS pixels as drawn (pinch zoom applied); null when it is not drawn. */
  readonly viewportBox: ScreenBox | null;
  /** The landmark it is in (`header`, `footer`, `nav#menu`, `[role=banner]`…); null when it is in none. */
  readonly place: string | null;
}

/** The element's box on the screenshot of a view shown at `viewRect` (window pixels), or null when it lies outside. */
export function boxOnScreenshot(viewportBox: ScreenBox | null, viewRect: Rect, devicePixelRatio: number): ScreenBox | null {
  if (viewportBox === null) return null;
  const left = Math.max(viewportBox.x, 0);
  const top = Math.max(viewportBox.y, 0);
  const right = Math.min(viewportBox.x + viewportBox.width, viewRect.width);
  const bottom = Math.min(viewportBox.y + viewportBox.height, viewRect.height);
  if (right <= left || bottom <= top) return null;
  const at = (value: number, origin: number): number => Math.round((origin + value) * devicePixelRatio);
  const x = at(left, viewRect.x);
  const y = at(top, viewRect.y);
  return { x, y, width: Math.max(at(right, viewRect.x) - x, 1), height: Math.max(at(bottom, viewRect.y) - y, 1) };
}

// The little of the page's document these functions use (the project's types are Node's).
interface DomRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}
interface LocatedElement {
  readonly tagName: string;
  readonly id: string;
  readonly parentElement: LocatedElement | null;
  readonly previousElementSibling: LocatedElement | null;
  readonly nextElementSibling: LocatedElement | null;
  readonly innerText?: string;
  readonly textContent: string | null;
  getAttribute(name: string): string | null;
  getBoundingClientRect(): DomRect;
  getRootNode(): unknown;
  closest(selectors: string): LocatedElement | null;
  querySelector(selectors: string): LocatedElement | null;
}
interface LocationGlobals {
  readonly document: {
    readonly documentElement: LocatedElement;
    getElementById(id: string): LocatedElement | null;
    querySelectorAll(selectors: string): { readonly length: number };
    querySelector(selectors: string): LocatedElement | null;
  };
  readonly visualViewport: { readonly offsetLeft: number; readonly offsetTop: number; readonly scale: number } | null;
  readonly CSS: { escape(text: string): string };
}

/** Runs in the page: the name a person knows `element` by, shortened to `limit` characters. */
export function accessibleName(element: LocatedElement, limit: number): string {
  const { document } = globalThis as unknown as LocationGlobals;
  const clean = (text: string | null | undefined): string => (text ?? '').replace(/\s+/g, ' ').trim();
  const labelledBy = clean(element.getAttribute('aria-labelledby'))
    .split(' ')
    .map((id) => (id === '' ? '' : clean(document.getElementById(id)?.textContent)))
    .filter((text) => text !== '')
    .join(' ');
  const image = element.querySelector('img[alt]:not([alt=""]), [role="img"][aria-label], svg title');
  const name = [
    labelledBy,
    clean(element.getAttribute('aria-label')),
    clean(element.innerText ?? element.textContent),
    clean(element.getAttribute('alt')),
    clean(image === null ? null : (image.getAttribute('alt') ?? image.getAttribute('aria-label') ?? image.textContent)),
    clean(element.getAttribute('title')),
    clean(element.getAttribute('value')),
  ].find((text) => text !== '') ?? '';
  return name.length > limit ? `${name.slice(0, limit - 1)}…` : name;
}

/** Runs in the page: a selector that finds `element` alone, and its drawn box in the visual viewport. */
export function locateElement(element: LocatedElement): PageLocation {
  const { document, visualViewport, CSS } = globalThis as unknown as LocationGlobals;
  const unique = (selector: string): boolean => document.querySelectorAll(selector).length === 1;
  // A step names its place among its siblings only when another of its kind is among them.
  const step = (node: LocatedElement): string => {
    const tag = node.tagName.toLowerCase();
    let index = 1;
    for (let sibling = node.previousElementSibling; sibling !== null; sibling = sibling.previousElementSibling) {
      if (sibling.tagName === node.tagName) index += 1;
    }
    let alone = index === 1;
    for (let sibling = node.nextElementSibling; alone && sibling !== null; sibling = sibling.nextElementSibling) {
      if (sibling.tagName === node.tagName) alone = false;
    }
    return alone ? tag : `${tag}:nth-of-type(${index})`;
  };
  let selector: string | null = null;
  if (element.getRootNode() === document) {
    if (element.id !== '' && unique(`#${CSS.escape(element.id)}`)) {
      selector = `#${CSS.escape(element.id)}`;
    } else {
      // The path from the nearest ancestor with an id of its own (or from the root), one child at a time.
      const steps: string[] = [];
      let node: LocatedElement | null = element;
      while (node !== null && node !== document.documentElement) {
        if (node !== element && node.id !== '' && unique(`#${CSS.escape(node.id)}`)) {
          steps.unshift(`#${CSS.escape(node.id)}`);
          break;
        }
        steps.unshift(step(node));
        node = node.parentElement;
      }
      const path = steps.join(' > ');
      const candidate = node === document.documentElement ? `html > ${path}` : path;
      selector = unique(candidate) && document.querySelector(candidate) === element ? candidate : null;
    }
  }

  let rect = element.getBoundingClientRect();
  if (element.tagName === 'AREA') rect = areaRect(element) ?? rect;
  const scale = visualViewport?.scale ?? 1;
  const viewportBox =
    rect.width <= 0 || rect.height <= 0
      ? null
      : {
          x: (rect.left - (visualViewport?.offsetLeft ?? 0)) * scale,
          y: (rect.top - (visualViewport?.offsetTop ?? 0)) * scale,
          width: rect.width * scale,
          height: rect.height * scale,
        };
  // The nearest landmark names the place a site's shared parts (its header, its footer) have on every page.
  const landmark = element.parentElement?.closest('header, footer, nav, aside, main, [role="banner"], [role="contentinfo"], [role="navigation"], [role="complementary"], [role="main"]') ?? null;
  let place: string | null = null;
  if (landmark !== null) {
    const role = landmark.getAttribute('role');
    place = role === null ? landmark.tagName.toLowerCase() : `[role=${role}]`;
    if (landmark.id !== '') place += `#${CSS.escape(landmark.id)}`;
  }
  return { selector, viewportBox, place };

  /** An image-map area has no box of its own: it is its shape's on the image that uses the map. */
  function areaRect(area: LocatedElement): DomRect | undefined {
    const map = area.parentElement?.tagName === 'MAP' ? area.parentElement : null;
    const name = map?.getAttribute('name') ?? map?.id;
    if (name === undefined || name === null || name === '') return undefined;
    const image = document.querySelector(`img[usemap="#${CSS.escape(name)}"]`);
    if (image === null) return undefined;
    const at = image.getBoundingClientRect();
    const coords = (area.getAttribute('coords') ?? '').split(/[\s,]+/).filter((c) => c !== '').map(Number);
    const shape = (area.getAttribute('shape') ?? 'rect').toLowerCase();
    if (coords.some((c) => !Number.isFinite(c))) return undefined;
    if (shape === 'default') return at;
    let xs: number[];
    let ys: number[];
    if (shape.startsWith('circ') && coords.length >= 3) {
      const [cx, cy, r] = coords as [number, number, number];
      xs = [cx - r, cx + r];
      ys = [cy - r, cy + r];
    } else if (coords.length >= 4) {
      xs = coords.filter((_, i) => i % 2 === 0);
      ys = coords.filter((_, i) => i % 2 === 1);
    } else {
      return undefined;
    }
    const left = Math.max(Math.min(...xs), 0);
    const top = Math.max(Math.min(...ys), 0);
    const right = Math.min(Math.max(...xs), at.width);
    const bottom = Math.min(Math.max(...ys), at.height);
    return { left: at.left + left, top: at.top + top, width: right - left, height: bottom - top };
  }
}
