// A start-up that stops on its .env: the run command says in one line what was found where and
// what to do about it, the app's error's kind after it in brackets, and with --verbose the error's
// trace after that. Real folders and files, the real command and engine.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { HANG_BOUND } from '../support/e2e_app.ts';
import { runOnceOn } from '../support/run_command.ts';

/** Sets up the assets folder `assets` (which does not exist yet); returns the folder to pass to --assets. */
type SetUp = (assets: string) => Promise<unknown>;

/**
 * Returns a set-up rather than running it, so the table below can hold it until its test supplies
 * the folder. The folder is made first because writeFile creates no parent folders. An empty
 * `text` still creates the file, which keeps "empty" distinct from "missing".
 */
const withEnv = (text: string): SetUp => async (assets) => {
  await mkdir(assets);
  await writeFile(join(assets, '.env'), text);
};

/** Each bad set-up, the kind of the app's error, and the line the host writes for it. */
const cases: { name: string; setUp: SetUp; kind: string; advice: (assets: string) => string }[] = [
  {
    name: 'no assets folder at all',
    // Creates nothing, so the path passed to --assets doesn't exist. This case and the next two
    // share one error kind; only the wording of the line tells them apart.
    setUp: async () => {},
    kind: 'EnvFileMissingError',
    advice: (assets) => `no .env in ${assets}: that folder does not exist; pass --assets DIR to run with another assets folder`,
  },
  {
    name: 'an assets folder without a .env',
    setUp: (assets) => mkdir(assets),
    kind: 'EnvFileMissingError',
    advice: (assets) => `no .env in ${assets} (the folder exists); create ${assets}/.env with a line APP_URL=https://…, or pass --assets DIR to run with another assets folder`,
  },
  {
    name: 'a folder named .env',
    // `recursive` is needed because the assets folder, the parent of this one, does not exist yet
    // either.
    setUp: (assets) => mkdir(join(assets, '.env'), { recursive: true }),
    kind: 'EnvFileMissingError',
    advice: (assets) => `${assets}/.env is a folder, not a file; put the settings in a file of that name, or pass --assets DIR to run with another assets folder`,
  },
  {
    name: 'an empty .env',
    setUp: withEnv(''),
    kind: 'EnvFileEmptyError',
    advice: (assets) => `${assets}/.env is empty; write the start address in it, as a line APP_URL=https://…`,
  },
  {
    name: 'a .env without APP_URL',
    setUp: withEnv('app_url=https://example.test/\n'),
    kind: 'ArgumentError',
    advice: (assets) => `APP_URL is not defined in ${assets}/.env (keys are case-sensitive); add a line APP_URL=https://…`,
  },
  {
    name: 'an empty APP_URL',
    setUp: withEnv('APP_URL=\n'),
    kind: 'ArgumentError',
    advice: (assets) => `APP_URL is empty in ${assets}/.env; write the start address after the "="`,
  },
  {
    name: 'an APP_URL without a scheme',
    setUp: withEnv('APP_URL=example.test/https\n'),
    kind: 'ArgumentError',
    // The value contains "https", but not at its start, so looking for that word anywhere in it
    // would not be enough to find a scheme.
    advice: (assets) => `APP_URL in ${assets}/.env has no scheme; write the address in full, starting with https:// or http://`,
  },
  {
    name: 'a .env that is a FIFO',
    setUp: async (assets) => {
      await mkdir(assets);
      // Node's fs module has no call that makes a FIFO, hence the external program; execFileSync
      // throws if it fails, which fails the test during set-up.
      execFileSync('mkfifo', [join(assets, '.env')]);
    },
    kind: 'AssetNotRegularFileError',
    advice: (assets) => `${assets}/.env is a FIFO (named pipe); the .env must be a regular file: put one there, or pass --assets DIR to run with another assets folder`,
  },
  {
    name: 'a .env that links to /dev/zero',
    setUp: async (assets) => {
      await mkdir(assets);
      // The expected line names what the link leads to, a character device, and not the link
      // itself. Reading that device to its end would never finish.
      await symlink('/dev/zero', join(assets, '.env'));
    },
    kind: 'AssetNotRegularFileError',
    advice: (assets) => `${assets}/.env is a character device; the .env must be a regular file: put one there, or pass --assets DIR to run with another assets folder`,
  },
  {
    name: 'a .env whose references double past the longest string',
    setUp: withEnv(['A0=x', ...Array.from({ length: 30 }, (_, i) => `A${i + 1}=$A${i}$A${i}`)].join('\n')),
    kind: 'EnvValueTooLongError',
    advice: (assets) => `line 30: the value of "A29" would be at least 536870912 characters long once its references are expanded, more than a string can hold (536870888), in ${assets}/.env; "porthole check ${assets}/.env" explains the line`,
  },
];

describe('the line after a .env error, end to end', async () => {
  const scratch = await mkdtemp(join(tmpdir(), 'porthole-advice-'));
  after(() => rm(scratch, { recursive: true, force: true }));

  for (const [index, { name, setUp, kind, advice }] of cases.entries()) {
    it(`${name}: status 1 and one line that says what to do`, HANG_BOUND, async () => {
      // The index keeps the folders apart, and the path does not exist yet, as SetUp requires.
      // Case names would not do as folder names: one contains slashes.
      const assets = join(scratch, `assets-${index}`);
      await setUp(assets);
      const outcome = await runOnceOn(assets);
      assert.equal(outcome.status, 1, outcome.stderr);
      // Compares the whole of stderr, final newline included, so a trace printed without --verbose
      // would fail here.
      assert.equal(outcome.stderr, `porthole: ${advice(assets)} [${kind}]\n`);
    });
  }

  it('--verbose follows the line with the error\'s trace', HANG_BOUND, async () => {
    // Never created, so this run stops as the first case in the table does.
    const assets = join(scratch, 'verbose');
    const outcome = await runOnceOn(assets, ['--verbose']);
    assert.equal(outcome.status, 1, outcome.stderr);
    const [line, ...trace] = outcome.stderr.split('\n');
    assert.equal(line, `porthole: no .env in ${assets}: that folder does not exist; pass --assets DIR to run with another assets folder [EnvFileMissingError]`);
    assert.match(trace[0] ?? '', /^EnvFileMissingError\b/);
    // The m flag lets ^ match at any line of the trace: one stack frame must mention env_store.
    assert.match(trace.join('\n'), /^ {4}at .*env_store/m);
  });
});
