// The pure parts of the back end: the phone's windows and rotation, the insets a rectangle sees,
// the web view's identity, the request-header filter, settings, and the screen composition.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { PNG } from 'pngjs';
import { addressKey, schemeOf, withoutUserPart } from '../../src/platform/web_address.ts';
import { readFile } from 'node:fs/promises';
import {
  ANDROID_PHONE,
  DEVICE_NAMES,
  DEVICE_PRESETS,
  deviceWindow,
  isTablet,
  rotateWindow,
  SEVEN_INCH_TABLET,
  TEN_INCH_TABLET,
  windowMetricsFor,
} from '../../src/platform/phone/device.ts';
import { webViewClientHints } from '../../src/platform/engine/features/web_view_identity.ts';
import { webViewUserAgent } from '../../src/platform/phone/user_agent.ts';
import { insetsWithin, safeAreaOf } from '../../src/platform/phone/safe_area.ts';
import { navigationHeaders, withHeaders } from '../../src/platform/engine/navigation/request_headers.ts';
import { composeScreen, SCREEN_COLOURS } from '../../src/platform/engine/pictures/screenshot.ts';
import { navigationButtons } from '../../src/platform/phone/system_bars.ts';
import { checkSettings, UnsupportedSettingError } from '../../src/platform/engine/features/web_view_settings.ts';
import { webViewSettings } from '../../src/platform/webview/backend.ts';

