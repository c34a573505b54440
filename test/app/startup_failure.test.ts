/*
 * Checks that main rejects when the environment file is missing or empty, and that nothing of the
 * app appears afterwards.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { RecordingBackend } from '../support/recording_backend.ts';
import { useAppFixture } from '../support/app_harness.ts';
import { EnvFileEmptyError, EnvFileMissingError, EnvNotLoadedError, EnvStore } from '../../src/config/env_store.ts';
import { main } from '../../src/main.ts';
import { ToolkitBinding } from '../../src/platform/toolkit/binding.ts';

const cases = [
  { name: 'a missing environment file', fixture: 'missing', error: EnvFileMissingError },
  { name: 'an empty environment file', fixture: 'empty', error: EnvFileEmptyError },
];

for (const { name, fixture, error } of cases) {
  test(`${name} fails main with ${error.name} and never mounts MyApp`, async () => {
    const backend = RecordingBackend.install();
    useAppFixture(fixture);
    await assert.rejects(main(), error);

    const binding = ToolkitBinding.ensureInitialized();
    // Waiting for a frame gives a wrongly scheduled mount time to show itself; checked straight
    // after the rejection, the root could be undefined merely because no frame had run.
    await binding.whenFrameDone();
    assert.equal(binding.root, undefined, 'nothing is mounted');
    assert.deepEqual(backend.orders, [], 'no web view is created');
    assert.throws(() => EnvStore.instance.variables(), EnvNotLoadedError);
  });
}
