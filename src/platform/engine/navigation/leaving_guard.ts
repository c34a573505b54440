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

/** The function in the guard's world through which the back end says that its own load leaves next. */
export const APP_LEAVES = 'appLeaves';

/** How long the back end's word that its own load leaves next holds, at most. */
export const APP_LEAVES_MS = 1000;

/** The page's globals, as far as the guard uses them. */
interface GuardGlobals {
  readonly window: unknown;
  readonly top: unknown;
  readonly navigation?: { addEventListener(type: string, listener: (event: NavigateLike) => void): void };
  readonly Event: { readonly prototype: { preventDefault(this: unknown): void } };
  setTimeout(callback: () => void, ms: number): unknown;
  addEventListener(type: string, listener: (event: unknown) => void, options: { capture: boolean }): void;
}

/** What the guard reads of a navigate event. */
interface NavigateLike {
  readonly isTrusted: boolean;
  readonly destination: { readonly url: string };
}

/**
 * The script itself (it does nothing outside the main frame). A navigation over the web whose
 * navigate event the main frame has just had (one its own document started) is let go without
 * asking: its request is paused and judged, and the engine's question would only cost a round
 * trip. Any other leaving asks, and so does one that no navigate event told of (another site's
 * frame starting it tells the page nothing), or whose word is stale: a word is forgotten at the
 * event's end, at the task's end, and when its navigation ends without leaving the document.
 */
export function leavingGuard(webSchemes: readonly string[], appLeavesName: string, appLeavesMs: number): void {
  const page = globalThis as unknown as GuardGlobals;
  if (page.window !== page.top) return;
  const prevent = Function.prototype.call.bind(page.Event.prototype.preventDefault) as (event: unknown) => void;
  const later = page.setTimeout.bind(page);
  let leavingFor: string | undefined;
  const forget = (): void => {
    leavingFor = undefined;
  };
  // The back end's own load is judged already (or is the app's start): its leaving need not ask
  // either. The word holds for the next leaving only, and not for long.
  let appLeaves = false;
  // Defined again when the guard is added again after document.open(), in the same world.
  Object.defineProperty(globalThis, appLeavesName, {
    configurable: true,
    value: () => {
      appLeaves = true;
      later(() => (appLeaves = false), appLeavesMs);
    },
  });
  page.navigation?.addEventListener('navigate', (event) => {
    leavingFor = event.isTrusted ? event.destination.url : undefined;
    later(forget, 0);
  });
  page.navigation?.addEventListener('navigatesuccess', forget);
  page.navigation?.addEventListener('navigateerror', forget);
  page.addEventListener(
    'beforeunload',
    (event) => {
      const url = leavingFor;
      forget();
      if (appLeaves) {
        appLeaves = false;
        return;
      }
      const colon = url === undefined ? -1 : url.indexOf(':');
      if (url !== undefined && colon > 0 && webSchemes.includes(url.slice(0, colon).toLowerCase())) return;
      prevent(event);
    },
    { capture: true },
  );
}
