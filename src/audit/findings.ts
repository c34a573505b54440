// The report's findings: each thing a packager has to fix, once. A dead tap in the footer of every
// page is one finding that lists its pages, not one row a page; so is a missing image in the
// header. Findings are grouped by what is at fault and where it sits (its landmark, else its
// selector), and sorted the same way on every walk.
import {
  FINDING_KINDS,
  pageFailed,
  type DeadTap,
  type Finding,
  type FindingKind,
  type LinkReport,
  type PageReport,
  type RedirectHop,
} from './audit_report.ts';
import { sameDocumentKey } from './page_visit.ts';
import { fragmentOf } from './same_page_links.ts';

/** Why a page failed, in words. */
export function failureWords(page: Pick<PageReport, 'status' | 'error' | 'soft404' | 'outcome'>): string {
  if (page.soft404) return `soft 404: answered HTTP ${page.status ?? '?'} but its title or text matches --soft-404`;
  if (page.outcome === 'timed-out') return page.error ?? 'did not finish loading in time';
  if (page.error !== null) return page.error;
  return `HTTP ${page.status ?? '?'}`;
}

/** Why a prevented way out is prevented, in words. */
const PREVENTED_WORDS: Readonly<Record<string, string>> = {
  'no-https': 'prevented: the address lacks "https", so the app does nothing',
  'not-web-address': 'prevented: not a web address, so the app does nothing',
  'new-window': 'prevented: it opens a new window, which the app closes',
};

/** A finding as it is gathered, its pages in a set. */
interface Gathering extends Omit<Finding, 'pages'> {
  readonly pageSet: Set<string>;
}

/** Findings gathered by key; the first sighting gives the text and the place. */
class FindingGroups {
  readonly #groups = new Map<string, Gathering>();

  add(finding: Omit<Finding, 'pages'>, page: string | null): void {
    const key = JSON.stringify([finding.kind, finding.target, finding.reason, finding.element, finding.place]);
    let group = this.#groups.get(key);
    if (group === undefined) {
      group = { ...finding, pageSet: new Set() };
      this.#groups.set(key, group);
    }
    if (page !== null) group.pageSet.add(page);
  }

  /** The findings, the most pressing kind first, then those on the most pages, then by address and place. */
  sorted(): Finding[] {
    const rank = (kind: FindingKind): number => FINDING_KINDS.indexOf(kind);
    return [...this.#groups.values()]
      .map(({ pageSet, ...finding }) => ({ ...finding, pages: [...pageSet].sort() }))
      .sort(
        (a, b) =>
          rank(a.kind) - rank(b.kind) ||
          b.pages.length - a.pages.length ||
          compare(a.target, b.target) ||
          compare(a.place ?? '', b.place ?? '') ||
          compare(a.reason, b.reason) ||
          compare(a.element, b.element) ||
          compare(a.text, b.text),
      )
      .map(({ kind, target, reason, status, element, place, text, pages, redirect }) => ({ kind, target, reason, status, element, place, text, pages, redirect }));
  }
}

function compare(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Where a way out sits, the same on every page that shares it: its landmark, else its selector. */
function placeOf(link: LinkReport): string | null {
  return link.place ?? link.selector;
}

/** The page a redirect ended at, when its last hop's address is one the policy prevents, or its page failed. */
function redirectFault(page: PageReport): string | undefined {
  const last = page.redirectHops.at(-1);
  if (last === undefined) return undefined;
  if (last.verdict === 'prevent') return `redirect ends on ${last.address}, an address the policy prevents: the tap leaves the rule the app keeps`;
  if (pageFailed(page)) return `redirect ends on a page that failed: ${failureWords(page)}`;
  return undefined;
}

function redirectOf(page: PageReport): { hops: readonly RedirectHop[]; finalAddress: string | null } {
  return { hops: page.redirectHops, finalAddress: page.finalAddress };
}

/** Every finding of a walk: its pages (with their links already checked for anchors) and their dead taps. */
export function findingsOf(pages: readonly PageReport[], deadTaps: readonly DeadTap[]): Finding[] {
  const groups = new FindingGroups();
  const byAddress = new Map(pages.map((page) => [sameDocumentKey(page.address), page]));
  const reached = new Set<string>();
  for (const tap of deadTaps) {
    const { link } = tap;
    const base = { target: link.target, status: null, element: link.kind, place: placeOf(link), text: link.text, redirect: null };
    const target = byAddress.get(sameDocumentKey(link.target));
    if (target !== undefined) reached.add(sameDocumentKey(target.address));
    if (tap.why === 'prevented') {
      groups.add({ ...base, kind: 'dead-tap', reason: PREVENTED_WORDS[link.reason ?? ''] ?? 'prevented: the app does nothing' }, tap.page);
    } else if (tap.why === 'missing-anchor') {
      groups.add({ ...base, kind: 'missing-anchor', reason: `its page has no element with the id or name "${fragmentOf(link.target) ?? ''}"` }, tap.page);
    } else if (target !== undefined && target.redirectHops.length > 0) {
      groups.add({ ...base, kind: 'redirect', status: target.status, reason: redirectFault(target) ?? failureWords(target), redirect: redirectOf(target) }, tap.page);
    } else if (target !== undefined) {
      groups.add({ ...base, kind: 'broken', status: target.status, reason: failureWords(target) }, tap.page);
    }
  }
  for (const page of pages) {
    const key = sameDocumentKey(page.address);
    // A page that failed with no dead tap leading there (the start page, say) is a finding of its own.
    if (!reached.has(key) && page.sameAs === null && (pageFailed(page) || redirectFault(page) !== undefined)) {
      const kind = page.redirectHops.length > 0 ? 'redirect' : 'broken';
      const reason = redirectFault(page) ?? failureWords(page);
      groups.add({ kind, target: page.address, reason, status: page.status, element: 'page', place: null, text: '', redirect: kind === 'redirect' ? redirectOf(page) : null }, null);
    }
    const on = page.finalAddress ?? page.address;
    for (const failure of page.loadFailures) {
      const reason = failure.error ?? `HTTP ${failure.status ?? '?'}`;
      groups.add({ kind: 'broken-resource', target: failure.address, reason, status: failure.status, element: failure.kind, place: failure.element, text: '', redirect: null }, on);
    }
    for (const link of page.links) {
      if (link.verdict !== 'script') continue;
      const reason = "its fate is the page script's: a click listener takes the tap, and the policy would prevent its address";
      groups.add({ kind: 'script-handled', target: link.target, reason, status: null, element: link.kind, place: placeOf(link), text: link.text, redirect: null }, on);
    }
  }
  return groups.sorted();
}

/** Whether a finding is something to fix; a script-handled link is only told. */
export function actionable(finding: Finding): boolean {
  return finding.kind !== 'script-handled';
}
