// The audit's report made from the pages the walk loaded: the counts by verdict, the findings,
// the dead taps, the pages that failed and what the bounds left out.
import { pageFailed, type AuditReport, type DeadTap, type FindingKind, type Limit, type LinkReport, type PageReport, type Verdict } from './audit_report.ts';
import { actionable, failureWords, findingsOf } from './findings.ts';
import { sameDocumentKey } from './page_visit.ts';
import { fragmentFound, fragmentOf } from './same_page_links.ts';
import type { WalkBounds } from './site_walk.ts';

/** What the report is made of besides the pages. */
export interface ReportInput {
  readonly bounds: WalkBounds & { readonly pageTimeoutSeconds: number };
  readonly pages: readonly PageReport[];
  /** The pages the walk did not visit because of a bound, by bound and the page whose links were left. */
  readonly left: readonly Limit[];
  /** The ids and anchor names of the pages loaded, by address without fragment. */
  readonly anchors: ReadonlyMap<string, ReadonlySet<string>>;
  readonly startedAt: Date;
  readonly seconds: number;
}

/** `link` with whether the part it names is on its page, when it names one and that page was loaded. */
function withAnchor(link: LinkReport, anchors: ReadonlyMap<string, ReadonlySet<string>>): LinkReport {
  const fragment = fragmentOf(link.target);
  const ids = anchors.get(sameDocumentKey(link.target));
  if (link.verdict !== 'navigate' || fragment === undefined || ids === undefined) return link;
  return { ...link, anchor: fragmentFound(fragment, ids) ? 'found' : 'missing' };
}

/**
 * The pages with each one another load already reached marked as that one: a redirect to a page
 * the walk also loaded, or two redirects to the same page, are one card and count their links once.
 */
function withSameAs(pages: readonly PageReport[]): PageReport[] {
  const cardOf = new Map<string, string>();
  for (const page of pages) if (page.redirectHops.length === 0) cardOf.set(sameDocumentKey(page.address), page.address);
  return pages.map((page) => {
    if (page.redirectHops.length === 0 || page.finalAddress === null) return page;
    const key = sameDocumentKey(page.finalAddress);
    const card = cardOf.get(key);
    if (card === undefined) {
      cardOf.set(key, page.address);
      return page;
    }
    return { ...page, sameAs: card, links: [] };
  });
}

/** The dead taps of `pages`, prevented ones first, then those to a redirect the policy prevents, to a page that failed, to a missing part. */
function deadTapsOf(pages: readonly PageReport[]): DeadTap[] {
  const byAddress = new Map(pages.map((page) => [sameDocumentKey(page.address), page]));
  const taps: Record<DeadTap['why'], DeadTap[]> = { prevented: [], 'redirect-prevented': [], broken: [], 'missing-anchor': [] };
  for (const page of pages) {
    const on = page.finalAddress ?? page.address;
    for (const link of page.links) {
      const target = link.verdict === 'navigate' ? byAddress.get(sameDocumentKey(link.target)) : undefined;
      const ended = target?.redirectHops.at(-1);
      if (link.verdict === 'prevent') taps.prevented.push({ page: on, link, why: 'prevented', detail: null });
      else if (ended?.verdict === 'prevent') taps['redirect-prevented'].push({ page: on, link, why: 'redirect-prevented', detail: `redirected (${ended.status}) to ${ended.address}` });
      else if (target !== undefined && pageFailed(target)) taps.broken.push({ page: on, link, why: 'broken', detail: failureWords(target) });
      else if (link.anchor === 'missing') taps['missing-anchor'].push({ page: on, link, why: 'missing-anchor', detail: null });
    }
  }
  return [...taps.prevented, ...taps['redirect-prevented'], ...taps.broken, ...taps['missing-anchor']];
}

/** What the bounds left out: the walk's pages not visited, and each page's own cuts. */
function limitsOf(pages: readonly PageReport[], left: readonly Limit[]): Limit[] {
  const limits = [...left];
  for (const page of pages) {
    const on = page.finalAddress ?? page.address;
    if (page.cut.waysOut > 0) limits.push({ bound: 'ways-out', count: page.cut.waysOut, page: on });
    if (page.cut.unsettled) limits.push({ bound: 'settle-time', count: 1, page: on });
    if (page.cut.notes > 0) limits.push({ bound: 'notes', count: page.cut.notes, page: on });
  }
  return limits;
}

/** The whole report of a walk. */
export function buildReport(input: ReportInput): AuditReport {
  const checked = input.pages.map((page) => ({ ...page, links: page.links.map((link) => withAnchor(link, input.anchors)) }));
  const pages = withSameAs(checked);
  const verdicts: Record<Verdict, number> = { navigate: 0, prevent: 0, unjudged: 0, script: 0 };
  for (const page of pages) for (const link of page.links) verdicts[link.verdict] += 1;
  const deadTaps = deadTapsOf(pages);
  return {
    startAddress: pages[0]?.address ?? '',
    bounds: { ...input.bounds },
    pages,
    verdicts,
    findings: findingsOf(pages, deadTaps),
    limits: limitsOf(pages, input.left),
    deadTaps,
    failedPages: pages.filter(pageFailed).map((page) => page.address),
    blockedPages: pages.flatMap((page) => (page.blocked === null ? [] : [{ address: page.address, reason: page.blocked }])),
    notVisited: input.left.reduce((sum, limit) => sum + limit.count, 0),
    timing: { startedAt: input.startedAt.toISOString(), seconds: input.seconds },
  };
}

/** One line for each kind of failure that fails `--strict`, with how many; none when it passes. */
export function strictReasons(report: AuditReport): string[] {
  const counts = new Map<string, number>();
  for (const finding of report.findings) {
    if (!actionable(finding)) continue;
    counts.set(finding.kind, (counts.get(finding.kind) ?? 0) + 1);
  }
  return [...counts].map(([kind, count]) => `--strict: ${count} ${STRICT_WORDS[kind as FindingKind][count === 1 ? 0 : 1]}`);
}

/** Each kind of finding that fails `--strict`, in words for one and for many. */
const STRICT_WORDS: Readonly<Record<FindingKind, readonly [string, string]>> = {
  broken: ['broken page or link', 'broken pages or links'],
  'broken-resource': ['part of a page that failed to load', 'parts of pages that failed to load'],
  'missing-anchor': ['link to a part its page lacks', 'links to parts their pages lack'],
  redirect: ['redirect that ends prevented or on a page that failed', 'redirects that end prevented or on a page that failed'],
  'dead-tap': ['dead tap: a way out the app prevents', 'dead taps: ways out the app prevents'],
  'script-handled': ["link left to the page's script", "links left to the page's script"],
};

/**
 * Whether `--strict` fails the audit: a finding to fix (a broken page, link or part of a page, a
 * missing part, a redirect that ends prevented or failed, a dead tap). A blocked page fails
 * nothing, nor does a link the page's script takes.
 */
export function strictFails(report: AuditReport): boolean {
  return strictReasons(report).length > 0;
}
