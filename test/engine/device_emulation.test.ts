// The page sees an Android phone's web view: its viewport is the rectangle the layout gives the
// view (a wide 980 px one for pages without a viewport tag), rotation re-places the same page,
// the engine says it is Android's web view, and the screenshot is the phone's whole screen.
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import { PNG } from 'pngjs';
import { deviceWindow, rotateWindow } from '../../src/platform/phone/device.ts';
import { safeAreaOf } from '../../src/platform/phone/safe_area.ts';
import { SCREEN_COLOURS } from '../../src/platform/engine/pictures/screenshot.ts';
import { ENGINE_SUITE_TIMEOUT, engineSuite, loadPage, settled, WEB_VIEW, VIEWPORT } from './harness.ts';

/**
 * Every expected number below comes from this window: 412 by 915 CSS px at a pixel ratio of 2.625.
 */
const portrait = deviceWindow('phone');

describe('device emulation', { timeout: ENGINE_SUITE_TIMEOUT }, () => {
  const suite = engineSuite({
    '/wide': '<body style="margin:0"><p>a page without a viewport tag</p></body>',
    '/fitted': `${VIEWPORT}<body style="margin:0;background:rgb(255,0,0)"><script>document.body.dataset.token = String(Math.random());</script></body>`,
    '/banner': `${VIEWPORT}<body style="margin:0;background:rgb(255,255,255)"><div style="height:60px;background:rgb(0,0,255)"></div></body>`,
    '/looks': `${VIEWPORT}<style>body{background:#fff} @media (prefers-color-scheme: dark){body{background:#000}}</style><body></body>`,
    '/tall': `${VIEWPORT}<body style="margin:0"><div style="height:1000px;background:rgb(255,0,0)"></div><div style="height:3000px;background:rgb(0,0,255)"></div></body>`,
  }, { window: portrait });

  // Runs after the `before` hook that `engineSuite` registered above, so `suite.backend` exists by
  // now; its getter throws earlier than that. The placement is shared by all the tests here, so a
  // test that moves the view has to put it back.
  before(async () => {
    await suite.backend.send({ kind: 'placeView', webViewId: WEB_VIEW, rect: safeAreaOf(portrait) });
  });

  it('lays a page without a viewport tag out 980 px wide, zoomed out to fit the view', async () => {
    await loadPage(suite.backend, suite.server.url('/wide'));
    const { layoutWidth, scale } = await suite.backend.diagnostics.evaluateExpression<{ layoutWidth: number; scale: number }>(
      '({ layoutWidth: document.documentElement.clientWidth, scale: visualViewport.scale })',
    );
    assert.equal(layoutWidth, 980);
    assert.ok(Math.abs(scale - 412 / 980) < 0.01, `scale ${scale}`);
  });

  it("gives the page exactly the view's rectangle, at the phone's pixel ratio, with touch and storage", async () => {
    await loadPage(suite.backend, suite.server.url('/fitted'));
    const seen = await suite.backend.diagnostics.evaluateExpression(
      '({ size: [innerWidth, innerHeight], screen: [screen.width, screen.height], ratio: devicePixelRatio, ' +
        'touch: navigator.maxTouchPoints, storage: (localStorage.setItem("k", "v"), localStorage.getItem("k")) })',
    );
    assert.deepEqual(seen, { size: [412, 843], screen: [412, 915], ratio: 2.625, touch: 5, storage: 'v' });
  });

  it("says it is Android's system web view, in its user agent and its client hints", async () => {
    await loadPage(suite.backend, suite.server.url('/fitted'));
    const request = suite.server.requestsTo('/fitted').at(-1);
    assert.equal(request?.headers['user-agent'], suite.backend.diagnostics.userAgent);
    assert.match(suite.backend.diagnostics.userAgent, new RegExp(`^Mozilla/5\\.0 \\(Linux; Android 14; Pixel 7 Build/[^;]+; wv\\) .* Version/4\\.0 Chrome/${suite.backend.diagnostics.engineVersion.replaceAll('.', '\\.')} Mobile Safari/537\\.36$`));
    assert.equal(request?.headers['sec-ch-ua-mobile'], '?1');
    assert.equal(request?.headers['sec-ch-ua-platform'], '"Android"');
    assert.match(String(request?.headers['sec-ch-ua']), /"Android WebView";v="\d+"/);
    const hints = await suite.backend.diagnostics.evaluateExpression(
      'navigator.userAgentData.getHighEntropyValues(["architecture", "bitness", "model", "platformVersion"])' +
        '.then((h) => ({ architecture: h.architecture, bitness: h.bitness, model: h.model, mobile: h.mobile, platform: h.platform, navigatorPlatform: navigator.platform }))',
    );
    assert.deepEqual(hints, { architecture: 'arm', bitness: '64', model: 'Pixel 7', mobile: true, platform: 'Android', navigatorPlatform: 'Linux aarch64' });
  });

  it("takes the phone's colour scheme and locale in every request and page from then on, and gives them up again", async () => {
    const look = async (): Promise<unknown> => {
      await loadPage(suite.backend, suite.server.url('/looks'));
      const languages = suite.server.requestsTo('/looks').at(-1)?.headers['accept-language'];
      const page = await suite.backend.diagnostics.evaluateExpression(
        '({ dark: matchMedia("(prefers-color-scheme: dark)").matches, background: getComputedStyle(document.body).backgroundColor, ' +
          'language: navigator.language, number: (1234.5).toLocaleString(), date: new Date(2026, 0, 31).toLocaleDateString() })',
      );
      return { languages, page };
    };
    const before = await look();
    try {
      await suite.backend.setAppearance({ colourScheme: 'dark', locale: 'de-DE' });
      assert.deepEqual(await look(), {
        languages: 'de-DE,de;q=0.9',
        page: { dark: true, background: 'rgb(0, 0, 0)', language: 'de-DE', number: '1.234,5', date: '31.1.2026' },
      });
      await suite.backend.setAppearance({ colourScheme: 'light', locale: 'fr' });
      assert.deepEqual(await look(), { languages: 'fr', page: { dark: false, background: 'rgb(255, 255, 255)', language: 'fr', number: '1\u202f234,5', date: '31/01/2026' } });
    } finally {
      await suite.backend.setAppearance({});
    }
    assert.deepEqual(await look(), before);
  });

  it('says it is the device it was made, from its next request: a tablet without "Mobile", and the phone again', async () => {
    const seen = async (): Promise<[string | undefined, string | undefined, unknown]> => {
      await loadPage(suite.backend, suite.server.url('/fitted'));
      const request = suite.server.requestsTo('/fitted').at(-1);
      return [request?.headers['user-agent'], String(request?.headers['sec-ch-ua-mobile']), await suite.backend.diagnostics.evaluateExpression('[navigator.userAgent, navigator.userAgentData.mobile]')];
    };
    try {
      await suite.backend.setWindowMetrics(deviceWindow('tablet10'));
      const [agent, mobile, page] = await seen();
      assert.match(agent ?? '', /; Pixel Tablet Build\/[^;]+; wv\) .* Safari\/537\.36$/);
      assert.doesNotMatch(agent ?? '', / Mobile /);
      assert.deepEqual([mobile, page], ['?0', [agent, false]]);
    } finally {
      await suite.backend.setWindowMetrics(portrait);
      await suite.backend.send({ kind: 'placeView', webViewId: WEB_VIEW, rect: safeAreaOf(portrait) });
    }
    const [agent, mobile] = await seen();
    assert.deepEqual([agent, mobile], [suite.backend.diagnostics.userAgent, '?1']);
    assert.match(agent ?? '', /; Pixel 7 Build\/.* Mobile Safari\/537\.36$/);
  });

  it('re-places the same page when the phone is rotated, and back', async () => {
    await loadPage(suite.backend, suite.server.url('/fitted'));
    const token = await suite.backend.diagnostics.evaluateExpression('document.body.dataset.token');
    const landscape = rotateWindow(portrait);
    await suite.backend.setWindowMetrics(landscape);
    await suite.backend.send({ kind: 'placeView', webViewId: WEB_VIEW, rect: safeAreaOf(landscape) });
    const turned = await suite.backend.diagnostics.evaluateExpression('({ token: document.body.dataset.token, size: [innerWidth, innerHeight], screen: [screen.width, screen.height], orientation: screen.orientation.type })');
    assert.deepEqual(turned, { token, size: [867, 388], screen: [915, 412], orientation: 'landscape-primary' });
    await suite.backend.setWindowMetrics(portrait);
    await suite.backend.send({ kind: 'placeView', webViewId: WEB_VIEW, rect: safeAreaOf(portrait) });
    assert.deepEqual(await suite.backend.diagnostics.evaluateExpression('[document.body.dataset.token, innerWidth, innerHeight]'), [token, 412, 843]);
  });

  it("pictures the phone's whole screen: status bar, the page inside the safe area, navigation bar", async () => {
    await loadPage(suite.backend, suite.server.url('/fitted'));
    const screen = PNG.sync.read(await suite.backend.screenshot());
    // The picture is in device pixels: 412 * 2.625 = 1081.5 rounds to 1082, and 915 * 2.625 =
    // 2401.875 rounds to 2402.
    assert.deepEqual([screen.width, screen.height], [Math.round(412 * 2.625), Math.round(915 * 2.625)]);
    // The decoded data holds four bytes a pixel, row after row. The first three are red, green and
    // blue; alpha is left out, and the spread makes a plain array that `deepEqual` can compare.
    const pixel = (x: number, y: number): number[] => [...screen.data.subarray((y * screen.width + x) * 4, (y * screen.width + x) * 4 + 3)];
    assert.deepEqual(pixel(10, 10), [...SCREEN_COLOURS.statusBar]);
    assert.deepEqual(pixel(540, 1200), [255, 0, 0]);
    assert.deepEqual(pixel(10, screen.height - 10), [...SCREEN_COLOURS.navigationBar]);
  });

  it("gives the page's last row, which it covers only in part at 2.625, the row above it, not a stripe of the page's top", async () => {
    const landscape = rotateWindow(deviceWindow('cutout'));
    // Upright the view is 843 px tall, 2212.875 device pixels; turned, 388 px, 1018.5 (and it starts 48 px in, so the picture is decoded).
    for (const window of [portrait, landscape]) {
      await suite.backend.setWindowMetrics(window);
      await suite.backend.send({ kind: 'placeView', webViewId: WEB_VIEW, rect: safeAreaOf(window) });
      await loadPage(suite.backend, suite.server.url('/banner'));
      await settled(suite.backend);
      const screen = PNG.sync.read(await suite.backend.screenshot());
      const area = safeAreaOf(window);
      const lastRow = Math.ceil((area.y + area.height) * 2.625) - 1;
      const at = (lastRow * screen.width + Math.round((area.x + area.width / 2) * 2.625)) * 4;
      assert.deepEqual([...screen.data.subarray(at, at + 3)], [255, 255, 255], `${window.orientation}: row ${lastRow}`);
    }
    await suite.backend.setWindowMetrics(portrait);
    await suite.backend.send({ kind: 'placeView', webViewId: WEB_VIEW, rect: safeAreaOf(portrait) });
  });

  it('pictures the screen at fewer pixels a CSS pixel when asked, showing the page where it is scrolled', async () => {
    await loadPage(suite.backend, suite.server.url('/tall'));
    const cases: readonly { scrolled: number; ratio: number | undefined; page: number[] }[] = [
      { scrolled: 0, ratio: undefined, page: [255, 0, 0] },
      { scrolled: 0, ratio: 1, page: [255, 0, 0] },
      { scrolled: 1500, ratio: 1, page: [0, 0, 255] },
      { scrolled: 1500, ratio: 1.5, page: [0, 0, 255] },
      { scrolled: 1500, ratio: 4, page: [0, 0, 255] },
    ];
    for (const { scrolled, ratio, page } of cases) {
      await suite.backend.diagnostics.evaluateExpression(`window.scrollTo(0, ${scrolled})`);
      await settled(suite.backend);
      const screen = PNG.sync.read(await suite.backend.screenshot(ratio));
      const shown = Math.min(ratio ?? 2.625, 2.625);
      const where = `at ${ratio}, scrolled ${scrolled}`;
      assert.deepEqual([screen.width, screen.height], [Math.round(412 * shown), Math.round(915 * shown)], where);
      const pixel = (x: number, y: number): number[] => {
        const at = (Math.round(y * shown) * screen.width + Math.round(x * shown)) * 4;
        return [...screen.data.subarray(at, at + 3)];
      };
      assert.deepEqual(pixel(4, 4), [...SCREEN_COLOURS.statusBar], where);
      assert.deepEqual([pixel(200, 100), pixel(200, 800)], [page, page], where);
      assert.deepEqual(pixel(4, 912), [...SCREEN_COLOURS.navigationBar], where);
    }
  });
});
