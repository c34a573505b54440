// Runs set up wrong, through the real command as a user types it: each ends at once with one line
// on stderr that names what is at fault, with the status the README gives that kind of end, and
// leaves nothing of the run behind: no process, nothing in its temporary folder, nothing made in
// the folder it ran in. Every row has a temporary folder and a working folder of its own, since
// other runs on this machine use the system's at the same time.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { LOOPBACK_ONLY } from '../engine/harness.ts';
import { HANG_BOUND, VIEWPORT } from '../support/e2e_app.ts';
import { runBuiltCommand, type RunOutcome } from '../support/run_command.ts';
import { sendHtml, startServer, type TestServer } from '../support/servers.ts';
import { commandLineOf, environmentOf, isRunning, processIds } from '../../src/platform/system_processes.ts';

/** Where a row runs: its own temporary folder, working folder and assets folder. */
interface Place {
  /**
   * Handed to the command as TMPDIR, and must be empty once the run has ended.
   */
  readonly temp: string;
  readonly work: string;
  readonly assets: string;
}

/** Runs the command in `place`; a run still going when the test gives up is stopped with it. */
function porthole(args: readonly string[], place: Place, env: NodeJS.ProcessEnv, signal: AbortSignal): Promise<RunOutcome> {
  // TMPDIR stands after the spread so that it replaces an inherited one. It also marks the run:
  // child processes that inherit the environment carry the folder's path in it, which is what
  // `processesNaming` looks for.
  return runBuiltCommand(args, { cwd: place.work, env: { ...env, TMPDIR: place.temp }, signal });
}

/** The running processes whose command line or environment names `folder`. */
function processesNaming(folder: string): string[] {
  return processIds()
    .filter((pid) => pid !== process.pid && isRunning(pid))
    .filter((pid) => [commandLineOf(pid), environmentOf(pid)].some((text) => text?.includes(folder) === true))
    .flatMap((pid) => commandLineOf(pid) ?? []);
}

/**
 * The processes that name `folder` once they have ended, or those still running after a bound.
 * The engine's crash reporter is no member of its process group and ends a moment after it.
 */
