// The run command when something other than the app ends it: the engine killed, the web view's
// renderer killed, a start page that never finishes loading under --once. Each ends the run at
// once with one line on stderr and a status of its own, and leaves no profile folder behind.
// The engine and its renderers are found as descendants of the run this test started.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { LOOPBACK_ONLY } from '../engine/harness.ts';
import { HANG_BOUND, VIEWPORT, writeAssets } from '../support/e2e_app.ts';
import { PORTHOLE_COMMAND } from '../support/run_command.ts';
import { startServer, type LoggedRequest, type TestServer } from '../support/servers.ts';
import { commandLineOf, descendantsOf } from '../../src/platform/system_processes.ts';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));

/** A run of the command in a process of its own, with a temporary folder of its own. */
interface Run {
  readonly child: ChildProcess;
  /** Resolves with the first line of stdout, written already or later, that `accept` holds for. */
  stdoutLine(accept: (line: string) => boolean): Promise<string>;
  /** Resolves once the run has ended: its status, its stderr and the profile folders it left. */
  readonly ended: Promise<{ status: number | null; stderr: string; leftInTemp: string[] }>;
}

async function startRun(startUrl: string, extraArgs: readonly string[]): Promise<Run> {
  const assets = await writeAssets(`APP_URL=${startUrl}\n`);
  const temp = await mkdtemp(join(tmpdir(), 'porthole-e2e-temp-'));
  const args = [...PORTHOLE_COMMAND, 'run', '--assets', assets, `--engine-arg=${LOOPBACK_ONLY}`, ...extraArgs];
  const child = spawn(process.execPath, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, TMPDIR: temp } });
  let stdout = '';
  let stderr = '';
  const waiters = new Set<() => boolean>();
  child.stdout.setEncoding('utf8').on('data', (text: string) => {
    stdout += text;
    for (const waiter of waiters) if (waiter()) waiters.delete(waiter);
  });
  child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
  const ended = (async () => {
    const status = await new Promise<number | null>((resolve, reject) => {
      child.once('error', reject);
      child.once('close', resolve);
    });
    // Nothing of the run stays there; the TypeScript loader's cache is the test's, not the run's.
    const leftInTemp = (await readdir(temp)).filter((name) => !name.startsWith('tsx-'));
    await rm(assets, { recursive: true, force: true });
    await rm(temp, { recursive: true, force: true });
    return { status, stderr, leftInTemp };
  })();
  const stdoutLine = (accept: (line: string) => boolean): Promise<string> =>
    new Promise((resolve) => {
      const waiter = (): boolean => {
        const line = stdout.split('\n').find(accept);
        if (line !== undefined) resolve(line);
        return line !== undefined;
      };
      if (!waiter()) waiters.add(waiter);
    });
  return { child, stdoutLine, ended };
}

/** The processes below `pid`, with their command lines. */
function descendantsWithCommands(pid: number): { pid: number; commandLine: string }[] {
  return descendantsOf(pid).map((entry) => ({ pid: entry.pid, commandLine: commandLineOf(entry.pid) ?? '' }));
}

/** The engine that the run `runPid` started. */
function engineOf(runPid: number): number {
  const engine = descendantsWithCommands(runPid).find((p) => p.commandLine.includes('--remote-debugging-pipe'));
  assert.ok(engine !== undefined, 'the run has no engine');
  return engine.pid;
}

describe('what else ends a run, end to end', () => {
  let server: TestServer;

  before(async () => {
    server = await startServer({
      '/page': `${VIEWPORT}<body>page</body>`,
      '/no-content': (_request: LoggedRequest, response: ServerResponse) => {
        response.writeHead(204);
        response.end();
      },
      '/attachment': (_request: LoggedRequest, response: ServerResponse) => {
        response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="a.bin"' });
        response.end('file');
      },
      '/endless': (_request: LoggedRequest, response: ServerResponse) => {
        response.writeHead(200, { 'content-type': 'text/html' });
        response.write(`${VIEWPORT}<body>a body that never ends`);
      },
    });
  });

  after(() => server.close());

  const killed: { name: string; victims: (enginePid: number) => number[]; line: RegExp; status: number }[] = [
    {
      name: 'the engine',
      victims: (enginePid) => [enginePid],
      line: /^porthole: the engine ended unexpectedly \(signal SIGKILL\)\n$/,
      status: 3,
    },
    {
      name: "the web view's renderer",
      // Every renderer of the run's engine: the web view's is one of them.
      victims: (enginePid) => descendantsWithCommands(enginePid).filter((p) => p.commandLine.includes('--type=renderer')).map((p) => p.pid),
      line: /^porthole: the web view's renderer crashed \(killed, code 9\)\n$/,
      status: 4,
    },
  ];
  for (const { name, victims, line, status } of killed) {
    it(`ends at once when ${name} is killed: one line, status ${status}, no profile folder left`, HANG_BOUND, async () => {
      const screenshot = join(tmpdir(), `porthole-e2e-${process.pid}-killed.png`);
      const run = await startRun(server.url('/page'), ['--screenshot', screenshot]);
      await run.stdoutLine((text) => text.startsWith('screenshot: '));
      await rm(screenshot, { force: true });
      const pids = victims(engineOf(run.child.pid ?? 0));
      assert.ok(pids.length > 0);
      for (const pid of pids) process.kill(pid, 'SIGKILL');
      const outcome = await run.ended;
      assert.equal(outcome.status, status, outcome.stderr);
      assert.match(outcome.stderr, line);
      assert.deepEqual(outcome.leftInTemp, []);
    });
  }

  for (const path of ['/no-content', '/attachment', '/endless']) {
    it(`ends a --once run whose start page ${path} never finishes loading, past --load-timeout`, HANG_BOUND, async () => {
      const run = await startRun(server.url(path), ['--once', '--load-timeout', '0.5']);
      const outcome = await run.ended;
      assert.equal(outcome.status, 5, outcome.stderr);
      assert.equal(outcome.stderr, `porthole: the start page ${server.url(path)} did not finish loading within 0.5 s (--load-timeout sets the bound)\n`);
      assert.deepEqual(outcome.leftInTemp, []);
    });
  }

  it('refuses a --load-timeout that is no number of seconds above 0', HANG_BOUND, async () => {
    for (const value of ['0', '-1', 'soon', '']) {
      const outcome = await (await startRun(server.url('/page'), ['--once', `--load-timeout=${value}`])).ended;
      assert.equal(outcome.status, 2, outcome.stderr);
      assert.match(outcome.stderr, new RegExp(`--load-timeout takes a number of seconds greater than 0, not '${value}'`));
    }
  });
});
