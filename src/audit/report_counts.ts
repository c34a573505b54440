// The counts every output of the audit leads with, written once: the summary's first line, the
// Markdown's table and the HTML page's overview all show these, in this order.
import type { AuditReport } from './audit_report.ts';
import { actionable } from './findings.ts';

/** One count of the report: its heading, its value, and how a line says it. */
export interface ReportCount {
  readonly heading: string;
  /** Whether a line leaves it out when it is 0. */
  readonly whenAny: boolean;
  value(report: AuditReport): number;
  words(report: AuditReport): string;
}

function count(heading: string, value: (report: AuditReport) => number, words: (n: number, report: AuditReport) => string, whenAny = false): ReportCount {
  return { heading, whenAny, value, words: (report) => words(value(report), report) };
}

/** The counts as a line says them: those that are only told when there are any left out at 0. */
export function countsLine(report: AuditReport): string {
  return REPORT_COUNTS.filter((count) => !count.whenAny || count.value(report) > 0).map((count) => count.words(report)).join(', ');
}

function plural(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? '' : 's'}`;
}

export const REPORT_COUNTS: readonly ReportCount[] = [
  count('Pages', (report) => report.pages.length, (n) => plural(n, 'page')),
  count(
    'Ways out',
    (report) => Object.values(report.verdicts).reduce((sum, n) => sum + n, 0),
    (n, { verdicts }) => `${plural(n, 'way')} out (${verdicts.navigate} navigate, ${verdicts.prevent} prevent, ${verdicts.unjudged} unjudged, ${verdicts.script} left to the page's script)`,
  ),
  count('Findings', (report) => report.findings.filter(actionable).length, (n) => `${plural(n, 'finding')} to fix`),
  count('Failed pages', (report) => report.failedPages.length, (n) => `${plural(n, 'page')} failed`),
  count('Soft 404s', (report) => report.pages.filter((page) => page.soft404).length, (n) => `${n} soft 404`, true),
  count('Dead taps', (report) => report.deadTaps.length, (n) => plural(n, 'dead tap'), true),
  count('Blocked pages', (report) => report.blockedPages.length, (n) => `${n} blocked`, true),
  count('Retried pages', (report) => report.pages.filter((page) => page.attempts > 1).length, (n) => `${n} retried`, true),
  count('Not visited', (report) => report.notVisited, (n) => `${n} not visited`, true),
];
