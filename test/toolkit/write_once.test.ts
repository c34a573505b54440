/*
 * Checks a holder that accepts one assignment: reading it early and assigning it twice both throw
 * an error carrying the name given at construction. State is followed through `isSet` and `value`,
 * from unset to set.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FieldAlreadyInitializedError, WriteOnce } from '../../src/platform/toolkit/write_once.ts';

test('a write-once field refuses a read while unset and a second write, naming itself', () => {
  const field = new WriteOnce<object>('_controller');
  assert.equal(field.isSet, false);
  assert.throws(() => field.value, {
    name: 'FieldNotInitializedError',
    message: "Field '_controller' has not been initialized.",
  });

  const first = {};
  field.value = first;
  assert.equal(field.isSet, true);
  assert.equal(field.value, first);

  assert.throws(
    () => {
      field.value = {};
    },
    (error: unknown) =>
      error instanceof FieldAlreadyInitializedError && error.message === "Field '_controller' has already been initialized.",
  );
  assert.equal(field.value, first, 'the refused write leaves the first value');
});

test('a write-once field can hold a falsy value as set', () => {
  const field = new WriteOnce<number | undefined>('count');
  // Assigning `undefined` counts as the one write, so being set cannot be judged from the stored
  // value.
  field.value = undefined;
  assert.equal(field.isSet, true);
  assert.equal(field.value, undefined);
  assert.throws(() => (field.value = 0), FieldAlreadyInitializedError);
});
