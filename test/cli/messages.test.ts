// What the tool says when it is set up wrong, one line a person can act on: a table of bad
// set-ups, each run through the installed command, and the line each prints.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { LOOPBACK_ONLY } from '../engine/harness.ts';
import { DEFAULT_SCREENSHOT, HOST_USAGE } from '../../src/host/host_options.ts';

const root = join(import.meta.dirname, '..', '..');
const bin = join(root, 'bin', 'porthole.js');

interface Ran {
  readonly status: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

function porthole(args: readonly string[], env: NodeJS.ProcessEnv): Promise<Ran> {
  return new Promise((settle, fail) => {
    const child = spawn(process.execPath, [bin, ...args], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (text: string) => (stdout += text));
    child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
    child.on('error', fail);
    child.on('close', (status) => settle({ status, stdout, stderr }));
  });
}

/** The environment without a display. */
function withoutDisplay(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const env = { ...process.env, ...extra };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  return env;
}

describe('bad set-ups and the line each prints', () => {
  let assets: string;
  let emptyPath: string;
  before(async () => {
    assets = await mkdtemp(join(tmpdir(), 'porthole-messages-'));
    emptyPath = join(assets, 'no-engine-here');
    // Nothing listens there: the engine, when one starts, shows its error page.
    await writeFile(join(assets, '.env'), 'APP_URL=http://127.0.0.1:9/\n');
  });
  after(() => rm(assets, { recursive: true, force: true }));

  const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string };
  const run = (...more: string[]): string[] => ['run', '--once', `--engine-arg=${LOOPBACK_ONLY}`, ...more];
  const cases: readonly { setUp: string; args: () => string[]; env?: () => NodeJS.ProcessEnv; status: number; line: RegExp }[] = [
    {
      setUp: 'an engine that does not exist',
      args: () => run('--assets', assets, '--browser', '/nonexistent/chromium'),
      status: 1,
      line: /^ {2}the engine tried was \/nonexistent\/chromium: install Chromium \(on Debian: apt-get install chromium\) or pass --browser PATH naming a working one$/m,
    },
    {
      setUp: 'no engine on PATH',
      args: () => run('--assets', assets),
      env: () => ({ ...process.env, PATH: emptyPath }),
      status: 1,
      line: /^Could not install the web view back end: no Chromium found on PATH \(tried chromium, chromium-browser, google-chrome\): install Chromium \(on Debian: apt-get install chromium\) or pass --browser PATH$/m,
    },
    {
      setUp: '--headed with no display',
      args: () => run('--assets', assets, '--headed'),
      env: () => withoutDisplay(),
      status: 1,
      line: /^ {2}no display was found \(neither DISPLAY nor WAYLAND_DISPLAY is set\), so --headed cannot open a window; run without --headed to stay headless$/m,
    },
    { setUp: 'an unknown option of run', args: () => ['run', '--bogus'], status: 2, line: /^porthole run: Unknown option '--bogus' \(see "porthole run --help"\)\n$/ },
    { setUp: 'an unknown option of check', args: () => ['check', '--bogus'], status: 2, line: /^porthole check: Unknown option '--bogus' \(see "porthole check --help"\)\n$/ },
    { setUp: 'an unknown option of demo', args: () => ['demo', '--bogus'], status: 2, line: /^porthole demo: Unknown option '--bogus' \(see "porthole demo --help"\)\n$/ },
    { setUp: 'an unknown device', args: () => ['run', '--device', 'tablet'], status: 2, line: /^porthole run: Unknown device 'tablet': choose one of phone, cutout \(see "porthole run --help"\)\n$/ },
  ];
  for (const { setUp, args, env, status, line } of cases) {
    test(`${setUp} → ${status}`, async () => {
      const ran = await porthole(args(), env?.() ?? process.env);
      assert.equal(ran.status, status, ran.stderr);
      assert.match(ran.stderr, line);
    });
  }

  test('--version prints the package version and nothing else', async () => {
    assert.deepEqual(await porthole(['--version'], process.env), { status: 0, stdout: `porthole ${version}\n`, stderr: '' });
  });
});

describe("run's help", () => {
  test('names the defaults and what cutout is', () => {
    assert.match(HOST_USAGE, new RegExp(`default: ${DEFAULT_SCREENSHOT} when headless`));
    assert.match(HOST_USAGE, /default: headless/);
    assert.match(HOST_USAGE, /default: run until Ctrl-C/);
    assert.match(HOST_USAGE, /cutout \(the same\s+phone with a camera cut-out/);
  });
});
