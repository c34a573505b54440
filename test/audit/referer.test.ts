// The Referer the audit's loads carry is the one a tap sends under the engine's default policy.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { navigationHeadersFor } from '../../src/audit/referer.ts';

const cases: readonly [from: string, to: string, headers: Record<string, string>][] = [
  ['http://127.0.0.1:8000/a/page.html?x=1#top', 'http://127.0.0.1:8000/https-b.html', { Referer: 'http://127.0.0.1:8000/a/page.html?x=1' }],
  ['http://user:pw@127.0.0.1:8000/a', 'http://127.0.0.1:8000/https-b', { Referer: 'http://127.0.0.1:8000/a' }],
  ['http://127.0.0.1:8000/a/page.html', 'http://127.0.0.1:9000/https', { Referer: 'http://127.0.0.1:8000/' }],
  ['https://shop.example/cart', 'https://pay.example/https', { Referer: 'https://shop.example/' }],
  ['https://shop.example/cart', 'http://shop.example/https-plain', {}],
  ['about:blank', 'https://shop.example/', {}],
  ['not an address', 'https://shop.example/', {}],
];

for (const [from, to, headers] of cases) {
  test(`a tap from ${from} to ${to} sends ${JSON.stringify(headers)}`, () => {
    // No Referer means an empty object, not a header with an empty value.
    assert.deepEqual(navigationHeadersFor(from, to), headers);
  });
}
