/*
 * Runs the check command on captured streams against small .env fixtures and pins what a caller
 * can see: the exit status, the text view and the JSON view. Most tests go through one helper that
 * returns status, stdout and stderr; a second adds `--json` and parses the result. The fixtures
 * are shared between the groups, 'corners' above all, so an edit to one can shift line numbers,
 * counts and lengths expected in several places. The tests only read the fixtures and share no
 * changing state, so their order does not matter.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { CHECK_USAGE, parseCheckArgs, runCheckCommand } from '../../src/check/check_command.ts';
import { chooseAssets } from '../../src/cli/env_choice.ts';
import { runCaptured, type Captured } from '../support/captured_io.ts';
import type { JsonReport } from '../../src/check/json_report.ts';

const fixtures = join(import.meta.dirname, '..', 'fixtures', 'check');
/**
 * Fixtures are one folder per case, so that the file can keep the name `.env`; only 'named' uses
 * another name.
 */
const fixture = (name: string, file = '.env'): string => join(fixtures, name, file);

/** Runs `check` with `args` on captured streams. */
const check = (args: readonly string[], place: Parameters<typeof runCaptured>[2] = {}): Promise<Captured> => runCaptured(runCheckCommand, args, place);

/**
 * Parses the whole of stdout, so anything printed beside the JSON makes the test fail here. The
 * exit status is dropped; tests read `status` from the report instead.
 */
const json = async (args: readonly string[]): Promise<JsonReport> => JSON.parse((await check(['--json', ...args])).stdout) as JsonReport;

describe('exit status', () => {
  // 0 means the app would start, 1 that it would not or that `--strict` counts a warning, and 2
  // that the command line itself is wrong, as with two files. 'crlf_bom' passes `--strict`
  // although its carriage returns are remarked on, since a note is not a warning.
  const cases: readonly [args: string[], status: number][] = [
    [[fixture('corners')], 0],
    [[fixture('corners'), '--strict'], 1],
    [[fixture('crlf_bom'), '--strict'], 0],
    [[fixture('http')], 0],
    [[fixture('http'), '--strict'], 1],
    [[fixture('bare_host')], 1],
    [[fixture('not_a_uri')], 1],
    [[fixture('no_app_url')], 1],
    [[fixture('whitespace')], 1],
    [[fixture('missing')], 1],
    [[fixture('empty')], 1],
    [[fixture('invalid_utf8')], 1],
    [['--no-such-option'], 2],
    [[fixture('http'), fixture('corners')], 2],
  ];
  for (const [args, status] of cases) {
    const name = args.map((arg) => arg.replace(`${fixtures}/`, '')).join(' ');
    test(`${name} → ${status}`, async () => {
      assert.equal((await check(args)).status, status);
      // The same arguments again with `--json`: the choice of view must not change the status.
      assert.equal((await check(['--json', ...args])).status, status);
    });
  }

  test('a command line it cannot read is named on stderr in one line', async () => {
    // An empty stdout matters to whoever pipes the output: a usage error must not pass for a
    // report.
    const { stdout, stderr } = await check(['--no-such-option']);
    assert.equal(stdout, '');
    assert.equal(stderr, `porthole check: Unknown option '--no-such-option' (see "porthole check --help")\n`);
  });
});

describe('masking', () => {
  // Secrets of the fixtures: a value, a text cut off a value by "#", a text after a closing quote, a comment.
  const secrets = ['s3cret', 'hunter', 'two2', 'xyzzy', 'ordinary comment'];
  // The outputs of the two files are joined, because the secrets are spread over them: each needs
  // to be in only one file to be found with `--show-values`, and must be in neither without it.
  const run = (showValues: boolean, asJson: boolean) =>
    Promise.all(
      [fixture('named', 'site.env'), fixture('corners')].map(async (file) => {
        const args = [file, ...(showValues ? ['--show-values'] : []), ...(asJson ? ['--json'] : [])];
        return (await check(args)).stdout;
      }),
    ).then((outputs) => outputs.join('\n'));

  for (const asJson of [false, true]) {
    const view = asJson ? 'JSON' : 'text';
    test(`${view}: no value or part of one shows by default, but the start address does`, async () => {
      const output = await run(false, asJson);
      for (const secret of secrets) assert.ok(!output.includes(secret), `${secret} shows`);
      // The start address is shown even when values are masked, and finding it proves that the
      // output was not simply empty.
      assert.ok(output.includes('https://example.com/start'));
    });

    // Guards the test before it as well: if a secret were no longer in the fixtures, its absence
    // from the masked output would prove nothing.
    test(`${view}: --show-values shows them all`, async () => {
      const output = await run(true, asJson);
      for (const secret of secrets) assert.ok(output.includes(secret), `${secret} does not show`);
    });
  }

  test('a masked value shows its length, an empty one shows as empty', async () => {
    const { stdout } = await check([fixture('corners')]);
    // The value of EMPTY is the two quote characters themselves, so its length is 2 and it is
    // masked like any other value. Shown, it is quoted and escaped as "\"\"", while LATE, with
    // nothing in it, is printed as empty without a mask.
    assert.match(stdout, /^ +4 +defines EMPTY = ••••• \(2 chars\)$/m);
    assert.match(stdout, /^ +5 +defines LATE = \(empty\)$/m);
    const shown = await check([fixture('corners'), '--show-values']);
    assert.match(shown.stdout, /^ +4 +defines EMPTY = "\\"\\""$/m);
  });
});

