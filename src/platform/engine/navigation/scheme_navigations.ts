// Navigations to schemes the network does not serve (mail, telephone, app links, about:, data:,
// blob:): no paused request would ever show them, so the page's bridge holds them back and they
// are reported from there, or, where the bridge does not run, from the engine's word that the page
// asked for one. Which of them are reported is decided here, for both.
import { SCRIPT_SCHEME, WEB_SCHEMES } from '../../web_address.ts';
import type { ReportChannel } from '../report_channel.ts';

/** A navigation to a scheme that the network does not serve. */
export interface SchemeNavigation {
  readonly url: string;
  readonly isMainFrame: boolean;
  readonly hasGesture: boolean;
}

/**
 * Schemes whose navigations are not reported as scheme navigations: the web's (their requests
 * are paused and judged there) and the script scheme (it runs in the page and goes nowhere).
 */
export const UNREPORTED_SCHEMES: readonly string[] = Object.freeze([...WEB_SCHEMES, SCRIPT_SCHEME]);

/** Schemes whose navigations are reported only in the main frame: a frame's own blank document. */
export const UNREPORTED_IN_FRAMES: readonly string[] = Object.freeze(['about']);

/**
 * Schemes whose links the engine refuses in a web page before any navigation starts, so that the
 * bridge reports a tap on one itself: a page's `file:` link ("not allowed to load local resource").
 */
export const REFUSED_LINK_SCHEMES: readonly string[] = Object.freeze(['file']);

/** Schemes of the reported ones whose navigations load a document (the others hand the address to the system). */
const DOCUMENT_SCHEMES: readonly string[] = Object.freeze(['about', 'blob', 'data', 'filesystem']);

/** Whether a navigation to `scheme` (lower case) loads a document in the engine, as `mailto:` does not. */
export function loadsDocument(scheme: string): boolean {
  return DOCUMENT_SCHEMES.includes(scheme);
}

/** Whether a navigation to `scheme` (lower case) in the main frame or a sub-frame is reported. */
export function isReportedScheme(scheme: string, isMainFrame: boolean): boolean {
  if (UNREPORTED_SCHEMES.includes(scheme)) return false;
  return isMainFrame || !UNREPORTED_IN_FRAMES.includes(scheme);
}

/** Tells the attached client of `navigation`; false when there is none. */
export function reportSchemeNavigation(channel: ReportChannel, navigation: SchemeNavigation): boolean {
  return channel.toClient({ kind: 'requestLoading', ...navigation, headers: {}, isRedirect: false, method: 'GET' });
}
