// Kept apart from the other web view tests: a back end, once installed, stays for the process.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { WebViewBackendMissingError, WebViewPlatform } from '../../src/platform/webview/platform.ts';
import { WebViewController } from '../../src/platform/webview/web_view_controller.ts';
import { NavigationDelegate } from '../../src/platform/webview/navigation_delegate.ts';

test('without an installed back end, neither a controller nor a delegate can be made', () => {
  assert.equal(WebViewPlatform.isInstalled, false);
  assert.throws(() => new WebViewController(), WebViewBackendMissingError);
  assert.throws(() => new NavigationDelegate(), { name: 'WebViewBackendMissingError', message: /install one/ });
});
