// A start-up that stops on its .env: the run command reports the app's own error as it stands,
// then one line that says what was found where, and what to do about it. Real folders and files,
// the real command and engine.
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
 * Returns the set-up function without running it, so the case table can be built before any folder
 * exists. The folder must be new: mkdir without `recursive` rejects when it is already there.
 */
const withEnv = (text: string): SetUp => async (assets) => {
  await mkdir(assets);
  await writeFile(join(assets, '.env'), text);
};

/** Each bad set-up, the app's error as it stands, and the line the host adds after it. */
const cases: { name: string; setUp: SetUp; error: RegExp; advice: (assets: string) => string }[] = [
  {
    name: 'no assets folder at all',
    setUp: async () => {},
    error: /^Uncaught EnvFileMissingError$/m,
    advice: (assets) => `no .env in ${assets}: that folder does not exist; pass --assets DIR to run with another assets folder`,
  },
  {
    name: 'an assets folder without a .env',
    setUp: (assets) => mkdir(assets),
    error: /^Uncaught EnvFileMissingError$/m,
    advice: (assets) => `no .env in ${assets} (the folder exists); create ${assets}/.env with a line APP_URL=https://…, or pass --assets DIR to run with another assets folder`,
  },
  {
    name: 'a folder named .env',
    // `recursive` creates the assets folder and the `.env` folder inside it in one call; without
    // it mkdir would fail, as the parent does not exist yet.
    setUp: (assets) => mkdir(join(assets, '.env'), { recursive: true }),
    error: /^Uncaught EnvFileMissingError$/m,
    advice: (assets) => `${assets}/.env is a folder, not a file; put the settings in a file of that name, or pass --assets DIR to run with another assets folder`,
  },
  {
    name: 'an empty .env',
    setUp: withEnv(''),
    error: /^Uncaught EnvFileEmptyError$/m,
    advice: (assets) => `${assets}/.env is empty; write the start address in it, as a line APP_URL=https://…`,
  },
  {
    name: 'a .env without APP_URL',
    setUp: withEnv('app_url=https://example.test/\n'),
    error: /^ArgumentError: Missing scheme in uri: $/m,
    // The key in this file is `app_url`, so a lookup that ignored case would find it. The error is
    // the same as for an empty APP_URL; only this line tells the two apart.
    advice: (assets) => `APP_URL is not defined in ${assets}/.env (keys are case-sensitive); add a line APP_URL=https://…`,
  },
  {
    name: 'an empty APP_URL',
    setUp: withEnv('APP_URL=\n'),
    error: /^ArgumentError: Missing scheme in uri: $/m,
    advice: (assets) => `APP_URL is empty in ${assets}/.env; write the start address after the "="`,
  },
  {
    name: 'an APP_URL without a scheme',
    setUp: withEnv('APP_URL=example.test/https\n'),
    error: /^ArgumentError: Missing scheme in uri: example\.test\/https$/m,
    advice: (assets) => `APP_URL in ${assets}/.env has no scheme; write the address in full, starting with https:// or http://`,
  },
  {
    name: 'a .env that is a FIFO',
    setUp: async (assets) => {
      await mkdir(assets);
      // Node's fs module has no call that makes a FIFO, so the system's `mkfifo` does it. A
      // non-zero exit throws, which fails the test during set-up.
      execFileSync('mkfifo', [join(assets, '.env')]);
    },
    error: /^Uncaught AssetNotRegularFileError: asset "\.env" at \S+ is a FIFO \(named pipe\), not a regular file$/m,
    advice: (assets) => `the .env must be a regular file; put one at ${assets}/.env, or pass --assets DIR to run with another assets folder`,
  },
  {
    name: 'a .env that links to /dev/zero',
    setUp: async (assets) => {
      await mkdir(assets);
      // The first argument is the target, the second the link. The expected error speaks of a
      // character device, so the check has to look through the link.
      await symlink('/dev/zero', join(assets, '.env'));
    },
    error: /^Uncaught AssetNotRegularFileError: asset "\.env" at \S+ is a character device, not a regular file$/m,
    advice: (assets) => `the .env must be a regular file; put one at ${assets}/.env, or pass --assets DIR to run with another assets folder`,
  },
  {
    name: 'a .env whose references double past the longest string',
    setUp: withEnv(['A0=x', ...Array.from({ length: 30 }, (_, i) => `A${i + 1}=$A${i}$A${i}`)].join('\n')),
    error: /^Uncaught EnvValueTooLongError: line 30: the value of "A29" would be at least 536870912 characters long/m,
    advice: (assets) => `in ${assets}/.env; "porthole check ${assets}/.env" explains the line`,
  },
];

describe('the line after a .env error, end to end', async () => {
  const scratch = await mkdtemp(join(tmpdir(), 'porthole-advice-'));
  // Removing a link does not touch its target, so /dev/zero stays as it is.
  after(() => rm(scratch, { recursive: true, force: true }));

  for (const [index, { name, setUp, error, advice }] of cases.entries()) {
    it(`${name}: status 1, the error as it stands, then what to do`, HANG_BOUND, async () => {
      // Only the path is made here, one per case, so that no set-up meets another's folder; for
      // the first case `assets-0` stays absent.
      const assets = join(scratch, `assets-${index}`);
      await setUp(assets);
      const outcome = await runOnceOn(assets);
      assert.equal(outcome.status, 1, outcome.stderr);
      const lines = outcome.stderr.split('\n');
      const at = lines.findIndex((line) => error.test(line));
      // Without this check a missing error would give -1, and the comparison below would look at
      // the first line of stderr instead.
      assert.ok(at >= 0, outcome.stderr);
      // The whole line must match, with its two-space indent, and directly follow the error;
      // anything printed between them fails the test.
      assert.equal(lines[at + 1], `  ${advice(assets)}`, outcome.stderr);
    });
  }
});
