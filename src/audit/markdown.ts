// The audit as Markdown, for a CI job to post on a pull request: the counts, then every finding
// (the most pressing first, each once with its pages), the links left to the page's script, the
// pages that were blocked (which do not count as failures), and every bound that left something out.
import type { AuditReport, Finding } from './audit_report.ts';
import { FINDING_TITLES, findingPages, findingWhere, limitWords } from './dead_tap_text.ts';
import { actionable } from './findings.ts';
import { REPORT_COUNTS } from './report_counts.ts';

/** Rows listed of a table of what is only told (not to be fixed) at most; the JSON holds them all. */
export const MARKDOWN_ROWS = 100;

/** Pages named in a finding's row at most. */
const PAGES_NAMED = 5;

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

function table(header: readonly string[], rows: readonly string[][], limit = Infinity): string[] {
  const lines = [`| ${header.join(' | ')} |`, `|${header.map(() => ' --- ').join('|')}|`];
  for (const row of rows.slice(0, limit)) lines.push(`| ${row.join(' | ')} |`);
  if (rows.length > limit) lines.push('', `… and ${rows.length - limit} more in audit.json`);
  return lines;
}

function findingRow(finding: Finding): string[] {
  return [
    code(finding.target),
    markdownCell(finding.reason),
    markdownCell(findingWhere(finding)),
    markdownCell(finding.text === '' ? '(no text)' : finding.text),
    markdownCell(findingPages(finding, PAGES_NAMED, 'audit.json')),
  ];
}

const FINDING_HEADER = ['Address', 'Why', 'Where', 'Text', 'Pages'];

/** The Markdown summary of `report`. */
export function markdownReport(report: AuditReport): string {
  const toFix = report.findings.filter(actionable);
  const verdict = toFix.length === 0 ? 'nothing to fix' : `${toFix.length} finding${toFix.length === 1 ? '' : 's'} to fix`;
  const lines = [
    `## porthole audit of ${markdownCell(report.startAddress)}: ${verdict}`,
    '',
    ...table(REPORT_COUNTS.map((count) => count.heading), [REPORT_COUNTS.map((count) => String(count.value(report)))]),
  ];
  // Every finding to fix is listed, however many: each is one thing, with its pages.
  for (const kind of new Set(toFix.map((finding) => finding.kind))) {
    const rows = toFix.filter((finding) => finding.kind === kind).map(findingRow);
    lines.push('', `### ${FINDING_TITLES[kind]}`, '', ...table(FINDING_HEADER, rows));
  }
  const script = report.findings.filter((finding) => !actionable(finding));
  if (script.length > 0) lines.push('', `### ${FINDING_TITLES['script-handled']}`, '', ...table(FINDING_HEADER, script.map(findingRow), MARKDOWN_ROWS));
  if (report.blockedPages.length > 0) {
    const rows = report.blockedPages.map((page) => [code(page.address), page.reason]);
    lines.push('', '### Blocked pages (not counted as failures)', '', ...table(['Page', 'Why'], rows, MARKDOWN_ROWS));
  }
  if (report.limits.length > 0) lines.push('', '### Left out by a bound', '', ...report.limits.map((limit) => `- ${markdownCell(limitWords(limit))}`));
  return `${lines.join('\n')}\n`;
}
