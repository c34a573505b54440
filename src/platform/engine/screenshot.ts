// The phone's whole screen as one image at device pixels: the status bar along the top inset,
// the navigation bar (and a cut-out) in the other insets, and the engine's picture of the page
// at the rectangle where it is shown (the web view's, or the whole window for a custom view).
import { PNG } from 'pngjs';
import type { Rect } from '../webview/backend.ts';
import type { WindowMetrics } from './device.ts';

/** Colours of the screen's flat system bars, as [red, green, blue]. */
export const SCREEN_COLOURS = {
  statusBar: [32, 33, 36],
  navigationBar: [0, 0, 0],
} as const;

type Colour = readonly [number, number, number];

/** Composes `page` (a PNG of the page at device pixels) shown at `rect` into `window`'s screen. */
export function composeScreen(page: Buffer, window: WindowMetrics, rect: Rect): Buffer {
  const ratio = window.devicePixelRatio;
  const width = Math.round(window.width * ratio);
  const height = Math.round(window.height * ratio);
  const screen = new PNG({ width, height });
  fill(screen, { x: 0, y: 0, width, height }, SCREEN_COLOURS.navigationBar);
  fill(screen, { x: 0, y: 0, width, height: Math.round(window.insets.top * ratio) }, SCREEN_COLOURS.statusBar);
  const picture = PNG.sync.read(page);
  const x = Math.round(rect.x * ratio);
  const y = Math.round(rect.y * ratio);
  const copyWidth = Math.min(picture.width, width - x);
  const copyHeight = Math.min(picture.height, height - y);
  if (copyWidth > 0 && copyHeight > 0) PNG.bitblt(picture, screen, 0, 0, copyWidth, copyHeight, x, y);
  return PNG.sync.write(screen);
}

function fill(png: PNG, area: Rect, [red, green, blue]: Colour): void {
  for (let row = area.y; row < area.y + area.height; row += 1) {
    for (let column = area.x; column < area.x + area.width; column += 1) {
      const offset = (row * png.width + column) * 4;
      png.data[offset] = red;
      png.data[offset + 1] = green;
      png.data[offset + 2] = blue;
      png.data[offset + 3] = 255;
    }
  }
}
