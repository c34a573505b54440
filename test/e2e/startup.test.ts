// The app as a user runs it: the `run` command in a process of its own, with a real engine. A
// start-up that cannot reach the home screen ends the run with status 1 and says why on stderr;
// a plain http start address is loaded.
import assert from 'node:assert/strict';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { PNG } from 'pngjs';
import { HANG_BOUND, VIEWPORT, writeAssets } from '../support/e2e_app.ts';
import { startLiveRun } from '../support/live_run.ts';
import { runOnceOn, type RunOutcome } from '../support/run_command.ts';
import { startServer, type TestServer } from '../support/servers.ts';

/** Runs `porthole run --once` on an assets folder whose .env holds `envText` (none when undefined). */
async function runOnce(envText: string | Uint8Array | undefined, extraArgs: readonly string[] = []): Promise<RunOutcome> {
  const assets = await writeAssets(envText);
  try {
    return await runOnceOn(assets, extraArgs);
  } finally {
    await rm(assets, { recursive: true, force: true });
  }
}

describe('start-up of the run command, end to end', () => {
  let server: TestServer;

  before(async () => {
    server = await startServer({ '/start': `${VIEWPORT}<body>start</body>` });
  });

  after(() => server.close());

  // Each one line on stderr, in the user's words, the app's error's kind in brackets.
  const failures: { name: string; env: string | Uint8Array | undefined; error: RegExp }[] = [
    { name: 'a missing .env', env: undefined, error: /^porthole: no \.env in \S+ \(the folder exists\); create \S+\.env with a line APP_URL=https:\/\/…, or pass --assets DIR to run with another assets folder \[EnvFileMissingError\]\n$/ },
    {
      name: 'a .env that is not UTF-8',
      env: Buffer.from('APP_URL=https://example.test/\xff\n', 'latin1'),
      error: /^porthole: \S+\.env is not UTF-8 text; "porthole check \S+\.env" shows the byte at fault \[TypeError\]\n$/,
    },
    { name: 'an empty .env', env: '', error: /^porthole: \S+\.env is empty; write the start address in it, as a line APP_URL=https:\/\/… \[EnvFileEmptyError\]\n$/ },
    { name: 'a .env without APP_URL', env: 'OTHER=https://example.test\n', error: /^porthole: APP_URL is not defined in \S+\.env \(keys are case-sensitive\); add a line APP_URL=https:\/\/… \[ArgumentError\]\n$/ },
    { name: 'an APP_URL without a scheme', env: 'APP_URL=example.test/https\n', error: /^porthole: APP_URL in \S+\.env has no scheme; write the address in full, starting with https:\/\/ or http:\/\/ \[ArgumentError\]\n$/ },
  ];
  for (const { name, env, error } of failures) {
    it(`ends with status 1 and the error on stderr for ${name}`, HANG_BOUND, async () => {
      const outcome = await runOnce(env);
      assert.equal(outcome.status, 1, outcome.stderr);
      assert.match(outcome.stderr, error);
    });
  }

  it('loads a plain http start address, writes the screenshot and ends with status 0', HANG_BOUND, async () => {
    const screenshot = join(tmpdir(), `porthole-e2e-${process.pid}.png`);
    const startUrl = server.url('/start');
    try {
      // Quiet: the events of the run are not printed, so the .env's and the screenshot's lines are all there is.
      const outcome = await runOnce(`APP_URL=${startUrl}\n`, ['--screenshot', screenshot, '--quiet']);
      assert.equal(outcome.status, 0, outcome.stderr);
      assert.deepEqual(server.requestsTo('/start').map((request) => request.method), ['GET']);
      const [envLine, ...rest] = outcome.stdout.split('\n');
      assert.match(envLine ?? '', /^\.env: \S+[\\/]\.env \(from --assets\)$/);
      assert.deepEqual(rest, [`screenshot: ${screenshot}`, '']);
      assert.ok(!`${outcome.stdout}${outcome.stderr}`.includes(startUrl), 'the host printed a value of the .env');
      const png = await readFile(screenshot);
      assert.equal(png.subarray(1, 4).toString('latin1'), 'PNG');
    } finally {
      await rm(screenshot, { force: true });
    }
  });

  it('prints the run\'s events as JSON lines with --log json, one object a line', HANG_BOUND, async () => {
    const screenshot = join(tmpdir(), `porthole-e2e-json-${process.pid}.png`);
    const startUrl = server.url('/start');
    try {
      const outcome = await runOnce(`APP_URL=${startUrl}\n`, ['--screenshot', screenshot, '--log', 'json']);
      assert.equal(outcome.status, 0, outcome.stderr);
      // Every line on stdout is one JSON object, the screenshot's path included.
      const events = outcome.stdout.split('\n').filter((line) => line !== '').map((line) => JSON.parse(line) as Record<string, unknown>);
      assert.deepEqual(
        events.filter((event) => event.kind === 'load').map((event) => [event.phase, event.url]),
        [['started', startUrl], ['finished', startUrl]],
      );
      assert.ok(events.every((event) => typeof event.time === 'string' && typeof event.text === 'string'));
      assert.deepEqual(events.at(-1), { ...events.at(-1), kind: 'engine', expected: true });
      // The engine is closed while the screen is composed; the picture is whole, and its line still comes first.
      const shot = events.findIndex((event) => event.kind === 'screenshot');
      assert.deepEqual(events[shot], { ...events[shot], path: screenshot, text: screenshot });
      assert.ok(shot < events.findIndex((event) => event.kind === 'engine'), outcome.stdout);
      const png = PNG.sync.read(await readFile(screenshot));
      assert.deepEqual([png.width, png.height], [1082, 2402]);
    } finally {
      await rm(screenshot, { force: true });
    }
  });
});

