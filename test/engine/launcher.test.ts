// The engine's command line, and its life: it ends when its pipe closes (so it cannot outlive
// its host), `close` ends it and removes its profile, and a failed start says which executable.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import type { Writable } from 'node:stream';
import { describe, it } from 'node:test';
import { ChromiumProcess, DISABLED_FEATURES, engineArgs, engineConfigDir, engineTempDir, LaunchError } from '../../src/platform/engine/process/chromium_launcher.ts';
import { findChromium } from '../../src/platform/engine/index.ts';
import { commandLineOf, processesNaming } from '../../src/platform/system_processes.ts';
import { LOOPBACK_ONLY } from './harness.ts';

const CLOSED_NETWORK = [
  '--remote-debugging-pipe',
  '--user-data-dir=/tmp/profile',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-default-apps',
  '--disable-quic',
  '--use-fake-device-for-media-stream',
];

/** The command lines of the running processes that name `text`. */
function processesNamingText(text: string): string[] {
  return processesNaming(text).flatMap((pid) => commandLineOf(pid) ?? []);
}

describe('engine command line', () => {
  const cases = [
    { name: 'headless, as root', options: {}, asRoot: true, tail: ['--no-sandbox', '--headless'] },
    { name: 'headless, as a user', options: {}, asRoot: false, tail: ['--headless'] },
    { name: 'headed, as a user', options: { headed: true }, asRoot: false, tail: [] },
    { name: 'with extra switches', options: { extraArgs: ['--x=1'] }, asRoot: false, tail: ['--headless', '--x=1'] },
    // The engine heeds the last list alone: the caller's, put after ours, would switch the swipe back on.
    {
      name: "with the caller's own disabled features",
      options: { extraArgs: ['--disable-features=Foo,OverscrollHistoryNavigation', '--x=1', '--disable-features=Bar'] },
      asRoot: false,
      tail: ['--headless', '--x=1'],
      disabled: ['OverscrollHistoryNavigation', 'Foo', 'Bar'],
    },
  ];
  for (const { name, options, asRoot, tail, disabled = [...DISABLED_FEATURES] } of cases) {
    it(name, () => {
      const args = engineArgs({ executablePath: 'chromium', ...options }, '/tmp/profile', asRoot);
      for (const flag of CLOSED_NETWORK) assert.ok(args.includes(flag), `${flag} missing`);
      assert.equal(args.includes('--use-fake-ui-for-media-stream'), false);
      assert.deepEqual(args.slice(args.length - tail.length), tail);
      assert.equal(args.includes('--no-sandbox'), asRoot);
      assert.deepEqual(args.filter((arg) => arg.startsWith('--disable-features=')), [`--disable-features=${disabled.join(',')}`]);
    });
  }
});

/** The processes of group `pgid` that still run (ended ones waiting to be reaped do not). */
function runningInGroup(pgid: number): string[] {
  const listed = spawnSync('ps', ['-o', 'pid=,stat=', '-g', String(pgid)], { encoding: 'utf8' }).stdout;
  return listed.split('\n').map((line) => line.trim()).filter((line) => line !== '' && !/\sZ/.test(line));
}

describe('engine process', () => {
  const executablePath = findChromium() ?? 'chromium';

  it('ends by itself when its pipe closes, and close removes its profile', async () => {
    const engine = await ChromiumProcess.launch({ executablePath, extraArgs: [LOOPBACK_ONLY] });
    try {
      assert.ok(existsSync(engine.profileDir));
      (engine.child.stdio[3] as Writable).destroy();
      await engine.exited;
    } finally {
      await engine.close();
    }
    assert.deepEqual(runningInGroup(engine.pid!), []);
    assert.equal(existsSync(engine.profileDir), false);
  });

  it('is ended by close', async () => {
    const engine = await ChromiumProcess.launch({ executablePath, extraArgs: [LOOPBACK_ONLY] });
    await engine.close();
    assert.ok(engine.child.exitCode !== null || engine.child.signalCode !== null);
    // Its children too: the renderers and services in its process group, which could otherwise
    // still be writing into the profile folder when it is removed.
    assert.deepEqual(runningInGroup(engine.pid!), []);
    assert.equal(existsSync(engine.profileDir), false);
    assert.equal(engine.connection.isClosed, true);
  });

  it('keeps its own temporary files in its profile folder: a start and close leaves nothing in the temp folder', async () => {
    // The engine inherits TMPDIR, and the profile folder is made where it points.
    const temp = await mkdtemp(join(tmpdir(), 'porthole-launch-temp-'));
    const saved = process.env.TMPDIR;
    process.env.TMPDIR = temp;
    try {
      const engine = await ChromiumProcess.launch({ executablePath, extraArgs: [LOOPBACK_ONLY] });
      try {
        assert.deepEqual(readdirSync(temp), [basename(engine.profileDir)]);
        // What the engine would have left in the temp folder is there, in the profile's instead.
        assert.ok(readdirSync(engineTempDir(engine.profileDir)).some((name) => name.startsWith('org.chromium.')));
        // Its crash reporter keeps its dumps in the profile too, not in the user's own folder.
        assert.ok(processesNamingText(engineConfigDir(engine.profileDir)).length > 0, 'the crash reporter runs with its database in the profile');
      } finally {
        await engine.close();
      }
      assert.deepEqual(readdirSync(temp), []);
      assert.deepEqual(processesNamingText(temp), [], 'nothing of the engine runs on once it is closed, its crash reporter included');
    } finally {
      if (saved === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = saved;
      await rm(temp, { recursive: true, force: true });
    }
  });

  describe('a start that fails names the executable, keeps the reason, and leaves nothing behind', () => {
    const cases = [
      { name: 'no such file', script: undefined, message: /\/nonexistent\/chromium: no such file/, cause: 'ENOENT' },
      // A shell that holds the pipe open and never answers on it, as a stuck engine would.
      { name: 'never answers', script: '#!/bin/sh\nwhile :; do sleep 1; done\n', message: /stuck-engine did not answer on its pipe within 0.3 s/, cause: undefined },
    ];
    for (const { name, script, message, cause } of cases) {
      it(name, async () => {
        const root = await mkdtemp(join(tmpdir(), 'porthole-launch-test-'));
        const profileParent = join(root, 'profiles');
        try {
          await mkdir(profileParent);
          let executablePath = '/nonexistent/chromium';
          if (script !== undefined) {
            executablePath = join(root, 'stuck-engine');
            await writeFile(executablePath, script, { mode: 0o755 });
          }
          await assert.rejects(ChromiumProcess.launch({ executablePath, profileParent, answerTimeoutMs: 300 }), (error: unknown) => {
            assert.ok(error instanceof LaunchError);
            assert.match(error.message, message);
            assert.equal((error.cause as NodeJS.ErrnoException | undefined)?.code, cause);
            return true;
          });
          assert.deepEqual(readdirSync(profileParent), []);
          assert.deepEqual(processesNamingText(profileParent), [], 'the stuck engine was killed');
        } finally {
          await rm(root, { recursive: true, force: true });
        }
      });
    }
  });
});
