/*
 * Pins down the dialect of .env files by tables of input and exact output. Whole files go through
 * parseLines, which hands each line the keys defined above it and keeps the first definition of a
 * key. Single lines go through parseLine, expandReferences and explainLine with a small map given
 * in advance. The patterns and the trimming set beneath them are then checked directly. Where long
 * values could take another route through the parser, its result is compared with that of a plain
 * line parser.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  CommentToEndPattern,
  EnvParser,
  ExportPrefixPattern,
  QuotedValuePattern,
  ReferencePattern,
  TrailingCommentPattern,
} from '../../src/config/env_parser.ts';
import { trimEnv } from '../../src/config/env_grammar.ts';
import { EnvValueTooLongError, ExpansionTooLongError, longestValue } from '../../src/config/env_value_length.ts';
import { plainParseLine } from './plain_patterns.ts';
import type { LineOutcome } from '../../src/config/env_line_outcome.ts';

/** A case: the lines of a file and every pair the parse must give, in order. */
interface FileCase {
  readonly name: string;
  /**
   * Lines as they are after a split at "\n", so a "\r" before the line end is still on them.
   */
  readonly lines: readonly string[];
  /**
   * Skipped lines and repeated keys leave no pair here.
   */
  readonly pairs: readonly (readonly [string, string])[];
}

/**
 * Some results look odd but follow from the patterns. A comment is first cut only where no quote
 * follows the "#", so "# don't use B=1" survives as a line and its key is "# don't use B". Quotes
 * need at least one character between them: A="" stays literal, while in A=""" the middle quote is
 * the content. References are expanded before "\$" is unescaped, so a "\$" that came in with a
 * value loses its backslash: with A='x\$y', B=$A gives x$y.
 */
