// What a page says, read from it once it has loaded: its title and its main text (the `main`
// element's, else the body's), shortened. It tells a page that says "not found" while it
// answered 200, and a bot check's page.
import { pageScript, type PageScript } from '../platform/engine/index.ts';

/** A page's title and main text. */
export interface PageText {
  readonly title: string;
  readonly text: string;
}

/** How much of a page's main text is read. */
export const TEXT_READ_LIMIT = 20_000;

/** The script that reads a page's title and main text; its value is a `PageText`. */
export function pageTextScript(): PageScript<PageText> {
  return pageScript(readPageText, TEXT_READ_LIMIT);
}

interface TextGlobals {
  readonly document: {
    readonly title: string;
    readonly body: { readonly innerText: string } | null;
    querySelector(selectors: string): { readonly innerText: string } | null;
  };
}

/** Runs in the page. */
function readPageText(limit: number): PageText {
  const { document } = globalThis as unknown as TextGlobals;
  const main = document.querySelector('main, [role="main"]') ?? document.body;
  return { title: document.title, text: (main?.innerText ?? '').slice(0, limit) };
}
