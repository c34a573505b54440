// What an audit finds, as one plain value: it is what audit.json holds, and what the summary, the
// HTML page and the exit status are made from. Every field is JSON; times are kept apart
// (`timing`) so that two walks of the same site compare equal without them.
import type { BlockReason } from './blocked.ts';
import type { ScreenBox } from './link_location.ts';

export type { BlockReason } from './blocked.ts';
export type { ScreenBox } from './link_location.ts';

/** How a way out of a page is taken. */
export type WayOutKind = 'link' | 'form' | 'frame' | 'refresh';

/** What the app does with a way out: loads it, does nothing, or sends it without asking the policy. */
export type Verdict = 'navigate' | 'prevent' | 'unjudged';

/**
 * Why a way out is prevented or goes unjudged:
 * - `no-https`: the address lacks "https", so the policy prevents it;
 * - `not-web-address`: not an http or https address, which the policy prevents;
 * - `new-window`: it opens a new window, which the app closes before it loads anything;
 * - `post-form`: a form the engine posts itself, without the policy;
 * - `frame-source`: a frame loads its http or https source itself, without the policy.
 */
export type VerdictReason = 'no-https' | 'not-web-address' | 'new-window' | 'post-form' | 'frame-source';

/** One way out of a page, as the engine resolved it, and what the app makes of it. */
export interface LinkReport {
  /** The absolute address it goes to (for a GET form, with the fields it would send as they stand). */
  readonly target: string;
  readonly kind: WayOutKind;
  readonly method: 'get' | 'post';
  /** The link's or button's text, or its accessible name (an image link's alt text), trimmed and shortened; empty when it has none. */
  readonly text: string;
  readonly verdict: Verdict;
  readonly reason: VerdictReason | null;
  /** A CSS selector that finds this element alone on its page; null when none could be made. */
  readonly selector: string | null;
  /** Its box on the page's screenshot, in the picture's pixels; null when it is not on it (below the fold, not drawn). */
  readonly box: ScreenBox | null;
  /** For an address with a fragment, whether its page (once its script ran) has the part; null when not checked. */
  readonly anchor: 'found' | 'missing' | null;
}

/** A redirect hop of a page's load: the address it went to, the status that sent it there. */
export interface RedirectHop {
  readonly address: string;
  readonly status: number;
  /** What the policy would say of this address had the page asked for it; the app's load follows it unjudged. */
  readonly verdict: 'navigate' | 'prevent';
}

/** A navigation or download that a page started by itself, and the app's verdict on it. */
export interface PageStarted {
  readonly target: string;
  readonly source: 'navigation' | 'download';
  readonly verdict: 'navigate' | 'prevent';
}

/** How a page's load ended. */
export type LoadOutcome = 'loaded' | 'failed' | 'download' | 'no-content' | 'timed-out';

/** One page the audit loaded in the app. */
export interface PageReport {
  /** The address the app was asked to load. */
  readonly address: string;
  /** How many taps from the start page; 0 for the start page. */
  readonly depth: number;
  /** The first page found to link here; null for the start page. */
  readonly foundOn: string | null;
  /** The address the page ended at, after redirects; null when nothing answered. */
  readonly finalAddress: string | null;
  /** The final HTTP status; null when nothing answered. */
  readonly status: number | null;
  readonly outcome: LoadOutcome;
  /** The addresses of the redirect hops, in order. */
  readonly redirects: readonly string[];
  readonly redirectHops: readonly RedirectHop[];
  /** The engine's text for a load that failed (net::ERR_…), or why the load did not end; null otherwise. */
  readonly error: string | null;
  /** The picture of the phone, relative to the report's folder; null when none could be taken. */
  readonly screenshot: string | null;
  /** Downloads that began (and that the engine refused) while the page was loaded or shown. */
  readonly downloads: readonly string[];
  /** HTTP authentication challenges that the app cancelled. */
  readonly authCancelled: readonly { readonly host: string; readonly realm: string }[];
  /** Permission requests of the page that the app denied. */
  readonly permissionsDenied: readonly { readonly origin: string; readonly resources: readonly string[] }[];
  /** Messages the page wrote to the console at the error level, and uncaught exceptions. */
  readonly consoleErrors: readonly string[];
  /** Navigations and downloads the page started by itself (a script, a refresh), as the app judged them. */
  readonly startedByPage: readonly PageStarted[];
  readonly links: readonly LinkReport[];
  /** How many times the page was loaded: more than 1 when a rate limit, a reset connection or a server error was tried again. */
  readonly attempts: number;
  /** Why the page's answer keeps the audit out (a rate limit, bot protection); such a page is blocked, not failed. */
  readonly blocked: BlockReason | null;
  /** Whether the page answered with success but its title or main text matched --soft-404. */
  readonly soft404: boolean;
}

/** A tap that does nothing in the app, or leads to a page that failed. */
export interface DeadTap {
  /** The page it is on. */
  readonly page: string;
  readonly link: LinkReport;
  /** `prevented`: the app does nothing; `broken`: the page it leads to failed; `missing-anchor`: its page lacks the part it names. */
  readonly why: 'prevented' | 'broken' | 'missing-anchor';
}

/** Counts of the ways out found on every page, by verdict. */
export type VerdictCounts = Readonly<Record<Verdict, number>>;

/** The whole audit. */
export interface AuditReport {
  readonly startAddress: string;
  readonly bounds: { readonly maxPages: number; readonly depth: number | null; readonly allHosts: boolean; readonly pageTimeoutSeconds: number };
  readonly pages: readonly PageReport[];
  readonly verdicts: VerdictCounts;
  /** Dead taps, prevented ones first, in page order. */
  readonly deadTaps: readonly DeadTap[];
  /** Pages that failed: an HTTP error status, a failed load, no end within the time limit, or a soft 404. */
  readonly failedPages: readonly string[];
  /** Pages whose answer kept the audit out, and why; blocked is not failed. */
  readonly blockedPages: readonly { readonly address: string; readonly reason: BlockReason }[];
  /** Ways out the walk did not follow because a bound was reached. */
  readonly notVisited: number;
  readonly timing: { readonly startedAt: string; readonly seconds: number };
}

/** Whether a page's load counts as failed. */
export function pageFailed(page: PageReport): boolean {
  if (page.blocked !== null) return false;
  return page.outcome === 'failed' || page.outcome === 'timed-out' || (page.status !== null && page.status >= 400) || page.soft404;
}
