/*
 * Checks the order of a successful start: environment loaded, main returned, and only then the web
 * view created. The backend's send is wrapped to note both conditions at the moment of the create
 * order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { RecordingBackend } from '../support/recording_backend.ts';
import { useAppFixture } from '../support/app_harness.ts';
import { EnvStore } from '../../src/config/env_store.ts';
import { main } from '../../src/main.ts';
import { ToolkitBinding } from '../../src/platform/toolkit/binding.ts';

test('the screen is initialised after the load has completed and after main has returned', async () => {
  const backend = RecordingBackend.install();
  useAppFixture('https');
  let mainReturned = false;
  const atCreation: { mainReturned: boolean; loaded: boolean }[] = [];
  // Bound because it is later called without its object; the wrapper still passes each order on,
  // so recording goes on as before.
  const record = backend.send.bind(backend);
  backend.send = (order) => {
    if (order.kind === 'create') atCreation.push({ mainReturned, loaded: EnvStore.instance.loaded });
    return record(order);
  };

  await main();
  mainReturned = true;
  assert.deepEqual(atCreation, [], 'main returns before anything of the screen runs');

  await ToolkitBinding.ensureInitialized().whenFrameDone();
  assert.deepEqual(atCreation, [{ mainReturned: true, loaded: true }]);
  assert.equal(backend.only('loadUrl').url, 'https://example.com/start');
});
