/*
 * Runs the app against a recording backend and checks which orders reach the web view, from
 * initialisation to later page events. Each test calls startApp with a fixture name and window
 * metrics, then compares the recorded orders or walks the node tree under the binding's root.
 * Tests about later behaviour clear the backend after start-up, so their expected lists hold only
 * what the event under test caused. The backend's pageEvent and report play the part of the page,
 * and whenFrameDone is awaited before the results are read.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startApp } from '../support/app_harness.ts';
import { OrderFailedError } from '../support/recording_backend.ts';
import { catchUnhandledRejections } from '../support/unhandled_rejections.ts';
import { ArgumentError } from '../../src/platform/argument_error.ts';
import { UriFormatError } from '../../src/platform/web_address.ts';
import { AppFrame, AppFrameNode } from '../../src/platform/toolkit/app_frame.ts';
import { FieldNotInitializedError } from '../../src/platform/toolkit/write_once.ts';
import { SafeArea } from '../../src/platform/toolkit/safe_area.ts';
import { SizedBox } from '../../src/platform/toolkit/sized_box.ts';
import { WebViewView } from '../../src/platform/webview/web_view_view.ts';
import { webViewSettings } from '../../src/platform/webview/backend.ts';
import type { Node } from '../../src/platform/toolkit/node.ts';
import type { WindowMetrics } from '../../src/platform/geometry.ts';

/**
 * The top and bottom insets take 24 and 48 from the height, which leaves the web view 915 - 24 -
 * 48 = 843, starting at y 24.
 */
const phone: WindowMetrics = { width: 412, height: 915, devicePixelRatio: 2.625, insets: { top: 24, right: 0, bottom: 48, left: 0 } };

/**
 * Searches depth first, testing a node before its children, so the outermost match on the first
 * matching branch wins. An undefined node gives undefined, which lets a caller pass a root that
 * may not be mounted.
 */
function findNode<T extends Node>(node: Node | undefined, kind: abstract new (...args: never[]) => T): T | undefined {
  if (node === undefined || node instanceof kind) return node as T | undefined;
  for (const child of node.children()) {
    const found = findNode(child, kind);
    if (found !== undefined) return found;
  }
  return undefined;
}

