// PNG images of the screen, decoded and encoded here rather than by a general PNG library: a
// screenshot is taken after every page load, and the first lies on the path from start to the
// first picture. pngjs, even at its fastest settings, took about twice as long for the phone's
// screen (docs/benchmarks.md). The engine's pictures are 8-bit RGB or RGBA without interlacing,
// and the screen is written in the same kind (its bars are opaque); the pixel loops are plain and the (de)compression is
// zlib's own. The tests hold it against pngjs.
import * as zlib from 'node:zlib';
import { deflateSync, inflateSync } from 'node:zlib';

/** An image of 8-bit RGBA pixels, row by row. */
export interface RgbaImage {
  readonly width: number;
  readonly height: number;
  readonly data: Buffer;
}

/** A PNG that is not the kind the engine writes (8-bit RGB or RGBA, not interlaced). */
export class UnsupportedPngError extends Error {
  override name = 'UnsupportedPngError';
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const COLOUR_RGB = 2;
const COLOUR_RGBA = 6;

/** A PNG's pixels still in their filtered rows: each row is a filter byte, then its bytes. */
export interface PngRows {
  readonly width: number;
  readonly height: number;
  /** 3 for RGB, 4 for RGBA. */
  readonly channels: 3 | 4;
  readonly raw: Buffer;
}

/** Reads `png`'s header and inflates its rows without undoing their filters. */
export function readPngRows(png: Buffer): PngRows {
  if (!png.subarray(0, 8).equals(SIGNATURE)) throw new UnsupportedPngError('not a PNG: its signature is missing');
  let width = 0;
  let height = 0;
  let channels: 0 | 3 | 4 = 0;
  const data: Buffer[] = [];
  for (let at = 8; at + 8 <= png.length; ) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colour, , , interlace] = [body[8], body[9], body[10], body[11], body[12]];
      if (depth !== 8 || (colour !== COLOUR_RGB && colour !== COLOUR_RGBA) || interlace !== 0) {
        throw new UnsupportedPngError(`a PNG of bit depth ${depth}, colour type ${colour}, interlace ${interlace} is not supported`);
      }
      channels = colour === COLOUR_RGBA ? 4 : 3;
    } else if (type === 'IDAT') {
      data.push(body);
    } else if (type === 'IEND') {
      break;
    }
    at += 12 + length;
  }
  if (channels === 0) throw new UnsupportedPngError('the PNG has no header');
  const raw = inflateSync(Buffer.concat(data));
  if (raw.length < (width * channels + 1) * height) throw new UnsupportedPngError('the PNG holds fewer rows than its header says');
  return { width, height, channels, raw };
}

/** Decodes `png` into RGBA pixels. */
export function decodePng(png: Buffer): RgbaImage {
  return decodePngRows(readPngRows(png));
}

/** Decodes rows that `readPngRows` read into RGBA pixels. */
export function decodePngRows({ width, height, channels, raw }: PngRows): RgbaImage {
  const rows = unfilter(raw, width, height, channels);
  return { width, height, data: channels === 4 ? rows : withAlpha(rows, width * height) };
}

/** The first of `rows` with its filter undone, as a row filtered with None. */
export function firstRowUnfiltered(rows: PngRows): Buffer {
  const stride = rows.width * rows.channels;
  const row = Buffer.alloc(stride + 1);
  row.set(unfilter(rows.raw.subarray(0, stride + 1), rows.width, 1, rows.channels), 1);
  return row;
}

/** Undoes the per-row filters of `raw` (each row: a filter byte, then the row's bytes). */
function unfilter(raw: Buffer, width: number, height: number, bpp: number): Buffer {
  const stride = width * bpp;
  const out = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]!;
    const src = y * (stride + 1) + 1;
    raw.copy(out, y * stride, src, src + stride);
    if (filter > 4) throw new UnsupportedPngError(`row ${y} has the unknown filter type ${filter}`);
    if (filter !== 0) unfilterRow(out, y * stride, stride, bpp, filter, y > 0);
  }
  return out;
}

