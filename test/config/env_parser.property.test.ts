/*
 * Checks laws of the env parser on generated input, where no fixed expected values exist. The
 * first suite holds the parser against itself: extending the input, splitting it over two calls,
 * joining it into one text or parsing it again must not change the result. The second holds the
 * parser and its line helpers against plain versions built from patterns, which serve as the
 * yardstick. Both draw on the same generators, and lines parsed singly share one map of
 * definitions, so a law depends on no earlier run.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import {
  CommentToEndPattern,
  EnvParser,
  QuotedValuePattern,
  TrailingCommentPattern,
  parseLinesInto,
  parseTextInto,
} from '../../src/config/env_parser.ts';
import {
  closingQuoteBetween,
  closingQuoteIndex,
  commentToEndStart,
  replaceEvery,
  trailingCommentStart,
  unescapeDoubleQuoted,
} from '../../src/config/env_line_reader.ts';
import { plainExpand, plainParseLine } from './plain_patterns.ts';

// Lines are built from the characters and words the dialect gives a meaning to, so that generated
// lines hit comments, quotes, escapes, prefixes and references often, plus whitespace of both
// kinds (trimmed and not) and line terminators that "." does not cross.
const pieces = [
  '#', "'", '"', '\\', '$', '{', '}', '=', ' ', '  ', '\t', '\r', '\n', '\u2028', '\u2029', '\u0085',
  '\ufeff', '\u00a0', '\u180e', '\u200b', 'export', 'export ', 'A', 'B', 'A_1', '_', '1', 'a', 'n', 'é', '😀',
];
/**
 * The limit counts pieces, not characters: three pieces can already make 21 characters when each
 * is "export ".
 */
const fragment = (maxLength: number): fc.Arbitrary<string> =>
  fc.array(fc.constantFrom(...pieces), { maxLength }).map((parts) => parts.join(''));
/**
 * Opening and closing quotes are drawn independently, so mismatched, unclosed and escaped ones
 * come up beside proper pairs. The parts "export ", "A", "=", a double quote, "a", an escaped
 * double quote, nothing and " # c" give a value whose quote never closes.
 */
const structuredLine = fc
  .tuple(
    fc.constantFrom('', ' ', '\ufeff', 'export ', 'export  ', ' export', '# '),
    fragment(3),
    fc.constantFrom('=', ' = ', '=  '),
    fc.constantFrom('', '"', "'", ' "'),
    fragment(8),
    fc.constantFrom('', '"', "'", '\\"', "\\'"),
    fragment(4),
    fc.constantFrom('', '\r', ' # c', " # it's"),
  )
  .map((parts) => parts.join(''));
const line = fc.oneof(structuredLine, fragment(16), fc.string({ unit: 'binary', maxLength: 24 }));
const lines = fc.array(line, { maxLength: 12 });
/**
 * The values cover different outcomes of a reference: plain text, a value holding a reference and
 * an escaped dollar of its own, an empty value, and a comment sign that arrives by insertion.
 */
const defined = new Map([['A', '1'], ['B', '$A \\$'], ['A_1', ''], ['_', '#']]);

const runs = { numRuns: 2000 };

describe('parser properties', () => {
  test('any list of lines parses without throwing', () => {
    fc.assert(fc.property(lines, (list) => {
      EnvParser.parseLines(list);
    }), runs);
  });

  test('later lines, redefinitions included, never change or reorder earlier definitions', () => {
    fc.assert(fc.property(lines, lines, (first, more) => {
      const before = [...EnvParser.parseLines(first)];
      // The new value differs from what the key held, so a parse that let a later line overwrite
      // would show up inside the compared prefix.
      const redefinitions = before.map(([key]) => `${key}=redefined`);
      const after = [...EnvParser.parseLines([...first, ...redefinitions, ...more])];
      assert.deepEqual(after.slice(0, before.length), before);
    }), runs);
  });

  test('a single-quoted value round-trips its text', () => {
    const text = fc
      .string({ unit: fc.constantFrom("'", '"', '\\', '#', '$', '{', ' ', '\t', 'x', '=', '\u0085', '\ufeff'), minLength: 1, maxLength: 20 })
      .filter((t) => !t.endsWith('\\'));
    fc.assert(fc.property(text, (t) => {
      const outcome = EnvParser.explainLine(`KEY='${t.replaceAll("'", "\\'")}'`, defined);
      // For a skipped line the left side is false, which fails the comparison without reading
      // fields that only a defining outcome has.
      assert.deepEqual(outcome.kind === 'defines' && [outcome.key, outcome.value, outcome.quote], ['KEY', t, 'single']);
    }), runs);
  });

  test('parsing into a map goes on from the definitions it holds, as one parse of all the lines', () => {
    fc.assert(fc.property(lines, lines, (first, more) => {
      const map = new Map<string, string>();
      parseLinesInto(first, map);
      // The second call must see what the first left in the map, both to resolve references and to
      // drop redefinitions.
      parseLinesInto(more, map);
      assert.deepEqual([...map], [...EnvParser.parseLines([...first, ...more])]);
    }), runs);
  });

  test('parsing a text is parsing its lines split at line feeds', () => {
    const text = fc.array(fc.oneof(line, fc.constantFrom('', '\r', 'A=1', 'A=2')), { maxLength: 8 }).map((list) => list.join('\n'));
    fc.assert(fc.property(text, (t) => {
      // Both maps start with B, so a generated line defining B must lose to it on either path.
      const fromText = new Map([['B', 'before']]);
      parseTextInto(t, fromText);
      const fromLines = new Map([['B', 'before']]);
      parseLinesInto(t.split('\n'), fromLines);
      assert.deepEqual([...fromText], [...fromLines]);
    }), runs);
  });

  test('parsing is deterministic, and explaining a line gives the same pair', () => {
    fc.assert(fc.property(lines, (list) => {
      const once = [...EnvParser.parseLines(list)];
      // Other input goes in between so that anything carried from one call to the next, such as
      // the position a global pattern remembers, would change the second result.
      EnvParser.parseLines([...list].reverse());
      assert.deepEqual([...EnvParser.parseLines(list)], once);
      for (const l of list) {
        const outcome = EnvParser.explainLine(l, defined);
        const pair = outcome.kind === 'defines' ? [outcome.key, outcome.value] : undefined;
        assert.deepEqual(EnvParser.parseLine(l, defined), pair);
      }
    }), runs);
  });
});

