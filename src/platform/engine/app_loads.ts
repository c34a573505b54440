// The loads that the app orders itself. The engine's navigate command cannot carry headers, so
// each load is remembered by its address until its request is paused; the request then goes on
// with the load's headers, and the navigation counts as the app's (it is never reported back).
import type { HeaderMap } from '../webview/backend.ts';
import { withoutFragment } from './engine_address.ts';

/** One load the app ordered, waiting for its request. */
export interface ExpectedLoad {
  readonly headers: HeaderMap;
  /** Settles when the load's request has been claimed. */
  readonly claimed: Promise<void>;
  /** Forgets the load if its request has not been claimed (it needed none, or it failed). */
  forget(): void;
}

interface Entry {
  readonly key: string;
  readonly headers: HeaderMap;
  claim(): void;
}

/** The app's loads that have not reached the network yet, oldest first. */
export class AppLoads {
  readonly #waiting: Entry[] = [];

  /** Remembers a load of `url` with `headers` until its request is claimed. */
  expect(url: string, headers: HeaderMap): ExpectedLoad {
    let claim: () => void = () => {};
    const claimed = new Promise<void>((resolve) => (claim = resolve));
    const entry: Entry = { key: addressKey(url), headers, claim };
    this.#waiting.push(entry);
    return {
      headers,
      claimed,
      forget: () => {
        const index = this.#waiting.indexOf(entry);
        if (index >= 0) this.#waiting.splice(index, 1);
      },
    };
  }

  /** Claims the oldest waiting load of `url`; undefined when the app ordered none. */
  claim(url: string): HeaderMap | undefined {
    const key = addressKey(url);
    const index = this.#waiting.findIndex((entry) => entry.key === key);
    if (index < 0) return undefined;
    const [entry] = this.#waiting.splice(index, 1);
    entry?.claim();
    return entry?.headers;
  }
}

/** An address as the engine writes it on a request: normalised, without its fragment. */
export function addressKey(url: string): string {
  try {
    return withoutFragment(new URL(url).href);
  } catch {
    return withoutFragment(url);
  }
}

/**
 * `url` without the user part of its authority. The engine would answer a server's challenge with
 * credentials written into the address, unasked and unreported; the web view sends none, so the
 * app's load of such an address goes out without them and its challenge is put to the client.
 * Any other address is left exactly as it was written.
 */
export function withoutUserPart(url: string): string {
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    return url;
  }
  if (address.username === '' && address.password === '') return url;
  address.username = '';
  address.password = '';
  return address.href;
}
