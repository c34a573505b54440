// The audit as Markdown, for a CI job to post on a pull request: the counts, then every dead tap
// with its page, text, address and selector, then the pages that failed and those that were
// blocked (which do not count as failures).
import { pageFailed, type AuditReport, type DeadTap } from './audit_report.ts';
import { deadTapWhy } from './dead_tap_text.ts';

/** Rows listed of each table at most; the JSON holds them all. */
export const MARKDOWN_ROWS = 100;

/** Text made safe in a table cell: no line breaks, no column bars, no markup of its own. */
export function markdownCell(text: string): string {
  return text.replace(/[\r\n]+/g, ' ').replace(/([\\`*_[\]<>|#])/g, '\\$1');
}

/** Text as code in a table cell. */
function code(text: string): string {
  const clean = text.replace(/[\r\n]+/g, ' ').replace(/\|/g, '\\|');
  const fence = clean.includes('`') ? '``' : '`';
  return `${fence} ${clean} ${fence}`;
}

function table(header: readonly string[], rows: readonly string[][], more: string): string[] {
  const lines = [`| ${header.join(' | ')} |`, `|${header.map(() => ' --- ').join('|')}|`];
  for (const row of rows.slice(0, MARKDOWN_ROWS)) lines.push(`| ${row.join(' | ')} |`);
  if (rows.length > MARKDOWN_ROWS) lines.push('', `… and ${rows.length - MARKDOWN_ROWS} more ${more} in audit.json`);
  return lines;
}

function deadTapRow(tap: DeadTap): string[] {
  const { link } = tap;
  return [markdownCell(deadTapWhy(tap)), markdownCell(tap.page), markdownCell(link.text === '' ? '(no text)' : link.text), code(link.target), link.selector === null ? '' : code(link.selector)];
}

/** The Markdown summary of `report`. */
export function markdownReport(report: AuditReport): string {
  const { verdicts } = report;
  const links = verdicts.navigate + verdicts.prevent + verdicts.unjudged;
  const failed = report.pages.filter(pageFailed);
  const verdict = report.deadTaps.length === 0 && failed.length === 0 ? 'no dead taps' : `${report.deadTaps.length} dead taps, ${failed.length} failed pages`;
  const lines = [
    `## porthole audit of ${markdownCell(report.startAddress)}: ${verdict}`,
    '',
    ...table(
      ['Pages', 'Ways out', 'Navigate', 'Prevent', 'Unjudged', 'Dead taps', 'Failed pages', 'Blocked pages'],
      [[report.pages.length, links, verdicts.navigate, verdicts.prevent, verdicts.unjudged, report.deadTaps.length, failed.length, report.blockedPages.length].map(String)],
      'rows',
    ),
  ];
  if (report.deadTaps.length > 0) lines.push('', '### Dead taps', '', ...table(['Why', 'Page', 'Text', 'Address', 'Selector'], report.deadTaps.map(deadTapRow), 'dead taps'));
  if (failed.length > 0) {
    const rows = failed.map((page) => [code(page.address), markdownCell(page.soft404 ? 'soft 404' : (page.error ?? `HTTP ${page.status}`))]);
    lines.push('', '### Failed pages', '', ...table(['Page', 'Why'], rows, 'pages'));
  }
  if (report.blockedPages.length > 0) {
    const rows = report.blockedPages.map((page) => [code(page.address), page.reason]);
    lines.push('', '### Blocked pages (not counted as failures)', '', ...table(['Page', 'Why'], rows, 'pages'));
  }
  return `${lines.join('\n')}\n`;
}
