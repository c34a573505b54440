// A screen made into a store's file: each kind of screen fitted the way the store's rules ask,
// the picture cut from the top or padded at its sides with its pixels where they were, and a
// screen no fitting saves refused.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import jpeg from 'jpeg-js';
import { decodePngRows, readPngRows, rowsFilteredWithNone, type PngRows } from '../../src/platform/engine/index.ts';
import { storeFitting, storeImage, StoreRuleError } from '../../src/shots/store_image.ts';

/** The rows of an opaque screen whose every row is one colour: red counts the row, blue is 200. */
function screen(width: number, height: number, channels: 3 | 4 = 3): PngRows {
  const data = Buffer.alloc(width * height * channels);
  for (let y = 0; y < height; y++) {
    // Red starts again every 256 rows, so row 300 has red 44. With four channels the alpha is 255,
    // fully opaque.
    for (let x = 0; x < width; x++) data.set(channels === 3 ? [y % 256, 0, 200] : [y % 256, 0, 200, 255], (y * width + x) * channels);
  }
  return { width, height, channels, raw: rowsFilteredWithNone(data, width, height, channels) };
}

describe("the store's fitting", () => {
  // A screen that is too long is brought to 16:9, rounded to a whole pixel. Cropping 1082 wide
  // keeps 1082 × 16 / 9 = 1923.6, so 1924 rows, and removes 478. Padding 2402 tall needs 2402 × 9
  // / 16 = 1351.1, so 1351 columns; the 269 added are split 134 and 135, the odd one going after.
  // The last two rows, at 1.6:1 and exactly 2:1, need no fitting and give null.
  const cases = [
    { screen: [1082, 2402], fit: 'crop', size: [1082, 1924], fitting: { fit: 'crop', from: 'top', kept: 1924, removed: 478 } },
    { screen: [1082, 2402], fit: 'pad', size: [1351, 2402], fitting: { fit: 'pad', added: { before: 134, after: 135 }, sides: 'left and right' } },
    { screen: [2402, 1082], fit: 'crop', size: [1924, 1082], fitting: { fit: 'crop', from: 'left', kept: 1924, removed: 478 } },
    { screen: [2402, 1082], fit: 'pad', size: [2402, 1351], fitting: { fit: 'pad', added: { before: 134, after: 135 }, sides: 'top and bottom' } },
    { screen: [1600, 2560], fit: 'crop', size: [1600, 2560], fitting: null },
    { screen: [1000, 2000], fit: 'crop', size: [1000, 2000], fitting: null },
  ] as const;
  for (const { screen: [width, height], fit, size, fitting } of cases) {
    it(`fits ${width}×${height} by ${fit} to ${size.join('×')}`, () => {
      assert.deepEqual(storeFitting(width, height, fit), { width: size[0], height: size[1], fitting });
    });
  }

  it('refuses a picture with a side under 320 or over 3840', () => {
    // Neither picture is longer than 2:1, so cropping has nothing to cut and the side of 300 or
    // 3900 remains as it is.
    for (const [width, height] of [[300, 600], [2000, 3900]] as const) {
      assert.throws(() => storeFitting(width, height, 'crop'), StoreRuleError);
    }
  });
});

describe("the store's file", () => {
  it('cuts a tall screen from the top, keeping its rows as they were, in 24-bit PNG', () => {
    // The four-channel screen must also come out with three channels, which is what makes the file
    // 24-bit.
    for (const channels of [3, 4] as const) {
      const made = storeImage(screen(400, 1000, channels), 'crop', 'png', 90);
      const rows = readPngRows(made.bytes);
      assert.deepEqual([rows.width, rows.height, rows.channels], [400, 711, 3]);
      const pixels = decodePngRows(rows).data;
      // Decoded pixels take four bytes each, of which the first three are compared. Row 710 is the
      // last one kept, with red 710 - 512 = 198; a cut from the middle would shift the rows and
      // change their red.
      for (const y of [0, 300, 710]) assert.deepEqual([...pixels.subarray((y * 400 + 7) * 4, (y * 400 + 7) * 4 + 3)], [y % 256, 0, 200], `row ${y}`);
    }
  });

  it('pads a tall screen with black at both sides, the screen in the middle', () => {
    const made = storeImage(screen(400, 1000), 'pad', 'png', 90);
    const pixels = decodePngRows(readPngRows(made.bytes));
    assert.deepEqual([pixels.width, pixels.height, made.fitting?.fit], [563, 1000, 'pad']);
    const at = (x: number, y: number): number[] => [...pixels.data.subarray((y * 563 + x) * 4, (y * 563 + x) * 4 + 3)];
    // The width becomes 1000 × 9 / 16 = 562.5, rounded to 563, which adds 163 columns: 81 before
    // and 82 after. The screen therefore fills columns 81 to 480, and the four checks around those
    // edges catch a shift of one pixel.
    assert.deepEqual([at(0, 500), at(80, 500), at(81, 500), at(480, 500), at(481, 500)], [[0, 0, 0], [0, 0, 0], [500 % 256, 0, 200], [500 % 256, 0, 200], [0, 0, 0]]);
  });

  it('writes JPEG when asked, of the fitted size and its colours', () => {
    const made = storeImage(screen(400, 1000), 'crop', 'jpeg', 90);
    const decoded = jpeg.decode(made.bytes, { useTArray: true });
    assert.deepEqual([decoded.width, decoded.height], [400, 711]);
    const [red, green, blue] = decoded.data.subarray((200 * 400 + 200) * 4, (200 * 400 + 200) * 4 + 3);
    // JPEG is lossy, so the colours of row 200 only have to come within 8 of red 200, green 0 and
    // blue 200.
    assert.ok(Math.abs(red! - 200) < 8 && green! < 8 && Math.abs(blue! - 200) < 8, `${red},${green},${blue}`);
  });
});
