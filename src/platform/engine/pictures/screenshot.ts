// The phone's whole screen as one image at device pixels: the system bars in the insets (drawn
// from the same shapes as the live screen's) and the engine's picture of the page at the
// rectangle where it is shown (the web view's, or the whole window for a custom view).
import type { Rect, WindowMetrics } from '../../geometry.ts';
import { decodePngRows, encodePngRows, firstRowUnfiltered, readPngRows, rowsFilteredWithNone, type PngRows, type RgbaImage } from './png_image.ts';
import { glyphOf, GLYPH_COLUMNS, GLYPH_ROWS } from './bar_font.ts';
import { barStateOf, clockText, SCREEN_COLOURS, systemBars, type BarShape, type BarState, type Colour } from '../../phone/system_bars.ts';

export { SCREEN_COLOURS };

/** Samples a side per pixel when shapes are rasterised (their edges are smoothed). */
const SAMPLES = 4;

/** Some of the screen's rows, `top` to `top + rows`, as RGB or RGBA pixels; shapes drawn into it are cut to them. */
interface Band {
  readonly width: number;
  readonly top: number;
  readonly rows: number;
  readonly channels: 3 | 4;
  readonly data: Buffer;
}

/** Composes `page` (a PNG of the page at device pixels) shown at `rect` into `window`'s screen. */
export function composeScreen(page: Buffer, window: WindowMetrics, rect: Rect, bars: BarState = barStateOf(window)): Buffer {
  return encodePngRows(composeScreenRows(page, window, rect, bars));
}

/** The rows of the screen `composeScreen` encodes, filtered but not yet compressed, for whoever cuts them first. */
export function composeScreenRows(page: Buffer, window: WindowMetrics, rect: Rect, bars: BarState): PngRows {
  const ratio = window.devicePixelRatio;
  const width = Math.round(window.width * ratio);
  const height = Math.round(window.height * ratio);
  const x = Math.round(rect.x * ratio);
  const y = Math.round(rect.y * ratio);
  const picture = readPngRows(page);
  const shown = Math.min(picture.height, height - y);
  const partial = endsInPartRow(rect.height * ratio);
  if (x === 0 && y >= 0 && picture.width === width && shown > 0) return splicedScreen(picture, window, bars, y, shown, partial && shown === picture.height);
  const decoded = decodePngRows(picture);
  if (partial) repeatRowAbove(decoded, decoded.height - 1);
  return decodedScreen(decoded, window, bars, x, y);
}

/**
 * Whether a picture `rows` device pixels tall ends in a row the page covers only in part. The
 * engine paints such a row with pixels of the page's top (a stripe of its header along the
 * bottom); it is given the row above it instead.
 */
function endsInPartRow(rows: number): boolean {
  return rows - Math.floor(rows) > 1e-6 && Math.ceil(rows) - rows > 1e-6;
}

/** Copies the row above `row` of `image` onto it (the first row stays). */
function repeatRowAbove(image: RgbaImage, row: number): void {
  if (row < 1) return;
  const stride = image.width * 4;
  image.data.copy(image.data, row * stride, (row - 1) * stride, row * stride);
}

/**
 * The screen when the page's picture spans its whole width: the picture's rows go in as the
 * engine filtered them, between rows of bars, and are never decoded. Only the first is refiltered,
 * since its filter was reckoned against a row of zeros above it and a bar's row lies there now.
 */
function splicedScreen(picture: PngRows, window: WindowMetrics, bars: BarState, y: number, shown: number, lastRowPartial: boolean): PngRows {
  const { width, channels, raw } = picture;
  const height = Math.round(window.height * window.devicePixelRatio);
  const rowBytes = width * channels + 1;
  const { above, below } = barRows(window, bars, y, y + shown, channels);
  const kept = lastRowPartial && shown > 1 ? shown - 1 : shown;
  // A row filtered with Up and nothing added is the row above it again.
  const repeated = kept < shown ? [Buffer.from([2]), Buffer.alloc(rowBytes - 1)] : [];
  const rows = Buffer.concat([above, firstRowUnfiltered(picture), raw.subarray(rowBytes, kept * rowBytes), ...repeated, below]);
  return { width, height, channels, raw: rows };
}

