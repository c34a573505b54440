// The main frame's document asks, whenever it is about to be left, to be asked first: the engine
// then holds the navigation until the back end answers (a beforeunload dialog), and the back end
// keeps the page where the navigation is one that no request shows and the client holds back
// (another site's frame taking the top frame to about:blank or to its own blob:, which the page's
// own navigate event cannot cancel). The engine asks only once the page has had a user gesture,
// as a tap in any of its frames gives it.
//
// It runs in a world of its own beside the page's (GUARD_WORLD), before the page's scripts, so
// the page can neither see nor change what it calls. `document.open()` erases every listener of
// the window, whichever world added it, so the back end adds it again each time the main frame's
// document is opened (the engine's Page.documentOpened).

/** The name of the guard's own world. */
export const GUARD_WORLD = 'porthole-leaving-guard';

/** The page's globals, as far as the guard uses them. */
interface GuardGlobals {
  readonly window: unknown;
  readonly top: unknown;
  readonly Event: { readonly prototype: { preventDefault(this: unknown): void } };
  addEventListener(type: string, listener: (event: unknown) => void, options: { capture: boolean }): void;
}

/** The script itself (it does nothing outside the main frame). */
export function leavingGuard(): void {
  const page = globalThis as unknown as GuardGlobals;
  if (page.window !== page.top) return;
  const prevent = Function.prototype.call.bind(page.Event.prototype.preventDefault) as (event: unknown) => void;
  page.addEventListener('beforeunload', (event) => prevent(event), { capture: true });
}
