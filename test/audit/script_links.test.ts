// The two readings of a page: the later one's order stands (however soon script made the page, the
// report's order is the same), a link read twice is placed as the later reading (and the picture)
// has it, one gone since stays after, and links alike are counted, not merged away or doubled.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { mergeWaysOut } from '../../src/audit/script_links.ts';
import type { FoundWayOut } from '../../src/audit/ways_out.ts';

const way = (target: string, selector: string, y = 0): FoundWayOut => ({
  kind: 'link', target, method: 'get', newWindow: false, text: target, selector, place: null, viewportBox: { x: 0, y, width: 10, height: 10 },
});

const cases: readonly [what: string, first: FoundWayOut[], later: FoundWayOut[], merged: [string, string, number][]][] = [
  ['nothing added', [way('/a', 'a1')], [way('/a', 'a1', 5)], [['/a', 'a1', 5]]],
  ['a link added after', [way('/a', 'a1')], [way('/a', 'a1'), way('/b', 'a2')], [['/a', 'a1', 0], ['/b', 'a2', 0]]],
  ['a link added before moves the old one', [way('/a', 'a1')], [way('/new', 'a1'), way('/a', 'a2', 20)], [['/new', 'a1', 0], ['/a', 'a2', 20]]],
  ['the same links read in another order', [way('/b', 'a2'), way('/a', 'a1')], [way('/a', 'a1'), way('/b', 'a2')], [['/a', 'a1', 0], ['/b', 'a2', 0]]],
  ['a link removed stays', [way('/a', 'a1'), way('/gone', 'a2')], [way('/a', 'a1')], [['/a', 'a1', 0], ['/gone', 'a2', 0]]],
  ['links alike, one more later', [way('/a', 'a1')], [way('/a', 'a1'), way('/a', 'a2')], [['/a', 'a1', 0], ['/a', 'a2', 0]]],
  ['links alike, as many both times', [way('/a', 'a1'), way('/a', 'a2')], [way('/a', 'a1'), way('/a', 'a2')], [['/a', 'a1', 0], ['/a', 'a2', 0]]],
  ['the limit holds', [way('/a', 'a1'), way('/b', 'a2')], [way('/c', 'a3'), way('/d', 'a4')], [['/c', 'a3', 0], ['/d', 'a4', 0], ['/a', 'a1', 0]]],
];

for (const [what, first, later, merged] of cases) {
  test(`merging the readings: ${what}`, () => {
    const found = mergeWaysOut(first, later, 3).map((w) => [w.target, w.selector, w.viewportBox?.y]);
    assert.deepEqual(found, merged);
  });
}
