// What an audit finds, as one plain value: it is what audit.json holds, and what the summary, the
// HTML page and the exit status are made from. Every field is JSON; times are kept apart
// (`timing`) so that two walks of the same site compare equal without them.
import type { BlockReason } from './blocked.ts';
import type { ScreenBox } from './link_location.ts';

export type { BlockReason } from './blocked.ts';
export type { ScreenBox } from './link_location.ts';

/** How a way out of a page is taken. */
export type WayOutKind = 'link' | 'form' | 'frame' | 'refresh';

/**
 * What the app does with a way out: loads it, does nothing, sends it without asking the policy,
 * or leaves it to the page's own script, whose click listener on the link (or an ancestor) may
 * route it without any navigation the policy hears of.
 */
export type Verdict = 'navigate' | 'prevent' | 'unjudged' | 'script';

/**
 * Why a way out is prevented or goes unjudged:
 * - `no-https`: the address lacks "https", so the policy prevents it;
 * - `not-web-address`: not an http or https address, which the policy prevents;
 * - `new-window`: it opens a new window, which the app closes before it loads anything;
 * - `post-form`: a form the engine posts itself, without the policy;
 * - `frame-source`: a frame loads its http or https source itself, without the policy;
 * - `page-script`: the policy would prevent it, but a click listener of the page's takes the tap first.
 */
export type VerdictReason = 'no-https' | 'not-web-address' | 'new-window' | 'post-form' | 'frame-source' | 'page-script';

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
  /** The landmark it is in (`header`, `footer`, `nav#menu`…), which is the same on every page that shares it; null when in none. */
  readonly place: string | null;
  /** Whether a click listener of the page's is on the element or an ancestor, so its script may take the tap. */
  readonly handledByScript: boolean;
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

/** What kind of element loads a part of a page. */
export type ResourceKind = 'frame' | 'image' | 'script' | 'stylesheet' | 'font' | 'media' | 'other';

/** A part of a page (a frame's document, an image, a script…) whose load failed. */
export interface ResourceFailure {
  readonly address: string;
  readonly kind: ResourceKind;
  /** The HTTP status it answered with; null when the request failed without one. */
  readonly status: number | null;
  /** The engine's text for a request that failed (net::ERR_…); null when it answered with a status. */
  readonly error: string | null;
  /** A selector of the element that asked for it; the stylesheet's address for a font; null when none was found. */
  readonly element: string | null;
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
  /** The parts of the page that failed to load, by address. */
  readonly loadFailures: readonly ResourceFailure[];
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
  /** What a bound left out of this page's reading: ways out past the limit, a page that had not settled in time. */
  readonly cut: PageCut;
  /** The page requested whose card shows the page this one ended at, when two loads reached it; null otherwise. */
  readonly sameAs: string | null;
}

/** What a bound left out of a page's reading. */
export interface PageCut {
  /** Ways out found beyond those kept. */
  readonly waysOut: number;
  /** Whether the page was still changing when its wait to settle ran out. */
  readonly unsettled: boolean;
  /** Console errors and load failures beyond those kept. */
  readonly notes: number;
}

/** A tap that does nothing in the app, or leads to a page that failed. */
export interface DeadTap {
  /** The page it is on. */
  readonly page: string;
  readonly link: LinkReport;
  /**
   * `prevented`: the app does nothing; `broken`: the page it leads to failed; `missing-anchor`:
   * its page lacks the part it names; `redirect-prevented`: the page it asks for redirects to an
   * address the policy prevents.
   */
  readonly why: DeadTapWhy;
  /** For a broken tap, how its page failed (its status, the engine's error); for a redirect, where it ended; null otherwise. */
  readonly detail: string | null;
}

export type DeadTapWhy = 'prevented' | 'broken' | 'missing-anchor' | 'redirect-prevented';

/**
 * The kinds of finding, the most pressing first: pages and links that fail, parts of pages that
 * fail to load, links to parts a page lacks, redirects that end prevented or failed, taps the app
 * prevents, and (not a fault) links whose fate is the page script's.
 */
export const FINDING_KINDS = ['broken', 'broken-resource', 'missing-anchor', 'redirect', 'dead-tap', 'script-handled'] as const;
export type FindingKind = (typeof FINDING_KINDS)[number];

/**
 * One thing to fix: an address at fault, with why, found by the same kind of element in the same
 * place (the same landmark, or the same selector) on every page it lists.
 */
export interface Finding {
  readonly kind: FindingKind;
  /** The address at fault: the link's target, the part's source, the page requested. */
  readonly target: string;
  /** Why, in words, with the status where there is one. */
  readonly reason: string;
  readonly status: number | null;
  /** What asks for it: `link`, `form`, `refresh`, `image`, `frame`…; `page` for a page no link of the walk leads to. */
  readonly element: string;
  /** The landmark or selector it is at on each page; null when not known. */
  readonly place: string | null;
  /** The link's text on the first page it is on; empty when it has none. */
  readonly text: string;
  /** The pages it is on, sorted; empty for a page no link leads to. */
  readonly pages: readonly string[];
  /** For a redirect: the hops and where it ended. */
  readonly redirect: { readonly hops: readonly RedirectHop[]; readonly finalAddress: string | null } | null;
}

/** A bound of the audit that left something out, with how much and where. */
export interface Limit {
  /** `max-pages`, `depth`: pages not visited; `ways-out`: ways out of a page not kept; `settle-time`: a page read while it still changed; `notes`: console errors and load failures not kept. */
  readonly bound: 'max-pages' | 'depth' | 'ways-out' | 'settle-time' | 'notes';
  readonly count: number;
  /** The page it happened on (for pages not visited, the page whose links were left). */
  readonly page: string;
}

/** Counts of the ways out found on every page, by verdict. */
export type VerdictCounts = Readonly<Record<Verdict, number>>;

/** The whole audit. */
export interface AuditReport {
  readonly startAddress: string;
  readonly bounds: { readonly maxPages: number; readonly depth: number | null; readonly allHosts: boolean; readonly pageTimeoutSeconds: number };
  readonly pages: readonly PageReport[];
  readonly verdicts: VerdictCounts;
  /** Every finding, the most pressing kind first, and within a kind those on the most pages first. */
  readonly findings: readonly Finding[];
  /** What a bound left out, by bound and page. */
  readonly limits: readonly Limit[];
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
export function pageFailed(page: Pick<PageReport, 'blocked' | 'outcome' | 'status' | 'soft404'>): boolean {
  if (page.blocked !== null) return false;
  return page.outcome === 'failed' || page.outcome === 'timed-out' || (page.status !== null && page.status >= 400) || page.soft404;
}