describe('initialisation', () => {
  // Compares the whole list, so an extra, missing or reordered order fails. The ids are read from
  // the running app and not written as fixed numbers; what matters is that the same id recurs in
  // each order that refers to it.
  test('orders the web view in this exact sequence, then places it after the first frame', async () => {
    const { backend, state } = await startApp('https', phone);
    const webViewId = state()._controller.webViewId;
    const [clientId, listenerId] = [backend.only('announceClient').clientId, backend.only('announceDownloadListener').listenerId];
    assert.deepEqual(backend.orders, [
      { kind: 'create', webViewId, settings: webViewSettings },
      { kind: 'setJavaScriptMode', webViewId, mode: 'unrestricted' },
      { kind: 'announceClient', clientId },
      { kind: 'announceDownloadListener', listenerId },
      { kind: 'setOverrideAnswer', clientId, value: true },
      { kind: 'attachClient', webViewId, clientId },
      { kind: 'attachDownloadListener', webViewId, listenerId },
      { kind: 'loadUrl', webViewId, url: 'https://example.com/start', headers: {} },
      { kind: 'placeView', webViewId, rect: { x: 0, y: 24, width: 412, height: 843 } },
    ]);
  });

  // The address is plain http with no "https" anywhere in it, which the navigation policy answers
  // with prevent for a link. The first load does not pass through that policy.
  test('a start address the policy would prevent is loaded all the same', async () => {
    const { backend } = await startApp('http', phone);
    assert.equal(backend.only('loadUrl').url, 'http://127.0.0.1:9/plain');
  });

  // Guards against sending the address through a URL parser's serialiser, which would turn the
  // host into its xn-- form and percent-encode ß and é.
  test('a start address with a non-ASCII host and text browsers leave raw is loaded exactly as written', async () => {
    const { backend, errors } = await startApp('idn', phone);
    assert.equal(backend.only('loadUrl').url, 'https://bücher.example/straße?q=[é]|{x}');
    assert.deepEqual(errors, []);
  });

  test('a failed order surfaces as an unhandled rejection, is not retried, and the screen comes up', async () => {
    // The catcher is in place before the app starts, because the rejection can come while startApp
    // is still being awaited.
    const catcher = catchUnhandledRejections();
    try {
      const { backend, errors } = await startApp('https', phone, (recording) => recording.failOrders('setOverrideAnswer'));
      const reason = await catcher.next();
      assert.ok(reason instanceof OrderFailedError && reason.order.kind === 'setOverrideAnswer');
      assert.equal(backend.ordersOf('setOverrideAnswer').length, 1);
      // The two orders that end a normal start are still the last two, so the failed order held up
      // neither the load nor the placement.
      assert.deepEqual(backend.kinds.slice(-2), ['loadUrl', 'placeView']);
      assert.deepEqual(errors, [], 'the toolkit has nothing to report');
    } finally {
      catcher.release();
    }
  });

  // The m flag lets ^ and $ match at line ends inside the longer report. The last pattern has no $
  // and its message is undefined, so the wording after the quoted address is left open.
  const failures = [
    { fixture: 'no_app_url', error: ArgumentError, line: /^ArgumentError: Missing scheme in uri: $/m, message: 'Missing scheme in uri: ' },
    { fixture: 'bare_host', error: ArgumentError, line: /^ArgumentError: Missing scheme in uri: example\.com$/m, message: 'Missing scheme in uri: example.com' },
    { fixture: 'not_a_uri', error: UriFormatError, line: /^UriFormatError: Invalid URI reference "http:\/\/exa mple\.com\/": /m, message: undefined },
  ];
  for (const { fixture, error, line, message } of failures) {
    test(`${fixture}: the toolkit reports ${error.name}; nothing is loaded and _controller stays unset`, async () => {
      const { backend, binding, reported, errors, state } = await startApp(fixture, phone);
      // All seven orders before the load have gone out by the time the address is rejected, so the
      // failure falls between attachDownloadListener and loadUrl. With no loadUrl and no placeView
      // in the list, the web view exists but stays empty and unplaced.
      assert.deepEqual(backend.kinds, [
        'create', 'setJavaScriptMode', 'announceClient', 'announceDownloadListener',
        'setOverrideAnswer', 'attachClient', 'attachDownloadListener',
      ]);
      // Reading the field throws until it has been written, so this shows that initState failed
      // before it stored the controller.
      assert.throws(() => state()._controller, FieldNotInitializedError);
      assert.match(reported.text, line);
      assert.match(reported.text, /initState of _MyAppState/);
      assert.equal(errors.length, 1);
      assert.ok(errors[0] instanceof error);
      if (message !== undefined) assert.equal((errors[0] as Error).message, message);
      assert.equal(binding.root, undefined, 'the screen is never built');
    });
  }
});