const cases: readonly FileCase[] = [
  // Lines and comments
  { name: 'carriage returns are trimmed', lines: ['A=1\r', 'B=2\r', ''], pairs: [['A', '1'], ['B', '2']] },
  { name: 'a lone carriage return does not end a line', lines: ['A=1\rB=2'], pairs: [['A', '1\rB=2']] },
  { name: 'whitespace-only lines', lines: ['  \t', '', '\t ', '\u00a0\u3000'], pairs: [] },
  { name: 'byte-order mark before the first key', lines: ['\ufeffA=1'], pairs: [['A', '1']] },
  { name: 'comments', lines: ['# a comment', '   # an indented comment', '#A=1'], pairs: [] },
  { name: 'trailing comment after a space', lines: ['A=hello # greeting'], pairs: [['A', 'hello']] },
  { name: 'trailing comment without a space', lines: ['A=hello#world'], pairs: [['A', 'hello']] },
  { name: 'comment with a second "#"', lines: ['A=1 # one # two'], pairs: [['A', '1']] },
  { name: '"#" inside double quotes', lines: ['A="hello # world"'], pairs: [['A', 'hello # world']] },
  { name: 'quoted "#" then a comment', lines: ['A="a#b" # note'], pairs: [['A', 'a#b']] },
  { name: 'comment with an apostrophe after quotes', lines: [`A="hello" # it's fine`], pairs: [['A', 'hello']] },
  { name: 'comment with an apostrophe, no quotes', lines: [`A=hello # it's fine`], pairs: [['A', 'hello']] },
  { name: 'whole-line comment with a quote and "="', lines: [`# don't use B=1`], pairs: [[`# don't use B`, '1']] },
  // Keys
  { name: 'export prefix', lines: ['export A=1', 'export  B=1', 'exportC=1'], pairs: [['A', '1'], ['B', '1'], ['C', '1']] },
  { name: 'export glued to a key', lines: ['exporter=1'], pairs: [['er', '1']] },
  { name: 'export alone is an empty key', lines: ['export=1', 'export =1'], pairs: [] },
  { name: 'export is case-sensitive', lines: ['EXPORT A=1'], pairs: [['EXPORT A', '1']] },
  { name: 'spaces around "=" and inside keys', lines: ['A = 1', 'MY KEY=1'], pairs: [['A', '1'], ['MY KEY', '1']] },
  { name: 'no key or no "="', lines: ['=x', '=', 'A', ' = 1'], pairs: [] },
  { name: 'empty value', lines: ['A='], pairs: [['A', '']] },
  { name: 'only the first "=" separates', lines: ['A=b=c'], pairs: [['A', 'b=c']] },
  { name: 'keys are case-sensitive', lines: ['app_url=x'], pairs: [['app_url', 'x']] },
  // Quotes and escapes
  { name: 'raw value trimmed before the quote test', lines: ['A=  "x"  '], pairs: [['A', 'x']] },
  { name: 'text between quotes is not trimmed', lines: ['A="  x  "'], pairs: [['A', '  x  ']] },
  { name: 'empty quotes are literal', lines: ['A=""', "B=''"], pairs: [['A', '""'], ['B', "''"]] },
  { name: 'unclosed quotes are literal', lines: ['A="abc', `B="abc'`], pairs: [['A', '"abc'], ['B', `"abc'`]] },
  { name: 'text after the closing quote is dropped', lines: ['A="x"y'], pairs: [['A', 'x']] },
  { name: 'escaped closing quote leaves the value unquoted', lines: ['A="x\\"', "B='x\\'"], pairs: [['A', '"x\\"'], ['B', "'x\\'"]] },
  { name: 'quote escapes', lines: ["A='it\\'s'", 'B="say \\"hi\\""'], pairs: [['A', "it's"], ['B', 'say "hi"']] },
  { name: 'a quote of the other kind inside', lines: [`A="it's"`, `B='say "hi"'`], pairs: [['A', "it's"], ['B', 'say "hi"']] },
  { name: 'backslash before an escaped quote', lines: ['A="\\\\"x"'], pairs: [['A', '\\"x']] },
  { name: '\\n only in double quotes', lines: ['A="a\\nb"', "B='a\\nb'", 'C=a\\nb'], pairs: [['A', 'a\nb'], ['B', 'a\\nb'], ['C', 'a\\nb']] },
  { name: '\\$ kept in single quotes', lines: ["A='a\\$b'"], pairs: [['A', 'a\\$b']] },
  { name: '"." does not cross U+2028 inside quotes', lines: ['A="a\u2028b"', 'B="a\u2028"'], pairs: [['A', '"a\u2028b"'], ['B', 'a\u2028']] },
  { name: 'three quotes', lines: ['A="""'], pairs: [['A', '"']] },
  // References
  { name: 'references', lines: ['A=1', 'B=$A', 'C=${A}', 'D="x$A"'], pairs: [['A', '1'], ['B', '1'], ['C', '1'], ['D', 'x1']] },
  { name: 'no references in single quotes', lines: ['A=1', "B='$A'"], pairs: [['A', '1'], ['B', '$A']] },
  { name: 'escaped references', lines: ['A=1', 'B=\\$A', 'C=\\${A}', 'D=\\\\$A'], pairs: [['A', '1'], ['B', '$A'], ['C', '${A}'], ['D', '\\$A']] },
  { name: 'undefined references', lines: ['B=$MISSING', 'C=x${MISSING}y'], pairs: [['B', ''], ['C', 'xy']] },
  { name: 'a name runs through digits and underscores', lines: ['A=1', 'A_B=2', 'B=$A_B', 'C=$A1'], pairs: [['A', '1'], ['A_B', '2'], ['B', '2'], ['C', '']] },
  { name: 'no name after "$"', lines: ['B=$1', 'C=price \\$5', 'D=${1}', 'E=$$'], pairs: [['B', '$1'], ['C', 'price $5'], ['D', '${1}'], ['E', '$$']] },
  { name: 'braces are optional each', lines: ['A=1', 'B=$A}', 'C=${A', 'D=${A}}'], pairs: [['A', '1'], ['B', '1'], ['C', '1'], ['D', '1}']] },
  { name: 'later keys are not visible', lines: ['C=$D', 'D=3', 'E=$E'], pairs: [['C', ''], ['D', '3'], ['E', '']] },
  { name: 'inserted values are not scanned again', lines: ["A='$B'", 'B=2', 'C=$A'], pairs: [['A', '$B'], ['B', '2'], ['C', '$B']] },
  { name: '\\$ from an inserted value is unescaped', lines: ["A='x\\$y'", 'B=$A'], pairs: [['A', 'x\\$y'], ['B', 'x$y']] },
  // Duplicates
  { name: 'first definition wins', lines: ['A=1', 'A=2', 'B=$A'], pairs: [['A', '1'], ['B', '1']] },
  // Trimming set
  { name: 'U+0085 and U+FEFF are trimmed', lines: ['A=\u0085x\u0085', '\ufeffB\ufeff=\ufeffy\ufeff'], pairs: [['A', 'x'], ['B', 'y']] },
  { name: 'U+180E, U+200B and U+2060 are not trimmed', lines: ['A=\u180ex', 'B=\u200bx', '\u2060C=x'], pairs: [['A', '\u180ex'], ['B', '\u200bx'], ['\u2060C', 'x']] },
];

