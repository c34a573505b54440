// A host shut down while its run goes on, and a fresh one started on the same run, as the live
// screen's launcher does after Back: the first app's screen is off the window and its engine's
// process and profile are gone before the shutdown settles, the run neither ends nor stays deaf to
// uncaught errors, and the second app reads its .env anew and starts with none of the first's
// cookies.
import assert from 'node:assert/strict';
import { access, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { EnvStore } from '../../src/config/env_store.ts';
import { startHost, type RunningHost } from '../../src/host/host.ts';
import { RunLifecycle } from '../../src/host/run_lifecycle.ts';
import { loopbackOnly } from '../../src/platform/engine/index.ts';
import { isRunning } from '../../src/platform/system_processes.ts';
import { writeAssets } from '../support/e2e_app.ts';
import { bounded } from '../support/live_run.ts';
import { noContent, startServer, type TestServer } from '../support/servers.ts';

const STEP_MS = 15_000;
const PAGE = `<!doctype html><body><script>fetch('/seen?cookie=' + encodeURIComponent(document.cookie)); document.cookie = 'left=1; max-age=3600';</script></body>`;

describe('a host shut down while the run goes on', { timeout: 60_000 }, () => {
  let server: TestServer;
  let assets: string;
  const run = new RunLifecycle({ stdout: { write: () => true }, stderr: { write: () => true }, env: {} });
  after(async () => {
    await run.end(0);
    await server?.close();
    await rm(assets, { recursive: true, force: true });
  });

  const start = async (): Promise<RunningHost> => {
    const seen = server.requests.filter((request) => request.path.startsWith('/seen')).length;
    const host = await startHost({ headed: false, once: false, assets, device: 'phone', engineArgs: [loopbackOnly()] }, {}, run);
    await bounded(server.waitForRequest(() => server.requests.filter((request) => request.path.startsWith('/seen')).length > seen), STEP_MS, 'the start page');
    return host;
  };

  it('leaves no screen, engine or profile of the first app, and the next starts afresh from its .env', async () => {
    server = await startServer({ '/first': PAGE, '/second': PAGE, '/seen': noContent });
    assets = await writeAssets(`APP_URL=${server.url('/first')}\n`);
    const first = await start();
    run.markRunning();
    const { diagnostics } = first.backend!;
    const pid = diagnostics.pid!;
    const profile = diagnostics.profileDir;
    assert.ok(first.binding.root !== undefined);

    await writeFile(join(assets, '.env'), `APP_URL=${server.url('/second')}\n`);
    await first.shutDown();
    assert.equal(first.binding.root, undefined, "the first app's screen is off the window");
    assert.equal(isRunning(pid), false, 'its engine has ended');
    await assert.rejects(access(profile), { code: 'ENOENT' }, 'its profile is removed');
    assert.equal(run.isEnding, false);
    assert.equal(run.reportsUncaught(), true, 'the gone engine mutes nothing more');

    const second = await start();
    const visits = server.requests.filter((request) => request.path.startsWith('/seen') || request.path === '/first' || request.path === '/second').map((request) => request.path);
    assert.deepEqual(visits, ['/first', '/seen?cookie=', '/second', '/seen?cookie=']);
    assert.equal(EnvStore.instance.variables().get('APP_URL'), server.url('/second'));
    assert.notEqual(second.backend!.diagnostics.profileDir, profile);
  });
});
