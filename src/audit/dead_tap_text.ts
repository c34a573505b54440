// How a dead tap is told in the reports for CI: why it is dead, in words, and where it is.
import type { DeadTap, LinkReport } from './audit_report.ts';
import { fragmentOf } from './same_page_links.ts';

/** Why `tap` does nothing useful, in a few words. */
export function deadTapWhy(tap: DeadTap): string {
  switch (tap.why) {
    case 'prevented':
      return `prevented (${tap.link.reason ?? 'policy'}): the app does nothing when it is tapped`;
    case 'broken':
      return 'broken: the page it leads to failed';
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