describe('EnvParser.parseLines', () => {
  for (const { name, lines, pairs } of cases) {
    test(name, () => {
      // Spreading into an array makes the order of the pairs count; two Maps would compare equal
      // in any order.
      assert.deepEqual([...EnvParser.parseLines(lines)], pairs);
    });
  }

  test('long hostile lines give the same result as short ones', () => {
    // Runs like this are costly for a pattern that starts again at each "#". In line B the quote
    // at the end defeats #[^'"]*$ from every start, which tried naively is about 100,000² / 2, or
    // five thousand million steps.
    const hashes = '#'.repeat(100_000);
    const parsed = EnvParser.parseLines([
      'A=1',
      `B=${hashes}'`,
      `C="${'x'.repeat(100_000)}`,
      `D=${'$A'.repeat(10_000)}`,
      `E=x${hashes}`,
      `F='${'\\\''.repeat(50_000)}'`,
    ]);
    // B is empty because its value starts with "#" and is all comment. C keeps its opening quote
    // because none closes it. D is one "1" for each of its 10,000 references, and F loses the
    // backslash of each of its 50,000 escaped quotes.
    assert.deepEqual([...parsed], [
      ['A', '1'],
      ['B', ''],
      ['C', `"${'x'.repeat(100_000)}`],
      ['D', '1'.repeat(10_000)],
      ['E', 'x'],
      ['F', "'".repeat(50_000)],
    ]);
  });
});

describe('values that references make long', () => {
  /** The pairs of `lines` parsed one by one with the plain patterns, the first definition winning. */
  const plainly = (lines: readonly string[]): [string, string][] => {
    const map = new Map<string, string>();
    // The growing map is passed to each line, so a reference sees only the keys above it, as in
    // parseLines.
    for (const line of lines) {
      const pair = plainParseLine(line, map);
      // The check before set keeps the first definition; set alone would let a later one replace
      // it.
      if (pair !== undefined && !map.has(pair[0])) map.set(...pair);
    }
    return [...map];
  };
  const long = 'x'.repeat(5000);
  // Long values are not searched for backslashes when the parse knows they hold none; where one
  // is, or may be, the "\$" that the pieces make across a boundary still becomes "$".
  const cases: readonly [name: string, lines: string[]][] = [
    ['a long value ending in a backslash, then "$"', [`A=${long}\\`, 'B=$A$', 'C=${B}${A}$X']],
    ['a long value made by references, with a backslash put in later', ['A=' + long, 'B=$A$A', "S='\\'", 'C=$B$S$B', 'D=$C$']],
    ['a long value holding "\\$" of its own', [`A='${long}\\$'`, 'B=$A$A', 'C="$B"']],
    ['escaped references among long ones', ['A=' + long, 'B=\\$A$A\\${A}', 'C=$B$A']],
  ];
  for (const [name, lines] of cases) {
    test(name, () => {
      // In the first case A is 5,000 times "x" and a backslash. B=$A$ expands to that text with
      // "$" after it, and the "\$" formed at the seam becomes "$", so B has 5,001 characters, the
      // last of them "$". Both parsers have to agree on this.
      assert.deepEqual([...EnvParser.parseLines(lines)], plainly(lines));
    });
  }

  test('a value that would pass the longest string fails before it is built, naming its line and key', () => {
    // Each line doubles the one before: line 30 would be 2^29 characters, past the limit.
    const lines = ['A0=x', ...Array.from({ length: 40 }, (_, i) => `export A${i + 1} = "$A${i}\${A${i}}"`)];
    assert.ok(2 ** 29 > longestValue && 2 ** 28 <= longestValue);
    assert.throws(() => EnvParser.parseLines(lines), (error: unknown) => {
      assert.ok(error instanceof EnvValueTooLongError);
      // Lines are counted from 1, and the key is given without its "export" prefix. The source
      // tells a line of the file from an extra entry.
      assert.deepEqual([error.line, error.key, error.length, error.source], [30, 'A29', 2 ** 29, 'file']);
      assert.ok(error.cause instanceof ExpansionTooLongError);
      // 536870912 is 2^29, which is 24 more than the limit in brackets.
      assert.match(error.message, /^line 30: the value of "A29" would be at least 536870912 characters long once its references are expanded, more than a string can hold \(536870888\)$/);
      return true;
    });
  });
});

