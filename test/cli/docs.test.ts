// Each command's page in docs/ names the exit statuses its code declares, no more and no fewer, in
// the same order: a script in CI is written from the page.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { AUDIT_STATUSES } from '../../src/audit/audit_options.ts';
import { CHECK_STATUSES } from '../../src/check/check_command.ts';
import { INIT_STATUSES } from '../../src/check/init_command.ts';
import { statusNumbers, type ExitStatus } from '../../src/cli/exit_statuses.ts';
import { DEMO_STATUSES } from '../../src/demo/run.ts';
import { RUN_STATUSES } from '../../src/host/host_options.ts';
import { SHOTS_STATUSES } from '../../src/shots/shots_options.ts';

const docs = join(import.meta.dirname, '..', '..', 'docs');

/** The statuses the section of `page` under `heading` names: a table's first column, or a paragraph's "N meaning; …". */
function statusesIn(page: string, heading: string): number[] {
  const text = readFileSync(join(docs, page), 'utf8');
  const start = text.indexOf(`\n${heading}\n`);
  assert.ok(start >= 0, `${page} has no heading "${heading}"`);
  const rest = text.slice(start + heading.length + 2);
  const section = rest.slice(0, rest.search(/\n## |$/));
  const rows = [...section.matchAll(/^\| ([\d, ]+) \|/gm)];
  if (rows.length > 0) return rows.flatMap(([, cell]) => cell!.split(',').map((digits) => Number(digits.trim())));
  return [...section.matchAll(/(?:^|;\s)((?:\d+, )*\d+(?: and \d+)?) /gm)].flatMap(([, list]) => list!.split(/, | and /).map(Number));
}

describe("each command's page names its exit statuses", () => {
  const pages: readonly [command: string, page: string, heading: string, declared: readonly ExitStatus[]][] = [
    ['run', 'run.md', '## Exit status', RUN_STATUSES],
    ['init', 'check.md', '## `porthole init [URL]`', INIT_STATUSES],
    ['check', 'check.md', '## `porthole check [FILE]`', CHECK_STATUSES],
    ['audit', 'audit.md', '## Exit status', AUDIT_STATUSES],
    ['demo', 'demo.md', '## Exit status', DEMO_STATUSES],
    ['shots', 'shots.md', '## Exit status', SHOTS_STATUSES],
  ];
  for (const [command, page, heading, declared] of pages) {
    test(`${command}: docs/${page}`, () => {
      assert.deepEqual(statusesIn(page, heading), statusNumbers(declared));
    });
  }
});
