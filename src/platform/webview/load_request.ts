// What is asked of the web view when a page is to be loaded, and what the navigation policy is
// shown of a navigation the page started.

import type { WebAddress } from '../web_address.ts';
import type { HeaderMap } from './backend.ts';

/** The HTTP method of a load request. */
export type LoadRequestMethod = 'get' | 'post';

/** A request for the web view to load a page. */
export interface LoadRequest {
  readonly uri: WebAddress;
  readonly method: LoadRequestMethod;
  /** Sent with the request as HTTP headers. */
  readonly headers: HeaderMap;
}

/** A navigation the page started, as the policy sees it: the target address exactly as reported. */
export interface NavigationRequest {
  readonly url: string;
}
