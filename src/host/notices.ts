// The host's own lines on standard output besides the event log: where the live screen is served
// and where a screenshot was written. They follow the log's format, so that with --log json every
// line on stdout is one JSON object.

import type { LogFormat } from '../screen/event_log.ts';

/** What a notice tells, as its JSON field. */
const FIELDS = { 'live screen': 'address', screenshot: 'path' } as const;

/** A kind of notice. */
export type NoticeKind = keyof typeof FIELDS;

/** The line of a notice of `kind` about `value` (without its end): `kind: value`, or a JSON object. */
export function noticeLine(kind: NoticeKind, value: string, format: LogFormat): string {
  if (format !== 'json') return `${kind}: ${value}`;
  return JSON.stringify({ time: new Date().toISOString(), kind, text: value, [FIELDS[kind]]: value });
}
