/*
 * Checks how an app frame's page stack places its pages and where the back action ends up.
 * `frameWithHome` mounts a frame on a binding of its own and gets hold of the stack during the
 * build, through `StackGrabber`. The tests push and close pages on that stack, while `loggedView`
 * turns placements and removals into lines of a log they compare. After a push or a close they
 * await `whenFrameDone` before reading that log.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ToolkitBinding } from '../../src/platform/toolkit/binding.ts';
import { AppFrame, NoPageStackError, Page, type PageStack } from '../../src/platform/toolkit/app_frame.ts';
import { StatelessElement } from '../../src/platform/toolkit/component.ts';
import { NativeView } from '../../src/platform/toolkit/native_view.ts';
import { SafeArea } from '../../src/platform/toolkit/safe_area.ts';
import type { BuildContext, Element } from '../../src/platform/toolkit/node.ts';
import type { Rect } from '../../src/platform/geometry.ts';

/** A native view that logs where it is placed and when it goes. */
function loggedView(log: string[], name: string): NativeView {
  return new NativeView({
    onPlaced: (rect: Rect) => log.push(`${name} at ${rect.x},${rect.y} ${rect.width}x${rect.height}`),
    onRemoved: () => log.push(`${name} removed`),
  });
}

/** Builds `child` and hands its context's page stack out. */
class StackGrabber extends StatelessElement {
  constructor(
    readonly child: Element,
    readonly grab: (pages: PageStack) => void,
  ) {
    super();
  }
  build(context: BuildContext): Element {
    // Without an app frame above, this lookup throws, so `grab` is not called; the last test
    // relies on that.
    this.grab(AppFrame.of(context));
    return this.child;
  }
}

/**
 * The home view sits in a safe area, so the insets show in its rectangle: y is 30 and the height
 * is 800 - 30 - 40 = 730. `pages` is set while the home page builds, hence the wait for a frame
 * before the assertion.
 */
async function frameWithHome(log: string[]): Promise<{ binding: ToolkitBinding; pages: PageStack }> {
  const binding = new ToolkitBinding();
  binding.setWindowMetrics({ width: 400, height: 800, devicePixelRatio: 2, insets: { top: 30, right: 0, bottom: 40, left: 0 } });
  let pages: PageStack | undefined;
  binding.attachRootElement(new AppFrame({ home: new StackGrabber(new SafeArea({ child: loggedView(log, 'home') }), (found) => (pages = found)) }));
  await binding.whenFrameDone();
  assert.ok(pages !== undefined);
  return { binding, pages };
}

test('a pushed full-screen dialog page covers the whole window and goes when closed', async () => {
  const log: string[] = [];
  const { binding, pages } = await frameWithHome(log);
  pages.push(new Page(loggedView(log, 'dialog'), true));
  await binding.whenFrameDone();
  assert.equal(pages.pages.length, 2);
  assert.equal(pages.pages[1]?.fullscreenDialog, true);

  assert.equal(pages.close(), true);
  await binding.whenFrameDone();
  // The dialog has no safe area and gets all 400x800. Comparing the whole log also shows that the
  // home view is neither removed nor placed again.
  assert.deepEqual(log, ['home at 0,30 400x730', 'dialog at 0,0 400x800', 'dialog removed']);
  assert.equal(pages.close(), false, 'the home page is never closed');
  assert.equal(pages.pages.length, 1);
});

test('the system back action closes the top page while there are two, then goes to the system', async () => {
  const log: string[] = [];
  const { binding, pages } = await frameWithHome(log);
  let systemBacks = 0;
  binding.onSystemBack = () => (systemBacks += 1);

  pages.push(new Page(loggedView(log, 'dialog'), true));
  await binding.whenFrameDone();
  binding.handleSystemBack();
  await binding.whenFrameDone();
  assert.equal(systemBacks, 0);
  assert.equal(log.at(-1), 'dialog removed');

  // Only the home page is left, so this second back reaches `onSystemBack`, and does so before the
  // call returns.
  binding.handleSystemBack();
  assert.equal(systemBacks, 1);
  assert.equal(pages.pages.length, 1);
});

test('back goes to the system when nothing is mounted', () => {
  const binding = new ToolkitBinding();
  let systemBacks = 0;
  binding.onSystemBack = () => (systemBacks += 1);
  binding.handleSystemBack();
  assert.equal(systemBacks, 1);
});

test('the frame shows the debug banner and an empty title unless told otherwise', () => {
  const plain = new AppFrame({ home: loggedView([], 'x') });
  const quiet = new AppFrame({ home: loggedView([], 'x'), debugShowCheckedModeBanner: false, title: 'T' });
  assert.deepEqual([plain.debugShowCheckedModeBanner, plain.title], [true, '']);
  assert.deepEqual([quiet.debugShowCheckedModeBanner, quiet.title], [false, 'T']);
});

test('a page stack is only found below an app frame', async () => {
  const binding = new ToolkitBinding();
  const errors: unknown[] = [];
  // Swallows the written error report, which would otherwise go to standard error; the listener
  // still receives the error.
  binding.errorOutput = { write: () => true };
  binding.onError((error) => errors.push(error));
  binding.attachRootElement(new StackGrabber(loggedView([], 'x'), () => {}));
  await binding.whenFrameDone();
  assert.ok(errors[0] instanceof NoPageStackError);
});
