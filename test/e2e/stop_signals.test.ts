// Stopping a run as a user does: Ctrl-C in a terminal (SIGINT to the whole foreground process
// group, which the engine is kept out of), or SIGINT or SIGTERM sent to the `npm start` process
// alone. Each ends the run, its engine and the engine's profile folder, and says in one line that
// the run ended.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { LOOPBACK_ONLY } from '../engine/harness.ts';
import { HANG_BOUND, writeAssets } from '../support/e2e_app.ts';
import { sendHtml, startServer, type TestServer } from '../support/servers.ts';
import { STOP_SIGNALS } from '../../src/host/stop_signals.ts';
import { argumentsOf, isRunning, processEntry, processIds } from '../../src/platform/system_processes.ts';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
/** A generous bound on how long anything here may take; the run itself must end well within it. */
const BOUND_MS = HANG_BOUND.timeout;

const parentOf = (pid: number): number | undefined => processEntry(pid)?.parent;

/** The engine started under `root`: its pid and profile folder, read from its command line. */
function engineUnder(root: number): { pid: number; profileDir: string } | undefined {
  for (const pid of processIds()) {
    const command = argumentsOf(pid) ?? [];
    const profile = command.find((arg) => arg.startsWith('--user-data-dir='));
    if (!command.includes('--remote-debugging-pipe') || profile === undefined) continue;
    for (let up = parentOf(pid); up !== undefined && up > 1; up = parentOf(up)) {
      if (up === root) return { pid, profileDir: profile.slice('--user-data-dir='.length) };
    }
  }
  return undefined;
}