describe('device windows', () => {
  // What each device of the catalogue reports: CSS size, ratio and insets, held both ways up. A
  // phone's navigation bar turns to the right-hand edge; a tablet's stays along the bottom.
  const cases = [
    { device: 'phone', ratio: 2.625, portrait: [412, 915, { top: 24, right: 0, bottom: 48, left: 0 }], landscape: { top: 24, right: 48, bottom: 0, left: 0 } },
    { device: 'cutout', ratio: 2.625, portrait: [412, 915, { top: 48, right: 0, bottom: 48, left: 0 }], landscape: { top: 24, right: 48, bottom: 0, left: 48 } },
    { device: 'small', ratio: 3, portrait: [360, 800, { top: 24, right: 0, bottom: 48, left: 0 }], landscape: { top: 24, right: 48, bottom: 0, left: 0 } },
    { device: 'large', ratio: 3, portrait: [448, 998, { top: 24, right: 0, bottom: 48, left: 0 }], landscape: { top: 24, right: 48, bottom: 0, left: 0 } },
    { device: 'tablet7', ratio: 2, portrait: [600, 960, { top: 24, right: 0, bottom: 48, left: 0 }], landscape: { top: 24, right: 0, bottom: 48, left: 0 } },
    { device: 'tablet10', ratio: 2, portrait: [800, 1280, { top: 24, right: 0, bottom: 48, left: 0 }], landscape: { top: 24, right: 0, bottom: 48, left: 0 } },
  ] as const;
  it('lists every device of the catalogue here', () => {
    assert.deepEqual(cases.map((c) => c.device), DEVICE_NAMES);
  });
  for (const { device, ratio, portrait: [width, height, insets], landscape } of cases) {
    it(`${device} in portrait and in landscape`, () => {
      const upright = deviceWindow(device, 'portrait');
      assert.deepEqual([upright.width, upright.height, upright.devicePixelRatio], [width, height, ratio]);
      assert.deepEqual(upright.insets, insets);
      const turned = deviceWindow(device, 'landscape');
      assert.deepEqual([turned.width, turned.height], [height, width]);
      assert.deepEqual(turned.insets, landscape);
      const buttons = navigationButtons(turned).map((button) => button.rect);
      const alongBottom = buttons.every((rect) => rect.height === 48 && rect.y === width - 48);
      const alongRight = buttons.every((rect) => rect.width === 48 && rect.x === height - 48);
      assert.equal(buttons.length, 3);
      assert.deepEqual([alongBottom, alongRight], isTablet(DEVICE_PRESETS[device]) ? [true, false] : [false, true]);
    });
  }

  it("lets the live screen's menu offer exactly the catalogue", async () => {
    const html = await readFile(new URL('../../src/screen/viewer/index.html', import.meta.url), 'utf8');
    const menu = html.slice(html.indexOf('<select id="device">'), html.indexOf('</select>'));
    assert.deepEqual([...menu.matchAll(/<option value="([^"]+)"/g)].map((match) => match[1]), DEVICE_NAMES);
  });

  it('rotates a quarter turn and back to the same window', () => {
    const portrait = deviceWindow('cutout');
    const landscape = rotateWindow(portrait);
    assert.equal(landscape.orientation, 'landscape');
    // Compares the whole window, insets included: a turn that lost the cut-out's 48 or left the
    // bottom inset on the right would fail here even with the right size.
    assert.deepEqual(rotateWindow(landscape), portrait);
  });
});

describe('insets within a rectangle', () => {
  const portrait = deviceWindow('phone');
  const landscape = rotateWindow(deviceWindow('cutout'));
  it('are none for the safe area, and the window\'s own for the whole window', () => {
    // The height is what the insets leave: 915 - 24 - 48 = 843, starting at y 24 below the top
    // inset.
    assert.deepEqual(safeAreaOf(portrait), { x: 0, y: 24, width: 412, height: 843 });
    assert.deepEqual(insetsWithin(portrait, safeAreaOf(portrait)), { top: 0, right: 0, bottom: 0, left: 0 });
    assert.deepEqual(insetsWithin(landscape, { x: 0, y: 0, width: 915, height: 412 }), landscape.insets);
  });
  it('are the part of an inset that reaches into the rectangle', () => {
    // The rectangle runs from y 10 to 890. The top inset ends at 24, so 14 of it lies inside; the
    // bottom one starts at 915 - 48 = 867, so 23 does.
    assert.deepEqual(insetsWithin(portrait, { x: 0, y: 10, width: 412, height: 880 }), { top: 14, right: 0, bottom: 23, left: 0 });
  });
});

describe("the web view's identity", () => {
  it("is Android's system web view with the engine's full version", () => {
    assert.equal(
      webViewUserAgent(ANDROID_PHONE, '156.0.8078.149'),
      'Mozilla/5.0 (Linux; Android 14; Pixel 7 Build/UQ1A.240205.004; wv) AppleWebKit/537.36 (KHTML, like Gecko) ' +
        'Version/4.0 Chrome/156.0.8078.149 Mobile Safari/537.36',
    );
    const hints = webViewClientHints(ANDROID_PHONE, '156.0.8078.149');
    // The user agent carries the full version, the brands just its major part, 156. The first two
    // brands are checked, in order, and what may follow them is left open. Absent brands become an
    // empty list, which fails the comparison instead of throwing.
    assert.deepEqual((hints.brands ?? []).map((b) => `${b.brand}/${b.version}`).slice(0, 2), ['Android WebView/156', 'Chromium/156']);
    assert.deepEqual([hints.platform, hints.mobile, hints.architecture, hints.bitness, hints.model], ['Android', true, 'arm', '64', 'Pixel 7']);
  });

  it('of a tablet leaves "Mobile" out of its user agent and says it is no mobile in its hints', () => {
    for (const [tablet, version] of [[SEVEN_INCH_TABLET, '6.0.1'], [TEN_INCH_TABLET, '14.0.0']] as const) {
      const agent = webViewUserAgent(tablet, '156.0.8078.149');
      assert.match(agent, new RegExp(`^Mozilla/5\\.0 \\(Linux; Android ${tablet.androidVersion.replaceAll('.', '\\.')}; ${tablet.model} Build/\\S+; wv\\) `));
      assert.match(agent, / Version\/4\.0 Chrome\/156\.0\.8078\.149 Safari\/537\.36$/);
      const hints = webViewClientHints(tablet, '156.0.8078.149');
      assert.deepEqual([hints.mobile, hints.platformVersion, hints.model], [false, version, tablet.model]);
    }
  });
});

describe('request headers', () => {
  // Names come in mixed case, as `sec-ch-ua` beside `Sec-Fetch-Dest`. Of these ten headers two
  // belong to the navigation itself; `Cookie` is among those dropped.
  const paused = {
    Accept: 'text/html',
    'Accept-Language': 'en',
    Referer: 'http://127.0.0.1/from',
    'Upgrade-Insecure-Requests': '1',
    'User-Agent': 'engine',
    'sec-ch-ua': '"Chromium"',
    'sec-ch-ua-mobile': '?1',
    'Sec-Fetch-Dest': 'document',
    Cookie: 'a=b',
    'X-Page': 'own',
  };
  it("keeps a navigation's own headers and drops those the engine adds to every load", () => {
    assert.deepEqual(navigationHeaders(paused), { Referer: 'http://127.0.0.1/from', 'X-Page': 'own' });
  });
  it("lays a load's headers over the paused request's, names compared without case", () => {
    // `referer` replaces `Referer` rather than joining it: the result has one entry for the name,
    // with the new value and the new spelling.
    const merged = withHeaders({ Accept: 'text/html', Referer: 'old' }, { referer: 'new', 'X-App': '1' });
    assert.deepEqual(merged, [
      { name: 'Accept', value: 'text/html' },
      { name: 'referer', value: 'new' },
      { name: 'X-App', value: '1' },
    ]);
  });
});

describe('addresses', () => {
  it('are keyed as the engine writes them on a request', () => {
    assert.equal(addressKey('http://127.0.0.1:8080'), 'http://127.0.0.1:8080/');
    assert.equal(addressKey('HTTP://Example.test/a#b'), 'http://example.test/a');
    assert.equal(addressKey('not an address#x'), 'not an address');
  });
  it('lose their user part when they have one, and are otherwise left as written', () => {
    const cases = [
      ['http://user:secret@127.0.0.1:8080/a#f', 'http://127.0.0.1:8080/a#f'],
      ['HTTP://only-user@Example.test', 'http://example.test/'],
      ['http://127.0.0.1:8080/A%7e?q#f', 'http://127.0.0.1:8080/A%7e?q#f'],
      ['HTTP://Example.test', 'HTTP://Example.test'],
      ['not an address', 'not an address'],
    ];
    assert.deepEqual(cases.map(([address]) => withoutUserPart(address ?? '')), cases.map(([, expected]) => expected));
  });
  it('have a scheme only when they start with one', () => {
    assert.deepEqual(['TEL:1', 'mailto:a@b', 'intent://x', '/path', 'https'].map(schemeOf), ['tel', 'mailto', 'intent', '', '']);
  });
});

describe('settings', () => {
  it("take the app's settings, and refuse a value the engine cannot realise", () => {
    // Passes by not throwing: the app's own settings have to be ones the engine can realise.
    checkSettings(webViewSettings);
    for (const setting of webViewSettings) {
      // Each setting is negated alone in its list, so a throw can be put down to that one setting.
      assert.throws(() => checkSettings([{ ...setting, value: !setting.value }]), UnsupportedSettingError);
    }
  });
});

describe('the screen picture', () => {
  it('lays the page over the safe area, with the status bar above and the navigation bar below, buttons drawn', () => {
    // At a ratio of 1 a layout unit is one pixel of the picture, so the coordinates below can be
    // read straight off the window's insets.
    const window = { ...windowMetricsFor(ANDROID_PHONE, 'portrait'), devicePixelRatio: 1 };
    const area = safeAreaOf(window);
    const page = new PNG({ width: area.width, height: area.height });
    // Four bytes a pixel, red and opaque, which tells the page apart from the bars around it.
    for (let i = 0; i < page.data.length; i += 4) page.data.set([255, 0, 0, 255], i);
    const screen = PNG.sync.read(composeScreen(PNG.sync.write(page), window, area));
    // Reads red, green and blue and leaves out alpha. Pixel (2, 24) in a picture 412 wide starts
    // at byte (24 * 412 + 2) * 4 = 39560.
    const pixel = (x: number, y: number): number[] => [...screen.data.subarray((y * screen.width + x) * 4, (y * screen.width + x) * 4 + 3)];
    assert.deepEqual([screen.width, screen.height], [412, 915]);
    // The samples lie on both sides of each border: the page covers rows 24 to 866, and the
    // navigation bar starts at 24 + 843 = 867 and ends at 914.
    assert.deepEqual(
      [pixel(2, 2), pixel(2, 24), pixel(2, 866), pixel(2, 867), pixel(2, 914)],
      [[...SCREEN_COLOURS.statusBar], [255, 0, 0], [255, 0, 0], [...SCREEN_COLOURS.navigationBar], [...SCREEN_COLOURS.navigationBar]],
    );
    // The ring is hollow: 7 pixels above its centre hits the stroke, the centre itself shows the
    // bar. Without a home button `home` is undefined and both comparisons fail.
    const home = navigationButtons(window).find((area) => area.button === 'home')?.rect;
    assert.deepEqual(home && pixel(home.x + home.width / 2, home.y + home.height / 2 - 7), [...SCREEN_COLOURS.icon], 'the home ring');
    assert.deepEqual(home && pixel(home.x + home.width / 2, home.y + home.height / 2), [...SCREEN_COLOURS.navigationBar], 'inside the ring');
  });

  it('shows the cut-out in either orientation, on a strip of the status bar colour', () => {
    for (const orientation of ['portrait', 'landscape'] as const) {
      const window = { ...deviceWindow('cutout', orientation), devicePixelRatio: 1 };
      const area = safeAreaOf(window);
      const page = new PNG({ width: area.width, height: area.height });
      const screen = PNG.sync.read(composeScreen(PNG.sync.write(page), window, area));
      const pixel = (x: number, y: number): number[] => [...screen.data.subarray((y * screen.width + x) * 4, (y * screen.width + x) * 4 + 3)];
      // The cut-out's centre is halfway along the short side (412 / 2 = 206) and halfway into the
      // 48 inset (24). Landscape swaps the two coordinates. The second point, 20 further along the
      // same strip, is already past the cut-out.
      const [centre, beside] = orientation === 'portrait' ? [[206, 24], [206 + 20, 24]] : [[24, 206], [24, 206 + 20]];
      assert.deepEqual([pixel(centre[0]!, centre[1]!), pixel(beside[0]!, beside[1]!)], [[...SCREEN_COLOURS.cutout], [...SCREEN_COLOURS.statusBar]], orientation);
    }
  });
});
