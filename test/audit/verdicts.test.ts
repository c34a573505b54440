// The verdict on each way out of a page: the app's policy, except where the engine decides first.
// A link to a part of the page it is on only moves within that page, so the policy is not asked,
// whatever the address.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { judgeWayOut } from '../../src/audit/verdicts.ts';
import type { FoundWayOut } from '../../src/audit/ways_out.ts';

const PAGE = 'http://shop.example/list?page=2';

const cases: readonly [name: string, way: Partial<FoundWayOut> & { target: string }, verdict: string, reason: string | null][] = [
  ['a part of this http page', { target: 'http://shop.example/list?page=2#reviews' }, 'navigate', null],
  ['the top of this http page', { target: 'http://shop.example/list?page=2#' }, 'navigate', null],
  ['this http page again, without a part', { target: 'http://shop.example/list?page=2' }, 'prevent', 'no-https'],
  ['a part of another http page', { target: 'http://shop.example/list?page=3#reviews' }, 'prevent', 'no-https'],
  ['a part of this page in a new window', { target: 'http://shop.example/list?page=2#reviews', newWindow: true }, 'prevent', 'new-window'],
  ['a GET form whose action is a part of this page', { target: 'http://shop.example/list?page=2#reviews', kind: 'form' }, 'prevent', 'no-https'],
  ['a part of an https page', { target: 'https://shop.example/#top' }, 'navigate', null],
];

for (const [name, way, verdict, reason] of cases) {
  test(`${name} → ${verdict}${reason === null ? '' : ` (${reason})`}`, async () => {
    const found: FoundWayOut = { kind: 'link', method: 'get', newWindow: false, text: 'x', selector: 'a', viewportBox: null, ...way };
    const judged = await judgeWayOut({ ...found, box: null }, PAGE);
    assert.deepEqual([judged.verdict, judged.reason], [verdict, reason]);
  });
}