/** The screen drawn whole: the bars, then the decoded picture over them at (x, y). */
function decodedScreen(picture: RgbaImage, window: WindowMetrics, bars: BarState, x: number, y: number): PngRows {
  const ratio = window.devicePixelRatio;
  const width = Math.round(window.width * ratio);
  const height = Math.round(window.height * ratio);
  const screen = drawnBars(window, bars, 0, height, 4);
  const copyWidth = Math.min(picture.width, width - x);
  const copyHeight = Math.min(picture.height, height - y);
  for (let row = 0; row < copyHeight; row++) {
    const from = row * picture.width * 4;
    picture.data.copy(screen.data, ((y + row) * width + x) * 4, from, from + Math.max(copyWidth, 0) * 4);
  }
  return { width, height, channels: 4, raw: rowsFilteredWithNone(screen.data, width, height, 4) };
}

/** The bars' rows above `top` and from `bottom` down, as unfiltered PNG rows of `channels`. */
interface BarRows {
  readonly key: string;
  readonly above: Buffer;
  readonly below: Buffer;
}

/** The last screen's bar rows: the same window and clock give the same rows, and the clock turns once a minute. */
let lastBarRows: BarRows | undefined;

/**
 * Draws the bars of the screen that `composeScreen` makes of an engine's picture of 8-bit RGB
 * shown at `rect`, ahead of the picture: drawn while the engine takes it, they are off the path.
 */
export function prepareBars(window: WindowMetrics, rect: Rect, bars: BarState): void {
  const ratio = window.devicePixelRatio;
  const y = Math.round(rect.y * ratio);
  const shown = Math.min(Math.round(rect.height * ratio), Math.round(window.height * ratio) - y);
  if (Math.round(rect.x * ratio) === 0 && y >= 0 && shown > 0) barRows(window, bars, y, y + shown, 3);
}

function barRows(window: WindowMetrics, bars: BarState, top: number, bottom: number, channels: 3 | 4): BarRows {
  const key = JSON.stringify([window, clockText(bars.time), bars.cutoutDepth, bars.battery, top, bottom, channels]);
  if (lastBarRows?.key !== key) {
    const height = Math.round(window.height * window.devicePixelRatio);
    const above = pngRows(drawnBars(window, bars, 0, top, channels));
    const below = pngRows(drawnBars(window, bars, bottom, height - bottom, channels));
    lastBarRows = { key, above, below };
  }
  return lastBarRows;
}

/** The bars drawn into `rows` rows of the screen from `top`. */
function drawnBars(window: WindowMetrics, bars: BarState, top: number, rows: number, channels: 3 | 4): Band {
  const ratio = window.devicePixelRatio;
  const width = Math.round(window.width * ratio);
  const band: Band = { width, top, rows, channels, data: Buffer.alloc(width * rows * channels) };
  band.data.fill(pixelOf(SCREEN_COLOURS.navigationBar, channels));
  for (const shape of systemBars(window, bars)) drawShape(band, shape, ratio);
  return band;
}

function pixelOf(colour: Colour, channels: 3 | 4): Buffer {
  return Buffer.from(channels === 4 ? [...colour, 255] : colour);
}

/** `band`'s pixels as PNG rows filtered with None. */
function pngRows(band: Band): Buffer {
  return rowsFilteredWithNone(band.data, band.width, band.rows, band.channels);
}

