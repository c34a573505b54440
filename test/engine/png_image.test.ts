// The screen's own PNG codec against pngjs, a codec we do not write: whatever filter and colour
// type the other side chose, the pixels must come through unchanged, both ways. The screen made
// of a page's picture without decoding it is held against the screen drawn whole, as pngjs reads both.
import assert from 'node:assert/strict';
import { crc32 as zlibCrc32 } from 'node:zlib';
import { describe, it } from 'node:test';
import { PNG } from 'pngjs';
import { decodePng, encodePng, encodePngRows, encodePngRowsAsync, rowsFilteredWithNone, tableCrc32, UnsupportedPngError } from '../../src/platform/engine/pictures/png_image.ts';
import { composeScreen, prepareBars } from '../../src/platform/engine/pictures/screenshot.ts';
import { deviceWindow } from '../../src/platform/phone/device.ts';
import { safeAreaOf } from '../../src/platform/phone/safe_area.ts';
import { barStateOf } from '../../src/platform/phone/system_bars.ts';

const WIDTH = 37;
const HEIGHT = 11;

/** Pixels with gradients, edges and noise, so that every filter has something to predict; `alpha` varies it too. */
function pixels(width = WIDTH, height = HEIGHT, alpha = false): Buffer {
  const data = Buffer.alloc(width * height * 4);
  // The fixed seed makes two calls with the same arguments give the same pixels, so the tests call
  // this again for the expected side in place of keeping a copy.
  let seed = 7;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      // The first pixel gets 7 × 1103515245 + 12345, cut to 31 bits: 1282168116. Its low byte, 52,
      // is the blue value, and with `alpha` the pixel's alpha is 128 + 52 = 180.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      // Rises by 7 a column and by 37 × 7 = 259 a row, which is 3 after wrapping at 256, whatever
      // `width` is.
      data[i] = ((y * WIDTH + x) * 7) & 0xff;
      // A hard edge at 37 / 2 = 18.5: columns 0 to 18 get 0, those from 19 on get 250.
      data[i + 1] = x < WIDTH / 2 ? 0 : 250;
      data[i + 2] = seed & 0xff;
      data[i + 3] = alpha ? 128 + (seed & 0x7f) : 255;
    }
  }
  return data;
}

function encodedByPngjs(filterType: number, colorType: 2 | 6, width = WIDTH, height = HEIGHT): Buffer {
  const png = new PNG({ width, height });
  // The input has four bytes a pixel for both colour types. An RGB file cannot hold alpha, so its
  // pixels are made opaque and nothing is lost in writing.
  png.data = pixels(width, height, colorType === 6);
  return PNG.sync.write(png, { filterType, colorType, inputColorType: 6, inputHasAlpha: true });
}

describe('the screen PNG codec', () => {
  const filters = [
    { name: 'none', filterType: 0 },
    { name: 'sub', filterType: 1 },
    { name: 'up', filterType: 2 },
    { name: 'average', filterType: 3 },
    { name: 'paeth', filterType: 4 },
    { name: 'chosen per row', filterType: -1 },
  ];
  for (const { name, filterType } of filters) {
    for (const colorType of [2, 6] as const) {
      it(`decodes ${colorType === 6 ? 'RGBA' : 'RGB'} rows filtered with ${name}`, () => {
        const image = decodePng(encodedByPngjs(filterType, colorType));
        assert.deepEqual([image.width, image.height], [WIDTH, HEIGHT]);
        // The decoder gives four channels for RGB files as well, with alpha 255.
        assert.ok(image.data.equals(pixels(WIDTH, HEIGHT, colorType === 6)));
      });
    }
  }

  it('encodes what pngjs reads back pixel for pixel', () => {
    const read = PNG.sync.read(encodePng({ width: WIDTH, height: HEIGHT, data: pixels() }));
    assert.deepEqual([read.width, read.height], [WIDTH, HEIGHT]);
    assert.ok(read.data.equals(pixels()));
  });

  it('encodes rows on a worker thread to the same bytes as at once', async () => {
    const rows = { width: WIDTH, height: HEIGHT, channels: 4 as const, raw: rowsFilteredWithNone(pixels(), WIDTH, HEIGHT, 4) };
    const later = await encodePngRowsAsync(rows);
    assert.ok(later.equals(encodePngRows(rows)));
    // Equal bytes from both encoders could still be equally wrong, so pngjs reads them too.
    assert.ok(PNG.sync.read(later).data.equals(pixels()));
  });

  it('checksums as zlib does without it', () => {
    const bytes = [Buffer.from('123456789'), Buffer.alloc(0), pixels()];
    // The standard check value of CRC-32 ties the table to the algorithm itself; the loop then
    // compares with zlib, down to the empty buffer.
    assert.equal(tableCrc32(bytes[0]!), 0xcbf43926);
    for (const data of bytes) assert.equal(tableCrc32(data), zlibCrc32(data));
  });

  it('refuses what is not a PNG of the kind the engine writes', () => {
    assert.throws(() => decodePng(Buffer.from('not a png')), UnsupportedPngError);
    const png = new PNG({ width: WIDTH, height: HEIGHT, bitDepth: 16 });
    png.data = pixels();
    // A PNG that pngjs can write, but with 16 bits a channel. It must be refused with the codec's
    // own error class, so a chance failure while reading does not count.
    const sixteenBit = PNG.sync.write(png, { bitDepth: 16, colorType: 6, inputColorType: 6 });
    assert.throws(() => decodePng(sixteenBit), UnsupportedPngError);
  });
});

