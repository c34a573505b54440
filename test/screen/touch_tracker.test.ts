// A viewer's pointers become fingers on the page, button presses on the navigation bar, or
// nothing on the status bar; every touch tells all the fingers still down.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { deviceWindow, rotateWindow } from '../../src/platform/phone/device.ts';
import { safeAreaOf } from '../../src/platform/phone/safe_area.ts';
import { MAX_FINGERS, TouchTracker } from '../../src/screen/touch_tracker.ts';
import type { ScreenInput } from '../../src/platform/phone/screen_input.ts';

/**
 * The cases feed made-up pointer events to a TouchTracker one call at a time and compare what
 * comes back: a touch or selection input, a button press, or undefined when there is nothing to
 * tell. A tracker remembers which fingers are down and whether a long-press has begun, so the
 * order of calls on one tracker is part of a case, and a case that needs a clean start makes a new
 * one. The window and the page's rectangle go in with every pointer event, since they decide
 * whether a point belongs to the page or to a bar.
 */
const portrait = deviceWindow('phone');
const page = safeAreaOf(portrait);
const pointer = (phase: 'down' | 'move' | 'up' | 'cancel', id: number, x: number, y: number) => ({ type: 'pointer', phase, id, x, y }) as const;

describe('touch tracker', () => {
  it('tells each change with every finger down, and ends with those left', () => {
    const tracker = new TouchTracker();
    // Array elements are evaluated from first to last, so these five calls are one gesture on one
    // tracker, each building on the fingers the earlier ones left down.
    const steps = [
      tracker.pointer(pointer('down', 1, 100, 100), portrait, page),
      tracker.pointer(pointer('down', 2, 200, 300), portrait, page),
      tracker.pointer(pointer('move', 1, 110, 120), portrait, page),
      tracker.pointer(pointer('up', 1, 110, 120), portrait, page),
      tracker.pointer(pointer('cancel', 2, 200, 300), portrait, page),
    ];
    // The points are the fingers down after the event, not the one that changed: moving finger 1
    // still lists finger 2 at 200,300, and lifting finger 1 leaves only finger 2. Coordinates stay
    // those of the window, not shifted by the page's corner.
    assert.deepEqual(steps, [
      { kind: 'input', input: { kind: 'touch', phase: 'start', points: [{ id: 1, x: 100, y: 100 }] } },
      { kind: 'input', input: { kind: 'touch', phase: 'start', points: [{ id: 1, x: 100, y: 100 }, { id: 2, x: 200, y: 300 }] } },
      { kind: 'input', input: { kind: 'touch', phase: 'move', points: [{ id: 1, x: 110, y: 120 }, { id: 2, x: 200, y: 300 }] } },
      { kind: 'input', input: { kind: 'touch', phase: 'end', points: [{ id: 2, x: 200, y: 300 }] } },
      { kind: 'input', input: { kind: 'touch', phase: 'cancel', points: [] } },
    ]);
  });

  it('ignores moves and ups of pointers that are not down, a second down, and the status bar', () => {
    const tracker = new TouchTracker();
    assert.equal(tracker.pointer(pointer('move', 1, 100, 100), portrait, page), undefined);
    assert.equal(tracker.pointer(pointer('up', 1, 100, 100), portrait, page), undefined);
    assert.equal(tracker.pointer(pointer('down', 1, 100, 10), portrait, page), undefined, 'the status bar');
    // This point is inside the page, but the down at y 10 was not taken, so pointer 1 still counts
    // as not down.
    assert.equal(tracker.pointer(pointer('move', 1, 100, 200), portrait, page), undefined, 'a drag that began on the status bar');
    assert.notEqual(tracker.pointer(pointer('down', 3, 100, 200), portrait, page), undefined);
    assert.equal(tracker.pointer(pointer('down', 3, 150, 250), portrait, page), undefined);
  });

  it('makes a lone finger held still a long-press whose moves drag the selection; a drift, a lift or a second finger does not', () => {
    // The order matters: the page is first told that the touch it saw start is cancelled, and only
    // then that a long-press happened there.
    const longPress: ScreenInput[] = [
      { kind: 'touch', phase: 'cancel', points: [] },
      { kind: 'longPress', x: 100, y: 100 },
    ];
    // Each middle function runs between the down and the long-press. A drift of 5 across and 4
    // down stays within the slop, and the press is still told at 100,100, where the finger landed;
    // 20 down is past it.
    const cases: [string, (tracker: TouchTracker) => void, ScreenInput[]][] = [
      ['held still', () => undefined, longPress],
      ['drifting within the touch slop', (t) => t.pointer(pointer('move', 1, 105, 104), portrait, page), longPress],
      ['moved past the touch slop', (t) => t.pointer(pointer('move', 1, 100, 120), portrait, page), []],
      ['lifted', (t) => t.pointer(pointer('up', 1, 100, 100), portrait, page), []],
      ['joined by a second finger', (t) => t.pointer(pointer('down', 2, 200, 300), portrait, page), []],
    ];
    for (const [name, meanwhile, expected] of cases) {
      const tracker = new TouchTracker();
      tracker.pointer(pointer('down', 1, 100, 100), portrait, page);
      meanwhile(tracker);
      assert.deepEqual(tracker.longPress(1), expected, name);
    }
    const tracker = new TouchTracker();
    tracker.pointer(pointer('down', 1, 100, 100), portrait, page);
    tracker.longPress(1);
    assert.deepEqual(tracker.pointer(pointer('move', 1, 180, 140), portrait, page), { kind: 'input', input: { kind: 'select', x: 180, y: 140 } });
    assert.equal(tracker.isDown(1), true, 'the finger of a long-press is still down');
    assert.equal(tracker.pointer(pointer('up', 1, 180, 140), portrait, page), undefined, 'lifting it ends the drag and tells the page nothing');
    // The finger is up by now, so this also shows that a long-press of a pointer that is not down
    // gives an empty list.
    assert.deepEqual(tracker.longPress(1), [], 'a long-press comes once');
    assert.notEqual(tracker.pointer(pointer('down', 1, 100, 100), portrait, page), undefined, 'and the next touch is a touch again');
  });

  it(`takes at most ${MAX_FINGERS} fingers, and lifts them all when the viewer goes`, () => {
    const tracker = new TouchTracker();
    // The index serves as the pointer id, so these are different fingers, one more than the limit,
    // and exactly one down must come back undefined.
    const downs = Array.from({ length: MAX_FINGERS + 1 }, (_, id) => tracker.pointer(pointer('down', id, 50 + id * 10, 400), portrait, page));
    assert.equal(downs.filter((outcome) => outcome !== undefined).length, MAX_FINGERS);
    assert.deepEqual(tracker.liftAll(), { kind: 'touch', phase: 'cancel', points: [] });
    assert.equal(tracker.liftAll(), undefined);
  });

  it('presses the navigation bar buttons where they are drawn, in portrait and landscape', () => {
    const landscape = rotateWindow(portrait);
    // The buttons sit 120 apart, 24 in from the edge: in portrait back, home and recents are at x
    // 86, 206 and 326 with y 891. In landscape the bar is at the right edge, x 891, and runs
    // upwards, with back at y 326 and recents at y 86.
    const cases = [
      { window: portrait, x: 412 / 2 - 120, y: 915 - 24, button: 'back' },
      { window: portrait, x: 412 / 2, y: 915 - 24, button: 'home' },
      { window: portrait, x: 412 / 2 + 120, y: 915 - 24, button: 'recents' },
      { window: landscape, x: 915 - 24, y: 412 / 2 + 120, button: 'back' },
      { window: landscape, x: 915 - 24, y: 412 / 2, button: 'home' },
      { window: landscape, x: 915 - 24, y: 412 / 2 - 120, button: 'recents' },
    ];
    for (const { window, x, y, button } of cases) {
      assert.deepEqual(new TouchTracker().pointer(pointer('down', 1, x, y), window, safeAreaOf(window)), { kind: 'button', button }, `${window.orientation} ${x},${y}`);
    }
  });

  it('gives the whole window to the page while a custom view covers it', () => {
    const whole = { x: 0, y: 0, width: portrait.width, height: portrait.height };
    // The same column as the home button and 9 below the point pressed above, yet it is input here
    // because the page's rectangle covers the whole window.
    assert.equal(new TouchTracker().pointer(pointer('down', 1, 206, 900), portrait, whole)?.kind, 'input');
  });
});
