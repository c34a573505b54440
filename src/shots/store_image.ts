// A picture of the phone's screen made into a file a store takes for its listing: 24-bit PNG
// (no alpha) or JPEG, each side 320 to 3,840 pixels, the long side at most twice the short. A
// taller screen (a 20:9 phone) is fitted to 9:16 the way a person would choose: cut from the
// bottom, so the status bar and the top of the page stay (`crop`), or widened with black at
// both sides (`pad`).
import jpeg from 'jpeg-js';
import { decodePngRows, encodePngRows, rowsFilteredWithNone, type PngRows } from '../platform/engine/index.ts';

/** How a screen too long for the store is fitted to 9:16. */
export type Fit = 'crop' | 'pad';

/** The kinds of file a store takes. */
export type StoreFormat = 'png' | 'jpeg';

/** The store's rules for a listing's screenshot. */
const STORE_RULES = { minSide: 320, maxSide: 3840, maxLongToShort: 2 } as const;

/** What was done to the screen to fit it; null when it fitted as it was. */
export type Fitting =
  | { readonly fit: 'crop'; readonly from: 'top' | 'left'; readonly kept: number; readonly removed: number }
  | { readonly fit: 'pad'; readonly added: { readonly before: number; readonly after: number }; readonly sides: 'left and right' | 'top and bottom' }
  | null;

/** A store's file of the screen. */
export interface StoreImage {
  readonly bytes: Buffer;
  readonly width: number;
  readonly height: number;
  readonly fitting: Fitting;
}

/** A picture that no fitting brings within the store's rules (a side under 320 or over 3,840). */
export class StoreRuleError extends Error {
  override name = 'StoreRuleError';
}

/** The size a `width`×`height` screen takes once fitted by `fit`, and how. */
export function storeFitting(width: number, height: number, fit: Fit): { readonly width: number; readonly height: number; readonly fitting: Fitting } {
  const portrait = height >= width;
  const long = portrait ? height : width;
  const short = portrait ? width : height;
  let size = { width, height, fitting: null as Fitting };
  if (long > short * STORE_RULES.maxLongToShort) {
    if (fit === 'crop') {
      const kept = Math.round((short * 16) / 9);
      size = portrait
        ? { width, height: kept, fitting: { fit, from: 'top', kept, removed: height - kept } }
        : { width: kept, height, fitting: { fit, from: 'left', kept, removed: width - kept } };
    } else {
      const wide = Math.round((long * 9) / 16);
      const before = Math.floor((wide - short) / 2);
      const added = { before, after: wide - short - before };
      size = portrait
        ? { width: wide, height, fitting: { fit, added, sides: 'left and right' } }
        : { width, height: wide, fitting: { fit, added, sides: 'top and bottom' } };
    }
  }
  for (const side of [size.width, size.height]) {
    if (side < STORE_RULES.minSide || side > STORE_RULES.maxSide) {
      throw new StoreRuleError(`a ${size.width}×${size.height} picture has a side outside the store's ${STORE_RULES.minSide} to ${STORE_RULES.maxSide} pixels`);
    }
  }
  return size;
}

/** The store's file of `rows`, the phone's whole screen, fitted by `fit`. */
export function storeImage(rows: PngRows, fit: Fit, format: StoreFormat, jpegQuality: number): StoreImage {
  const { width, height, fitting } = storeFitting(rows.width, rows.height, fit);
  // The common case goes without decoding: opaque rows cut from the bottom stay as the engine filtered them.
  if (format === 'png' && rows.channels === 3 && (fitting === null || (fitting.fit === 'crop' && fitting.from === 'top'))) {
    const raw = rows.raw.subarray(0, height * (width * 3 + 1));
    return { bytes: encodePngRows({ width, height, channels: 3, raw }), width, height, fitting };
  }
  if (format === 'png') {
    const rgb = fitted(rows, width, height, fitting, 3);
    return { bytes: encodePngRows({ width, height, channels: 3, raw: rowsFilteredWithNone(rgb, width, height, 3) }), width, height, fitting };
  }
  // The encoder reads four bytes a pixel and writes no alpha.
  const data = fitted(rows, width, height, fitting, 4);
  return { bytes: jpeg.encode({ data, width, height }, jpegQuality).data, width, height, fitting };
}

/** The screen's pixels as opaque RGB or RGBA, cut or padded (with black) to `width`×`height`. */
function fitted(rows: PngRows, width: number, height: number, fitting: Fitting, channels: 3 | 4): Buffer {
  const screen = decodePngRows(rows);
  const out = Buffer.alloc(width * height * channels);
  if (channels === 4) for (let at = 3; at < out.length; at += 4) out[at] = 255;
  // Where the screen's top-left pixel lands in the picture (negative: cut off).
  const left = fitting?.fit === 'pad' && fitting.sides === 'left and right' ? fitting.added.before : 0;
  const top = fitting?.fit === 'pad' && fitting.sides === 'top and bottom' ? fitting.added.before : 0;
  for (let y = 0; y < height; y++) {
    const from = y - top;
    if (from < 0 || from >= screen.height) continue;
    for (let x = 0; x < width; x++) {
      const column = x - left;
      if (column < 0 || column >= screen.width) continue;
      const at = (from * screen.width + column) * 4;
      const to = (y * width + x) * channels;
      out[to] = screen.data[at]!;
      out[to + 1] = screen.data[at + 1]!;
      out[to + 2] = screen.data[at + 2]!;
    }
  }
  return out;
}