describe('the text view', () => {
  test('every line is listed with what it does and the notes under it', async () => {
    const { stdout } = await check([fixture('corners')]);
    // Counts only rows that begin with a line number and two spaces; the notes beneath them begin
    // with a word. The 22 rows match the `lines` count in the JSON summary.
    const rows = stdout.split('\n').filter((line) => /^ +\d+ {2}/.test(line));
    assert.equal(rows.length, 22);
    assert.match(stdout, /^ +3 +defines "# don't use B" = .*\n +warning: starts with "#" but is not a comment/m);
    assert.match(stdout, /^ +7 +dropped APP_URL = "https:\/\/example\.org\/second"\n +warning: APP_URL is already defined on line 2;/m);
    assert.match(stdout, /^ +5 +defines LATE = .*\n +warning: .*DEFINED_LATER is defined only later, on line 6/m);
  });

  // A fault on a certain line is given as file:line, and one of the whole file (missing, empty, a
  // folder, no APP_URL) by the file alone. The patterns include the separator after the name, so a
  // line number appearing where none belongs would fail.
  const located: readonly [name: string, pattern: RegExp][] = [
    ['bare_host', /bare_host\/\.env:1: error: APP_URL has no scheme, so the home screen stops with "Missing scheme in uri: example\.com"/],
    ['no_app_url', /no_app_url\/\.env: error: APP_URL is not defined \(keys are case-sensitive: the file defines "app_url" on line 1\)/],
    ['http', /http\/\.env:1: warning: APP_URL does not contain "https"/],
    ['file_scheme', /file_scheme\/\.env:1: warning: APP_URL is a file: address, not http or https: the app loads it as it stands/],
    ['invalid_utf8', /invalid_utf8\/\.env:2: error: not valid UTF-8: byte 0xE9 at offset 37/],
    ['missing', /missing\/\.env: error: no such file/],
    ['env_folder', /env_folder\/\.env: error: a folder, not a file: the app counts a folder there as missing/],
    ['empty', /empty\/\.env: error: the file is empty/],
  ];
  for (const [name, pattern] of located) {
    test(`${name}: the message names the file and the line`, async () => {
      assert.match((await check([fixture(name)])).stdout, pattern);
    });
  }

  test('with --show-values a line break and a backslash as written cannot be told apart wrongly', async () => {
    const { stdout } = await check([fixture('line_breaks'), '--show-values']);
    // Shown values are escaped: a real line break prints as \n, and a backslash followed by n, as
    // KEPT holds it, prints as \\n. The two would look alike if the backslash were not doubled.
    assert.match(stdout, /^ +2 +defines GREETING = "hello\\nworld"\n +note: \\n in double quotes becomes a line break: the value holds 1 line break/m);
    assert.match(stdout, /^ +3 +defines KEPT = "one\\\\ntwo"\n +note: \\n is a line feed only in double quotes/m);
  });

  test('CRLF line ends are noted once for the whole file', async () => {
    const { stdout } = await check([fixture('crlf_bom')]);
    // The fixture has two such lines, but only one message may mention them; the other is covered
    // by "1 more line".
    assert.equal(stdout.match(/carriage return/g)?.length, 1);
    assert.match(stdout, /carriage return .* is trimmed, here and on 1 more line/);
  });

  test('the verdict says whether the app would start, and what --strict makes of warnings', async () => {
    // Anchored at the end of the output, so the verdict and its counts must be the last thing
    // printed.
    assert.match((await check([fixture('http')])).stdout, /The app would start\. 1 line, 1 key; 0 errors, 1 warning, 0 notes\.\n$/);
    assert.match((await check([fixture('http'), '--strict'])).stdout, /would start, but --strict counts the warnings/);
    assert.match((await check([fixture('bare_host')])).stdout, /The app would stop\./);
  });

  // An empty NO_COLOR counts as not set, so only a value with something in it turns colour off on
  // a terminal.
  const colours: readonly [name: string, tty: boolean, env: Record<string, string>, coloured: boolean][] = [
    ['a terminal', true, {}, true],
    ['a terminal with NO_COLOR', true, { NO_COLOR: '1' }, false],
    ['a terminal with an empty NO_COLOR', true, { NO_COLOR: '' }, true],
    ['a pipe', false, {}, false],
  ];
  for (const [name, tty, env, coloured] of colours) {
    test(`${coloured ? 'colour' : 'no colour'} on ${name}`, async () => {
      const { stdout } = await check([fixture('corners')], { tty, env });
      assert.equal(stdout.includes('\u001b['), coloured);
    });
  }

  test('JSON is never coloured', async () => {
    // A terminal without NO_COLOR is the case that colours the text view, so here only `--json`
    // can be what keeps the escapes out.
    const { stdout } = await check(['--json', fixture('corners')], { tty: true });
    assert.ok(!stdout.includes('\u001b['));
  });
});

