// Credentials the page handed the engine for its own requests (`XMLHttpRequest.open(method, url,
// async, user, password)`) go into the engine's authentication cache once a server's challenge
// has been answered with them, and the engine then adds them, unasked and below the protocol, to
// later loads under the same path: the app's own loads too, which the web view would send without
// them. A paused request that goes on with an Authorization header of its own, even an empty one,
// is sent without the cached credentials (the server sees that empty header), so the app's loads
// to an origin where the page handed over credentials carry an empty one. Elsewhere nothing
// changes: a server the page gave no credentials to sees the app's loads exactly as before.
import type { HeaderMap } from '../../webview/backend.ts';
import type { CdpSession } from '../process/cdp_client.ts';

/** Origins remembered at most; past that, every origin counts as primed. */
export const MAX_PRIMED_ORIGINS = 64;

const AUTHORIZATION = 'authorization';

/** The origins whose challenges the engine may have answered with the page's credentials. */
export class PrimedCredentials {
  readonly #origins = new Set<string>();
  #full = false;

  /**
   * Hears of the page's requests in `session`'s target (Network events must be on). The engine
   * writes the credentials handed to a request into its address, and only such a request can
   * leave them in the cache: the engine refuses them to `fetch` and to frames and pictures.
   */
  follow(session: CdpSession): void {
    session.on('Network.requestWillBeSent', ({ request, type }) => {
      // A navigation's address with credentials is the page's ask, never sent: the back end
      // judges it, and the app's load of it goes without them.
      if (type === 'Document') return;
      const address = parsed(request.url);
      if (address !== undefined && (address.username !== '' || address.password !== '')) this.#note(address.origin);
    });
  }

  /** `headers` for the app's load of `url`: with an empty Authorization where cached credentials could be added. */
  headersFor(url: string, headers: HeaderMap): HeaderMap {
    if (Object.keys(headers).some((name) => name.toLowerCase() === AUTHORIZATION)) return headers;
    const origin = parsed(url)?.origin;
    if (!this.#full && (origin === undefined || !this.#origins.has(origin))) return headers;
    return { Authorization: '', ...headers };
  }

  #note(origin: string): void {
    if (this.#origins.has(origin)) return;
    if (this.#origins.size >= MAX_PRIMED_ORIGINS) this.#full = true;
    else this.#origins.add(origin);
  }
}

function parsed(url: string): URL | undefined {
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}
