// The audit's report made from the pages the walk loaded: the counts by verdict, the dead taps
// (prevented first, then those that lead to a page that failed) and the pages that failed.
import { pageFailed, type AuditReport, type DeadTap, type LinkReport, type PageReport, type Verdict } from './audit_report.ts';
import { sameDocumentKey } from './page_visit.ts';
import { fragmentFound, fragmentOf } from './same_page_links.ts';
import type { WalkBounds } from './site_walk.ts';

/** What the report is made of besides the pages. */
export interface ReportInput {
  readonly bounds: WalkBounds & { readonly pageTimeoutSeconds: number };
  readonly pages: readonly PageReport[];
  readonly notVisited: number;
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

/** The whole report of a walk. */
export function buildReport(input: ReportInput): AuditReport {
  const pages = input.pages.map((page) => ({ ...page, links: page.links.map((link) => withAnchor(link, input.anchors)) }));
  const verdicts: Record<Verdict, number> = { navigate: 0, prevent: 0, unjudged: 0 };
  for (const page of pages) for (const link of page.links) verdicts[link.verdict] += 1;
  const failed = new Set(pages.filter(pageFailed).map((page) => sameDocumentKey(page.address)));
  const prevented: DeadTap[] = [];
  const broken: DeadTap[] = [];
  const missingAnchors: DeadTap[] = [];
  for (const page of pages) {
    const on = page.finalAddress ?? page.address;
    for (const link of page.links) {
      if (link.verdict === 'prevent') prevented.push({ page: on, link, why: 'prevented' });
      else if (link.verdict === 'navigate' && failed.has(sameDocumentKey(link.target))) broken.push({ page: on, link, why: 'broken' });
      else if (link.anchor === 'missing') missingAnchors.push({ page: on, link, why: 'missing-anchor' });
    }
  }
  return {
    startAddress: pages[0]?.address ?? '',
    bounds: { ...input.bounds },
    pages,
    verdicts,
    deadTaps: [...prevented, ...broken, ...missingAnchors],
    failedPages: pages.filter(pageFailed).map((page) => page.address),
    blockedPages: pages.flatMap((page) => (page.blocked === null ? [] : [{ address: page.address, reason: page.blocked }])),
    notVisited: input.notVisited,
    timing: { startedAt: input.startedAt.toISOString(), seconds: input.seconds },
  };
}

/**
 * Whether `--strict` fails the audit: a dead tap (a way out prevented, or one that leads to a page
 * that failed or to a part its page lacks), or a page that failed. A blocked page fails nothing.
 */
export function strictFails(report: AuditReport): boolean {
  return report.verdicts.prevent > 0 || report.deadTaps.length > 0 || report.failedPages.length > 0;
}
