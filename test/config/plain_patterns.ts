// The line algorithm written the obvious way: every pattern applied as a global regular
// expression, exactly as the dialect describes each step. Slow on hostile lines (backtracking), so
// only for short generated lines, as the yardstick for the parser's linear-time paths.

import {
  CommentToEndPattern,
  ExportPrefixPattern,
  QuotedValuePattern,
  ReferencePattern,
  TrailingCommentPattern,
} from '../../src/config/env_parser.ts';
import { trimEnv } from '../../src/config/env_grammar.ts';

const global = (pattern: RegExp): RegExp => new RegExp(pattern.source, 'g');
const trailingComment = global(TrailingCommentPattern);
const exportPrefix = global(ExportPrefixPattern);
const commentToEnd = global(CommentToEndPattern);

/** The references of `value` expanded by `String.replace` with the reference pattern itself. */
export function plainExpand(value: string, definedSoFar: ReadonlyMap<string, string>): string {
  return value.replace(ReferencePattern, (whole: string, backslash: string | undefined, _dollar, name: string) =>
    backslash !== undefined ? whole : (definedSoFar.get(name) ?? ''),
  );
}

function plainFinish(value: string, definedSoFar: ReadonlyMap<string, string>): string {
  return plainExpand(value, definedSoFar).replaceAll('\\$', '$');
}

/** The pair `line` defines, computed step by step with the plain patterns. */
export function plainParseLine(line: string, definedSoFar: ReadonlyMap<string, string>): [string, string] | undefined {
  const content = trimEnv(line.replace(trailingComment, ''));
  const equals = content.indexOf('=');
  if (content === '' || equals < 0) return undefined;
  const key = trimEnv(content.slice(0, equals).replace(exportPrefix, ''));
  if (key === '') return undefined;
  const raw = trimEnv(content.slice(equals + 1));
  const match = QuotedValuePattern.exec(raw);
  if (match === null) return [key, plainFinish(trimEnv(raw.replace(commentToEnd, '')), definedSoFar)];
  const quoted = match[2] ?? '';
  if (match[1] === "'") return [key, quoted.replaceAll("\\'", "'")];
  return [key, plainFinish(quoted.replaceAll('\\"', '"').replaceAll('\\n', '\n'), definedSoFar)];
}