describe('EnvParser.parseLine and expandReferences', () => {
  // Only A is defined for this suite, so $B stands for a missing key.
  const defined = new Map([['A', '1']]);

  test('a line yields its pair, or nothing', () => {
    // One line passes through every step: the indented export prefix and the spaces around the key
    // go, then the comment, then the quotes.
    assert.deepEqual(EnvParser.parseLine(' export  KEY = "v" # c', defined), ['KEY', 'v']);
    assert.equal(EnvParser.parseLine('# c', defined), undefined);
    assert.equal(EnvParser.parseLine('=v', defined), undefined);
  });

  test('a key already defined is still parsed; dropping it is left to parseLines', () => {
    // "2$A" becomes "21" from the map's A, although the line defines A itself. parseLine does not
    // look for duplicates, so a caller that uses it directly has to drop them.
    assert.deepEqual(EnvParser.parseLine('A=2$A', defined), ['A', '21']);
  });

  test('expandReferences keeps escaped references and leaves "\\$" to the line', () => {
    // Piece by piece: the escaped reference keeps its backslash, $A and ${A} each become 1, the
    // undefined $B becomes nothing, and a "$" without a name stays. Removing the backslash here as
    // well would be too early, since the line does that after expansion.
    assert.equal(EnvParser.expandReferences('\\$A-$A-${A}-$B-$', defined), '\\$A-1-1--$');
  });
});

describe('EnvParser.explainLine', () => {
  const defined = new Map([['A', '1']]);
  // Codes keep their order and their repeats, so two undefined references in one line must give
  // two notes.
  const codes = (outcome: LineOutcome): string[] => outcome.notes.map((note) => note.code);
  // The quote part is "none" for a value taken literally, even if it holds quote characters: A=""x
  // would not count as quoted, and A="abc keeps its quote. With only A defined, B=$C${A}$D comes
  // to "1" with one note for C and one for D.
  const explained: readonly (readonly [string, string, readonly string[]])[] = [
    // line, what it does (reason, or key=value/quote), note codes
    ['', 'blank', []],
    ['\ufeff\r', 'blank', ['bom-trimmed', 'carriage-return-trimmed']],
    ['  # note', 'comment', []],
    ['just words', 'no-equals', []],
    ["# don't", 'no-equals', ['comment-line-kept']],
    ['export=1', 'empty-key', []],
    ["# don't use B=1", "# don't use B=1/none", ['comment-line-kept']],
    ['A=""', 'A=""/none', ['empty-quotes-literal']],
    ["A=''x", "A=''x/none", ['empty-quotes-literal']],
    ['A="abc', 'A="abc/none', ['unclosed-quote-literal']],
    ['A="x\\"', 'A="x\\"/none', ['unclosed-quote-literal']],
    ['A="x" y', 'A=x/double', ['text-after-quote-dropped']],
    ["A='x'", 'A=x/single', []],
    ['export  A=1', 'A=1/none', ['export-extra-spaces']],
    ['exporter=1', 'er=1/none', ['export-glued']],
    ['export A=1', 'A=1/none', []],
    ['B=$C${A}$D', 'B=1/none', ['undefined-reference', 'undefined-reference']],
    ['B=\\$C', 'B=$C/none', ['escaped-dollar']],
    ['B=x # c\r', 'B=x/none', ['carriage-return-trimmed', 'comment-removed']],
    ["B=x # it's", 'B=x/none', ['comment-removed']],
    ['\ufeffB=x', 'B=x/none', ['bom-trimmed']],
  ];

  for (const [line, does, notes] of explained) {
    test(`${JSON.stringify(line)}: ${does}`, () => {
      const outcome = EnvParser.explainLine(line, defined);
      // Folds both kinds of outcome into one string: a skipped line gives its reason, and a pair
      // gives key, value and quote kind, such as A=x/double.
      const summary = outcome.kind === 'skipped' ? outcome.reason : `${outcome.key}=${outcome.value}/${outcome.quote}`;
      assert.equal(summary, does);
      assert.deepEqual(codes(outcome), notes);
    });
  }

  test('notes carry the text concerned', () => {
    // The notes follow the order of the work: the comment goes first, then what stands after the
    // closing quote. The tail keeps its leading space but not the one before "#", which was
    // trimmed once the comment had gone.
    assert.deepEqual(EnvParser.explainLine('B="v" tail # c', defined).notes, [
      { code: 'comment-removed', text: '# c' },
      { code: 'text-after-quote-dropped', text: ' tail' },
    ]);
    assert.deepEqual(EnvParser.explainLine('B=$NOPE', defined).notes, [{ code: 'undefined-reference', name: 'NOPE' }]);
    // The apostrophe keeps the trailing-comment pattern from matching, so the comment is cut from
    // the value by the other one. The note has to be the same as for a plain comment.
    assert.deepEqual(EnvParser.explainLine("B=v # it's", defined).notes, [{ code: 'comment-removed', text: "# it's" }]);
  });
});

