/*
 * Drives the layout from window metrics down to the rectangle a native view is given, and checks
 * the constraint arithmetic beneath it. A binding receives metrics and a root element, a frame
 * runs, and the callbacks of the small tree write into arrays that the tests compare. Those arrays
 * are created by each test and passed in, so they record across several frames and several runs of
 * the builder. Metrics must be changed first and the frame awaited afterwards, as the placements
 * are read once the frame is done. The last group needs no binding: it calls the constraint
 * methods directly.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { ToolkitBinding } from '../../src/platform/toolkit/binding.ts';
import type { WindowMetrics } from '../../src/platform/geometry.ts';
import { AppFrame } from '../../src/platform/toolkit/app_frame.ts';
import { LayoutBuilder } from '../../src/platform/toolkit/layout_builder.ts';
import { NativeView } from '../../src/platform/toolkit/native_view.ts';
import { SafeArea } from '../../src/platform/toolkit/safe_area.ts';
import { SizedBox } from '../../src/platform/toolkit/sized_box.ts';
import { BoxConstraints, type Rect } from '../../src/platform/geometry.ts';

/**
 * Insets on top and bottom alone: inside them remain 800 - 30 - 48 = 722 of height and the full
 * 400 of width, starting at y 30.
 */
const portrait: WindowMetrics = { width: 400, height: 800, devicePixelRatio: 3, insets: { top: 30, right: 0, bottom: 48, left: 0 } };
/**
 * Here the sides have insets too, and unequal ones, so swapping left and right would show: x
 * starts at 32, the width is 800 - 32 - 48 = 720, the height 400 - 24 = 376.
 */
const landscape: WindowMetrics = { width: 800, height: 400, devicePixelRatio: 3, insets: { top: 24, right: 48, bottom: 0, left: 32 } };

/** The home screen's shape: constraints reported, frame, safe area, full-height box, native view. */
function screen(
  placed: Rect[],
  reported: BoxConstraints[],
  sides?: { top?: boolean; bottom?: boolean },
  removed: Rect[][] = [],
): LayoutBuilder {
  // Runs anew whenever the builder does, so the length of `reported` counts the runs.
  return new LayoutBuilder((_context, constraints) => {
    reported.push(constraints);
    // A removal stores a copy of the placements made until then; storing `placed` itself would let
    // later placements change the record.
    const view = new NativeView({ onPlaced: (rect) => placed.push(rect), onRemoved: () => removed.push([...placed]) });
    // The box asks for the full window height, 800 in portrait, where the safe area leaves 722, so
    // the expected rectangles also prove that the request is cut down.
    return new AppFrame({ home: new SafeArea({ ...sides, child: new SizedBox({ height: constraints.maxHeight, child: view }) }) });
  });
}

async function mounted(metrics: WindowMetrics, root: LayoutBuilder): Promise<ToolkitBinding> {
  const binding = new ToolkitBinding();
  // Metrics go in before the root, so the single builder run of the first frame already sees the
  // real window size.
  binding.setWindowMetrics(metrics);
  binding.attachRootElement(root);
  await binding.whenFrameDone();
  return binding;
}

describe('layout', () => {
  test('the builder sees the whole window; the view gets the window minus the insets, whatever the box asks for', async () => {
    const placed: Rect[] = [];
    const reported: BoxConstraints[] = [];
    await mounted(portrait, screen(placed, reported));

    assert.equal(reported.length, 1);
    // Spread into a plain object because the strict `deepEqual` also compares prototypes, and a
    // class instance would not equal a literal.
    assert.deepEqual({ ...reported[0] }, { minWidth: 400, maxWidth: 400, minHeight: 800, maxHeight: 800 });
    assert.deepEqual(placed, [{ x: 0, y: 30, width: 400, height: 722 }]);
  });

  test('a rotation runs the builder again and moves the same view; nothing else is re-placed', async () => {
    const placed: Rect[] = [];
    const reported: BoxConstraints[] = [];
    const removed: Rect[][] = [];
    const binding = await mounted(portrait, screen(placed, reported, undefined, removed));

    binding.setWindowMetrics(landscape);
    await binding.whenFrameDone();
    // The second run of the builder constructed another `NativeView` object, yet no removal may be
    // reported: the placed view has to survive the rebuild.
    assert.deepEqual(removed, [], 'the native view is kept, not replaced by a new one');
    assert.equal(reported.length, 2);
    assert.equal(reported[1]?.maxHeight, 400);
    assert.deepEqual(placed.at(-1), { x: 32, y: 24, width: 720, height: 376 });

    // Nothing changed since the last frame, so the count stays at two: one placement for portrait,
    // one for landscape.
    await binding.whenFrameDone();
    assert.equal(placed.length, 2, 'a frame that changes nothing places nothing');
  });

  test('a change of insets alone re-places the view without running the builder', async () => {
    const placed: Rect[] = [];
    const reported: BoxConstraints[] = [];
    const binding = await mounted(portrait, screen(placed, reported));
    // Width and height stay 400 by 800, so the builder's constraints are the same as before and
    // only the safe area has new input.
    binding.setWindowMetrics({ ...portrait, insets: { top: 0, right: 0, bottom: 0, left: 0 } });
    await binding.whenFrameDone();
    assert.equal(reported.length, 1);
    assert.deepEqual(placed.at(-1), { x: 0, y: 0, width: 400, height: 800 });
  });

  test('sides switched off keep their inset', async () => {
    const placed: Rect[] = [];
    // With the bottom switched off only the top inset is taken: 800 - 30 = 770, so the view
    // reaches the window's lower edge.
    await mounted(portrait, screen(placed, [], { bottom: false }));
    assert.deepEqual(placed, [{ x: 0, y: 30, width: 400, height: 770 }]);
  });

});

describe('box constraints', () => {
  const loose = new BoxConstraints(0, 400, 0, 800);
  // `want` lists minimum and maximum width, then minimum and maximum height. A tightened side gets
  // equal bounds: 5000 is clamped to 800, and 5 is raised to 20 where the space is already tight.
  // Deflating takes 10 + 20 from the width, 400 to 370, and stops at zero when 300 + 300 exceeds
  // 400.
  const cases: { name: string; got: BoxConstraints; want: [number, number, number, number] }[] = [
    { name: 'a request inside loose space is kept', got: loose.tighten({ height: 100 }), want: [0, 400, 100, 100] },
    { name: 'a request past the space is cut down', got: loose.tighten({ height: 5000, width: 500 }), want: [400, 400, 800, 800] },
    { name: 'tight space overrides a smaller request', got: BoxConstraints.tight({ width: 10, height: 20 }).tighten({ height: 5 }), want: [10, 10, 20, 20] },
    { name: 'insets come off both bounds', got: BoxConstraints.tight({ width: 400, height: 800 }).deflate({ top: 30, right: 10, bottom: 50, left: 20 }), want: [370, 370, 720, 720] },
    { name: 'insets larger than the space leave zero', got: loose.deflate({ top: 500, right: 300, bottom: 500, left: 300 }), want: [0, 0, 0, 0] },
  ];
  for (const { name, got, want } of cases) {
    test(name, () => assert.deepEqual([got.minWidth, got.maxWidth, got.minHeight, got.maxHeight], want));
  }
});
