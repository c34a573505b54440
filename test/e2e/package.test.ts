// The tool as a package: packed as `npm pack` packs it for a release, installed from the tarball
// into a folder of its own with the run-time packages only, and its command run from another
// folder, on Node alone. The installation takes the dependencies' versions from the project's lock
// file and their contents from npm's cache, so that it needs no network.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, it } from 'node:test';
import { LOOPBACK_ONLY } from '../engine/harness.ts';
import { VIEWPORT } from '../support/e2e_app.ts';
import { runBuiltCommand } from '../support/run_command.ts';
import { startServer, type TestServer } from '../support/servers.ts';

const ROOT = join(import.meta.dirname, '..', '..');
/**
 * The promise rejects when the command exits with a status other than 0, so a failing npm step
 * stops the set-up at once.
 */
const run = promisify(execFile);

/** What `npm pack --json` says of the tarball it made. */
interface Packed {
  /**
   * A bare file name, which the set-up joins to the folder the tarball was packed into.
   */
  readonly filename: string;
  readonly size: number;
  readonly files: readonly { readonly path: string }[];
}

/** The largest the tarball may be: the compiled tool, its viewer and its packaged .env. */
const MAX_TARBALL_BYTES = 400_000;

/** A project whose one dependency is the tarball, locked to the run-time packages of this project's lock file. */
async function writeConsumer(folder: string, tarball: string): Promise<void> {
  const lock = JSON.parse(readFileSync(join(ROOT, 'package-lock.json'), 'utf8')) as { packages: Record<string, { dev?: boolean }> };
  const own = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string; dependencies: object; bin: object };
  const resolved = `file:${tarball}`;
  // The entry with the empty path is this project itself, which the consumer replaces with its
  // own; entries marked dev are left out, so a development tool is not installed.
  const runTime = Object.entries(lock.packages).filter(([path, entry]) => path !== '' && entry.dev !== true);
  const packages = {
    '': { name: 'consumer', dependencies: { porthole: resolved } },
    'node_modules/porthole': { version: own.version, resolved, dependencies: own.dependencies, bin: own.bin },
    ...Object.fromEntries(runTime),
  };
  await writeFile(join(folder, 'package.json'), JSON.stringify({ name: 'consumer', private: true, dependencies: { porthole: resolved } }));
  // `npm ci` refuses to install when package.json and the lock file disagree, so both name the
  // tarball by the same `resolved` string.
  await writeFile(join(folder, 'package-lock.json'), JSON.stringify({ name: 'consumer', lockfileVersion: 3, requires: true, packages }));
}