/** Resolves once `check` holds, polling on each turn of a short timer; rejects after the bound. */
async function waitFor(what: string, check: () => boolean): Promise<void> {
  const deadline = Date.now() + BOUND_MS;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

interface Started {
  readonly run: ChildProcess;
  readonly output: () => string;
  /** Standard output alone: the event log. */
  readonly stdout: () => string;
  readonly closed: Promise<number | null>;
}

/** The two ways a user starts a run: `npm start`, and the tool's `run` command itself. */
const COMMANDS = {
  'npm start': (assets: string) => ['npm', ['start', '--silent', '--', ...runArgs(assets)]],
  'the run command': (assets: string) => [process.execPath, ['--import', 'tsx', 'src/cli/main.ts', 'run', ...runArgs(assets)]],
} as const satisfies Record<string, (assets: string) => [string, string[]]>;

function runArgs(assets: string): string[] {
  return ['--assets', assets, `--engine-arg=${LOOPBACK_ONLY}`, '--screenshot', `${assets}/phone.png`];
}

function startRun(command: keyof typeof COMMANDS, assets: string): Started {
  const [file, args] = COMMANDS[command](assets);
  // A process group of its own, as a terminal gives a foreground job.
  const run = spawn(file, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  let output = '';
  let stdout = '';
  run.stdout?.setEncoding('utf8').on('data', (text: string) => ((output += text), (stdout += text)));
  run.stderr?.setEncoding('utf8').on('data', (text: string) => (output += text));
  const closed = new Promise<number | null>((resolve) => run.once('close', resolve));
  return { run, output: () => output, stdout: () => stdout, closed };
}

/** A page that floods the engine with console errors until it is closed. */
const FLOOD = "let n = 0; setInterval(() => { for (let i = 0; i < 2000; i++) console.error('boom ' + n++); }, 10);";

describe('stopping a run', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer({
      '/': (_request, response) => sendHtml(response, '<!doctype html><title>up</title><p>up</p>'),
      '/flood': (_request, response) => sendHtml(response, `<!doctype html><title>flood</title><script>${FLOOD}</script>`),
    });
  });
  after(() => server.close());

  const cases = [
    { how: 'Ctrl-C in a terminal (SIGINT to the process group)', command: 'npm start', signal: 'SIGINT', group: true },
    { how: 'SIGINT to the npm process', command: 'npm start', signal: 'SIGINT', group: false },
    { how: 'SIGTERM to the npm process', command: 'npm start', signal: 'SIGTERM', group: false },
    // The engine is in the group too unless it has one of its own; ended first, it would end the
    // run as an engine that ended by itself.
    { how: 'Ctrl-C in a terminal (SIGINT to the process group)', command: 'the run command', signal: 'SIGINT', group: true },
  ] as const;
  for (const { how, command, signal, group } of cases) {
    it(`${how} ends ${command}, its engine and its profile folder, and says so`, async () => {
      const assets = await writeAssets(`APP_URL=${server.url('/')}\n`);
      const run = startRun(command, assets);
      try {
        await waitFor('the first screenshot', () => run.output().includes('screenshot: '));
        const engine = engineUnder(run.run.pid!);
        assert.ok(engine !== undefined, `the engine runs under ${command}`);
        assert.ok(existsSync(engine.profileDir));
        assert.notEqual(processEntry(engine.pid)?.group, run.run.pid, 'the engine is out of the run\'s process group');
        process.kill(group ? -run.run.pid! : run.run.pid!, signal);
        await waitFor(`${command} to end`, () => run.run.exitCode !== null || run.run.signalCode !== null);
        const status = await run.closed;
        await waitFor('the engine to end', () => !isRunning(engine.pid));
        await waitFor('the profile folder to be removed', () => !existsSync(engine.profileDir));
        assert.equal(run.output().match(/the run ended/g)?.length, 1, run.output());
        assert.match(run.output(), new RegExp(`porthole: the run ended \\(${signal}\\)`));
        assert.doesNotMatch(run.output(), /ended unexpectedly/);
        assert.equal(status, STOP_SIGNALS[signal], run.output());
      } finally {
        if (run.run.exitCode === null && run.run.signalCode === null) process.kill(-run.run.pid!, 'SIGKILL');
        await rm(assets, { recursive: true, force: true });
      }
    });
  }

  it('SIGTERM under a console flood ends the run with the counted errors told before the engine\'s end, and that last', async () => {
    const assets = await writeAssets(`APP_URL=${server.url('/flood')}\n`);
    const run = startRun('the run command', assets);
    try {
      await waitFor('the flood to be counted', () => run.output().includes('screenshot: ') && run.stdout().split('"boom ').length > 5);
      process.kill(run.run.pid!, 'SIGTERM');
      assert.equal(await run.closed, STOP_SIGNALS.SIGTERM, run.output());
      const lines = run.stdout().trimEnd().split('\n');
      assert.match(lines.at(-1)!, /engine +closed by the host$/, run.stdout().slice(-2000));
      assert.match(lines.at(-2)!, /console +… and [\d,]+ more console errors from http:\/\/127\.0\.0\.1:\d+$/, run.stdout().slice(-2000));
      assert.match(run.output(), /porthole: the run ended \(SIGTERM\); the engine and its profile folder are gone\n$/);
    } finally {
      if (run.run.exitCode === null && run.run.signalCode === null) process.kill(-run.run.pid!, 'SIGKILL');
      await rm(assets, { recursive: true, force: true });
    }
  });

  it('a SIGINT in the first moments, while the engine starts and the host loads, ends the run with its line', async () => {
    const assets = await writeAssets(`APP_URL=${server.url('/')}\n`);
    const run = startRun('the run command', assets);
    try {
      // The engine is started before the host's modules load: the signal comes in between.
      await waitFor('the engine to start', () => engineUnder(run.run.pid!) !== undefined);
      const engine = engineUnder(run.run.pid!)!;
      process.kill(run.run.pid!, 'SIGINT');
      const status = await run.closed;
      await waitFor('the engine to end', () => !isRunning(engine.pid));
      assert.equal(existsSync(engine.profileDir), false, 'the profile folder is gone when the run has ended');
      assert.equal(status, STOP_SIGNALS.SIGINT, run.output());
      assert.match(run.output(), /^porthole: the run ended \(SIGINT\); the engine and its profile folder are gone\n$/m);
      assert.doesNotMatch(run.output(), /Uncaught|could not be started|screenshot: /);
    } finally {
      if (run.run.exitCode === null && run.run.signalCode === null) process.kill(-run.run.pid!, 'SIGKILL');
      await rm(assets, { recursive: true, force: true });
    }
  });

  it('an engine in its own process group still ends with its pipe when the run is killed with SIGKILL', async () => {
    const assets = await writeAssets(`APP_URL=${server.url('/')}\n`);
    const run = startRun('the run command', assets);
    let profileDir: string | undefined;
    try {
      await waitFor('the first screenshot', () => run.output().includes('screenshot: '));
      const engine = engineUnder(run.run.pid!);
      assert.ok(engine !== undefined, 'the engine runs under the run command');
      profileDir = engine.profileDir;
      process.kill(run.run.pid!, 'SIGKILL');
      assert.equal(await run.closed, null);
      await waitFor('the engine to end with its pipe', () => !isRunning(engine.pid));
    } finally {
      if (run.run.exitCode === null && run.run.signalCode === null) process.kill(-run.run.pid!, 'SIGKILL');
      // A killed host cannot remove the profile folder; the test does.
      if (profileDir !== undefined) await rm(profileDir, { recursive: true, force: true });
      await rm(assets, { recursive: true, force: true });
    }
  });
});