describe('the screen', () => {
  test('is the frame (no debug banner, empty title) with the safe area, a full-height box and the web view', async () => {
    const { binding, state } = await startApp('https', phone);
    const frame = findNode(binding.root, AppFrameNode);
    assert.ok(frame !== undefined);
    const element = frame.element as AppFrame;
    assert.equal(element.debugShowCheckedModeBanner, false);
    assert.equal(element.title, '');
    const safeArea = element.home;
    assert.ok(safeArea instanceof SafeArea);
    assert.deepEqual(safeArea.sides, { top: true, right: true, bottom: true, left: true });
    assert.ok(safeArea.child instanceof SizedBox);
    // The box asks for the full window height, 915, although the safe area leaves only 843. The
    // placement expected at start-up shows that the smaller height is what the view gets.
    assert.equal(safeArea.child.props.height, phone.height);
    assert.equal(safeArea.child.props.width, undefined);
    const view = safeArea.child.props.child;
    assert.ok(view instanceof WebViewView && view.controller === state()._controller);
  });

  // Each rect is the window less its insets. After the first rotation the width is 915 - 48 = 867
  // and the height 412 - 24 = 388; with the cut-out on the left, x starts at 52 and the width is
  // 915 - 52 - 48 = 815.
  const windows: { name: string; before: WindowMetrics; after: WindowMetrics; rects: [object, object] }[] = [
    {
      name: 'status bar and navigation bar',
      before: phone,
      after: { ...phone, width: 915, height: 412, insets: { top: 24, right: 48, bottom: 0, left: 0 } },
      rects: [{ x: 0, y: 24, width: 412, height: 843 }, { x: 0, y: 24, width: 867, height: 388 }],
    },
    {
      name: 'a display cut-out',
      before: { ...phone, insets: { top: 52, right: 0, bottom: 48, left: 0 } },
      after: { ...phone, width: 915, height: 412, insets: { top: 0, right: 48, bottom: 0, left: 52 } },
      rects: [{ x: 0, y: 52, width: 412, height: 815 }, { x: 52, y: 0, width: 815, height: 412 }],
    },
  ];
  for (const { name, before, after, rects } of windows) {
    test(`with ${name}, the view covers the safe area before and after a rotation, with the same controller`, async () => {
      const { backend, binding, state } = await startApp('https', before);
      const controller = state()._controller;
      assert.deepEqual(backend.ordersOf('placeView').map((order) => order.rect), [rects[0]]);
      backend.clear();

      binding.setWindowMetrics(after);
      await binding.whenFrameDone();
      // A single placeView is all a rotation may cause: a second create or loadUrl in this list
      // would mean the page had been lost.
      assert.deepEqual(backend.orders, [{ kind: 'placeView', webViewId: controller.webViewId, rect: rects[1] }]);
      assert.equal(state()._controller, controller);
    });
  }

  // The waits for a frame between the steps let each opening or closing take effect before the
  // next event. Full-screen views get the whole window, 412 by 915 from the origin, with no insets
  // taken off. The page's hide event carries no view id, yet the order it leads to names the view
  // that was open.
  test('a custom view opens a full-screen page; hide closes it, back closes it, back on home goes to the system', async () => {
    const { backend, binding, state } = await startApp('https', phone);
    const { webViewId } = state()._controller;
    let systemBacks = 0;
    binding.onSystemBack = () => (systemBacks += 1);
    backend.clear();

    backend.pageEvent({ kind: 'showCustomView', webViewId, viewId: 1 });
    await binding.whenFrameDone();
    backend.pageEvent({ kind: 'hideCustomView', webViewId });
    await binding.whenFrameDone();
    backend.pageEvent({ kind: 'showCustomView', webViewId, viewId: 2 });
    await binding.whenFrameDone();
    binding.handleSystemBack();
    await binding.whenFrameDone();
    assert.deepEqual(backend.orders, [
      { kind: 'showCustomView', webViewId, viewId: 1, rect: { x: 0, y: 0, width: 412, height: 915 } },
      { kind: 'hideCustomView', webViewId, viewId: 1 },
      { kind: 'showCustomView', webViewId, viewId: 2, rect: { x: 0, y: 0, width: 412, height: 915 } },
      { kind: 'hideCustomView', webViewId, viewId: 2 },
    ]);
    // The back press that closed view 2 was used up by the app and did not reach the system
    // handler.
    assert.equal(systemBacks, 0);

    // With no full-screen page left open, the same call reaches onSystemBack before it returns, so
    // no frame is awaited.
    binding.handleSystemBack();
    assert.equal(systemBacks, 1, 'the page\'s own history is not consulted');
  });
});

describe('navigations the page starts', () => {
  test('go through the policy: an https link is loaded afresh, an http one is not', async () => {
    const { backend, state } = await startApp('https', phone);
    const clientId = backend.only('announceClient').clientId;
    // Drops the start-up orders, the first loadUrl among them, so that the one load expected below
    // can only come from a link.
    backend.clear();
    backend.report({ kind: 'urlLoading', clientId, url: 'http://example.com/plain' });
    backend.report({ kind: 'urlLoading', clientId, url: 'https://example.com/next' });
    backend.report({ kind: 'urlLoading', clientId, url: 'javascript:alert(1)//https' });
    // The three verdicts settle in the microtasks after the reports; a frame comes after them all.
    await state().context.binding.whenFrameDone();
    // The http and javascript links leave no order at all, even though the latter contains
    // "https". The allowed link comes back as a new loadUrl with empty headers.
    assert.deepEqual(backend.orders, [
      { kind: 'loadUrl', webViewId: state()._controller.webViewId, url: 'https://example.com/next', headers: {} },
    ]);
  });
});
