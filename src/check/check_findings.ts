// A check's findings as one list (errors, warnings and notes, each with its line), the verdict
// they add up to, and the exit status of the check.

import { noteMessage, noteSeverity } from './note_text.ts';
import { formatKey, quoted, type ValueView } from './value_mask.ts';
import { startAddressKey } from '../main.ts';
import type { EnvCheckReport, FileProblem, LineReport, Severity, StartAddressCheck } from './check_report.ts';

/** One thing the check found. */
export interface Finding {
  readonly severity: Severity;
  readonly code: string;
  /** The line concerned; undefined for the file as a whole. */
  readonly line: number | undefined;
  readonly message: string;
}

/** The counts and the verdict of a check. */
export interface CheckSummary {
  readonly lines: number;
  /** Keys the app's store holds. */
  readonly keys: number;
  readonly errors: number;
  readonly warnings: number;
  readonly notes: number;
  /** Whether the app would get as far as loading its start address. */
  readonly appStarts: boolean;
}

/** The findings of one line. */
export function lineFindings(report: LineReport, view: ValueView): Finding[] {
  return report.notes.map((note) => ({
    severity: noteSeverity(note, report.outcome),
    code: note.code,
    line: report.line,
    message: noteMessage(note, report, view),
  }));
}

/** Why the app stops on a file it cannot load. */
export function fileFinding(problem: FileProblem): Finding {
  const line = problem.code === 'invalid-utf8' || problem.code === 'value-too-long' ? problem.line : undefined;
  return { severity: 'error', code: problem.code, line, message: fileProblemMessage(problem) };
}

function fileProblemMessage(problem: FileProblem): string {
  switch (problem.code) {
    case 'file-missing':
      return 'no such file: the app stops at start with EnvFileMissingError';
    case 'file-is-folder':
      return 'a folder, not a file: the app counts a folder there as missing and stops at start with EnvFileMissingError';
    case 'file-empty':
      return 'the file is empty: the app stops at start with EnvFileEmptyError';
    case 'invalid-utf8':
      return `not valid UTF-8: byte 0x${problem.byte.toString(16).toUpperCase().padStart(2, '0')} at offset ${problem.byteOffset} is not part of a UTF-8 character, and the app stops at start`;
    case 'value-too-long':
      return (
        `the references make the value of ${formatKey(problem.key)} at least ${problem.length} characters long, more than a string can hold (${problem.longest}): ` +
        'each reference puts in the whole value it names, so lines that each name the one before twice double in length; the app stops at start'
      );
    case 'unreadable':
      return `cannot be read (${problem.message}): the app stops at start`;
  }
}

/** A start address check that found something. */
type StartAddressProblem = Exclude<StartAddressCheck, { readonly code: 'ok' }>;

/** What the start address check found. */
export function startAddressFinding(check: StartAddressProblem): Finding {
  const key = startAddressKey;
  switch (check.code) {
    case 'absent': {
      const similar = check.similarKeys.map(({ key: found, line }) => `${quoted(found)} on line ${line}`);
      const hint = similar.length === 0 ? '' : ` (keys are case-sensitive: the file defines ${similar.join(', ')})`;
      return error(check, undefined, `${key} is not defined${hint}: the home screen stops with "${check.message}"`);
    }
    case 'not-a-uri':
      return error(check, check.line, `${key} is not a URI reference, so the home screen stops: ${check.message}`);
    case 'no-scheme':
      return error(check, check.line, `${key} has no scheme, so the home screen stops with "${check.message}"`);
    case 'links-prevented':
      return warning(check, `${key} does not contain "https": the app loads it at start, but ${linksPrevented}`);
    case 'not-web-scheme':
      return warning(
        check,
        `${key} is a ${check.scheme}: address, not http or https: the app loads it as it stands at start ` +
          `(a local file, a script or an inline document in the web view), and ${linksPrevented}`,
      );
  }
}

const linksPrevented = "the page's own links to addresses like it will be prevented";

function error(check: StartAddressProblem, line: number | undefined, message: string): Finding {
  return { severity: 'error', code: check.code, line, message };
}

function warning(check: StartAddressProblem & { readonly line: number }, message: string): Finding {
  return { severity: 'warning', code: check.code, line: check.line, message };
}

/** Every finding of `report`, in the order of the file: the lines, then the start address. */
export function allFindings(report: EnvCheckReport, view: ValueView): Finding[] {
  if (report.problem !== undefined) return [fileFinding(report.problem)];
  const found = report.lines.flatMap((line) => lineFindings(line, view));
  const start = report.startAddress;
  return start === undefined || start.code === 'ok' ? found : [...found, startAddressFinding(start)];
}

/** The counts and verdict of `report`. */
export function summarize(report: EnvCheckReport): CheckSummary {
  const findings = allFindings(report, { showValues: false });
  const count = (severity: Severity): number => findings.filter((finding) => finding.severity === severity).length;
  return {
    lines: report.lines.length,
    keys: report.variables.size,
    errors: count('error'),
    warnings: count('warning'),
    notes: count('note'),
    appStarts: count('error') === 0,
  };
}

/** 0 when the app would start (and, with `strict`, nothing warrants a warning), 1 otherwise. */
export function exitStatus(summary: CheckSummary, strict: boolean): number {
  return !summary.appStarts || (strict && summary.warnings > 0) ? 1 : 0;
}
