// The navigations that the back end starts itself: the app's loads, and the navigations to other
// schemes that it carries out for the page. They are known by the identity the engine gives them,
// never by their address alone, since the page can ask for any address too.
//
// The engine starts a navigation that `Page.navigate` orders while it takes that command in, and
// tells of its start (with its loader id, which its requests then carry as their network id)
// before it answers any later command. So each of the back end's navigations is sent with a
// fence, a command answered at once; a main-frame navigation that the page did not ask for, to
// the same address, that starts between the two is the back end's. If two such start in that
// time, neither is taken for the back end's: both are judged as the page's.
import type { HeaderMap } from '../../webview/backend.ts';
import type { CdpSession } from '../process/cdp_client.ts';
import { addressKey } from '../../web_address.ts';

/** A navigation the back end started, as a navigation's facts hold it. */
export interface OwnNavigation {
  /** The headers the app's load is to carry. */
  readonly headers: HeaderMap;
  /** Resolves, once the fence is answered, with whether the navigation of `loaderId` is this one. */
  confirm(loaderId: string): Promise<boolean>;
  /** Says that the load's request has gone on with its headers. */
  claim(): void;
}

interface Pending extends OwnNavigation {
  readonly key: string;
  /** Loader ids of the candidate starts seen while the fence was open (two say enough). */
  readonly starts: string[];
}

/** The back end's own navigations whose fence is still open. */
export class OwnNavigations {
  readonly #open = new Set<Pending>();
  #beforeMainFrame: ((session: CdpSession) => void) | undefined;

  /** Has `hook` hear of each of the back end's main-frame navigations just before it is sent. */
  beforeMainFrameNavigation(hook: (session: CdpSession) => void): void {
    this.#beforeMainFrame = hook;
  }

  /**
   * Has `session`'s main frame (or `frameId`) navigate to `url`, carrying `headers` when a
   * request goes out. Resolves once the request has gone on, or the engine has answered the
   * navigation (one that needs no request); rejects when the engine refuses it.
   */
  async navigate(session: CdpSession, url: string, headers: HeaderMap, frameId?: string): Promise<void> {
    let claim: () => void = () => {};
    const claimed = new Promise<void>((resolve) => (claim = resolve));
    let fenceAnswered: () => void = () => {};
    const fenced = new Promise<void>((resolve) => (fenceAnswered = resolve));
    const pending: Pending = {
      key: addressKey(url),
      headers,
      starts: [],
      claim,
      confirm: async (loaderId) => {
        await fenced;
        return pending.starts.length === 1 && pending.starts[0] === loaderId;
      },
    };
    this.#open.add(pending);
    if (frameId === undefined) this.#beforeMainFrame?.(session);
    const navigated = session.send('Page.navigate', { url, ...(frameId === undefined ? {} : { frameId }) });
    // Answered by the browser at once, after it has taken the navigation in.
    const fence = session.send('Page.getNavigationHistory');
    const close = (): void => {
      this.#open.delete(pending);
      fenceAnswered();
    };
    fence.then(close, close);
    await Promise.race([claimed, navigated]);
  }

  /**
   * The back end's navigation that a main-frame start of `url` with `loaderId` may be, which the
   * page did not ask for; undefined when none is open for that address.
   */
  started(loaderId: string, url: string): OwnNavigation | undefined {
    const key = addressKey(url);
    for (const pending of this.#open) {
      if (pending.key !== key) continue;
      if (pending.starts.length < 2) pending.starts.push(loaderId);
      return pending;
    }
    return undefined;
  }
}
