// The screen's own PNG codec against pngjs, a codec we do not write: whatever filter and colour
// type the other side chose, the pixels must come through unchanged, both ways.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { PNG } from 'pngjs';
import { decodePng, encodePng, UnsupportedPngError } from '../../src/platform/engine/png_image.ts';

const WIDTH = 37;
const HEIGHT = 11;

/** Pixels with gradients, edges and noise, so that every filter has something to predict. */
function pixels(): Buffer {
  const data = Buffer.alloc(WIDTH * HEIGHT * 4);
  let seed = 7;
  for (let i = 0; i < data.length; i += 4) {
    const p = i / 4;
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    data[i] = (p * 7) & 0xff;
    data[i + 1] = p % WIDTH < WIDTH / 2 ? 0 : 250;
    data[i + 2] = seed & 0xff;
    data[i + 3] = 255;
  }
  return data;
}

function encodedByPngjs(filterType: number, colorType: 2 | 6): Buffer {
  const png = new PNG({ width: WIDTH, height: HEIGHT });
  png.data = pixels();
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
        assert.ok(image.data.equals(pixels()));
      });
    }
  }

  it('encodes what pngjs reads back pixel for pixel', () => {
    const read = PNG.sync.read(encodePng({ width: WIDTH, height: HEIGHT, data: pixels() }));
    assert.deepEqual([read.width, read.height], [WIDTH, HEIGHT]);
    assert.ok(read.data.equals(pixels()));
  });

  it('refuses what is not a PNG of the kind the engine writes', () => {
    assert.throws(() => decodePng(Buffer.from('not a png')), UnsupportedPngError);
    const png = new PNG({ width: WIDTH, height: HEIGHT, bitDepth: 16 });
    png.data = pixels();
    const sixteenBit = PNG.sync.write(png, { bitDepth: 16, colorType: 6, inputColorType: 6 });
    assert.throws(() => decodePng(sixteenBit), UnsupportedPngError);
  });
});
