import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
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
  ];
  for (const [text, parts, host, port] of cases) {
    test(JSON.stringify(text), () => {
      const address = WebAddress.parse(text);
      const { scheme, authority, path, query, fragment } = address;
      assert.deepEqual({ scheme, authority, path, query, fragment }, parts);
      assert.equal(address.toString(), text);
      assert.equal(address.hasScheme, parts.scheme !== '');
      if (host !== undefined) assert.equal(address.host, host);
      assert.equal(address.port, port);
    });
  }
});

describe('texts that are no URI reference raise a format error naming the text', () => {
  const cases: [text: string, reason: RegExp][] = [
    ['http://exa mple.com', /character " " at index 10/],
    ['https://example.com/<script>', /character "<"/],
    ['http://example.com/\u00e9', /character "é"/],
    ['http://example.com/%zz', /percent-encoding at index 19/],
    ['100%', /percent-encoding/],
    ['1http://example.com', /malformed scheme "1http"/],
    [':no-scheme', /first segment of a relative path/],
    ['http://[::1', /authority/],
    ['http://[zz::1]/', /host is malformed/],
    ['http://[::1]x/', /authority/],
    ['http://example.com:80:90/', /must start with/],
    ['http://example.com:99999/', /port is malformed/],
    ['http://a@b@c/', /authority/],
    ['http://example.com/[x]', /IP literal/],
    ['http://example.com/#a#b', /fragment cannot contain "#"/],
  ];
  for (const [text, reason] of cases) {
    test(JSON.stringify(text), () => {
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
