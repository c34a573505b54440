// The audit's command line: its bounds and defaults, and a clear refusal of what makes no sense.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { DEFAULT_MAX_PAGES, DEFAULT_OUT, DEFAULT_PAGE_TIMEOUT_SECONDS, parseAuditArgs } from '../../src/audit/audit_options.ts';
import { runCli } from '../../src/cli/cli.ts';
import { runCaptured } from '../support/captured_io.ts';

// Accepted command lines go straight to the parser and are checked as values, while refused ones
// run through the whole command, so that the exit status and the printed line are checked too.
describe('audit options', () => {
  test('defaults: 100 pages, no depth limit, the start host, one app, audit/', () => {
    const options = parseAuditArgs([]);
    // The strict comparison tells null, which is no depth limit, from 0, a limit of its own in the
    // next test. The page, folder and timeout defaults come from the exported constants, so a
    // changed default passes here, though the title spells out 100.
    assert.deepEqual(
      [options.maxPages, options.depth, options.allHosts, options.jobs, options.out, options.pageTimeoutSeconds, options.strict],
      [DEFAULT_MAX_PAGES, null, false, 1, DEFAULT_OUT, DEFAULT_PAGE_TIMEOUT_SECONDS, false],
    );
  });

  test('bounds as given', () => {
    // Each value differs from its default, so an option that was read but dropped would show. The
    // timeout takes a fraction, 2.5, which --max-pages refuses below.
    const options = parseAuditArgs(['--max-pages', '7', '--depth', '0', '--page-timeout', '2.5', '--jobs', '4', '--all-hosts', '--strict', '--out', 'x']);
    assert.deepEqual(
      [options.maxPages, options.depth, options.pageTimeoutSeconds, options.jobs, options.allHosts, options.strict, options.out],
      [7, 0, 2.5, 4, true, true, 'x'],
    );
  });

  // Each line is the refusal's exact middle part. The equals sign in --depth=-1 ties the value to
  // its option, so its dash is not read as another option. The --soft-404 line includes the
  // JavaScript engine's own wording, and changes with it.
  const refused: readonly [args: string[], line: string][] = [
    [['--max-pages', '0'], "--max-pages takes a whole number of at least 1, not '0'"],
    [['--max-pages', '2.5'], "--max-pages takes a whole number of at least 1, not '2.5'"],
    [['--depth=-1'], "--depth takes a whole number of at least 0, not '-1'"],
    [['--jobs', ''], "--jobs takes a whole number of at least 1, not ''"],
    [['--jobs', '33'], '--jobs takes at most 32, not 33'],
    [['--page-timeout', '0'], "--page-timeout takes a number of seconds greater than 0, not '0'"],
    [['--device', 'tablet'], "Unknown device 'tablet': choose one of phone, cutout, small, large, tablet7, tablet10"],
    [['--out', ' '], '--out takes a folder'],
    [['--retries', '11'], '--retries takes at most 10, not 11'],
    [['--retries=-1'], "--retries takes a whole number of at least 0, not '-1'"],
    [['--soft-404', '(not found'], '--soft-404 takes a regular expression: Invalid regular expression: /(not found/iu: Unterminated group'],
    [['--soft-404', ' '], '--soft-404 takes a regular expression, not an empty text'],
    [['--junit', ''], '--junit takes a file'],
    [['--cookies', ' '], '--cookies takes a file'],
    [['--frobnicate'], "Unknown option '--frobnicate'"],
    [['extra'], "Unexpected argument 'extra'. This command does not take positional arguments"],
  ];
  for (const [args, line] of refused) {
    test(`audit ${args.join(' ')} → 2 and one line`, async () => {
      const { status, stdout, stderr } = await runCaptured(runCli, ['audit', ...args]);
      assert.equal(status, 2);
      // Comparing both streams whole proves that nothing reaches stdout and that stderr holds one
      // line only.
      assert.deepEqual([stdout, stderr], ['', `porthole audit: ${line} (see "porthole audit --help")\n`]);
    });
  }
});
