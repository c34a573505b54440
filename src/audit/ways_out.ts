// Every way out of a page that a person can take, read from the page itself once it has loaded:
// links and image-map areas, forms (and the buttons that send them elsewhere), frames' sources and
// a meta refresh. The page resolves every address, against its own base, exactly as it would when
// the way is taken; nothing here is clicked or sent.
import { pageScriptWith, type PageScript } from '../platform/engine/index.ts';
import type { WayOutKind } from './audit_report.ts';
import { accessibleName, locateElement, type PageLocation } from './link_location.ts';

/** A way out as the page describes it, before the app's policy has been asked. */
export interface FoundWayOut extends PageLocation {
  readonly kind: WayOutKind;
  readonly target: string;
  readonly method: 'get' | 'post';
  /** Whether taking it opens a new window (a target that names no frame of the page). */
  readonly newWindow: boolean;
  readonly text: string;
}

/** How much of a link's text is kept. */
const TEXT_LIMIT = 120;

/** Ways out kept of one page at most; the rest are counted and told, since a page can make any number. */
export const WAYS_OUT_LIMIT = 10_000;

/** A page's ways out as one reading found them: those kept, and how many more there were. */
export interface WaysOutReading {
  readonly ways: FoundWayOut[];
  readonly beyond: number;
}

/** The script that reads a page's ways out; its value is a `WaysOutReading`. */
export function waysOutScript(): PageScript<WaysOutReading> {
  return pageScriptWith([accessibleName, locateElement], collectWaysOut, TEXT_LIMIT, WAYS_OUT_LIMIT);
}

// The little of the page's document the script uses, typed as far as it goes (the project's
// types are Node's, not the browser's).
interface PageElement {
  readonly tagName: string;
  readonly innerText?: string;
  readonly textContent: string | null;
  getAttribute(name: string): string | null;
  hasAttribute(name: string): boolean;
}
interface LinkElement extends PageElement {
  /** A string for HTML links; an SVG link's is an object. */
  readonly href: string | { readonly baseVal: string };
  readonly target: string | { readonly baseVal: string };
}
interface SubmitterElement extends PageElement {
  readonly type: string;
}
interface FormElement extends PageElement {
  readonly elements: Iterable<PageElement & { readonly type?: string }>;
}
interface FrameElement extends PageElement {
  readonly src: string;
  readonly title: string;
}
interface MetaElement extends PageElement {
  readonly httpEquiv: string;
  readonly content: string;
}
interface PageGlobals {
  readonly document: {
    readonly URL: string;
    readonly baseURI: string;
    readonly forms: Iterable<FormElement>;
    querySelectorAll<T extends PageElement>(selectors: string): Iterable<T>;
  };
  readonly FormData: new (form: FormElement, submitter: SubmitterElement | null) => Iterable<[string, string | { readonly name: string }]>;
}

/** Runs in the page: uses only its arguments and the page's globals. */
function collectWaysOut(
  nameOf: (element: never, limit: number) => string,
  locate: (element: never) => PageLocation,
  textLimit: number,
  limit: number,
): WaysOutReading {
  const { document, FormData } = globalThis as unknown as PageGlobals;
  const found: FoundWayOut[] = [];
  let beyond = 0;
  const add = (element: PageElement, way: Omit<FoundWayOut, keyof PageLocation>): void => {
    if (found.length < limit) found.push({ ...way, ...locate(element as never) });
    else beyond += 1;
  };
  const textOf = (element: PageElement): string => nameOf(element as never, textLimit);
  const frameNames = new Set([...document.querySelectorAll<PageElement>('iframe[name], frame[name]')].map((frame) => frame.getAttribute('name')));
  const opensWindow = (target: string): boolean => {
    const name = target.trim();
    if (['', '_self', '_top', '_parent'].includes(name.toLowerCase())) return false;
    return name.toLowerCase() === '_blank' || !frameNames.has(name);
  };

  const written = (value: string | { readonly baseVal: string }): string => (typeof value === 'string' ? value : value.baseVal);
  for (const link of document.querySelectorAll<LinkElement>('a[href], area[href]')) {
    let target: string;
    try {
      target = new URL(written(link.href), document.baseURI).href;
    } catch {
      target = written(link.href);
    }
    add(link, { kind: 'link', target, method: 'get', newWindow: opensWindow(written(link.target)), text: textOf(link) });
  }

  // Read from the attributes: a form's own properties are shadowed by fields of the same name.
  const resolved = (address: string | null): string => {
    if (address === null || address.trim() === '') return document.URL;
    try {
      return new URL(address.trim(), document.baseURI).href;
    } catch {
      return address;
    }
  };
  const attribute = (name: string, submitter: SubmitterElement | null, form: FormElement): string | null =>
    submitter?.hasAttribute(`form${name}`) === true ? submitter.getAttribute(`form${name}`) : form.getAttribute(name);
  const submission = (form: FormElement, submitter: SubmitterElement | null): Omit<FoundWayOut, keyof PageLocation> | undefined => {
    const method = (attribute('method', submitter, form) ?? '').trim().toLowerCase();
    if (method === 'dialog') return undefined;
    const isPost = method === 'post';
    let address = resolved(attribute('action', submitter, form));
    if (!isPost) {
      // A GET form goes to its action with the fields as the query, as they stand now.
      const fields = new URLSearchParams();
      for (const [name, value] of new FormData(form, submitter)) fields.append(name, typeof value === 'string' ? value : value.name);
      try {
        const url = new URL(address);
        url.search = fields.toString();
        address = url.href;
      } catch {
        // An action that is no address is judged as written.
      }
    }
    const text = submitter === null ? '' : textOf(submitter);
    return { kind: 'form', target: address, method: isPost ? 'post' : 'get', newWindow: opensWindow(attribute('target', submitter, form) ?? ''), text };
  };
  for (const form of document.forms) {
    const submitters = [...form.elements].filter(
      (element): element is SubmitterElement =>
        ['BUTTON', 'INPUT'].includes(element.tagName) && (element.type === 'submit' || element.type === 'image'),
    );
    const own = submitters.filter((button) => ['formaction', 'formmethod', 'formtarget'].some((name) => button.hasAttribute(name)));
    const plain = submitters.find((button) => !own.includes(button)) ?? null;
    if (plain !== null || own.length === 0) {
      const way = submission(form, plain);
      if (way !== undefined) add(plain ?? form, way);
    }
    for (const button of own) {
      const way = submission(form, button);
      if (way !== undefined) add(button, way);
    }
  }

  for (const frame of document.querySelectorAll<FrameElement>('iframe[src], frame[src]')) {
    add(frame, { kind: 'frame', target: frame.src, method: 'get', newWindow: false, text: frame.title });
  }

  for (const meta of document.querySelectorAll<MetaElement>('meta[http-equiv]')) {
    if (meta.httpEquiv.trim().toLowerCase() !== 'refresh') continue;
    // "5; url=next.html", "0;URL='next.html'", or a bare delay, which refreshes the page itself.
    const match = /^\s*\d[\d.]*\s*(?:[;,]\s*(?:url\s*=\s*)?(.*))?$/is.exec(meta.content);
    if (match === null) continue;
    const refreshTo = (match[1] ?? '').trim().replace(/^(['"])(.*)\1$/s, '$2').replace(/^['"]/, '');
    let target: string;
    try {
      target = new URL(refreshTo === '' ? document.URL : refreshTo, document.baseURI).href;
    } catch {
      continue;
    }
    add(meta, { kind: 'refresh', target, method: 'get', newWindow: false, text: '' });
  }
  return { ways: found, beyond };
}
