// The host's own lines on standard output besides the event log: which .env the app runs on,
// where the live screen is served and where a screenshot was written. They follow the log's format, so that with --log json every
// line on stdout is one JSON object.

import type { LogFormat } from '../screen/event_log.ts';

/** What a notice tells, as its JSON field. */
const FIELDS = { '.env': 'path', 'live screen': 'address', screenshot: 'path' } as const;

/** A kind of notice. */
export type NoticeKind = keyof typeof FIELDS;

/**
 * The line of a notice of `kind` about `value` (without its end): `kind: value (note)`, or a JSON
 * object with `value` under its own field.
 */
export function noticeLine(kind: NoticeKind, value: string, format: LogFormat, note?: string): string {
  const text = note === undefined ? value : `${value} (${note})`;
  if (format !== 'json') return `${kind}: ${text}`;
  return JSON.stringify({ time: new Date().toISOString(), kind, text, [FIELDS[kind]]: value });
}
