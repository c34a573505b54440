// Closing the audit's apps is bounded: an app that ends when asked is waited for; one that does
// not is stopped as a run is; one that ends not even then is killed with its process group, so
// nothing it started outlives the audit.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { AppPool } from '../../src/audit/app_pool.ts';
import type { WorkerOptions } from '../../src/audit/worker_messages.ts';

const OPTIONS: WorkerOptions = {
  assets: undefined, browser: undefined, headed: false, device: 'phone', engineArgs: [], outDir: '/nowhere',
  pageTimeoutSeconds: 5, retries: 0, cookies: undefined, soft404: undefined,
};

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

const cases: readonly [app: string, what: string][] = [
  ['app_that_ends.mjs', 'ends when asked'],
  ['app_that_ends_when_stopped.mjs', 'ends when stopped'],
  ['app_that_never_ends.mjs', 'is killed with its process group'],
];

for (const [app, what] of cases) {
  test(`closing an app that ${what}`, async () => {
    const module = fileURLToPath(new URL(`../fixtures/audit/${app}`, import.meta.url));
    const pool = new AppPool(OPTIONS, 1, { module, graces: { closeMs: 300, stopMs: 300 } });
    assert.equal((await pool.start()).address, 'https://site.example/');
    await pool.close();
    const child = /child (\d+)/.exec(pool.said.join(''))?.[1];
    if (child !== undefined) {
      // Killed with the group, it is gone as soon as the system has reaped it.
      const until = Date.now() + 2000;
      while (alive(Number(child)) && Date.now() < until) await new Promise((settle) => setTimeout(settle, 20));
      assert.equal(alive(Number(child)), false, `the app's child ${child} outlived it`);
    }
  });
}
