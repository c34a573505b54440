/*
 * Checks what a page gets back, synchronously, when it raises an event. Permissions, location,
 * file choices and dialogs receive a fixed refusing or empty answer, and notifications receive
 * `undefined`. Custom view events are also passed to handlers set on the controller whose id they
 * carry. One back end, installed while the suite is being set up, serves all the tests here.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { RecordingBackend } from '../support/recording_backend.ts';
import { WebViewController } from '../../src/platform/webview/web_view_controller.ts';
import type { PageEvent } from '../../src/platform/webview/backend.ts';

describe('page-event answers', () => {
  const backend = RecordingBackend.install();
  const { webViewId } = new WebViewController();
  const cases: [PageEvent, unknown][] = [
    [{ kind: 'permissionRequest', webViewId, origin: 'https://example.com', resources: ['camera', 'microphone'] }, { granted: [] }],
    [{ kind: 'geolocationPrompt', webViewId, origin: 'https://example.com' }, { allow: false, retain: false }],
    [{ kind: 'geolocationPromptHidden', webViewId }, undefined],
    [{ kind: 'fileChooser', webViewId, acceptTypes: ['image/*'], allowMultiple: true }, { files: [] }],
    [{ kind: 'alert', webViewId, url: 'https://example.com', message: 'hi' }, { acknowledged: true }],
    [{ kind: 'confirm', webViewId, url: 'https://example.com', message: 'sure?' }, { value: false }],
    [{ kind: 'prompt', webViewId, url: 'https://example.com', message: 'name?', defaultText: 'Ann' }, { value: '' }],
    [{ kind: 'consoleMessage', webViewId, level: 'log', message: 'x' }, undefined],
    [{ kind: 'progress', webViewId, percent: 50 }, undefined],
    [{ kind: 'scrollChanged', webViewId, x: 0, y: 100 }, undefined],
  ];
  for (const [event, answer] of cases) {
    test(event.kind, () => {
      assert.deepEqual(backend.pageEvent(event), answer);
      // The answer depends on the kind of event alone, so an id without a controller must neither
      // throw nor change it.
      assert.deepEqual(backend.pageEvent({ ...event, webViewId: 9999 }), answer, 'an unknown web view gets the same answer');
    });
  }

  test('custom views go to the controller\'s handlers, and are answered with nothing', () => {
    const controller = new WebViewController();
    const seen: string[] = [];
    // Before handlers are set the event is dropped, not stored: `seen` below holds one show, from
    // the second event.
    assert.equal(backend.pageEvent({ kind: 'showCustomView', webViewId: controller.webViewId, viewId: 3 }), undefined, 'no handlers yet');
    controller.setCustomViewHandlers({ onShow: (viewId) => seen.push(`show ${viewId}`), onHide: () => seen.push('hide') });
    assert.equal(backend.pageEvent({ kind: 'showCustomView', webViewId: controller.webViewId, viewId: 3 }), undefined);
    assert.equal(backend.pageEvent({ kind: 'hideCustomView', webViewId: controller.webViewId }), undefined);
    // This `webViewId` belongs to the controller made at the top of the suite, which has no
    // handlers.
    backend.pageEvent({ kind: 'showCustomView', webViewId, viewId: 4 });
    assert.deepEqual(seen, ['show 3', 'hide'], 'another web view\'s events do not reach these handlers');
  });
});