/** Draws `shape` (CSS pixels) into `png` at `ratio` device pixels a CSS pixel. */
function drawShape(png: Band, shape: BarShape, ratio: number): void {
  switch (shape.kind) {
    case 'rect':
      fillRect(png, scaled(shape.rect, ratio), shape.colour);
      return;
    case 'circle': {
      const { x, y, radius } = shape;
      const inside = (px: number, py: number): boolean => (px - x) ** 2 + (py - y) ** 2 <= radius ** 2;
      fillCovered(png, { x: x - radius, y: y - radius, width: radius * 2, height: radius * 2 }, inside, shape.colour, ratio);
      return;
    }
    case 'polygon': {
      const xs = shape.points.map(([px]) => px);
      const ys = shape.points.map(([, py]) => py);
      const box = { x: Math.min(...xs), y: Math.min(...ys), width: Math.max(...xs) - Math.min(...xs), height: Math.max(...ys) - Math.min(...ys) };
      fillCovered(png, box, (px, py) => insidePolygon(shape.points, px, py), shape.colour, ratio);
      return;
    }
    case 'text':
      drawText(png, shape, ratio);
      return;
  }
}

/** Text from the bars' own pixel font: each glyph cell is a small square. */
function drawText(png: Band, text: Extract<BarShape, { kind: 'text' }>, ratio: number): void {
  const cell = text.height / GLYPH_ROWS;
  let left = text.x;
  for (const character of text.text) {
    const glyph = glyphOf(character);
    glyph.forEach((row, rowIndex) => {
      for (let column = 0; column < GLYPH_COLUMNS; column += 1) {
        if (row[column] !== '#') continue;
        const square = { x: left + column * cell, y: text.y + rowIndex * cell, width: cell, height: cell };
        fillRect(png, scaled(square, ratio), text.colour);
      }
    });
    left += (GLYPH_COLUMNS + 1) * cell;
  }
}

function scaled(rect: Rect, ratio: number): Rect {
  const x = Math.round(rect.x * ratio);
  const y = Math.round(rect.y * ratio);
  return { x, y, width: Math.round((rect.x + rect.width) * ratio) - x, height: Math.round((rect.y + rect.height) * ratio) - y };
}

function insidePolygon(points: readonly (readonly [number, number])[], x: number, y: number): boolean {
  let inside = false;
  for (let i = 0, j = points.length - 1; i < points.length; j = i, i += 1) {
    const [xi, yi] = points[i] ?? [0, 0];
    const [xj, yj] = points[j] ?? [0, 0];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/** Blends `colour` over the pixels of `box` (CSS pixels) by how much of each `inside` covers. */
function fillCovered(png: Band, box: Rect, inside: (x: number, y: number) => boolean, colour: Colour, ratio: number): void {
  const area = scaled(box, ratio);
  for (let row = Math.max(png.top, area.y - 1); row < Math.min(png.top + png.rows, area.y + area.height + 1); row += 1) {
    for (let column = Math.max(0, area.x - 1); column < Math.min(png.width, area.x + area.width + 1); column += 1) {
      let covered = 0;
      for (let sy = 0; sy < SAMPLES; sy += 1) {
        for (let sx = 0; sx < SAMPLES; sx += 1) {
          if (inside((column + (sx + 0.5) / SAMPLES) / ratio, (row + (sy + 0.5) / SAMPLES) / ratio)) covered += 1;
        }
      }
      if (covered > 0) blend(png, column, row, colour, covered / (SAMPLES * SAMPLES));
    }
  }
}

function fillRect(png: Band, area: Rect, colour: Colour): void {
  const pixel = pixelOf(colour, png.channels);
  const from = Math.max(0, area.x);
  const to = Math.min(png.width, area.x + area.width);
  if (to <= from) return;
  for (let row = Math.max(png.top, area.y); row < Math.min(png.top + png.rows, area.y + area.height); row += 1) {
    const at = (row - png.top) * png.width;
    png.data.fill(pixel, (at + from) * png.channels, (at + to) * png.channels);
  }
}

function blend(png: Band, column: number, row: number, colour: Colour, alpha: number): void {
  const offset = ((row - png.top) * png.width + column) * png.channels;
  for (let channel = 0; channel < 3; channel += 1) {
    const under = png.data[offset + channel] ?? 0;
    png.data[offset + channel] = Math.round(under + ((colour[channel] ?? 0) - under) * alpha);
  }
  if (png.channels === 4) png.data[offset + 3] = 255;
}
