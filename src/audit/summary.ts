// The summary the audit prints at its end: what was walked, the counts by verdict, every dead tap
// with the page it is on (prevented first), and the pages that failed.
import { pageFailed, type AuditReport, type DeadTap, type PageReport } from './audit_report.ts';
import { deadTapWhy } from './dead_tap_text.ts';

/** Dead taps and failed pages listed at most; the report holds them all. */
const LISTED = 50;

/**
 * Only adds an "s", so it suits words with a regular plural; zero takes it too: 0 gives "0 pages",
 * 1 gives "1 page".
 */
function plural(count: number, word: string): string {
  return `${count} ${word}${count === 1 ? '' : 's'}`;
}

/**
 * Each word is seven characters long, trailing space included, so the column after it lines up.
 */
const TAP_WORDS: Readonly<Record<DeadTap['why'], string>> = { prevented: 'prevent', broken: 'broken ', 'missing-anchor': 'anchor ' };

function deadTapLine(tap: DeadTap): string {
  // A prevented tap shows the link's own reason, or the bare word when that is null; the other
  // kinds are worded by `deadTapWhy`.
  const why = tap.why === 'prevented' ? (tap.link.reason ?? 'prevented') : deadTapWhy(tap);
  const where = tap.link.selector === null ? '' : ` at ${tap.link.selector}`;
  return `  ${TAP_WORDS[tap.why]}  ${tap.link.kind.padEnd(7)} ${tap.link.target}  (${why})  on ${tap.page}${where}`;
}

function failedPageLine(page: PageReport): string {
  // The soft 404 is tested first: such a page answered with success, so its status alone would not
  // tell why it failed.
  const what = page.soft404 ? 'soft 404: its title or text matches --soft-404' : (page.error ?? `HTTP ${page.status}`);
  return `  ${page.address}  (${what})`;
}

/**
 * Keeps the order of `items`, so the cut drops the last ones: 53 items give 50 lines and "… and 3
 * more in the report", exactly 50 give no extra line.
 */
function listed<T>(items: readonly T[], line: (item: T) => string): string[] {
  const lines = items.slice(0, LISTED).map(line);
  if (items.length > LISTED) lines.push(`  … and ${items.length - LISTED} more in the report`);
  return lines;
}

/** The summary's lines. */
export function summaryLines(report: AuditReport, written: readonly string[]): string[] {
  const { verdicts } = report;
  const links = verdicts.navigate + verdicts.prevent + verdicts.unjudged;
  // Filtered before any cut, so the first line counts all failed pages even when fewer are listed.
  const failed = report.pages.filter(pageFailed);
  const lines = [
    `Audit of ${report.startAddress}: ${plural(report.pages.length, 'page')}, ${plural(links, 'way')} out: ` +
      `${verdicts.navigate} navigate, ${verdicts.prevent} prevent, ${verdicts.unjudged} unjudged; ${plural(failed.length, 'page')} failed`,
  ];
  if (report.notVisited > 0) lines.push(`${plural(report.notVisited, 'page')} not visited: a bound was reached (--max-pages, --depth)`);
  // The empty string puts a blank line before the section; a section with no items is left out,
  // heading included.
  if (report.deadTaps.length > 0) lines.push('', 'Dead taps:', ...listed(report.deadTaps, deadTapLine));
  if (failed.length > 0) lines.push('', 'Failed pages:', ...listed(failed, failedPageLine));
  const { blockedPages } = report;
  if (blockedPages.length > 0) {
    lines.push('', 'Blocked pages (not counted as failed):', ...listed(blockedPages, (page) => `  ${page.address}  (${page.reason})`));
  }
  lines.push('', `Report: ${written.join(', ')}`);
  return lines;
}
