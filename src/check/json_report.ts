// The JSON view of a check, for scripts and CI: the same findings as the text view, as data.
// Values are left out unless they are shown (their length is always given), except the start
// address, which the check is about.

import { allFindings, exitStatus, summarize, type CheckSummary, type Finding } from './check_findings.ts';
import { startAddressKey } from '../main.ts';
import { characterCount, type ValueView } from './value_mask.ts';
import type { QuoteKind, SkipReason } from '../config/env_line_outcome.ts';
import type { EnvCheckReport, LineReport, StartAddressCheck } from './check_report.ts';

/** How a check is turned into JSON. */
interface JsonReportOptions extends ValueView {
  readonly strict: boolean;
}

/** A value in the JSON view: its length, and itself when values are shown. */
interface JsonValue {
  readonly length: number;
  readonly value?: string;
}

/** A line in the JSON view. */
type JsonLine =
  | { readonly line: number; readonly kind: 'skipped'; readonly reason: SkipReason }
  | ({
      readonly line: number;
      readonly kind: 'defines';
      readonly key: string;
      readonly quote: QuoteKind;
      /** False when an earlier line defined the key, so this value is dropped. */
      readonly kept: boolean;
    } & JsonValue);

/** The JSON view of a check. */
export interface JsonReport {
  readonly file: string;
  /** The exit status of the check: 0 when the app would start (and, with strict, nothing warns). */
  readonly status: number;
  readonly strict: boolean;
  readonly valuesShown: boolean;
  readonly summary: CheckSummary;
  /** Every error, warning and note, in file order; `line` is null for the file as a whole. */
  readonly findings: readonly (Omit<Finding, 'line'> & { readonly line: number | null })[];
  readonly lines: readonly JsonLine[];
  /** The keys the app's store would hold, in order. */
  readonly variables: readonly ({ readonly key: string } & JsonValue)[];
  /** The start address check; null when the file cannot be loaded. */
  readonly startAddress: StartAddressCheck | null;
}

/** The JSON view of `report`. */
export function jsonReport(report: EnvCheckReport, options: JsonReportOptions): JsonReport {
  const view: ValueView = { showValues: options.showValues };
  const summary = summarize(report);
  return {
    file: report.file,
    status: exitStatus(summary, options.strict),
    strict: options.strict,
    valuesShown: options.showValues,
    summary,
    findings: allFindings(report, view).map((finding) => ({ ...finding, line: finding.line ?? null })),
    lines: report.lines.map((line) => jsonLine(line, view)),
    variables: [...report.variables].map(([key, value]) => ({ key, ...jsonValue(key, value, view) })),
    startAddress: report.startAddress ?? null,
  };
}

function jsonLine({ line, outcome, kept }: LineReport, view: ValueView): JsonLine {
  if (outcome.kind === 'skipped') return { line, kind: 'skipped', reason: outcome.reason };
  const { key, quote } = outcome;
  return { line, kind: 'defines', key, quote, kept, ...jsonValue(key, outcome.value, view) };
}

function jsonValue(key: string, value: string, { showValues }: ValueView): JsonValue {
  const length = characterCount(value);
  return showValues || key === startAddressKey ? { length, value } : { length };
}
