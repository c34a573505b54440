// Stopping a run as a user does: Ctrl-C in a terminal (SIGINT to the whole foreground process
// group), or SIGINT or SIGTERM sent to the `npm start` process alone. Each ends the run, its
// engine and the engine's profile folder, and says in one line that the run ended.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { LOOPBACK_ONLY } from '../engine/harness.ts';
import { HANG_BOUND, writeAssets } from '../support/e2e_app.ts';
import { sendHtml, startServer, type TestServer } from '../support/servers.ts';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
/** A generous bound on how long anything here may take; the run itself must end well within it. */
const BOUND_MS = HANG_BOUND.timeout;

function parentOf(pid: number): number | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return undefined;
  }
}

/** The engine started under `root`: its pid and profile folder, read from its command line. */
function engineUnder(root: number): { pid: number; profileDir: string } | undefined {
  for (const entry of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    const pid = Number(entry);
    let command: string[];
    try {
      command = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    } catch {
      continue;
    }
    const profile = command.find((arg) => arg.startsWith('--user-data-dir='));
    if (!command.includes('--remote-debugging-pipe') || profile === undefined) continue;
    for (let up = parentOf(pid); up !== undefined && up > 1; up = parentOf(up)) {
      if (up === root) return { pid, profileDir: profile.slice('--user-data-dir='.length) };
    }
  }
  return undefined;
}

function isRunning(pid: number): boolean {
  try {
    const state = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return state.slice(state.lastIndexOf(')') + 2, state.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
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
  readonly npm: ChildProcess;
  readonly output: () => string;
  readonly closed: Promise<number | null>;
}

function startNpm(assets: string): Started {
  const args = ['start', '--silent', '--', '--assets', assets, `--engine-arg=${LOOPBACK_ONLY}`, '--screenshot', `${assets}/phone.png`];
  // A process group of its own, as a terminal gives a foreground job.
  const npm = spawn('npm', args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  let output = '';
  npm.stdout?.setEncoding('utf8').on('data', (text: string) => (output += text));
  npm.stderr?.setEncoding('utf8').on('data', (text: string) => (output += text));
  const closed = new Promise<number | null>((resolve) => npm.once('close', resolve));
  return { npm, output: () => output, closed };
}

describe('stopping npm start', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer({ '/': (_request, response) => sendHtml(response, '<!doctype html><title>up</title><p>up</p>') });
  });
  after(() => server.close());

  const cases = [
    { how: 'Ctrl-C in a terminal (SIGINT to the process group)', signal: 'SIGINT', group: true },
    { how: 'SIGINT to the npm process', signal: 'SIGINT', group: false },
    { how: 'SIGTERM to the npm process', signal: 'SIGTERM', group: false },
  ] as const;
  for (const { how, signal, group } of cases) {
    it(`${how} ends the run, its engine and its profile folder, and says so`, async () => {
      const assets = await writeAssets(`APP_URL=${server.url('/')}\n`);
      const run = startNpm(assets);
      try {
        await waitFor('the first screenshot', () => run.output().includes('screenshot: '));
        const engine = engineUnder(run.npm.pid!);
        assert.ok(engine !== undefined, 'the engine runs under npm start');
        assert.ok(existsSync(engine.profileDir));
        process.kill(group ? -run.npm.pid! : run.npm.pid!, signal);
        await waitFor('npm start to end', () => run.npm.exitCode !== null || run.npm.signalCode !== null);
        await run.closed;
        await waitFor('the engine to end', () => !isRunning(engine.pid));
        assert.equal(existsSync(engine.profileDir), false, 'the profile folder is removed');
        assert.equal(run.output().match(/the run ended/g)?.length, 1, run.output());
        assert.match(run.output(), new RegExp(`porthole: the run ended \\(${signal}\\)`));
      } finally {
        if (run.npm.exitCode === null && run.npm.signalCode === null) process.kill(-run.npm.pid!, 'SIGKILL');
        await rm(assets, { recursive: true, force: true });
      }
    });
  }
});
