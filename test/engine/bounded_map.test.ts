/*
 * Fills a two-entry `BoundedMap` past its limit and checks which key goes: setting `a` again
 * leaves `b` the oldest, so `c` pushes `b` out, and deleting `a` makes room for `d`.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { BoundedMap } from '../../src/platform/engine/bounded_map.ts';

test('a bounded map forgets its oldest entry once over its limit, and setting a key makes it the newest', () => {
  const map = new BoundedMap<string, number>(2);
  map.set('a', 1);
  map.set('b', 2);
  map.set('a', 3);
  map.set('c', 4);
  assert.equal(map.size, 2);
  assert.equal(map.has('b'), false, 'b was the oldest once a was set again');
  assert.deepEqual([map.get('a'), map.get('c')], [3, 4]);
  assert.equal(map.delete('a'), true);
  map.set('d', 5);
  assert.deepEqual([map.has('c'), map.has('d'), map.size], [true, true, 2]);
});