describe('the packed tool, installed', () => {
  let temp: string;
  let packed: Packed;
  let installed: string;
  let elsewhere: string;
  let site: TestServer;

  before(async () => {
    temp = await mkdtemp(join(tmpdir(), 'porthole-package-'));
    const { stdout } = await run('npm', ['pack', '--json', '--pack-destination', temp], { cwd: ROOT });
    // `npm pack --json` prints an array with one entry for each package packed, here a single one.
    packed = (JSON.parse(stdout) as [Packed])[0];
    const consumer = join(temp, 'consumer');
    elsewhere = join(temp, 'elsewhere');
    await Promise.all([mkdir(consumer), mkdir(elsewhere)]);
    await writeConsumer(consumer, join(temp, packed.filename));
    // With --offline npm takes packages from its cache alone, so a run-time package missing there
    // fails the set-up instead of being fetched.
    await run('npm', ['ci', '--offline', '--no-audit', '--no-fund'], { cwd: consumer });
    installed = join(consumer, 'node_modules', 'porthole');
    site = await startServer({ '/': `${VIEWPORT}<body>installed</body>` });
  });

  after(async () => {
    // The site is started last, so it is still undefined when an earlier step of the set-up has
    // failed.
    await site?.close();
    await rm(temp, { recursive: true, force: true });
  });

  it('is small, and holds the compiled tool and what it runs with, nothing of tests, benchmarks or sources', () => {
    const paths = packed.files.map((file) => file.path);
    assert.ok(packed.size < MAX_TARBALL_BYTES, `${packed.size} bytes`);
    for (const needed of ['bin/porthole.js', 'build/src/cli/main.js', 'build/src/screen/viewer/viewer.mjs', 'assets/.env', 'package.json']) {
      assert.ok(paths.includes(needed), `${needed} is packed`);
    }
    // The folder names are matched at the start of the path only, so build/src/cli/main.js passes
    // while src/cli/main.ts would not. Source maps and .ts files, declarations included, are stray
    // wherever they lie.
    const stray = paths.filter((path) => /^(test|bench|src|docs|node_modules)\//.test(path) || path.endsWith('.map') || path.endsWith('.ts'));
    assert.deepEqual(stray, []);
    // npm may put a dependency inside the package's own node_modules or beside the package, so
    // both places are looked at.
    assert.equal(existsSync(join(installed, 'node_modules', 'typescript')) || existsSync(join(installed, '..', 'typescript')), false, 'no compiler is installed');
  });

  // Arguments, patterns and folders are functions because this table is built while the tests are
  // being declared, before the set-up has given `temp`, `installed` and `site` their values. In
  // the patterns `[^]*` also crosses line ends.
  const commands: readonly { name: string; args: () => string[]; status: number; stdout: () => RegExp; cwd?: () => string }[] = [
    { name: 'porthole --version', args: () => ['--version'], status: 0, stdout: () => /^porthole \d+\.\d+\.\d+\n$/ },
    { name: 'porthole check', args: () => ['check'], status: 0, stdout: () => new RegExp(`^Checking ${join(installed, 'assets', '.env')}\\n[^]*The app would start\\.`) },
    { name: 'porthole demo --help', args: () => ['demo', '--help'], status: 0, stdout: () => /^Usage: porthole demo/ },
    {
      name: 'porthole run --once',
      args: () => ['run', '--once', '--assets', join(temp, 'assets'), `--engine-arg=${LOOPBACK_ONLY}`, '--screenshot', join(temp, 'phone.png')],
      status: 0,
      stdout: () => new RegExp(`load +finished ${site.url('/')}\\n[^]*screenshot: ${join(temp, 'phone.png')}\\n`),
    },
    {
      name: 'porthole run URL --once',
      args: () => ['run', site.url('/'), '--once', `--engine-arg=${LOOPBACK_ONLY}`, '--screenshot', join(temp, 'url.png')],
      status: 0,
      // The folder of this .env is chosen by the command itself, so the pattern accepts any path
      // without spaces; the test body picks that path out of the output later.
      stdout: () => new RegExp(`^\\.env: \\S+ \\(holding APP_URL=${site.url('/')}, made for this run and removed at its end\\)\\n[^]*load +finished ${site.url('/')}\\n`),
    },
    {
      name: 'porthole run --once in a folder with its own .env',
      // No --assets is given here, so the .env has to be found through the current folder, the one
      // thing this case changes.
      cwd: () => join(temp, 'own'),
      args: () => ['run', '--once', `--engine-arg=${LOOPBACK_ONLY}`, '--screenshot', join(temp, 'own.png')],
      status: 0,
      stdout: () => new RegExp(`^\\.env: ${join(temp, 'own', '.env')} \\(found in the current folder as \\./\\.env\\)\\n[^]*load +finished ${site.url('/')}\\n`),
    },
    {
      name: 'porthole init URL',
      // Nothing creates the `made` folder beforehand, so init has to make it.
      args: () => ['init', site.url('/'), '--dir', join(elsewhere, 'made')],
      status: 0,
      stdout: () => new RegExp(`^Wrote ${join(elsewhere, 'made', '.env')}\\n[^]*The app would start\\.`),
    },
  ];
  for (const { name, args, status, stdout, cwd } of commands) {
    it(`runs "${name}" from another folder`, async (t) => {
      // Both folders are written before each command, whether it uses them or not, so no case
      // depends on one that ran earlier. The recursive mkdir accepts a folder that already exists.
      for (const folder of ['assets', 'own']) {
        await mkdir(join(temp, folder), { recursive: true });
        await writeFile(join(temp, folder, '.env'), `APP_URL=${site.url('/')}\n`);
      }
      // The command is started through the entry npm made in node_modules/.bin, as a user's shell
      // would find it. The test's signal is passed along so that the command can be stopped with
      // the test.
      const ran = await runBuiltCommand(args(), { bin: join(installed, '..', '.bin', 'porthole'), cwd: cwd?.() ?? elsewhere, signal: t.signal });
      assert.equal(ran.status, status, ran.stderr);
      assert.match(ran.stdout, stdout());
      // A .env made for the run is gone with it.
      const made = /^\.env: (\S+) \(holding/.exec(ran.stdout)?.[1];
      // Only output that names a .env made for the run gives a path here; for the other commands
      // `made` is undefined and there is nothing to check.
      if (made !== undefined) assert.equal(existsSync(made), false, `${made} is left behind`);
    });
  }
});
