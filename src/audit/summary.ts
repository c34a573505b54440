// The summary the audit prints at its end: what was walked and the counts, then every finding
// (the most pressing first, each once with its pages), what was left to the page's script, the
// pages that kept the audit out, and every bound that left something out.
import type { AuditReport, Finding } from './audit_report.ts';
import { FINDING_TITLES, findingPages, findingWhere, limitWords } from './dead_tap_text.ts';
import { actionable } from './findings.ts';
import { countsLine } from './report_counts.ts';

/** Pages named for each finding, and rows of lists that are only told (not to be fixed), at most. */
const PAGES_NAMED = 3;
const TOLD_ROWS = 20;

function findingLine(finding: Finding): string {
  return `  ${finding.target}  (${finding.reason})  ${findingWhere(finding)}, ${findingPages(finding, PAGES_NAMED, 'audit.json')}`;
}

function told<T>(items: readonly T[], line: (item: T) => string): string[] {
  const lines = items.slice(0, TOLD_ROWS).map(line);
  if (items.length > TOLD_ROWS) lines.push(`  … and ${items.length - TOLD_ROWS} more in audit.json`);
  return lines;
}

/** The summary's lines. */
export function summaryLines(report: AuditReport, written: readonly string[]): string[] {
  const lines = [`Audit of ${report.startAddress}: ${countsLine(report)}`];
  let kind: Finding['kind'] | undefined;
  for (const finding of report.findings) {
    if (!actionable(finding)) continue;
    if (finding.kind !== kind) lines.push('', `${FINDING_TITLES[finding.kind]}:`);
    kind = finding.kind;
    lines.push(findingLine(finding));
  }
  const script = report.findings.filter((finding) => !actionable(finding));
  if (script.length > 0) lines.push('', `${FINDING_TITLES['script-handled']}:`, ...told(script, findingLine));
  const { blockedPages } = report;
  if (blockedPages.length > 0) {
    lines.push('', 'Blocked pages (not counted as failed):', ...told(blockedPages, (page) => `  ${page.address}  (${page.reason})`));
  }
  if (report.limits.length > 0) lines.push('', 'Left out by a bound:', ...report.limits.map((limit) => `  ${limitWords(limit)}`));
  lines.push('', `Report: ${written.join(', ')}`);
  return lines;
}
