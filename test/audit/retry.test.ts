// Which answers are tried again, after how long, and how many times: a rate limit that says when,
// a reset connection and a server error are; what a site means (a 404, a 429 without a time, a
// refused connection) is not; a Retry-After longer than a run should wait is not waited for.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { BACKOFF_MS, MAX_RETRY_AFTER_SECONDS, retryDelayMs, withRetries, type TryAnswer } from '../../src/audit/retry.ts';

/**
 * The clock is passed in, so the date row comes to exactly 2000 ms. It falls on a whole second
 * because toUTCString drops milliseconds.
 */
const NOW = Date.parse('2026-01-05T10:00:00Z');
const answer = (status: number | null, headers: Record<string, string> = {}, error: string | null = null): TryAnswer => ({ status, error, headers });

/**
 * tries counts the attempts already made, and undefined means the answer stands. The backoff
 * doubles from the first try to the second, and a Retry-After of 0 falls back to it: after 2 tries
 * that is BACKOFF_MS * 2, not an immediate retry. With 2 retries allowed, a third 503 is final.
 */
const cases: readonly [what: string, answer: TryAnswer, tries: number, delay: number | undefined][] = [
  ['a 429 with Retry-After in seconds', answer(429, { 'retry-after': '3' }), 1, 3000],
  ['a 429 with Retry-After as a date', answer(429, { 'retry-after': new Date(NOW + 2000).toUTCString() }), 1, 2000],
  ['a 429 with Retry-After 0 waits the backoff', answer(429, { 'retry-after': '0' }), 2, BACKOFF_MS * 2],
  ['a 429 without Retry-After', answer(429), 1, undefined],
  ['a 429 with a Retry-After that says nothing', answer(429, { 'retry-after': 'soon' }), 1, undefined],
  ['a 429 asking for longer than a run waits', answer(429, { 'retry-after': String(MAX_RETRY_AFTER_SECONDS + 1) }), 1, undefined],
  ['a 503', answer(503), 1, BACKOFF_MS],
  ['a 500, the second time', answer(500), 2, BACKOFF_MS * 2],
  ['a 503 with Retry-After', answer(503, { 'retry-after': '2' }), 1, 2000],
  ['a reset connection', answer(null, {}, 'net::ERR_CONNECTION_RESET'), 1, BACKOFF_MS],
  ['a connection closed without an answer', answer(null, {}, 'net::ERR_EMPTY_RESPONSE'), 1, BACKOFF_MS],
  ['a refused connection', answer(null, {}, 'net::ERR_CONNECTION_REFUSED'), 1, undefined],
  ['a 404', answer(404), 1, undefined],
  ['a 200', answer(200), 1, undefined],
  ['a 503 once the tries are spent', answer(503), 3, undefined],
];

describe('retries', () => {
  for (const [what, given, tries, delay] of cases) {
    test(`${what} after ${tries} tries (2 more allowed) → ${delay ?? 'stands'}`, () => {
      assert.equal(retryDelayMs(given, tries, 2, NOW), delay);
    });
  }

  test('tries again with what the last try got, waits as told, and stops when the answer stands', async () => {
    // The 503 waits BACKOFF_MS, the 429 waits its 1 second (1000 ms), and the first 200 ends the
    // run after 3 attempts. The second 200 is there to be left over: asking for it would make a
    // fourth entry in seen.
    const answers = [answer(503), answer(429, { 'retry-after': '1' }), answer(200), answer(200)];
    const seen: (TryAnswer | undefined)[] = [];
    const waits: number[] = [];
    const tried = await withRetries<TryAnswer>(
      async (previous) => {
        seen.push(previous);
        // The push comes first, so the length less one is the index of the current try.
        return answers[seen.length - 1]!;
      },
      (result) => result,
      5,
      async (ms) => {
        // Recording the wait in place of sleeping keeps the test quick and shows the exact delays
        // asked for.
        waits.push(ms);
      },
    );
    assert.deepEqual([tried.result.status, tried.attempts, waits, seen], [200, 3, [BACKOFF_MS, 1000], [undefined, answers[0], answers[1]]]);
  });

  test('gives up after the retries allowed, with the last answer', async () => {
    let tries = 0;
    // Each try has its own status, 501, 502 and then 503, so the result shows which answer was
    // kept. Two retries on top of the first try make 3 attempts.
    const tried = await withRetries(async () => answer(500 + (tries += 1)), (result) => result, 2, async () => {});
    assert.deepEqual([tried.result.status, tried.attempts], [503, 3]);
  });
});
