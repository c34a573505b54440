// A link to a part of a page finds it by id or anchor name, as written or percent-decoded; the
// empty fragment and "top" find the top of any page.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { fragmentFound, fragmentOf } from '../../src/audit/same_page_links.ts';

const ANCHORS = new Set(['intro', 'prix-été', 'a b', 'Top-Sellers']);

const cases: readonly [address: string, found: boolean | undefined][] = [
  ['https://shop.example/page#intro', true],
  ['https://shop.example/page#prix-%C3%A9t%C3%A9', true],
  ['https://shop.example/page#a%20b', true],
  ['https://shop.example/page#', true],
  ['https://shop.example/page#top', true],
  ['https://shop.example/page#TOP', true],
  ['https://shop.example/page#Intro', false],
  ['https://shop.example/page#top-sellers', false],
  ['https://shop.example/page#%E0%A4%A', false],
  ['https://shop.example/page#missing', false],
  ['https://shop.example/page', undefined],
];

for (const [address, found] of cases) {
  test(`${address} → ${found === undefined ? 'no part named' : found ? 'found' : 'missing'}`, () => {
    const fragment = fragmentOf(address);
    assert.equal(fragment === undefined ? undefined : fragmentFound(fragment, ANCHORS), found);
  });
}
