/*
 * Checks the verdict navigationPolicy gives for a table of addresses, and that importing the app
 * has no side effects. The import check relies on nothing in this process having initialised the
 * toolkit or installed a web view platform before it runs.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { NavigationVerdict, navigationPolicy } from '../../src/main.ts';
import { ToolkitBinding } from '../../src/platform/toolkit/binding.ts';
import { WebViewPlatform } from '../../src/platform/webview/platform.ts';

test('importing the app starts nothing: no toolkit, no web view', () => {
  assert.equal(ToolkitBinding.isInitialized, false);
  assert.equal(WebViewPlatform.isInstalled, false);
});

const { navigate, prevent } = NavigationVerdict;

describe('navigation policy', () => {
  const cases: [url: string, verdict: NavigationVerdict][] = [
    ['https://example.com/', navigate],
    ['HTTPS://example.com/https', navigate],
    ['http://example.com/https/page', navigate],
    ['http://example.com/?next=https://other.example/', navigate],
    ['http://example.com/#https', navigate],
    ['HtTp://example.com/#https', navigate],
    ['http://example.com/', prevent],
    ['HTTPS://EXAMPLE.COM/', prevent],
    ['', prevent],
    ['https', prevent],
    [' https://example.com/', prevent],
    ['httpsx://example.com/', prevent],
    ['//example.com/https', prevent],
    ['mailto:someone@example.com', prevent],
    ['tel:+15551234', prevent],
    ['market://details?id=com.example', prevent],
    ['mailto:someone@example.com?body=https', prevent],
    ['file:///sdcard/x#https', prevent],
    ['content://com.example.provider/https', prevent],
    ['javascript:alert(1)//https', prevent],
    ['data:text/html,https', prevent],
    ['intent://https#Intent;scheme=https;end', prevent],
    ['about:https', prevent],
    ['view-source:https://example.com/', prevent],
    ['blob:https://example.com/5e1f', prevent],
  ];
  for (const [url, verdict] of cases) {
    test(`${JSON.stringify(url)}: ${verdict}`, async () => {
      const pending = navigationPolicy({ url });
      // Checked before the await, since await would accept a plain value just as well.
      assert.ok(pending instanceof Promise, 'the verdict is handed back pending');
      assert.equal(await pending, verdict);
    });
  }
});
