// How the reports tell what they found: a dead tap, why it is dead and where it is; a finding's
// kind, and the bounds that left something out.
import type { DeadTap, Finding, FindingKind, Limit, LinkReport } from './audit_report.ts';
import { NOTES_LIMIT } from './page_visit.ts';
import { fragmentOf } from './same_page_links.ts';
import { WAYS_OUT_LIMIT } from './ways_out.ts';

/** Why `tap` does nothing useful, in a few words. */
export function deadTapWhy(tap: DeadTap): string {
  switch (tap.why) {
    case 'prevented':
      return `prevented (${tap.link.reason ?? 'policy'}): the app does nothing when it is tapped`;
    case 'broken':
      return `broken: the page it leads to failed (${tap.detail ?? 'failed'})`;
    case 'redirect-prevented':
      return `redirect prevented: ${tap.detail ?? 'redirected'}, an address the policy prevents`;
    case 'missing-anchor':
      return `missing anchor: its page has no element with the id or name "${fragmentOf(tap.link.target) ?? ''}"`;
  }
}

/** How a way out is named: its kind, its address and its text. */
export function wayOutName(link: LinkReport): string {
  return `${link.kind} ${link.target}${link.text === '' ? '' : ` “${link.text}”`}`;
}

/** Where a dead tap is: its page, its selector and its box on the page's screenshot. */
export function deadTapWhere(tap: DeadTap): string[] {
  const { selector, box } = tap.link;
  return [
    `page: ${tap.page}`,
    `selector: ${selector ?? '(none)'}`,
    `box on the screenshot: ${box === null ? '(not on it)' : `${box.width}×${box.height} at ${box.x},${box.y}`}`,
  ];
}

/** A key for a way out of a page, the same for equal reports. */
export function wayOutKey(page: string, link: LinkReport): string {
  return JSON.stringify([page, link.kind, link.target, link.method, link.selector, link.text]);
}

/** The heading of each kind of finding. */
export const FINDING_TITLES: Readonly<Record<FindingKind, string>> = {
  broken: 'Broken pages and links',
  'broken-resource': 'Parts of pages that failed to load',
  'missing-anchor': 'Links to a part their page lacks',
  redirect: 'Redirects that end prevented or on a page that failed',
  'dead-tap': 'Dead taps: the app does nothing',
  'script-handled': "Links whose fate is the page script's (not dead taps)",
};

/** A finding's element and place, in words: "link in footer", "image at #logo". */
export function findingWhere(finding: Finding): string {
  if (finding.place === null) return finding.element;
  const landmark = !/[ >:]/.test(finding.place) && !finding.place.startsWith('#');
  return `${finding.element} ${landmark ? 'in' : 'at'} ${finding.place}`;
}

/** A finding's pages in words, the first `shown` of them named: "on 3 pages: a, b and 1 more". */
export function findingPages(finding: Finding, shown: number, restIn: string): string {
  const { pages } = finding;
  if (pages.length === 0) return 'no link of the walk leads to it';
  const named = pages.slice(0, shown).join(', ');
  const more = pages.length > shown ? ` and ${pages.length - shown} more (all in ${restIn})` : '';
  return `on ${pages.length} page${pages.length === 1 ? '' : 's'}: ${named}${more}`;
}

/** What a bound left out, in words. */
export function limitWords(limit: Limit): string {
  switch (limit.bound) {
    case 'max-pages':
      return `${limit.count} page(s) linked from ${limit.page} not visited: --max-pages was reached`;
    case 'depth':
      return `${limit.count} page(s) linked from ${limit.page} not visited: --depth was reached`;
    case 'ways-out':
      return `${limit.count} way(s) out of ${limit.page} not read: a page's ways out are read up to ${WAYS_OUT_LIMIT}`;
    case 'settle-time':
      return `${limit.page} was still loading when its wait to settle ran out: what its script made later is not in the report`;
    case 'notes':
      return `${limit.count} console error(s), failed part(s) or other notes of ${limit.page} not kept: ${NOTES_LIMIT} of each kind are kept a page`;
  }
}
