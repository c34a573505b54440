// The whole app on a real engine, on the phone with a display cut-out: the web view covers exactly
// the window's safe area, and turning the phone keeps the page while the view follows the window.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { safeAreaOf } from '../../src/platform/phone/safe_area.ts';
import { startE2eApp, VIEWPORT, type E2eApp } from '../support/e2e_app.ts';

const HOME = `${VIEWPORT}<body style="margin:0"><div>home</div><script>window.token = String(Math.random());</script></body>`;

/** What the page sees of its view: size, insets, orientation, and its own identity. */
const VIEW = `(() => {
  const probe = document.createElement('div');
  probe.style.cssText = 'position:fixed;padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)';
  document.body.append(probe);
  const style = getComputedStyle(probe);
  const insets = [style.paddingTop, style.paddingRight, style.paddingBottom, style.paddingLeft];
  probe.remove();
  return { size: [innerWidth, innerHeight], insets, orientation: screen.orientation.type, token: window.token };
})()`;

describe('the web view in the safe area, turned with the phone, end to end', () => {
  let app: E2eApp;
  let token: string;

  before(async () => {
    app = await startE2eApp({ '/home': HOME }, { start: '/home', device: 'cutout' });
    token = await app.evaluate<string>('window.token');
  });

  after(() => app.close());

  /** Waits until the layout has run and the engine has applied what it ordered. */
  async function settled(): Promise<Buffer> {
    await app.host.binding.whenFrameDone();
    return app.backend.screenshot();
  }

  /** Checks that the page's view is the window's safe area and that the page is the same one. */
  async function assertCoversSafeArea(orientation: string, screen: Buffer): Promise<void> {
    const window = app.host.window;
    const safe = safeAreaOf(window);
    assert.equal(window.orientation, orientation);
    assert.deepEqual(await app.evaluate(VIEW), {
      size: [safe.width, safe.height],
      insets: ['0px', '0px', '0px', '0px'],
      orientation: `${orientation}-primary`,
      token,
    });
    // The screenshot is the phone's whole screen, system bars and all.
    assert.deepEqual([screen.readUInt32BE(16), screen.readUInt32BE(20)], [
      Math.round(window.width * window.devicePixelRatio),
      Math.round(window.height * window.devicePixelRatio),
    ]);
  }

  it('covers exactly the safe area of the portrait window', async () => {
    const { insets } = app.host.window;
    assert.ok(insets.top > 0 && insets.bottom > 0);
    await assertCoversSafeArea('portrait', await settled());
  });

  it('keeps the page through a rotation and covers the landscape safe area, and back again', async () => {
    for (const orientation of ['landscape', 'portrait']) {
      app.host.rotate();
      await assertCoversSafeArea(orientation, await settled());
    }
    assert.equal(app.server.requestsTo('/home').length, 1);
    assert.deepEqual(app.loads, [app.startUrl]);
  });
});
