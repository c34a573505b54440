// The verdict on each way out of a page: the app's policy, except where the engine decides first.
// A link to a part of the page it is on only moves within that page, so the policy is not asked,
// whatever the address. A link whose tap the page's script takes is the script's where the policy
// would prevent it, and still navigates where the policy lets it.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { judgeWayOut } from '../../src/audit/verdicts.ts';
import type { FoundWayOut } from '../../src/audit/ways_out.ts';

const PAGE = 'http://shop.example/list?page=2';

type Way = Partial<FoundWayOut> & { target: string; handledByScript?: boolean };

const cases: readonly [name: string, way: Way, verdict: string, reason: string | null][] = [
  ['a part of this http page', { target: 'http://shop.example/list?page=2#reviews' }, 'navigate', null],
  ['the top of this http page', { target: 'http://shop.example/list?page=2#' }, 'navigate', null],
  ['this http page again, without a part', { target: 'http://shop.example/list?page=2' }, 'prevent', 'no-https'],
  ['a part of another http page', { target: 'http://shop.example/list?page=3#reviews' }, 'prevent', 'no-https'],
  ['a part of this page in a new window', { target: 'http://shop.example/list?page=2#reviews', newWindow: true }, 'prevent', 'new-window'],
  ['a GET form whose action is a part of this page', { target: 'http://shop.example/list?page=2#reviews', kind: 'form' }, 'prevent', 'no-https'],
  ['a part of an https page', { target: 'https://shop.example/#top' }, 'navigate', null],
  ['an http link the page script takes', { target: 'http://shop.example/cart', handledByScript: true }, 'script', 'page-script'],
  ['an https link the page script takes', { target: 'https://shop.example/cart', handledByScript: true }, 'navigate', null],
  ['an http form on a page whose script listens', { target: 'http://shop.example/find', kind: 'form', handledByScript: true }, 'prevent', 'no-https'],
];

for (const [name, way, verdict, reason] of cases) {
  test(`${name} → ${verdict}${reason === null ? '' : ` (${reason})`}`, async () => {
    const { handledByScript = false, ...rest } = way;
    const found: FoundWayOut = { kind: 'link', method: 'get', newWindow: false, text: 'x', selector: 'a', place: null, viewportBox: null, ...rest };
    const judged = await judgeWayOut({ ...found, box: null, handledByScript }, PAGE);
    assert.deepEqual([judged.verdict, judged.reason], [verdict, reason]);
  });
}
