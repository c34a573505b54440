// The phone's whole screen as one image at device pixels: the system bars in the insets (drawn
// from the same shapes as the live screen's) and the engine's picture of the page at the
// rectangle where it is shown (the web view's, or the whole window for a custom view).
import type { Rect, WindowMetrics } from '../geometry.ts';
import { decodePng, encodePng, type RgbaImage } from './png_image.ts';
import { glyphOf, GLYPH_COLUMNS, GLYPH_ROWS } from './bar_font.ts';
import { barStateOf, SCREEN_COLOURS, systemBars, type BarShape, type BarState, type Colour } from './system_bars.ts';

export { SCREEN_COLOURS };

/** Samples a side per pixel when shapes are rasterised (their edges are smoothed). */
const SAMPLES = 4;

/** Composes `page` (a PNG of the page at device pixels) shown at `rect` into `window`'s screen. */
export function composeScreen(page: Buffer, window: WindowMetrics, rect: Rect, bars: BarState = barStateOf(window)): Buffer {
  const ratio = window.devicePixelRatio;
  const width = Math.round(window.width * ratio);
  const height = Math.round(window.height * ratio);
  const screen: RgbaImage = { width, height, data: Buffer.alloc(width * height * 4) };
  screen.data.fill(Buffer.from([...SCREEN_COLOURS.navigationBar, 255]));
  for (const shape of systemBars(window, bars)) drawShape(screen, shape, ratio);
  const picture = decodePng(page);
  const x = Math.round(rect.x * ratio);
  const y = Math.round(rect.y * ratio);
  const copyWidth = Math.min(picture.width, width - x);
  const copyHeight = Math.min(picture.height, height - y);
  for (let row = 0; row < copyHeight; row++) {
    const from = row * picture.width * 4;
    picture.data.copy(screen.data, ((y + row) * width + x) * 4, from, from + Math.max(copyWidth, 0) * 4);
  }
  return encodePng(screen);
}

/** Draws `shape` (CSS pixels) into `png` at `ratio` device pixels a CSS pixel. */
function drawShape(png: RgbaImage, shape: BarShape, ratio: number): void {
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
function drawText(png: RgbaImage, text: Extract<BarShape, { kind: 'text' }>, ratio: number): void {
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
function fillCovered(png: RgbaImage, box: Rect, inside: (x: number, y: number) => boolean, colour: Colour, ratio: number): void {
  const area = scaled(box, ratio);
  for (let row = Math.max(0, area.y - 1); row < Math.min(png.height, area.y + area.height + 1); row += 1) {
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

function fillRect(png: RgbaImage, area: Rect, colour: Colour): void {
  const pixel = Buffer.from([...colour, 255]);
  const from = Math.max(0, area.x);
  const to = Math.min(png.width, area.x + area.width);
  if (to <= from) return;
  for (let row = Math.max(0, area.y); row < Math.min(png.height, area.y + area.height); row += 1) {
    png.data.fill(pixel, (row * png.width + from) * 4, (row * png.width + to) * 4);
  }
}

function blend(png: RgbaImage, column: number, row: number, colour: Colour, alpha: number): void {
  const offset = (row * png.width + column) * 4;
  for (let channel = 0; channel < 3; channel += 1) {
    const under = png.data[offset + channel] ?? 0;
    png.data[offset + channel] = Math.round(under + ((colour[channel] ?? 0) - under) * alpha);
  }
  png.data[offset + 3] = 255;
}
