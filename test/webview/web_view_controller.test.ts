/*
 * Checks which orders a web view controller sends to its back end, and how failures of those
 * orders surface. Each test installs a recording back end before constructing the controller,
 * which receives no back end as an argument, then drives the controller and compares the recorded
 * orders. Most calls drop their promise with `void`, because the recorded list is inspected
 * without awaiting them. The failure tests look at the promises instead, once through unhandled
 * rejections and once by awaiting directly.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { RecordingBackend, OrderFailedError } from '../support/recording_backend.ts';
import { catchUnhandledRejections } from '../support/unhandled_rejections.ts';
import { WebAddress } from '../../src/platform/web_address.ts';
import { ArgumentError } from '../../src/platform/argument_error.ts';
import { NavigationDelegate } from '../../src/platform/webview/navigation_delegate.ts';
import { UnsupportedLoadMethodError, WebViewController } from '../../src/platform/webview/web_view_controller.ts';

describe('controller orders', () => {
  test('creation applies the seven settings in order; each operation is one order, in call order', () => {
    const backend = RecordingBackend.install();
    const controller = new WebViewController();
    void controller.setJavaScriptMode('unrestricted');
    const delegate = new NavigationDelegate();
    void controller.setNavigationDelegate(delegate);
    void controller.loadRequest(WebAddress.parse('https://example.com/start'), { headers: { 'X-A': '1' } });

    // Read from the controller so that the expected orders don't rely on a particular id value.
    const id = controller.webViewId;
    // The whole list is compared, so an extra, missing or reordered order fails. Making and
    // setting the delegate accounts for four entries: both of its parts are announced by id before
    // either id is attached to the web view.
    assert.deepEqual(backend.orders, [
      {
        kind: 'create',
        webViewId: id,
        settings: [
          { name: 'domStorage', value: true },
          { name: 'javaScriptCanOpenWindowsAutomatically', value: true },
          { name: 'supportMultipleWindows', value: true },
          { name: 'loadWithOverviewMode', value: true },
          { name: 'useWideViewPort', value: true },
          { name: 'displayZoomControls', value: false },
          { name: 'builtInZoomControls', value: true },
        ],
      },
      { kind: 'setJavaScriptMode', webViewId: id, mode: 'unrestricted' },
      { kind: 'announceClient', clientId: delegate.client.id },
      { kind: 'announceDownloadListener', listenerId: delegate.downloadListener.id },
      { kind: 'attachClient', webViewId: id, clientId: delegate.client.id },
      { kind: 'attachDownloadListener', webViewId: id, listenerId: delegate.downloadListener.id },
      { kind: 'loadUrl', webViewId: id, url: 'https://example.com/start', headers: { 'X-A': '1' } },
    ]);
    assert.equal(controller.navigationDelegate, delegate);
  });

  test('a load needs a scheme and GET; a refused load sends nothing', () => {
    const backend = RecordingBackend.install();
    const controller = new WebViewController();
    // Drops the creation order, so the empty list at the end proves that neither refused load sent
    // anything.
    backend.clear();
    // `assert.throws` needs a synchronous throw; a returned promise that rejects would not satisfy
    // it.
    assert.throws(() => controller.loadRequest(WebAddress.parse('example.com')), (error: unknown) => {
      return error instanceof ArgumentError && error.message === `The request's address must have a scheme: "example.com"`;
    });
    assert.throws(() => controller.loadRequest(WebAddress.parse('https://example.com'), { method: 'post' }), UnsupportedLoadMethodError);
    assert.deepEqual(backend.orders, []);
  });

  test('the address is loaded in its text form, unnormalised', () => {
    const backend = RecordingBackend.install();
    const controller = new WebViewController();
    // Normalising could alter the scheme's case, the host's case, the `/./` segment or `%7E`, so
    // any such rewriting would show up in the recorded url.
    void controller.loadRequest(WebAddress.parse('HTTPS://Example.COM/a/./b/%7E'));
    assert.equal(backend.only('loadUrl').url, 'HTTPS://Example.COM/a/./b/%7E');
  });
});

describe('failed orders', () => {
  test('settle their pending result with the error, which nobody awaits; nothing is retried', async () => {
    const catcher = catchUnhandledRejections();
    try {
      const backend = RecordingBackend.install();
      backend.failOrders('setJavaScriptMode');
      const controller = new WebViewController();
      // With no handler on the promise, its rejection reaches the catcher, which was set up
      // beforehand.
      void controller.setJavaScriptMode('unrestricted');
      void controller.loadRequest(WebAddress.parse('https://example.com'));

      const reason = await catcher.next();
      assert.ok(reason instanceof OrderFailedError && reason.order.kind === 'setJavaScriptMode');
      // The failed order is recorded once and the load still follows it; a retry would add a
      // second `setJavaScriptMode`.
      assert.deepEqual(backend.kinds, ['create', 'setJavaScriptMode', 'loadUrl']);
      assert.equal(catcher.reasons.length, 1, 'the orders that succeeded raise nothing');
    } finally {
      // Runs even when an assertion fails, so the catcher doesn't outlive this test.
      catcher.release();
    }
  });

  test('a back end that throws instead of rejecting is seen alike', async () => {
    const backend = RecordingBackend.install();
    const controller = new WebViewController();
    // Replaced only after construction, so that creating the controller isn't affected by the
    // throw.
    backend.send = () => {
      throw new Error('socket closed');
    };
    // The call is evaluated before `assert.rejects` runs, so a synchronous throw would escape it
    // and fail the test; the error has to arrive as a rejection.
    await assert.rejects(controller.setJavaScriptMode('disabled'), /socket closed/);
  });
});