// --open hands the live screen's address to the system's opener; the tests name a recording fake
// in its place (PORTHOLE_OPEN_WITH), so that no browser is ever started.
describe('run --open', () => {
  let server: TestServer;
  let scratch: string;
  let assets: string;

  before(async () => {
    server = await startServer({ '/start': `${VIEWPORT}<body>start</body>` });
    scratch = await mkdtemp(join(tmpdir(), 'porthole-open-'));
    assets = await writeAssets(`APP_URL=${server.url('/start')}\n`);
  });

  after(async () => {
    await server.close();
    await rm(scratch, { recursive: true, force: true });
    await rm(assets, { recursive: true, force: true });
  });

  /** A fake opener that writes what it was given into `record` and ends with `status`. */
  async function fakeOpener(name: string, status: number): Promise<{ program: string; record: string }> {
    const program = join(scratch, name);
    const record = join(scratch, `${name}.args`);
    await writeFile(program, `#!${process.execPath}\nrequire('node:fs').writeFileSync(${JSON.stringify(record)}, JSON.stringify(process.argv.slice(2)));\nprocess.exit(${status});\n`);
    await chmod(program, 0o755);
    return { program, record };
  }

  /** Waits until `path` exists, for as long as the test runs. */
  async function readWhenThere(path: string): Promise<string> {
    for (;;) {
      const text = await readFile(path, 'utf8').catch(() => undefined);
      if (text !== undefined) return text;
      await new Promise((settle) => setTimeout(settle, 50));
    }
  }

  it('gives the opener the live screen\'s address, and nothing is said', HANG_BOUND, async () => {
    const { program, record } = await fakeOpener('opener', 0);
    const run = await startLiveRun(assets, ['--open'], { ...process.env, PORTHOLE_OPEN_WITH: program });
    try {
      assert.deepEqual(JSON.parse(await readWhenThere(record)), [run.address]);
      await run.line((line) => line.includes('load         finished'));
    } finally {
      await run.stop();
    }
    assert.doesNotMatch(run.output(), /could not open/);
  });

  const failing: readonly [name: string, opener: () => Promise<string>, why: string][] = [
    ['an opener that is not there', async () => join(scratch, 'no-such-opener'), 'is not installed'],
    ['an opener that fails', async () => (await fakeOpener('failing', 3)).program, 'ended with status 3'],
  ];
  for (const [name, opener, why] of failing) {
    it(`${name}: one line with the address to open by hand, and the run goes on`, HANG_BOUND, async () => {
      const program = await opener();
      const run = await startLiveRun(assets, ['--open'], { ...process.env, PORTHOLE_OPEN_WITH: program });
      let status: number | null;
      try {
        const line = `porthole: could not open the live screen in a browser (${program} ${why}); open ${run.address} yourself\n`;
        while (!run.output().includes(line)) await new Promise((settle) => setTimeout(settle, 50));
        assert.equal(run.child.exitCode, null, 'the run goes on');
      } finally {
        await run.stop();
        status = await run.exited;
      }
      assert.equal(status, 143);
    });
  }
});