// The parser's linear-time paths against the patterns applied as written (lines are short, so
// the patterns' backtracking stays cheap).
describe('linear-time paths agree with the patterns', () => {
  // String search starts at 0 whatever the pattern's flags, and gives -1 for no match, the value
  // the helpers must give too.
  const search = (pattern: RegExp, text: string): number => text.search(pattern);
  const many = { numRuns: 5000 };

  test('whole lines', () => {
    fc.assert(fc.property(line, (l) => {
      assert.deepEqual(EnvParser.parseLine(l, defined), plainParseLine(l, defined));
    }), { numRuns: 20000 });
  });

  test('files: the plain patterns line by line, the first definition of a key winning', () => {
    // Keys from a small set, so that lines often redefine a key, refer to one defined earlier or
    // follow a line of another shape.
    const keyed = fc.tuple(fc.constantFrom('A', 'B', 'export A', ' B ', 'A#', '"A'), line).map(([key, rest]) => `${key}=${rest}`);
    fc.assert(fc.property(fc.array(fc.oneof(line, keyed), { maxLength: 16 }), (list) => {
      const expected = new Map<string, string>();
      for (const l of list) {
        const pair = plainParseLine(l, expected);
        // The pair is computed before the check, so a redefinition may refer to the key it
        // repeats, but its result is then dropped. The same map feeds the references of later
        // lines.
        if (pair !== undefined && !expected.has(pair[0])) expected.set(...pair);
      }
      assert.deepEqual([...EnvParser.parseLines(list)], [...expected]);
    }), { numRuns: 5000 });
  });

  test('reference expansion', () => {
    fc.assert(fc.property(fragment(20), (text) => {
      assert.equal(EnvParser.expandReferences(text, defined), plainExpand(text, defined));
    }), many);
  });

  test('comment starts', () => {
    fc.assert(fc.property(fragment(20), (text) => {
      // The two starts differ: in "x # it's" the trailing pattern finds nothing because a quote
      // follows the sign, while the other gives 2.
      assert.equal(trailingCommentStart(text), search(TrailingCommentPattern, text));
      assert.equal(commentToEndStart(text), search(CommentToEndPattern, text));
    }), many);
  });

  test('closing quotes', () => {
    fc.assert(fc.property(fc.constantFrom('"', "'"), fragment(12), (quote, rest) => {
      const text = quote + rest;
      const match = QuotedValuePattern.exec(text);
      // The pattern is anchored at the start and ends on the closing quote, so the last matched
      // index is the answer: a quoted x followed by y matches 3 characters and gives 2.
      assert.equal(closingQuoteIndex(text), match === null ? -1 : match[0].length - 1);
    }), many);
  });

  test('closing quotes of a part of a text', () => {
    fc.assert(fc.property(fragment(6), fc.constantFrom('"', "'"), fragment(12), fragment(4), (before, quote, rest, after) => {
      const text = before + quote + rest + after;
      const start = before.length;
      const end = start + 1 + rest.length;
      // The end is exclusive, and a quote beyond it must not count. If the part is a quote and x,
      // and the text after it begins with the same quote, the answer is still -1.
      const inPart = closingQuoteIndex(text.slice(start, end));
      assert.equal(closingQuoteBetween(text, start, end), inPart < 0 ? -1 : start + inPart);
    }), many);
  });

  test('replacements', () => {
    fc.assert(fc.property(fragment(20), (text) => {
      assert.equal(unescapeDoubleQuoted(text), text.replaceAll('\\"', '"').replaceAll('\\n', '\n'));
      assert.equal(replaceEvery(text, '\\$', '$'), text.replaceAll('\\$', '$'));
      assert.equal(replaceEvery(text, "\\'", "'"), text.replaceAll("\\'", "'"));
    }), many);
  });
});