/** Undoes one row's filter in place; `row` is the row's offset, the row above precedes it when `hasUp`. */
function unfilterRow(out: Buffer, row: number, stride: number, bpp: number, filter: number, hasUp: boolean): void {
  const end = row + stride;
  const up = -stride;
  switch (filter) {
    case 1:
      for (let i = row + bpp; i < end; i++) out[i] = (out[i]! + out[i - bpp]!) & 0xff;
      return;
    case 2:
      if (hasUp) for (let i = row; i < end; i++) out[i] = (out[i]! + out[i + up]!) & 0xff;
      return;
    case 3:
      for (let i = row; i < end; i++) {
        const a = i - row >= bpp ? out[i - bpp]! : 0;
        const b = hasUp ? out[i + up]! : 0;
        out[i] = (out[i]! + ((a + b) >> 1)) & 0xff;
      }
      return;
    case 4:
      for (let i = row; i < end; i++) {
        const left = i - row >= bpp;
        const a = left ? out[i - bpp]! : 0;
        const b = hasUp ? out[i + up]! : 0;
        const c = left && hasUp ? out[i + up - bpp]! : 0;
        const pa = Math.abs(b - c);
        const pb = Math.abs(a - c);
        const pc = Math.abs(a + b - 2 * c);
        out[i] = (out[i]! + (pa <= pb && pa <= pc ? a : pb <= pc ? b : c)) & 0xff;
      }
  }
}

function withAlpha(rgb: Buffer, pixels: number): Buffer {
  const rgba = Buffer.alloc(pixels * 4, 0xff);
  for (let p = 0; p < pixels; p++) {
    rgba[p * 4] = rgb[p * 3]!;
    rgba[p * 4 + 1] = rgb[p * 3 + 1]!;
    rgba[p * 4 + 2] = rgb[p * 3 + 2]!;
  }
  return rgba;
}

/**
 * Encodes `image` as an 8-bit RGBA PNG. Rows go unfiltered and the compression is zlib's fastest:
 * a screen of flat bars and page text compresses well without either, and this is on the path
 * to the first screenshot.
 */
export function encodePng(image: RgbaImage): Buffer {
  const { width, height, data } = image;
  return encodePngRows({ width, height, channels: 4, raw: rowsFilteredWithNone(data, width, height, 4) });
}

/** `height` rows of `width` pixels of `channels` bytes as PNG rows filtered with None. */
export function rowsFilteredWithNone(data: Buffer, width: number, height: number, channels: 3 | 4): Buffer {
  const stride = width * channels;
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) data.copy(raw, y * (stride + 1) + 1, y * stride, (y + 1) * stride);
  return raw;
}

/** Writes rows that are already filtered (each a filter byte, then its bytes) as an 8-bit PNG. */
export function encodePngRows(rows: PngRows): Buffer {
  return pngOf(rows, deflateSync(rows.raw, DEFLATE));
}

/**
 * `encodePngRows` with the compression on one of Node's worker threads: the caller's event loop
 * stays free for the engine meanwhile (an audit's app answers the next page's paused requests).
 */
export async function encodePngRowsAsync(rows: PngRows): Promise<Buffer> {
  const compressed = await new Promise<Buffer>((resolve, reject) => zlib.deflate(rows.raw, DEFLATE, (error, result) => (error === null ? resolve(result) : reject(error))));
  return pngOf(rows, compressed);
}

/** The compression of the screen's rows: the fastest, since a picture is taken after every load. */
const DEFLATE: zlib.ZlibOptions = { level: 1 };

function pngOf(rows: PngRows, compressed: Buffer): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(rows.width, 0);
  header.writeUInt32BE(rows.height, 4);
  header.set([8, rows.channels === 4 ? COLOUR_RGBA : COLOUR_RGB, 0, 0, 0], 8);
  return Buffer.concat([SIGNATURE, chunk('IHDR', header), chunk('IDAT', compressed), chunk('IEND', Buffer.alloc(0))]);
}

function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
}

// zlib's own checksum where this Node has it (from 20.15): the table loop below runs cold over
// the whole compressed screen otherwise.
const nativeCrc32: ((data: Buffer) => number) | undefined = (zlib as { crc32?: (data: Buffer) => number }).crc32;

const CRC_TABLE = Uint32Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/** The CRC-32 of `bytes`, zlib's when there is one. */
export function crc32(bytes: Buffer): number {
  return nativeCrc32 ? nativeCrc32(bytes) : tableCrc32(bytes);
}

/** The CRC-32 of `bytes` by table, for a Node without zlib's. */
export function tableCrc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = CRC_TABLE[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}
