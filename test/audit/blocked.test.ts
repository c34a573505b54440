// Blocked is not broken: a rate limit, a 999 and a 403 with bot protection's marks keep the audit
// out and are told as such; a 403 without them, and every other answer, are the page's own.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { blockedBy, type BlockReason } from '../../src/audit/blocked.ts';
import type { PageText } from '../../src/audit/page_text.ts';

/**
 * The text may be left out, so a row can show that a title is enough without any words from the
 * body.
 */
const page = (title: string, text = ''): PageText => ({ title, text });

/**
 * Rows come in near pairs that differ in one thing. The same cf-mitigated header blocks with
 * "challenge" and not with "none", and "challenge" itself counts for nothing on a 200. The word
 * captcha matters on a 403 but not on a 404. A null status means no answer came, and a null text
 * means no page could be read, so blockedBy has to decide without it.
 */
const cases: readonly [what: string, status: number | null, headers: Record<string, string>, text: PageText | null, blocked: BlockReason | null][] = [
  ['a 429', 429, {}, null, 'rate-limited'],
  ['a 999', 999, {}, null, 'refused'],
  ['a 403 with a challenge header', 403, { 'cf-mitigated': 'challenge' }, null, 'bot-protection'],
  ['a 403 with a bot manager header', 403, { 'x-datadome': 'protected' }, page('Forbidden'), 'bot-protection'],
  ['a 403 whose page is a challenge', 403, { server: 'cloudflare' }, page('Just a moment...'), 'bot-protection'],
  ['a 403 asking for a captcha', 403, {}, page('Access', 'Please solve the CAPTCHA below'), 'bot-protection'],
  ['a 403 asking to prove one is human', 403, {}, page('', 'Verify you are human by completing the action below.'), 'bot-protection'],
  ['a plain 403', 403, { server: 'nginx' }, page('403 Forbidden', 'You do not have access'), null],
  ['a 403 with another header value', 403, { 'cf-mitigated': 'none' }, page('Forbidden'), null],
  ['a 404 that mentions a captcha', 404, {}, page('Not found', 'no captcha here'), null],
  ['a 200 with a challenge header', 200, { 'cf-mitigated': 'challenge' }, null, null],
  ['nothing answered', null, {}, null, null],
];

for (const [what, status, headers, text, blocked] of cases) {
  test(`${what} → ${blocked ?? 'not blocked'}`, () => {
    // Strict equality tells null from undefined: an answer that is not blocked has to give null
    // itself.
    assert.equal(blockedBy(status, headers, text), blocked);
  });
}
