// The app as a user runs it: the `run` command in a process of its own, with a real engine. A
// start-up that cannot reach the home screen ends the run with status 1 and says why on stderr;
// a plain http start address is loaded.
import assert from 'node:assert/strict';
import { readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { PNG } from 'pngjs';
import { HANG_BOUND, VIEWPORT, writeAssets } from '../support/e2e_app.ts';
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

  const failures: { name: string; env: string | Uint8Array | undefined; error: RegExp }[] = [
    { name: 'a missing .env', env: undefined, error: /EnvFileMissingError/ },
    {
      name: 'a .env that is not UTF-8',
      env: Buffer.from('APP_URL=https://example.test/\xff\n', 'latin1'),
      error: /TypeError: The encoded data was not valid for encoding utf-8\n {2}while reading \S+\.env; "porthole check \S+\.env" shows the byte at fault/,
    },
    { name: 'an empty .env', env: '', error: /EnvFileEmptyError/ },
    { name: 'a .env without APP_URL', env: 'OTHER=https://example.test\n', error: /Missing scheme in uri: $/m },
    { name: 'an APP_URL without a scheme', env: 'APP_URL=example.test/https\n', error: /Missing scheme in uri: example\.test\/https$/m },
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
      // Quiet: the events of the run are not printed, so the screenshot's line is all there is.
      const outcome = await runOnce(`APP_URL=${startUrl}\n`, ['--screenshot', screenshot, '--quiet']);
      assert.equal(outcome.status, 0, outcome.stderr);
      assert.deepEqual(server.requestsTo('/start').map((request) => request.method), ['GET']);
      assert.equal(outcome.stdout, `screenshot: ${screenshot}\n`);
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
