/*
 * Checks where a web view and its custom view are placed on screen, and how a custom view's page
 * opens and closes. A shared helper builds a frame whose home page holds the web view inside a
 * safe area. The tests then feed in page events, system back presses or new window metrics, wait
 * for the frame to finish, and compare the orders the back end recorded with the frame's stack of
 * pages.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { RecordingBackend } from '../support/recording_backend.ts';
import { ToolkitBinding } from '../../src/platform/toolkit/binding.ts';
import { AppFrame, AppFrameNode } from '../../src/platform/toolkit/app_frame.ts';
import { SafeArea } from '../../src/platform/toolkit/safe_area.ts';
import { WebViewController } from '../../src/platform/webview/web_view_controller.ts';
import { WebViewView } from '../../src/platform/webview/web_view_view.ts';

/**
 * Expected rectangles use these same units: the width stays 360 and is not multiplied by the pixel
 * ratio of 3.
 */
const window = { width: 360, height: 780, devicePixelRatio: 3, insets: { top: 32, right: 0, bottom: 24, left: 0 } };

/**
 * Window metrics are set before the root is attached, and the first frame is awaited, so callers
 * start with the web view already placed.
 */
async function shownInFrame() {
  const backend = RecordingBackend.install();
  const controller = new WebViewController();
  const binding = new ToolkitBinding();
  binding.setWindowMetrics(window);
  binding.attachRootElement(new AppFrame({ home: new SafeArea({ child: new WebViewView(controller) }) }));
  await binding.whenFrameDone();
  const frame = binding.root;
  // Also narrows the type, which lets the tests read `frame.pages`.
  assert.ok(frame instanceof AppFrameNode);
  return { backend, controller, binding, frame, webViewId: controller.webViewId };
}

test('the view is placed inside the safe area, and installs the default custom-view pair', async () => {
  const { backend, controller, webViewId } = await shownInFrame();
  // The top inset of 32 gives y, and 780 - 32 - 24 leaves a height of 724.
  assert.deepEqual(backend.ordersOf('placeView'), [{ kind: 'placeView', webViewId, rect: { x: 0, y: 32, width: 360, height: 724 } }]);
  assert.ok(controller.customViewHandlers !== undefined);
});

test('a custom view is shown on a full-screen dialog page over the whole window, and hide closes it', async () => {
  const { backend, binding, frame, webViewId } = await shownInFrame();
  backend.clear();

  backend.pageEvent({ kind: 'showCustomView', webViewId, viewId: 5 });
  await binding.whenFrameDone();
  assert.equal(frame.pages.length, 2);
  assert.equal(frame.pages[1]?.fullscreenDialog, true);
  // The rectangle ignores the insets and starts at 0, 0, unlike the web view's own. No `placeView`
  // is sent again, as this is the only order.
  assert.deepEqual(backend.orders, [{ kind: 'showCustomView', webViewId, viewId: 5, rect: { x: 0, y: 0, width: 360, height: 780 } }]);

  // The event carries no view id, yet the resulting order must name view 5, the one being shown.
  backend.pageEvent({ kind: 'hideCustomView', webViewId });
  await binding.whenFrameDone();
  assert.equal(frame.pages.length, 1);
  assert.deepEqual(backend.kinds, ['showCustomView', 'hideCustomView']);
  assert.deepEqual(backend.ordersOf('hideCustomView'), [{ kind: 'hideCustomView', webViewId, viewId: 5 }]);
});

test('back closes the custom view\'s page; back on the home page goes to the system', async () => {
  const { backend, binding, frame, webViewId } = await shownInFrame();
  let systemBacks = 0;
  binding.onSystemBack = () => (systemBacks += 1);
  backend.pageEvent({ kind: 'showCustomView', webViewId, viewId: 6 });
  await binding.whenFrameDone();
  // Cleared once the page is open, so only what the back press causes is compared.
  backend.clear();

  binding.handleSystemBack();
  await binding.whenFrameDone();
  assert.deepEqual(backend.orders, [{ kind: 'hideCustomView', webViewId, viewId: 6 }]);
  assert.equal(systemBacks, 0);

  // Only the home page is left, so this press reaches `onSystemBack`, synchronously and without
  // waiting for a frame.
  binding.handleSystemBack();
  assert.equal(systemBacks, 1);
  assert.equal(frame.pages.length, 1);
});

test('a rotation moves the custom view with the window and the web view with the safe area', async () => {
  const { backend, binding, webViewId } = await shownInFrame();
  backend.pageEvent({ kind: 'showCustomView', webViewId, viewId: 8 });
  await binding.whenFrameDone();
  backend.clear();
  // The spread copies `window`, leaving the shared metrics unchanged for other tests.
  binding.setWindowMetrics({ ...window, width: 780, height: 360, insets: { top: 0, right: 24, bottom: 0, left: 32 } });
  await binding.whenFrameDone();
  // The web view follows the new insets, with x at 32 and a width of 780 - 32 - 24 = 724, while
  // the custom view takes the full 780 by 360. Its move is a repeated `showCustomView` with the
  // same id, with no hide in between.
  assert.deepEqual(backend.orders, [
    { kind: 'placeView', webViewId, rect: { x: 32, y: 0, width: 724, height: 360 } },
    { kind: 'showCustomView', webViewId, viewId: 8, rect: { x: 0, y: 0, width: 780, height: 360 } },
  ]);
});
