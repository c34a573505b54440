// The cookie file: the lines curl and browsers' exporters write become the cookies the engine is
// given (a domain's or a host's alone, secure, HttpOnly, for the session or until a time); a
// line that cannot be used is refused with the file and its line, and never with a value.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { CookieFileError, parseCookieFile, putCookies } from '../../src/audit/cookies.ts';

/**
 * Stands as the value in every refused line below, and is distinctive enough that finding it in an
 * error message can only mean the cookie's value leaked there.
 */
const VALUE = 'value-that-is-a-secret';

describe('cookie files', () => {
  test('each kind of line becomes its cookie; comments and blank lines are skipped', () => {
    const text = [
      '# Netscape HTTP Cookie File',
      '# https://curl.se/docs/http-cookies.html',
      '',
      `.shop.example\tTRUE\t/\tTRUE\t1900000000\tsession\t${VALUE}`,
      `shop.example\tFALSE\t/cart\tFALSE\t0\tcart\t3 items`,
      `#HttpOnly_127.0.0.1\tFALSE\t/\tFALSE\t0\tsid\t${VALUE}\r`,
      'www.shop.example\tTRUE\t/\tFALSE\t0\tempty',
    ].join('\n');
    // Subdomains TRUE gives `domain`, with a leading dot added where the file has none; FALSE
    // gives a `url` instead, which ties the cookie to that one host. Expiry 0 leaves `expires` out
    // altogether: the strict comparison would fail even on a key set to undefined.
    assert.deepEqual(parseCookieFile(text, 'cookies.txt'), [
      { line: 4, cookie: { name: 'session', value: VALUE, path: '/', secure: true, httpOnly: false, expires: 1900000000, domain: '.shop.example' } },
      { line: 5, cookie: { name: 'cart', value: '3 items', path: '/cart', secure: false, httpOnly: false, url: 'http://shop.example/cart' } },
      { line: 6, cookie: { name: 'sid', value: VALUE, path: '/', secure: false, httpOnly: true, url: 'http://127.0.0.1/' } },
      { line: 7, cookie: { name: 'empty', value: '', path: '/', secure: false, httpOnly: false, domain: '.www.shop.example' } },
    ]);
  });

  const refused: readonly [line: string, why: string][] = [
    [`shop.example TRUE / FALSE 0 session ${VALUE}`, 'a cookie line has 7 fields separated by tabs, this one has 1'],
    [`shop.example\tyes\t/\tFALSE\t0\tsession\t${VALUE}`, 'the second (subdomains) field must be TRUE or FALSE'],
    [`shop.example\tTRUE\tcart\tFALSE\t0\tsession\t${VALUE}`, 'the path field must start with "/"'],
    [`shop.example\tTRUE\t/\tFALSE\tnever\tsession\t${VALUE}`, 'the expiry field must be a whole number of seconds (0 for a session cookie)'],
    [`shop.example\tTRUE\t/\tFALSE\t0\t\t${VALUE}`, 'the name field must be a cookie name (no blanks, ";" or "=")'],
    [`https://shop.example/\tTRUE\t/\tFALSE\t0\tsession\t${VALUE}`, 'the domain field is not a host name'],
    [`shop.example\tTRUE\t/\tFALSE\t0\tsession\t${VALUE}\textra`, 'a cookie line has 7 fields separated by tabs, this one has 8'],
  ];
  for (const [line, why] of refused) {
    test(`refuses "${line.replace(VALUE, '…').replace(/\t/g, '→')}" by its file and line`, () => {
      assert.throws(
        () => parseCookieFile(`# Netscape HTTP Cookie File\n${line}\n`, 'jar.txt'),
        (error: Error) => error instanceof CookieFileError && error.message === `jar.txt line 2: ${why}` && !error.message.includes(VALUE),
      );
    });
  }

  test('a cookie the engine refuses is named by its line, not its value', async () => {
    const cookies = parseCookieFile(`a.example\tFALSE\t/\tFALSE\t0\tok\t1\nb.example\tFALSE\t/\tFALSE\t0\tbad\t${VALUE}\n`, 'jar.txt');
    const given: string[] = [];
    const put = putCookies(cookies, 'jar.txt', async (cookie) => {
      if (cookie.name === 'bad') throw new Error(`Invalid cookie fields ${cookie.value}`);
      given.push(cookie.name);
    });
    // The engine's own error quotes the value, so it is kept as `cause` and stays out of the
    // message.
    await assert.rejects(
      put,
      (error: Error) => error.message === 'jar.txt line 2: the engine refused this cookie' && (error.cause as Error).message === `Invalid cookie fields ${VALUE}`,
    );
    assert.deepEqual(given, ['ok']);
  });
});