describe('the five patterns', () => {
  // Sources and flags are compared as text, so even a rewrite that matches the same input fails
  // here.
  test('are ECMAScript patterns with the dialect\'s sources and flags', () => {
    const expected: readonly (readonly [RegExp, string, string])[] = [
      [ExportPrefixPattern, '^ *export ?', ''],
      [TrailingCommentPattern, `#[^'"]*$`, ''],
      [CommentToEndPattern, '#.*$', ''],
      [QuotedValuePattern, `^(["'])(.*?[^\\\\])\\1`, ''],
      [ReferencePattern, '(\\\\)?(\\$)(?:{)?([a-zA-Z_][\\w]*)+(?:})?', 'g'],
    ];
    for (const [pattern, source, flags] of expected) assert.deepEqual([pattern.source, pattern.flags], [source, flags]);
  });

  test('the repeated name group captures the whole name', () => {
    // The copy is made without the g flag, because exec on the shared pattern would move its
    // lastIndex and carry state into its next use.
    const match = new RegExp(ReferencePattern.source).exec('x${Ab_9c}d');
    // The group is repeated, and a repeated group holds only its last round. \w* is greedy and
    // takes the whole name in the first round, so the group holds Ab_9c and not just its end.
    assert.deepEqual(match?.slice(0, 4), ['${Ab_9c}', undefined, '$', 'Ab_9c']);
  });
});

describe('trimEnv', () => {
  // This is not quite the set of String.prototype.trim, which leaves U+0085 in place, so trim()
  // could not stand in for trimEnv.
  const trimmed = [0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20, 0x85, 0xa0, 0x1680, 0x2000, 0x2005, 0x200a, 0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff];
  // Most of these stand directly beside a trimmed code, such as 0x08 before 0x09 or 0x200b after
  // 0x200a, so a range that is one too wide is caught.
  const kept = [0x08, 0x0e, 0x1f, 0x21, 0x84, 0x86, 0x180e, 0x1fff, 0x200b, 0x2027, 0x202a, 0x2060, 0x3001, 0xfefe];

  test('removes exactly its set from both ends', () => {
    for (const code of trimmed) {
      const c = String.fromCharCode(code);
      // Two copies in front show that trimming repeats, and the one between x and y shows that the
      // inside is left alone.
      assert.equal(trimEnv(`${c}${c}x${c}y${c}`), `x${c}y`, `U+${code.toString(16)}`);
    }
    for (const code of kept) {
      const c = String.fromCharCode(code);
      // The outer spaces go, and trimming must then stop at the kept character.
      assert.equal(trimEnv(` ${c}x${c} `), `${c}x${c}`, `U+${code.toString(16)}`);
    }
  });

  test('an all-whitespace text trims to the empty text', () => {
    // Mixing the whole set in one text shows that different characters are trimmed in the same
    // run.
    assert.equal(trimEnv(trimmed.map((code) => String.fromCharCode(code)).join('')), '');
  });
});