async function processesGone(folder: string): Promise<string[]> {
  // The constant is declared further down, which works because this body runs only after the whole
  // module has been evaluated.
  const deadline = Date.now() + PROCESS_BOUND_MS;
  for (;;) {
    const left = processesNaming(folder);
    // Looks before it waits, so a run with nothing left costs no delay. Past the deadline it
    // returns the leftovers instead of throwing, and the caller's comparison with an empty list
    // then shows their command lines.
    if (left.length === 0 || Date.now() > deadline) return left;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * How long a row with a .env of 200,000 lines may take: a few seconds alone, several times that
 * beside the rest of the suite. What it tests is that the file is read at all; its speed is the
 * bench's.
 */
const LARGE_FILE_BOUND_MS = 60_000;

/** How long the run's last processes may take to follow it. */
const PROCESS_BOUND_MS = 5000;

/** A server listening on 127.0.0.1 that is not the live screen: it holds its port. */
async function portHolder(): Promise<Server> {
  const server = createServer();
  // Port 0 lets the system pick a free port. The wait for the listening callback matters: before
  // it, `portOf` has no address to read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}

/**
 * Holds only while the server listens: `address()` gives null after a close, so `refusedPort` has
 * to be read before its server is closed.
 */
const portOf = (server: Server): number => (server.address() as AddressInfo).port;

function withoutDisplay(): NodeJS.ProcessEnv {
  // A copy, since the rows run side by side and deleting from `process.env` itself would take the
  // display from the others too.
  const env = { ...process.env };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  return env;
}

/**
 * Ends in `$` but has no `^`, so it can close a longer pattern. The rows cut that `$` off with
 * `source.slice(0, -1)` and put a line break and a new `$` in its place, because the text on
 * stderr ends with a line break.
 */
const GET_AN_ENGINE = /install Chromium \(on Debian: apt-get install chromium\) or pass --browser PATH naming a working one$/;

describe('bad set-ups, each through the real command', { concurrency: 4 }, () => {
  let site: TestServer;
  let holder: Server;
  let refusedPort: number;

  before(async () => {
    site = await startServer({
      '/fine': `${VIEWPORT}<body>fine</body>`,
      '/broken': (_request, response) => sendHtml(response, `${VIEWPORT}<body>broken</body>`, 500),
      '/private': (_request, response) => {
        response.writeHead(401, { 'www-authenticate': 'Basic realm="staff"', 'content-type': 'text/html' });
        response.end(`${VIEWPORT}<body>who are you?</body>`);
      },
    });
    holder = await portHolder();
    // A port that was just free and is closed again: nothing answers there.
    const closed = await portHolder();
    refusedPort = portOf(closed);
    await new Promise((resolve) => closed.close(resolve));
  });

  after(async () => {
    await site.close();
    await new Promise((resolve) => holder.close(resolve));
  });

  const loopback = `--engine-arg=${LOOPBACK_ONLY}`;
  const once = (place: Place, ...more: string[]): string[] => ['run', '--once', '--assets', place.assets, loopback, ...more];
  const walk = (place: Place): string[] => ['audit', '--assets', place.assets, loopback];
  /** Puts a file named `name` in the working folder. */
  const aFile =
    (name: string) =>
    async (place: Place): Promise<string[]> => {
      await writeFile(join(place.work, name), 'a file');
      return [name];
    };

  const rows: readonly {
    readonly setUp: string;
    readonly args: (place: Place) => string[];
    readonly startUrl?: () => string;
    readonly env?: () => NodeJS.ProcessEnv;
    readonly status: number;
    readonly line: (place: Place) => RegExp | undefined;
    /** What the row put in its working folder, which must be all that is left there. */
    readonly prepare?: (place: Place) => Promise<string[]>;
    /** Whether the run got as far as the start page's screenshot, which it keeps. */
    readonly shot?: boolean;
    /** The .env's text (none written when it gives undefined); one line of APP_URL when absent. */
    readonly envText?: () => string | undefined;
    /** A folder deep inside the row's temporary folder that is TMPDIR instead. */
    readonly deepTemp?: string;
    /** How long the row may take, when its size makes it slower than a hang's bound on a loaded machine. */
    readonly bound?: number;
  }[] = [
    {
      setUp: 'run: a TMPDIR too deep for the engine\'s socket in it',
      args: (place) => once(place),
      deepTemp: 'd'.repeat(70),
      status: 0,
      shot: true,
      line: () => undefined,
    },
    {
      setUp: 'run: a .env of 200,000 lines',
      bound: LARGE_FILE_BOUND_MS,
      args: (place) => once(place),
      envText: () => [`APP_URL=${site.url('/fine')}`, ...Array.from({ length: 199_999 }, (_, i) => `KEY_${i}=value ${i}`)].join('\n'),
      status: 0,
      shot: true,
      line: () => undefined,
    },
    {
      setUp: 'check: a .env of 200,000 lines',
      bound: LARGE_FILE_BOUND_MS,
      args: (place) => ['check', place.assets],
      envText: () => [`APP_URL=${site.url('/fine')}`, ...Array.from({ length: 199_999 }, (_, i) => `KEY_${i}=value ${i}`)].join('\n'),
      status: 0,
      line: () => undefined,
    },
    {
      setUp: 'run: no .env',
      args: (place) => once(place),
      envText: () => undefined,
      status: 1,
      line: (place) => new RegExp(`^porthole: no \\.env in ${place.assets} \\(the folder exists\\); create ${place.assets}/\\.env with a line APP_URL=https://…, or pass --assets DIR to run with another assets folder \\[EnvFileMissingError\\]\\n$`),
    },
    {
      setUp: 'run: an empty .env',
      args: (place) => once(place),
      envText: () => '',
      status: 1,
      line: (place) => new RegExp(`^porthole: ${place.assets}/\\.env is empty; write the start address in it, as a line APP_URL=https://… \\[EnvFileEmptyError\\]\\n$`),
    },
    {
      setUp: 'run: --headed with a display that cannot be opened',
      args: (place) => once(place, '--headed'),
      env: () => ({ ...withoutDisplay(), DISPLAY: ':97' }),
      status: 7,
      line: () => /^porthole: --headed needs a display, and the one named \(DISPLAY=:97\) cannot be opened; start it, name another, or run without --headed to stay headless\n$/,
    },
    {
      setUp: 'run: a screenshot path under /proc',
      args: (place) => once(place, '--screenshot', '/proc/porthole/phone.png'),
      status: 8,
      line: () => /^porthole: cannot write the screenshot to \/proc\/porthole\/phone\.png: \/proc takes no new files or folders \(--screenshot sets the path\)\n$/,
    },
    {
      setUp: 'demo: a screenshot folder under /proc',
      args: () => ['demo', '--out', '/proc/porthole-demo'],
      status: 8,
      line: () => /^porthole: cannot write the demo's screenshots to \/proc\/porthole-demo: \/proc takes no new files or folders \(--out sets the folder\)\n$/,
    },
    {
      setUp: 'audit: a report folder under /proc',
      args: (place) => [...walk(place), '--out', '/proc/porthole-audit'],
      status: 8,
      line: () => /^porthole: cannot write the audit's report to \/proc\/porthole-audit: \/proc takes no new files or folders \(--out sets the folder\)\n$/,
    },
    {
      setUp: 'run: the live screen port is taken',
      args: (place) => ['run', '--assets', place.assets, loopback, '--port', String(portOf(holder))],
      status: 8,
      line: () => new RegExp(`^porthole: the live screen's port 127\\.0\\.0\\.1:${portOf(holder)} is in use by another program; pass another --port, or leave --port out for a free one\\n$`),
    },
    {
      setUp: 'run: no engine on PATH',
      args: (place) => once(place),
      env: () => ({ ...process.env, PATH: '/nonexistent-bin' }),
      status: 7,
      line: () => /^porthole: no Chromium found on PATH \(tried chromium, chromium-browser, google-chrome\): install Chromium \(on Debian: apt-get install chromium\) or pass --browser PATH\n$/,
    },
    {
      setUp: 'run: an engine that does not exist',
      args: (place) => once(place, '--browser', '/nonexistent/chromium'),
      status: 7,
      line: () => new RegExp(`^porthole: the engine could not be started: /nonexistent/chromium: no such file; ${GET_AN_ENGINE.source.slice(0, -1)}\\n$`),
    },
    {
      setUp: 'run: an engine that ends at once',
      // `/bin/false` does nothing but exit with status 1, hence the `exit code 1` in the expected
      // line.
      args: (place) => once(place, '--browser', '/bin/false'),
      status: 7,
      line: () => new RegExp(`^porthole: the engine could not be started: /bin/false ended \\(exit code 1\\) before it answered; ${GET_AN_ENGINE.source.slice(0, -1)}\\n$`),
    },
    {
      setUp: 'run: --headed without a display',
      args: (place) => once(place, '--headed'),
      env: withoutDisplay,
      status: 7,
      line: () => /^porthole: --headed needs a display, and neither DISPLAY nor WAYLAND_DISPLAY is set; run without --headed to stay headless\n$/,
    },
    {
      setUp: 'run: a screenshot path under a file',
      args: (place) => once(place, '--screenshot', join(place.work, 'notes.txt', 'phone.png')),
      prepare: async (place) => {
        await writeFile(join(place.work, 'notes.txt'), 'a file');
        return ['notes.txt'];
      },
      status: 8,
      line: (place) => new RegExp(`^porthole: cannot write the screenshot to ${place.work}/notes\\.txt/phone\\.png: ${place.work}/notes\\.txt is a file, not a folder \\(--screenshot sets the path\\)\\n$`),
    },
    {
      setUp: 'run: a screenshot path that is a folder',
      args: (place) => once(place, '--screenshot', join(place.work, 'shots')),
      prepare: async (place) => {
        await mkdir(join(place.work, 'shots'));
        return ['shots'];
      },
      status: 8,
      line: (place) => new RegExp(`^porthole: cannot write the screenshot to ${place.work}/shots: that is a folder; name a file in it, such as ${place.work}/shots/phone\\.png \\(--screenshot sets the path\\)\\n$`),
    },
    {
      setUp: 'run: a screenshot path in a folder nobody may write to',
      // Linux lets nobody create a file in `/sys`, not even root, so the row also holds when the
      // tests run as root.
      args: (place) => once(place, '--screenshot', '/sys/porthole-phone.png'),
      status: 8,
      line: () => /^porthole: cannot write the screenshot to \/sys\/porthole-phone\.png: permission denied in \/sys \(--screenshot sets the path\)\n$/,
    },
    {
      setUp: 'run --fail-on-load-error: the start page answers 401',
      // Here the engine does start and shows the server's answer, so the screenshot is kept
      // although the run ends with status 6.
      args: (place) => once(place, '--fail-on-load-error'),
      startUrl: () => site.url('/private'),
      status: 6,
      shot: true,
      line: () => new RegExp(`^porthole: the start page ${site.url('/private')} answered HTTP 401\\n$`),
    },
    {
      setUp: 'run --fail-on-load-error: the start page answers 500',
      args: (place) => once(place, '--fail-on-load-error'),
      startUrl: () => site.url('/broken'),
      status: 6,
      shot: true,
      line: () => new RegExp(`^porthole: the start page ${site.url('/broken')} answered HTTP 500\\n$`),
    },
    {
      setUp: 'run --fail-on-load-error: nothing answers at the start address',
      args: (place) => once(place, '--fail-on-load-error'),
      startUrl: () => `http://127.0.0.1:${refusedPort}/`,
      status: 6,
      shot: true,
      line: () => new RegExp(`^porthole: the start page http://127\\.0\\.0\\.1:${refusedPort}/ could not be loaded: net::ERR_CONNECTION_REFUSED\\n$`),
    },
    {
      setUp: 'run --fail-on-load-error: the start page loads well',
      // The counterpart of the three rows above: the same flag with a page that loads must give
      // status 0 and a silent stderr, which shows that the flag alone does not fail a run.
      args: (place) => once(place, '--fail-on-load-error'),
      startUrl: () => site.url('/fine'),
      status: 0,
      shot: true,
      line: () => undefined,
    },
    {
      setUp: 'demo: the live screen port is taken',
      args: () => ['demo', '--port', String(portOf(holder))],
      status: 8,
      line: () => new RegExp(`^porthole: the live screen's port 127\\.0\\.0\\.1:${portOf(holder)} is in use by another program; pass another --port, or leave --port out for a free one\\n$`),
    },
    {
      setUp: 'demo: an engine that does not exist',
      args: () => ['demo', '--browser', '/nonexistent/chromium'],
      status: 7,
      line: () => new RegExp(`^porthole: the engine could not be started: /nonexistent/chromium: no such file; ${GET_AN_ENGINE.source.slice(0, -1)}\\n$`),
    },
    {
      setUp: 'demo: an engine that ends at once',
      args: () => ['demo', '--browser', '/bin/false'],
      status: 7,
      line: () => new RegExp(`^porthole: the engine could not be started: /bin/false ended \\(exit code 1\\) before it answered; ${GET_AN_ENGINE.source.slice(0, -1)}\\n$`),
    },
    {
      setUp: 'demo: --headed without a display',
      args: () => ['demo', '--headed'],
      env: withoutDisplay,
      status: 7,
      line: () => /^porthole: --headed needs a display, and neither DISPLAY nor WAYLAND_DISPLAY is set; run without --headed to stay headless\n$/,
    },
    {
      setUp: 'demo: a screenshot folder under a file',
      args: (place) => ['demo', '--out', join(place.work, 'notes.txt', 'demo')],
      prepare: async (place) => {
        await writeFile(join(place.work, 'notes.txt'), 'a file');
        return ['notes.txt'];
      },
      status: 8,
      line: (place) => new RegExp(`^porthole: cannot write the demo's screenshots to ${place.work}/notes\\.txt/demo: ${place.work}/notes\\.txt is a file, not a folder \\(--out sets the folder\\)\\n$`),
    },
    {
      setUp: 'audit: a report folder under a file',
      args: (place) => [...walk(place), '--out', join(place.work, 'notes.txt', 'audit')],
      prepare: aFile('notes.txt'),
      status: 8,
      line: (place) => new RegExp(`^porthole: cannot write the audit's report to ${place.work}/notes\\.txt/audit: ${place.work}/notes\\.txt is a file, not a folder \\(--out sets the folder\\)\\n$`),
    },
    {
      setUp: 'audit: a report folder that is a file',
      // Passed as a relative name, while the expected line has the full path: the command resolves
      // it against its working folder.
      args: (place) => [...walk(place), '--out', 'notes.txt'],
      prepare: aFile('notes.txt'),
      status: 8,
      line: (place) => new RegExp(`^porthole: cannot write the audit's report to ${place.work}/notes\\.txt: ${place.work}/notes\\.txt is a file, not a folder \\(--out sets the folder\\)\\n$`),
    },
    {
      setUp: 'audit: a report folder nobody may write to',
      // The folder itself exists, so the fault shows only at the file to be written in it, and the
      // line names `/sys/audit.json` rather than `/sys` alone.
      args: (place) => [...walk(place), '--out', '/sys'],
      status: 8,
      line: () => /^porthole: cannot write the audit's report to \/sys\/audit\.json: permission denied in \/sys \(--out sets the folder\)\n$/,
    },
    {
      // The report's folder, new and deep, is made for the trial and must go again with its parents.
      setUp: 'audit: a JUnit file under a file',
      args: (place) => [...walk(place), '--out', join('reports', 'site'), '--junit', join('notes.txt', 'junit.xml')],
      prepare: aFile('notes.txt'),
      status: 8,
      line: (place) => new RegExp(`^porthole: cannot write the JUnit report to ${place.work}/notes\\.txt/junit\\.xml: ${place.work}/notes\\.txt is a file, not a folder \\(--junit sets the file\\)\\n$`),
    },
    {
      setUp: 'audit: a Markdown file that is a folder',
      // The JUnit path is a good one, and its folder `ci` does not exist beforehand. Since only
      // `summary` is listed as made, a `ci` left behind by the refused run would fail the row.
      args: (place) => [...walk(place), '--junit', join('ci', 'junit.xml'), '--markdown', 'summary'],
      prepare: async (place) => {
        await mkdir(join(place.work, 'summary'));
        return ['summary'];
      },
      status: 8,
      line: (place) => new RegExp(`^porthole: cannot write the Markdown summary to ${place.work}/summary: that is a folder; name a file in it, such as ${place.work}/summary/audit\\.md \\(--markdown sets the file\\)\\n$`),
    },
  ];

  for (const row of rows) {
    it(`${row.setUp} → ${row.status}`, row.bound === undefined ? HANG_BOUND : { timeout: row.bound }, async (t) => {
      const root = await mkdtemp(join(tmpdir(), 'porthole-bad-setup-'));
      const temp = join(root, 'tmp', ...(row.deepTemp === undefined ? [] : [row.deepTemp]));
      const place = { temp, work: join(root, 'work'), assets: join(root, 'assets') };
      try {
        await Promise.all([mkdir(place.temp, { recursive: true }), mkdir(place.work), mkdir(place.assets)]);
        const envText = row.envText === undefined ? `APP_URL=${row.startUrl?.() ?? site.url('/fine')}\n` : row.envText();
        if (envText !== undefined) await writeFile(join(place.assets, '.env'), envText);
        const made = (await row.prepare?.(place)) ?? [];
        const ran = await porthole(row.args(place), place, row.env?.() ?? process.env, t.signal);
        assert.equal(ran.status, row.status, ran.stderr);
        const line = row.line(place);
        if (line === undefined) assert.equal(ran.stderr, '');
        else assert.match(ran.stderr, line);
        assert.deepEqual(await readdir(place.temp), [], 'nothing of the run is left in its temporary folder');
        if (row.shot === true) assert.ok(existsSync(join(place.work, 'screenshots', 'phone.png')), 'the start page was photographed');
        const kept = [...made, ...(row.shot === true ? ['screenshots'] : [])];
        const left = (await readdir(place.work)).filter((name) => !kept.includes(name));
        assert.deepEqual(left, [], 'the run made nothing that stays in its working folder');
        assert.deepEqual(await processesGone(root), [], 'no process of the run is left');
      } finally {
        await rm(root, { recursive: true, force: true });
      }
    });
  }

  /** Starts the installed command with `args` in a temporary working folder, its streams piped. */
  async function spawned(args: readonly string[]): Promise<{ child: ChildProcess; ended: Promise<{ status: number | null; signal: NodeJS.Signals | null; stderr: string }>; root: string }> {
    const root = await mkdtemp(join(tmpdir(), 'porthole-bad-setup-'));
    await writeFile(join(root, '.env'), `APP_URL=${site.url('/fine')}\n`);
    const child = spawn(process.execPath, [join(import.meta.dirname, '..', '..', 'bin', 'porthole.js'), ...args], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
    let stderr = '';
    child.stderr?.setEncoding('utf8').on('data', (text: string) => (stderr += text));
    const ended = new Promise<{ status: number | null; signal: NodeJS.Signals | null; stderr: string }>((settle) => child.once('close', (status, signal) => settle({ status, signal, stderr })));
    return { child, ended, root };
  }

  it('run --once whose stdout is closed after its first line (| head -1) ends quietly with its status', HANG_BOUND, async () => {
    const { child, ended, root } = await spawned(['run', '--once', loopback]);
    try {
      child.stdout?.once('data', () => child.stdout?.destroy());
      const { status, stderr } = await ended;
      assert.deepEqual([status, stderr], [0, '']);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });

  it('a path under /proc, and a stop signal should the run still be going: it ends in its bound, with one line', HANG_BOUND, async () => {
    const { child, ended, root } = await spawned(['run', '--once', loopback, '--screenshot', '/proc/porthole/phone.png']);
    try {
      // By then the run is listening for stop signals; it has ended with 8 unless it is stuck.
      const stop = setTimeout(() => child.kill('SIGTERM'), 1000);
      void ended.then(() => clearTimeout(stop));
      const { status, signal, stderr } = await ended;
      // Ended with 8 as it should; or, on a machine so slow that the signal came first, stopped by it.
      if (signal === 'SIGTERM') assert.equal(stderr, '', 'killed before the tool listened, it says nothing');
      else if (status === 143) assert.match(stderr, /^porthole: (the run ended|stopped) \(SIGTERM\)[^\n]*\n$/);
      else assert.deepEqual([status, stderr], [8, 'porthole: cannot write the screenshot to /proc/porthole/phone.png: /proc takes no new files or folders (--screenshot sets the path)\n']);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});
