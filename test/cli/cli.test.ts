import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { CLI_USAGE, runCli } from '../../src/cli/cli.ts';
import { CHECK_STATUSES, CHECK_USAGE } from '../../src/check/check_command.ts';
import { INIT_STATUSES, INIT_USAGE } from '../../src/check/init_command.ts';
import { HOST_USAGE, RUN_STATUSES } from '../../src/host/host_options.ts';
import { DEMO_STATUSES, DEMO_USAGE } from '../../src/demo/run.ts';
import { AUDIT_STATUSES, AUDIT_USAGE } from '../../src/audit/audit_options.ts';
import { runCaptured, type Captured } from '../support/captured_io.ts';
import { SHOTS_STATUSES, SHOTS_USAGE } from '../../src/shots/shots_options.ts';
import { DEVICES_STATUSES, DEVICES_USAGE } from '../../src/host/devices_command.ts';
import { statusNumbers, type ExitStatus } from '../../src/cli/exit_statuses.ts';

const root = join(import.meta.dirname, '..', '..');
const bin = join(root, 'bin', 'porthole.js');
const fixture = (name: string): string => join('test', 'fixtures', 'check', name, '.env');

interface Ran {
  readonly status: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/** Runs `program` with `args` from the project root and waits for it to end. */
function run(program: string, args: readonly string[], nodeArgs: readonly string[] = []): Promise<Ran> {
  return new Promise((settle, fail) => {
    const child = spawn(program, [...nodeArgs, ...args], { cwd: root, env: { ...process.env, NO_COLOR: '' } });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', fail);
    child.on('close', (status) => settle({ status, stdout, stderr }));
  });
}

const porthole = (...args: string[]): Promise<Ran> => run(process.execPath, [bin, ...args]);

/** Runs the command line on captured streams. */
const cli = (args: readonly string[]): Promise<Captured> => runCaptured(runCli, args);

describe('help', () => {
  const cases: readonly [args: string[], usage: string][] = [
    [['--help'], CLI_USAGE],
    [['-h'], CLI_USAGE],
    [['help'], CLI_USAGE],
    [['help', 'check'], CHECK_USAGE],
    [['check', '--help'], CHECK_USAGE],
  ];
  for (const [args, usage] of cases) {
    test(`porthole ${args.join(' ')}`, async () => {
      assert.deepEqual(await cli(args), { status: 0, stdout: `${usage}\n`, stderr: '' });
    });
  }

  test('the whole tool names every command', () => {
    for (const name of ['run', 'init', 'demo', 'check', 'audit', 'shots', 'devices']) assert.match(CLI_USAGE, new RegExp(`^  ${name} `, 'm'));
  });

  const delegated: readonly [command: string, usage: string][] = [
    ['run', HOST_USAGE],
    ['demo', DEMO_USAGE],
    ['audit', AUDIT_USAGE],
  ];
  for (const [command, usage] of delegated) {
    test(`porthole ${command} --help prints the command's own help`, async () => {
      assert.deepEqual(await porthole(command, '--help'), { status: 0, stdout: `${usage}\n`, stderr: '' });
    });
  }

  // A script in CI branches on the status, so each command's help names every one it ends with:
  // the ones every run shares, and the command's own.
  const statuses: readonly [command: string, usage: string, declared: readonly ExitStatus[], atLeast: readonly number[]][] = [
    ['run', HOST_USAGE, RUN_STATUSES, [0, 1, 2, 3, 4, 5, 6, 7, 8, 130, 143]],
    ['demo', DEMO_USAGE, DEMO_STATUSES, [0, 1, 2, 3, 4, 7, 8, 130, 143]],
    ['check', CHECK_USAGE, CHECK_STATUSES, [0, 1, 2]],
    ['init', INIT_USAGE, INIT_STATUSES, [0, 1, 2, 8]],
    ['audit', AUDIT_USAGE, AUDIT_STATUSES, [0, 1, 2, 3, 4, 6, 7, 8, 130, 143, 128, 129, 137]],
    ['shots', SHOTS_USAGE, SHOTS_STATUSES, [0, 1, 2, 3, 4, 6, 7, 8, 130, 143, 128, 129, 137]],
    ['devices', DEVICES_USAGE, DEVICES_STATUSES, [0, 2]],
  ];
  for (const [command, usage, declared, atLeast] of statuses) {
    test(`porthole ${command} --help names its exit statuses, ${atLeast.join(', ')} among them`, () => {
      const paragraph = /\n\nExit status: ([\s\S]*)$/.exec(usage)?.[1];
      assert.ok(paragraph !== undefined, `no "Exit status:" paragraph at the end of the ${command} help`);
      const named = [...paragraph.matchAll(/(?:^|;\s)((?:\d+, )*\d+(?: and \d+)?) /g)].flatMap(([, list]) => list!.split(/, | and /).map(Number));
      assert.deepEqual(named, statusNumbers(declared));
      assert.deepEqual(atLeast.filter((code) => !named.includes(code)), []);
    });
  }
});

describe('command lines that cannot be run', () => {
  const cases: readonly [args: string[], message: RegExp][] = [
    [[], /^porthole: a command is needed\n\nUsage: porthole <command>/],
    [['frobnicate'], /^porthole: unknown command "frobnicate"\n\nUsage:/],
    [['toString'], /^porthole: unknown command "toString"/],
  ];
  for (const [args, message] of cases) {
    test(`porthole ${args.join(' ') || '(nothing)'} → 2`, async () => {
      const { status, stdout, stderr } = await cli(args);
      assert.deepEqual([status, stdout], [2, '']);
      assert.match(stderr, message);
    });
  }

  test("a command's own option parser refusing an option gives status 2 and a hint", async () => {
    const { status, stderr } = await porthole('demo', '--no-such-option');
    assert.equal(status, 2);
    assert.equal(stderr, `porthole demo: Unknown option '--no-such-option' (see "porthole demo --help")\n`);
  });
});

describe('the installed command', () => {
  test('is an executable node script', async () => {
    assert.ok(((await stat(bin)).mode & 0o111) !== 0);
    assert.match(await readFile(bin, 'utf8'), /^#!\/usr\/bin\/env node\n/);
    const { status, stdout } = await run(bin, ['check']);
    assert.equal(status, 0);
    assert.match(stdout, /^Checking assets[\\/]\.env\n/);
  });

  const cases: readonly [args: string[], status: number, output: RegExp][] = [
    [['check', fixture('corners')], 0, /^ +3 +defines "# don't use B"[\s\S]*The app would start\. 22 lines, 17 keys; 0 errors, 11 warnings, 6 notes\.\n$/m],
    [['check', '--strict', fixture('corners')], 1, /would start, but --strict counts the warnings/],
    [['check', fixture('bare_host')], 1, /bare_host[\\/]\.env:1: error: .*"Missing scheme in uri: example\.com"/],
  ];
  for (const [args, status, output] of cases) {
    test(`porthole ${args.join(' ')} → ${status}`, async () => {
      const ran = await porthole(...args);
      assert.deepEqual([ran.status, ran.stderr], [status, '']);
      assert.match(ran.stdout, output);
    });
  }

  test('porthole check --json prints the whole report, however long, before it exits', async () => {
    const ran = await porthole('check', '--json', '--show-values', fixture('corners'));
    assert.equal(ran.status, 0);
    const report = JSON.parse(ran.stdout) as { lines: unknown[]; variables: unknown[] };
    assert.deepEqual([report.lines.length, report.variables.length], [22, 17]);
  });

  test('check never loads the engine (and run does)', async () => {
    const forbid = ['--import', 'tsx', '--import', './test/cli/forbid_engine.mjs', 'src/cli/main.ts'];
    const checked = await run(process.execPath, ['check', fixture('corners')], forbid);
    assert.deepEqual([checked.status, checked.stderr], [0, '']);
    const ran = await run(process.execPath, ['run', '--help'], forbid);
    assert.notEqual(ran.status, 0);
    assert.match(ran.stderr, /the engine was loaded/);
  });
});