describe('the JSON view', () => {
  test('has the findings, lines, variables and start address of the text view', async () => {
    const report = await json([fixture('corners')]);
    // Compares the names as a list, so the order of the keys in the report is fixed too, and a new
    // key has to be added here.
    assert.deepEqual(Object.keys(report), ['file', 'status', 'strict', 'valuesShown', 'summary', 'findings', 'lines', 'variables', 'startAddress']);
    // The 11 warnings and 6 notes add up to the 17 findings expected next. The 17 keys are a
    // separate count that happens to be equal.
    assert.deepEqual(report.summary, { lines: 22, keys: 17, errors: 0, warnings: 11, notes: 6, appStarts: true });
    assert.equal(report.findings.length, 17);
    assert.deepEqual(report.findings[0], {
      severity: 'warning',
      code: 'comment-line-kept',
      line: 3,
      message: `starts with "#" but is not a comment: a quote character after the "#" keeps the line, and its "=" makes it define the key "# don't use B"`,
    });
    assert.deepEqual(report.lines[6], { line: 7, kind: 'defines', key: 'APP_URL', quote: 'none', kept: false, length: 26, value: 'https://example.org/second' });
    assert.deepEqual(report.lines[7], { line: 8, kind: 'defines', key: 'QUOTED', quote: 'double', kept: true, length: 4 });
    assert.deepEqual(report.lines[19], { line: 20, kind: 'skipped', reason: 'empty-key' });
    assert.deepEqual(report.startAddress, { status: 'ok', code: 'ok', address: 'https://example.com/start', line: 2 });
  });

  test('values appear only with --show-values; lengths always', async () => {
    const masked = await json([fixture('named', 'site.env')]);
    const shown = await json([fixture('named', 'site.env'), '--show-values']);
    // TOKEN keeps its length of 6 when masked and has no `value` key at all, not an empty one, so
    // a reader can tell a hidden value from an empty one.
    assert.deepEqual(masked.variables, [{ key: 'APP_URL', length: 20, value: 'https://example.com/' }, { key: 'TOKEN', length: 6 }]);
    assert.deepEqual(shown.variables[1], { key: 'TOKEN', length: 6, value: 's3cret' });
    assert.equal(shown.valuesShown, true);
  });

  test('a file the app cannot load has one error for the file, no lines and no start address', async () => {
    const report = await json([fixture('invalid_utf8')]);
    assert.equal(report.status, 1);
    assert.deepEqual([report.lines, report.variables, report.startAddress], [[], [], null]);
    // The error still carries the line of the bad byte, although no lines are listed.
    assert.deepEqual(report.findings.map(({ severity, code, line }) => [severity, code, line]), [['error', 'invalid-utf8', 2]]);
  });

  test('a value that references grow past the longest string is an error on its line, naming the key', async () => {
    const report = await json([fixture('too_long')]);
    assert.equal(report.status, 1);
    assert.deepEqual(report.findings.map(({ severity, code, line }) => [severity, code, line]), [['error', 'value-too-long', 31]]);
    // The length reported is 24 characters past the limit. It is worded "at least", so the message
    // does not promise the full length.
    assert.match(report.findings[0]?.message ?? '', /value of A29 at least 536870912 characters long, more than a string can hold \(536870888\)/);
  });

  test('the status follows --strict', async () => {
    assert.deepEqual([(await json([fixture('http')])).status, (await json([fixture('http'), '--strict'])).status], [0, 1]);
  });
});

describe('options', () => {
  test('FILE defaults to the .env a run would use', () => {
    // Compared with what `chooseAssets` picks and not with a fixed path, so the check's default
    // cannot drift from that choice.
    assert.equal(parseCheckArgs([]).file, chooseAssets(undefined).file);
  });

  test('a folder stands for the .env in it', async () => {
    const { status, stdout } = await check([join(fixtures, 'bare_host')]);
    // Status 1 is the result of 'bare_host' when its file is named directly, so the folder really
    // led to that file.
    assert.equal(status, 1);
    assert.match(stdout, /^Checking .*bare_host[\\/]\.env\n/);
  });

  test('--help prints the usage and nothing else', async () => {
    const { status, stdout } = await check(['--help']);
    assert.deepEqual([status, stdout], [0, `${CHECK_USAGE}\n`]);
  });
});
