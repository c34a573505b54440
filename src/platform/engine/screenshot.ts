// The phone's whole screen as one image at device pixels: the status bar along the top inset,
// the navigation bar (and a cut-out) in the other insets, and the engine's picture of the page
// at the rectangle where it is shown (the web view's, or the whole window for a custom view).
import type { Rect, WindowMetrics } from '../geometry.ts';
import pngjs from 'pngjs';

/** Colours of the screen's flat system bars, as [red, green, blue]. */
export const SCREEN_COLOURS = {
  statusBar: [32, 33, 36],
  navigationBar: [0, 0, 0],
} as const;

type Colour = readonly [number, number, number];

// A screenshot is written after every page load, and the first lies on the path from start to the
// first picture. Flat bars and a page picture compress well enough with the "sub" filter and
// zlib's fastest level; pngjs's default (every filter tried on every row, level 9) takes about
// four times as long for a file of much the same size.
const FAST_ENCODING = { filterType: 1, deflateLevel: 1 } as const;

/** Composes `page` (a PNG of the page at device pixels) shown at `rect` into `window`'s screen. */
export function composeScreen(page: Buffer, window: WindowMetrics, rect: Rect): Buffer {
  const ratio = window.devicePixelRatio;
  const width = Math.round(window.width * ratio);
  const height = Math.round(window.height * ratio);
  const screen = new pngjs.PNG({ width, height });
  fillRows(screen, 0, height, SCREEN_COLOURS.navigationBar);
  fillRows(screen, 0, Math.round(window.insets.top * ratio), SCREEN_COLOURS.statusBar);
  const picture = pngjs.PNG.sync.read(page);
  const x = Math.round(rect.x * ratio);
  const y = Math.round(rect.y * ratio);
  const copyWidth = Math.min(picture.width, width - x);
  const copyHeight = Math.min(picture.height, height - y);
  for (let row = 0; row < copyHeight; row++) {
    const from = row * picture.width * 4;
    picture.data.copy(screen.data, ((y + row) * width + x) * 4, from, from + Math.max(copyWidth, 0) * 4);
  }
  return pngjs.PNG.sync.write(screen, FAST_ENCODING);
}

/** Paints whole rows `from` to `to` (not included) of `image` in `colour`. */
function fillRows(image: pngjs.PNG, from: number, to: number, [red, green, blue]: Colour): void {
  image.data.fill(Buffer.from([red, green, blue, 255]), from * image.width * 4, to * image.width * 4);
}
