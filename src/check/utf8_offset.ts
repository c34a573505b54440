// Where a text stops being UTF-8. The decoder that refuses such a text does not say where; a
// lenient decoder of the same standard puts a replacement character in place of each ill-formed
// sequence, and the bytes before the first one that was not written as U+FFFD in the file are the
// offset of the first bad byte.

const lenientUtf8 = new TextDecoder('utf-8', { ignoreBOM: true });
const REPLACEMENT = '\uFFFD';
const ENCODED_REPLACEMENT = [0xef, 0xbf, 0xbd] as const;

/** The offset, from 0, of the first byte of `bytes` that is not part of valid UTF-8, or -1 if none. */
export function firstInvalidUtf8Offset(bytes: Uint8Array): number {
  const text = lenientUtf8.decode(bytes);
  let offset = 0;
  let scanned = 0;
  for (let at = text.indexOf(REPLACEMENT); at >= 0; at = text.indexOf(REPLACEMENT, at + 1)) {
    // Everything before `at` decoded from valid sequences, so it encodes back to the same bytes.
    offset += Buffer.byteLength(text.slice(scanned, at));
    if (!ENCODED_REPLACEMENT.every((byte, i) => bytes[offset + i] === byte)) return offset;
    offset += ENCODED_REPLACEMENT.length;
    scanned = at + 1;
  }
  return -1;
}
