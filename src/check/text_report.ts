// The text view of a check, for a packager at a terminal: every line with what it does and the
// notes under it, then the start address and the verdict. Errors and warnings that concern the
// start address or the file read `FILE:LINE: severity: message`, as compilers write them.

import { exitStatus, fileFinding, lineFindings, startAddressFinding, summarize, type Finding } from './check_findings.ts';
import { startAddressKey } from '../main.ts';
import { styleFor, type Style } from './style.ts';
import { formatKey, formatValue, quoted, type ValueView } from './value_mask.ts';
import type { SkipReason } from '../config/env_line_outcome.ts';
import type { EnvCheckReport, LineReport } from './check_report.ts';

/** How a check is shown. */
interface TextReportOptions extends ValueView {
  readonly strict: boolean;
  readonly colour: boolean;
}

const SKIP_TEXT: Readonly<Record<SkipReason, string>> = {
  blank: 'skipped: blank',
  comment: 'skipped: comment',
  'no-equals': 'skipped: no "="',
  'empty-key': 'skipped: empty key (nothing before "=")',
};

/** The whole text view of `report`, ending in a line feed. */
export function renderTextReport(report: EnvCheckReport, options: TextReportOptions): string {
  const style = styleFor(options.colour);
  const out: string[] = [`${style.bold('Checking')} ${report.file}`, ''];
  if (report.problem !== undefined) {
    out.push(located(report.file, fileFinding(report.problem), style));
  } else {
    // One push a row: a file's rows as arguments of one call would pass the engine's limit on them.
    for (const row of lineRows(report.lines, options, style)) out.push(row);
    out.push('');
    const start = report.startAddress;
    if (start?.code === 'ok') {
      out.push(`${report.file}:${start.line}: ${style.green('ok')}: ${startAddressKey} ${quoted(start.address)} is loaded at start`);
    } else if (start !== undefined) {
      out.push(located(report.file, startAddressFinding(start), style));
    }
  }
  out.push('', verdict(report, options.strict, style));
  return `${out.join('\n')}\n`;
}

function lineRows(lines: readonly LineReport[], options: TextReportOptions, style: Style): string[] {
  const width = String(lines.length).length;
  const indent = ' '.repeat(width + 4);
  // Every line of a file with Windows line ends carries the same note; it is said once.
  const endingInCr = lines.filter((line) => line.notes.some((note) => note.code === 'carriage-return-trimmed'));
  return lines.flatMap((line) => {
    const row = `  ${style.dim(String(line.line).padStart(width))}  ${whatItDoes(line, options, style)}`;
    const notes = lineFindings(line, options).flatMap((finding) => {
      if (finding.code !== 'carriage-return-trimmed') return [finding];
      if (line !== endingInCr[0]) return [];
      const more = endingInCr.length - 1;
      return more === 0 ? [finding] : [{ ...finding, message: `${finding.message}, here and on ${plural(more, 'more line')}` }];
    });
    return [row, ...notes.map((finding) => `${indent}${severityLabel(finding, style)}: ${finding.message}`)];
  });
}

function whatItDoes({ outcome, kept }: LineReport, view: ValueView, style: Style): string {
  if (outcome.kind === 'skipped') return style.dim(SKIP_TEXT[outcome.reason]);
  // The start address is no secret, and it is what the check is about.
  const shown = formatValue(outcome.value, outcome.key === startAddressKey ? { showValues: true } : view);
  const head = kept ? style.green('defines') : style.yellow('dropped');
  return `${head} ${style.bold(formatKey(outcome.key))} = ${shown}`;
}

function severityLabel({ severity }: Finding, style: Style): string {
  if (severity === 'error') return style.red(style.bold('error'));
  return severity === 'warning' ? style.yellow('warning') : style.cyan('note');
}

function located(file: string, finding: Finding, style: Style): string {
  const where = finding.line === undefined ? file : `${file}:${finding.line}`;
  return `${where}: ${severityLabel(finding, style)}: ${finding.message}`;
}

function plural(count: number, word: string): string {
  return `${count} ${word}${count === 1 ? '' : 's'}`;
}

function verdict(report: EnvCheckReport, strict: boolean, style: Style): string {
  if (report.problem !== undefined) return style.red(style.bold('The app would stop.'));
  const summary = summarize(report);
  const counts = [plural(summary.errors, 'error'), plural(summary.warnings, 'warning'), plural(summary.notes, 'note')].join(', ');
  const size = `${plural(summary.lines, 'line')}, ${plural(summary.keys, 'key')}`;
  if (!summary.appStarts) return `${style.red(style.bold('The app would stop.'))} ${size}; ${counts}.`;
  if (exitStatus(summary, strict) !== 0) {
    return `${style.yellow(style.bold('The app would start, but --strict counts the warnings.'))} ${size}; ${counts}.`;
  }
  return `${style.green(style.bold('The app would start.'))} ${size}; ${counts}.`;
}