describe('the screen made of a page picture as wide as the screen', () => {
  // One device pixel a CSS pixel keeps the pictures small; the cut-out puts a shape in the status bar.
  const window = { ...deviceWindow('cutout'), devicePixelRatio: 1 };
  const safeArea = safeAreaOf(window);
  const whole = { x: 0, y: 0, width: window.width, height: window.height };
  // Months count from 0, so 11 is December. The clock is fixed because two screens compared pixel
  // for pixel must show the same minute.
  const bars = barStateOf(window, new Date(2026, 11, 20, 12, 34));

  /** The screen drawn whole, the way a narrower picture goes: the same pixels, one column wider. */
  function drawnWhole(filterType: number, colorType: 2 | 6, rect: typeof whole, pictureHeight: number): Buffer {
    const narrow = PNG.sync.read(encodedByPngjs(filterType, colorType, window.width, pictureHeight));
    const wider = new PNG({ width: window.width + 1, height: pictureHeight });
    // Copied row by row since the rows differ in length: with W as the window's width, row y
    // starts at y × W × 4 bytes in the narrow picture and at y × (W + 1) × 4 in the wider one. The
    // added last column lies beyond the window's edge.
    for (let y = 0; y < pictureHeight; y++) narrow.data.copy(wider.data, y * (window.width + 1) * 4, y * window.width * 4, (y + 1) * window.width * 4);
    return PNG.sync.read(composeScreen(PNG.sync.write(wider, { colorType }), window, rect, bars)).data;
  }

  const cases = [
    { name: 'filling the safe area', rect: safeArea, pictureHeight: safeArea.height },
    { name: 'taller than the space below the status bar', rect: safeArea, pictureHeight: safeArea.height + 30 },
    { name: 'shorter than the safe area', rect: safeArea, pictureHeight: safeArea.height - 20 },
    { name: 'over the whole window', rect: whole, pictureHeight: window.height },
  ];
  for (const { name, rect, pictureHeight } of cases) {
    it(`is pixel for pixel the screen drawn whole, ${name}, for every filter of RGB and RGBA`, () => {
      for (const filterType of [0, 1, 2, 3, 4, -1]) {
        for (const colorType of [2, 6] as const) {
          const page = encodedByPngjs(filterType, colorType, window.width, pictureHeight);
          const screen = PNG.sync.read(composeScreen(page, window, rect, bars));
          assert.deepEqual([screen.width, screen.height], [window.width, window.height]);
          // The message names the combination, as twelve of them share one test.
          assert.ok(screen.data.equals(drawnWhole(filterType, colorType, rect, pictureHeight)), `filter ${filterType}, colour type ${colorType}`);
        }
      }
    });
  }

  it('draws the clock of its own minute over bars prepared before it', () => {
    const page = encodedByPngjs(4, 2, window.width, safeArea.height);
    const later = barStateOf(window, new Date(2026, 11, 20, 12, 35));
    // Drawn before any bars are prepared in this test, to be compared with the same minute drawn
    // afterwards.
    const atLater = PNG.sync.read(composeScreen(page, window, safeArea, later)).data;
    // Prepared for 12:34 and used for 12:34 next; the screen of 12:35 at the end must not pick
    // these up.
    prepareBars(window, safeArea, bars);
    const prepared = PNG.sync.read(composeScreen(page, window, safeArea, bars)).data;
    assert.ok(prepared.equals(drawnWhole(4, 2, safeArea, safeArea.height)));
    // The clock must really change the picture, or the comparisons around this line would pass
    // with the minute ignored.
    assert.ok(!prepared.equals(atLater), 'another minute shows another clock');
    assert.ok(PNG.sync.read(composeScreen(page, window, safeArea, later)).data.equals(atLater));
  });
});
