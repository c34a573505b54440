/*
 * Pins down what the address parser accepts, how it splits a text and how it refuses one. Accepted
 * texts come back from `toString` unchanged, while `host` is a derived, lower-case view of the
 * authority. Refused texts raise an error that carries the text and a reason. The final property
 * test compares the parser with the platform's own `URL` on generated addresses, so the parser may
 * be more lenient than the RFC's grammar but not stricter than what `URL` writes.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { UriFormatError, WebAddress } from '../../src/platform/web_address.ts';

type Parts = Pick<WebAddress, 'scheme' | 'authority' | 'path' | 'query' | 'fragment'>;

describe('valid references keep their text and split into their components', () => {
  const cases: [text: string, parts: Parts, host?: string, port?: number][] = [
    ['https://example.com', { scheme: 'https', authority: 'example.com', path: '', query: undefined, fragment: undefined }, 'example.com'],
    ['HTTP://User@Example.COM:8080/a/../b?q=1&r#top', { scheme: 'HTTP', authority: 'User@Example.COM:8080', path: '/a/../b', query: 'q=1&r', fragment: 'top' }, 'example.com', 8080],
    ['http://[::1]:8080/x', { scheme: 'http', authority: '[::1]:8080', path: '/x', query: undefined, fragment: undefined }, '::1', 8080],
    ['http://[fe80::1%25eth0]/', { scheme: 'http', authority: '[fe80::1%25eth0]', path: '/', query: undefined, fragment: undefined }],
    ['http://[v1.fe]/', { scheme: 'http', authority: '[v1.fe]', path: '/', query: undefined, fragment: undefined }],
    ['file:///sdcard/x#https', { scheme: 'file', authority: '', path: '/sdcard/x', query: undefined, fragment: 'https' }, ''],
    ['mailto:someone@example.com?subject=hi', { scheme: 'mailto', authority: undefined, path: 'someone@example.com', query: 'subject=hi', fragment: undefined }],
    ['javascript:alert(1)//https', { scheme: 'javascript', authority: undefined, path: 'alert(1)//https', query: undefined, fragment: undefined }],
    ['http:relative', { scheme: 'http', authority: undefined, path: 'relative', query: undefined, fragment: undefined }],
    ['http://example.com/%7Efoo%2Fbar', { scheme: 'http', authority: 'example.com', path: '/%7Efoo%2Fbar', query: undefined, fragment: undefined }],
    ['example.com', { scheme: '', authority: undefined, path: 'example.com', query: undefined, fragment: undefined }],
    ['//cdn.example.com/lib.js', { scheme: '', authority: 'cdn.example.com', path: '/lib.js', query: undefined, fragment: undefined }, 'cdn.example.com'],
    ['./a:b', { scheme: '', authority: undefined, path: './a:b', query: undefined, fragment: undefined }],
    ['?only=query', { scheme: '', authority: undefined, path: '', query: 'only=query', fragment: undefined }],
    ['', { scheme: '', authority: undefined, path: '', query: undefined, fragment: undefined }],
    // Addresses as browsers write them, beyond the RFC's grammar.
    ['http://x/?filter[size]=m&a|b={c}^`', { scheme: 'http', authority: 'x', path: '/', query: 'filter[size]=m&a|b={c}^`', fragment: undefined }, 'x'],
    ['http://x/a[1]|^#top#more[]', { scheme: 'http', authority: 'x', path: '/a[1]|^', query: undefined, fragment: 'top#more[]' }, 'x'],
    ['https://Bücher.example/straße?q=é#ü', { scheme: 'https', authority: 'Bücher.example', path: '/straße', query: 'q=é', fragment: 'ü' }, 'bücher.example'],
    ['http://x/100%/%zz', { scheme: 'http', authority: 'x', path: '/100%/%zz', query: undefined, fragment: undefined }, 'x'],
    ['https://example.com/<script>', { scheme: 'https', authority: 'example.com', path: '/<script>', query: undefined, fragment: undefined }],
    ['javascript:alert("a b") <b>', { scheme: 'javascript', authority: undefined, path: 'alert("a b") <b>', query: undefined, fragment: undefined }],
    ['foo://a"b{}`/', { scheme: 'foo', authority: 'a"b{}`', path: '/', query: undefined, fragment: undefined }, 'a"b{}`'],
    ['http://a@b@c:81/', { scheme: 'http', authority: 'a@b@c:81', path: '/', query: undefined, fragment: undefined }, 'c', 81],
    ['100%', { scheme: '', authority: undefined, path: '100%', query: undefined, fragment: undefined }],
  ];
  for (const [text, parts, host, port] of cases) {
    test(JSON.stringify(text), () => {
      const address = WebAddress.parse(text);
      const { scheme, authority, path, query, fragment } = address;
      assert.deepEqual({ scheme, authority, path, query, fragment }, parts);
      // Neither case, dot segments nor percent escapes are normalised: `/a/../b` and `%7E` stay as
      // written.
      assert.equal(address.toString(), text);
      assert.equal(address.hasScheme, parts.scheme !== '');
      if (host !== undefined) assert.equal(address.host, host);
      assert.equal(address.port, port);
    });
  }
});

describe('texts no browser would load raise a format error naming the text', () => {
  const cases: [text: string, reason: RegExp][] = [
    ['http://exa mple.com', /character " " at index 10 is not allowed in a host/],
    ['http://a\u3000b/', /character "\u3000" at index 8/],
    ['http://a<b/', /character "<"/],
    ['http://a^b|c/', /character "\^"/],
    ['http://a\\b@c/', /backslash/],
    ['http://example.com/\n', /character "\\n" at index 19 is not allowed/],
    ['http://example.com/\u0000', /character "\\u0000"/],
    ['1http://example.com', /malformed scheme "1http"/],
    [':no-scheme', /first segment of a relative path/],
    ['http://[::1', /unbalanced or misplaced "\[" at index 7/],
    ['http://a]b/', /unbalanced or misplaced "\]" at index 8/],
    ['http://[::1]x/', /unbalanced or misplaced "\["/],
    ['http://[zz::1]/', /host is malformed/],
    ['http://example.com:80:90/', /malformed port "80:90"/],
    ['http://example.com:99999/', /port 99999 is above 65535/],
  ];
  for (const [text, reason] of cases) {
    test(JSON.stringify(text), () => {
      // The predicate has to return true for the test to pass, so the class, the name, the stored
      // text, the quoted text and the reason must all be right.
      assert.throws(
        () => WebAddress.parse(text),
        (error: unknown) =>
          error instanceof UriFormatError &&
          error.name === 'UriFormatError' &&
          error.text === text &&
          error.message.includes(JSON.stringify(text)) &&
          reason.test(error.message),
      );
    });
  }
});

describe('every address the WHATWG parser writes is accepted as it stands', () => {
  // Text rich in what browsers leave raw or encode: delimiters, brackets, quotes, "%", spaces,
  // non-ASCII letters, an IDN label and an IPv6 literal.
  const piece = fc.constantFrom(
    ...'abcXYZ019-._~!$&\'()*+,;=:@/?#[]{}|^`"<> %\\'.split(''),
    'é', 'ß', 'ü', '中', '%41', '%zz', 'xn--bcher-kva', 'bücher', '[::1]', '1.2.3.4', '..', '//',
  );
  // Joins up to 24 pieces, some of them longer than one character, so delimiters land in places no
  // hand-written list would cover.
  const rest = fc.array(piece, { maxLength: 24 }).map((pieces) => pieces.join(''));
  // Mixes schemes that `URL` treats specially, such as `http:`, with others such as `foo:`,
  // because it applies different host and path rules to the two groups.
  const start = fc.constantFrom('http://', 'https://', 'HTTPS://', 'ws://', 'file://', 'foo://', 'foo:', 'javascript:', 'mailto:', 'data:', 'http:');

  test('parse never throws, keeps the text, and reads the scheme and host the WHATWG parser read', () => {
    fc.assert(
      fc.property(start, rest, (prefix, tail) => {
        let url: URL;
        try {
          // Generated text may be nonsense; what is tested is the cleaned form in `url.href`, and
          // combinations `URL` rejects count as passed.
          url = new URL(prefix + tail);
        } catch {
          return true; // not an address a browser would load
        }
        const address = WebAddress.parse(url.href);
        assert.equal(address.toString(), url.href);
        // `protocol` includes the colon: "https:" becomes "https".
        assert.equal(address.scheme, url.protocol.slice(0, -1));
        // A missing host is compared as "", which is what `URL` reports. Brackets are stripped,
        // `[::1]` to `::1`, and the case is lowered because `URL` keeps capitals in the hosts of
        // schemes such as `foo:`.
        assert.equal(address.host ?? '', url.hostname.replace(/^\[(.*)\]$/, '$1').toLowerCase());
        return true;
      }),
      { numRuns: 3000 },
    );
  });
});
