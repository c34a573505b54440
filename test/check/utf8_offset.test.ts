import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { firstInvalidUtf8Offset } from '../../src/check/utf8_offset.ts';

const strict = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const isUtf8 = (bytes: Uint8Array): boolean => {
  try {
    strict.decode(bytes);
    return true;
  } catch {
    return false;
  }
};

describe('the offset of the first byte that is not UTF-8', () => {
  const cases: readonly [name: string, bytes: number[], offset: number][] = [
    ['empty', [], -1],
    ['ASCII', [0x41, 0x3d, 0x31], -1],
    ['a U+FFFD written in the file', [0xef, 0xbf, 0xbd, 0x41], -1],
    ['Latin-1 é', [0x41, 0xe9, 0x0a], 1],
    ['a bad byte after a written U+FFFD', [0xef, 0xbf, 0xbd, 0xff], 3],
    ['a sequence cut short by the end', [0x41, 0xe2, 0x82], 1],
    ['an overlong encoding', [0xc0, 0x80], 0],
    ['an encoded surrogate', [0xed, 0xa0, 0x80], 0],
    ['a stray continuation byte after é', [0xc3, 0xa9, 0x80], 2],
    ['a bad byte after a four-byte character', [0xf0, 0x9f, 0x98, 0x80, 0xff], 4],
  ];
  for (const [name, bytes, offset] of cases) {
    test(name, () => assert.equal(firstInvalidUtf8Offset(Uint8Array.from(bytes)), offset));
  }

  test('for any bytes: -1 exactly when they decode; else the bytes before decode and the bytes from it do not', () => {
    // Random bytes, and text with bad bytes and cut sequences among its characters.
    const piece = fc.oneof(
      fc.string({ unit: 'grapheme', maxLength: 4 }).map((text) => [...Buffer.from(text)]),
      fc.constantFrom([0xff], [0xe2, 0x82], [0xef, 0xbf, 0xbd]),
    );
    const input = fc.oneof(fc.uint8Array({ maxLength: 24 }), fc.array(piece, { maxLength: 8 }).map((parts) => Uint8Array.from(parts.flat())));
    fc.assert(
      fc.property(input, (bytes) => {
        const offset = firstInvalidUtf8Offset(bytes);
        assert.equal(offset === -1, isUtf8(bytes));
        if (offset >= 0) {
          assert.ok(isUtf8(bytes.subarray(0, offset)));
          assert.ok(!isUtf8(bytes.subarray(offset, offset + 4)));
        }
      }),
    );
  });
});
