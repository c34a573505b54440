// A way out's box on the screenshot: measured in the page's visual viewport, placed where the
// view is on the screen and scaled to the picture's pixels, cut to the view; a box outside the
// view (below the fold) or not drawn has no place on the picture.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { boxOnScreenshot, type ScreenBox } from '../../src/audit/link_location.ts';

const VIEW = { x: 0, y: 24, width: 400, height: 800 };

const cases: readonly [what: string, box: ScreenBox | null, ratio: number, placed: ScreenBox | null][] = [
  ['inside the view, at ratio 1', { x: 10, y: 20, width: 100, height: 30 }, 1, { x: 10, y: 44, width: 100, height: 30 }],
  ['inside the view, at ratio 2.5', { x: 10, y: 20, width: 100, height: 30 }, 2.5, { x: 25, y: 110, width: 250, height: 75 }],
  ['cut at the view\'s right and bottom edges', { x: 350, y: 780, width: 100, height: 50 }, 2, { x: 700, y: 1608, width: 100, height: 40 }],
  ['partly scrolled above the view', { x: 0, y: -10, width: 50, height: 20 }, 1, { x: 0, y: 24, width: 50, height: 10 }],
  ['below the fold', { x: 10, y: 900, width: 100, height: 30 }, 2, null],
  ['right of the view', { x: 400, y: 10, width: 10, height: 10 }, 1, null],
  ['not drawn', null, 2, null],
];

for (const [what, box, ratio, placed] of cases) {
  test(`a box ${what}`, () => {
    assert.deepEqual(boxOnScreenshot(box, VIEW, ratio), placed);
  });
}
