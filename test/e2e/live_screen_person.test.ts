// The live screen as a person at a display of pixel ratio 2 expects a phone: `porthole run` in a
// process of its own and a second headless Chromium at ratio 2 as the person's browser. Still
// text is sharp beside a spinner and a blinking caret (against the engine's own render of the
// same text at the same ratio); a held press, a right click, Ctrl+wheel and a tap in a corner do
// what a finger does; the keyboard leaves the phone with Esc then Tab and reaches each control;
// AltGr and composed text reach a field; a ninth viewer is told why it may not watch.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { setTimeout as delay } from 'node:timers/promises';
import { after, before, describe, it } from 'node:test';
import { PNG } from 'pngjs';
import { WebSocket } from 'ws';
import { writeAssets } from '../support/e2e_app.ts';
import { closeLive, startLiveRun, type LiveRun } from '../support/live_run.ts';
import { noContent, startServer, type TestServer } from '../support/servers.ts';
import { laplacianVariance } from '../support/sharpness.ts';
import { openViewer, type ViewerBrowser } from '../support/viewer_browser.ts';

const RATIO = 2;
/** The still text, in the page's CSS pixels: 11 px print, away from the spinner and the field. */
const TEXT = { x: 10, y: 120, width: 380, height: 80 };
/** The least share of the engine's own sharpness the viewer's still text must have (stretched frames have about a fifth). */
const SHARP_SHARE = 0.75;

// Everything at fixed places; the page tells the server what it got. Taps that follow each other
// are kept more than the engine's double-tap distance (100 px) apart.
const PAGE = `<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1">
<style>@keyframes spin { to { transform: rotate(360deg) } }
#spinner { position: absolute; left: 330px; top: 30px; width: 40px; height: 40px; border: 6px solid #39f; border-top-color: transparent; border-radius: 50%; animation: spin 1s linear infinite; display: none }
body.spinning #spinner { display: block }</style>
<body style="margin:0;font:11px sans-serif;height:900px">
<div id="spinner"></div>
<p style="position:absolute;left:${TEXT.x}px;top:${TEXT.y}px;width:${TEXT.width}px;margin:0">${'Small print of eleven pixels, which a person reads on the phone at rest. '.repeat(5)}</p>
<input id="field" style="position:absolute;left:10px;top:300px;width:300px;font-size:16px">
<button id="spin" style="position:absolute;left:10px;top:420px;width:150px;height:40px" onclick="document.body.classList.toggle('spinning')">spin</button>
<p id="words" style="position:absolute;left:200px;top:420px;margin:0;font-size:24px">alpha selectme</p>
<div id="menu" style="position:absolute;left:10px;top:560px;width:150px;height:40px;background:#ccc">menu</div>
<script>
  const tell = (path) => fetch(path, { cache: 'no-store' }).catch(() => {});
  field.addEventListener('input', () => tell('/typed?value=' + encodeURIComponent(field.value)));
  document.addEventListener('selectionchange', () => { const text = String(getSelection()).trim(); if (text) tell('/selected?text=' + encodeURIComponent(text)); });
  menu.addEventListener('contextmenu', (event) => { event.preventDefault(); tell('/menu'); });
  menu.addEventListener('dblclick', () => tell('/double'));
  addEventListener('touchstart', (event) => { const t = event.touches[0]; tell('/touched?at=' + Math.round(t.clientX) + ',' + Math.round(t.clientY)); });
  visualViewport.addEventListener('resize', () => tell('/zoom?scale=' + visualViewport.scale.toFixed(2)));
</script></body>`;

/** Where things are in the portrait window: the page starts below the 24 px status bar. */
const AT = { field: [60, 24 + 310], spin: [80, 24 + 440], word: [300, 24 + 435], menu: [80, 24 + 580], blank: [300, 24 + 700] } as const;

describe('the live screen as a person expects a phone', { timeout: 180_000 }, () => {
  let server: TestServer;
  let assets: string;
  let run: LiveRun;
  let viewer: ViewerBrowser;
  /** The engine's own render of the still text at the same ratio, and its sharpness. */
  let direct: number;

  before(async () => {
    const ok = noContent;
    server = await startServer({ '/start': PAGE, '/typed': ok, '/selected': ok, '/menu': ok, '/double': ok, '/touched': ok, '/zoom': ok });
    assets = await writeAssets(`APP_URL=${server.url('/start')}\n`);
    run = await startLiveRun(assets, ['--screenshot', `${assets}/phone.png`]);
    await run.line((line) => line.includes(`load         finished ${server.url('/start')}`));
    // The engine's own render: the same page in a plain browser at the same width and ratio.
    const plain = await openViewer(server.url('/start'), 412, 843, RATIO);
    try {
      const { data } = await plain.page.send('Page.captureScreenshot', { format: 'png', clip: { ...TEXT, scale: 1 } });
      const png = PNG.sync.read(Buffer.from(data, 'base64'));
      direct = laplacianVariance(png.data, png.width);
    } finally {
      await plain.close();
    }
    viewer = await openViewer(run.address, 1200, 1000, RATIO);
    await viewer.untilDrawn();
    // One phone CSS pixel to one CSS pixel here: the canvas has the engine's own render's pixels.
    await viewer.clickControl('#zoom');
    await viewer.until(`document.getElementById('screen').width === 412 * ${RATIO}`);
  });

  after(() => closeLive({ viewer, run, server, assets }));

  const tapAt = (at: readonly [number, number]): Promise<void> => viewer.tap(at);
  const nextRequest = (path: string): Promise<unknown> => {
    const count = (): number => server.requests.filter((r) => r.path.startsWith(path)).length;
    const seen = count();
    return server.waitForRequest(() => count() > seen);
  };
  /** The sharpness of the still text as the viewer draws it now. */
  const viewerSharpness = async (): Promise<number> => {
    const pixels = await viewer.evaluate<number[]>(`[...document.getElementById('screen').getContext('2d')
      .getImageData(${TEXT.x * RATIO}, ${(TEXT.y + 24) * RATIO}, ${TEXT.width * RATIO}, ${TEXT.height * RATIO}).data]`);
    return laplacianVariance(pixels, TEXT.width * RATIO);
  };
  const activeId = (): Promise<string> => viewer.evaluate('document.activeElement?.id ?? ""');

  // Each page state, and the still text's sharpness in the viewer against the engine's own.
  const pages: { name: string; set: () => Promise<void> }[] = [
    { name: 'a still page', set: async () => undefined },
    { name: 'a page with a spinner', set: () => tapAt(AT.spin) },
    { name: 'a page with a spinner and a focused field (a blinking caret)', set: () => tapAt(AT.field) },
  ];
  for (const { name, set } of pages) {
    it(`shows the still text of ${name} as sharp as the engine renders it`, async () => {
      await set();
      // Past the refresh of the sharp picture, and then for a while: sharp all along, no flicker.
      await delay(1000);
      const figures: number[] = [];
      for (let sample = 0; sample < 5; sample += 1) {
        figures.push((await viewerSharpness()) / direct);
        await delay(150);
      }
      const least = Math.min(...figures);
      assert.ok(least >= SHARP_SHARE, `sharpness against the engine's own render: ${figures.map((f) => f.toFixed(2)).join(', ')}`);
    });
  }

  it('types AltGr keys and composed text (an input method, an emoji) into the focused field', async () => {
    // The field has the focus from the case before; AltGr is told by some systems as Ctrl+Alt.
    await viewer.press('@', 'KeyQ', 81, 1 | 2);
    await viewer.press('€', 'KeyE', 69, 1 | 2);
    await viewer.page.send('Input.imeSetComposition', { text: 'にほ', selectionStart: 2, selectionEnd: 2 });
    await viewer.page.send('Input.insertText', { text: '日本' });
    await viewer.page.send('Input.insertText', { text: '😀' });
    await server.waitForRequest((r) => r.path === `/typed?value=${encodeURIComponent('@€日本😀')}`);
  });

  it('leaves the phone with Esc then Tab, and reaches each control, each with a name', async () => {
    assert.equal(await activeId(), 'keys');
    await viewer.press('Tab', 'Tab', 9);
    assert.equal(await activeId(), 'keys', 'a Tab alone goes to the page');
    assert.match(await viewer.evaluate<string>("document.getElementById('hint').textContent"), /Esc then Tab/);
    await viewer.press('Escape', 'Escape', 27);
    await viewer.press('Tab', 'Tab', 9);
    const controls = ['back', 'rotate', 'screenshot', 'copy', 'zoom', 'device'];
    const reached: string[] = [await activeId()];
    for (let step = 1; step < controls.length; step += 1) {
      await viewer.press('Tab', 'Tab', 9);
      reached.push(await activeId());
    }
    assert.deepEqual(reached, controls);
    const names = await viewer.evaluate<string[]>(`['keys', ...${JSON.stringify(controls)}].map((id) => {
      const element = document.getElementById(id);
      return element.getAttribute('aria-label') ?? element.labels?.[0]?.textContent ?? element.textContent; })`);
    for (const name of names) assert.ok(name.trim().length > 0, JSON.stringify(names));
    // Back into the phone: a click on it.
    await tapAt(AT.blank);
    assert.equal(await activeId(), 'keys');
  });

  it('makes a held press a long-press that selects the word, and a right click the page’s context menu', async () => {
    const point = await viewer.onScreen(...AT.word);
    const selected = server.waitForRequest((r) => r.path === '/selected?text=selectme');
    await viewer.page.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: point.x, y: point.y });
    await viewer.page.send('Input.dispatchMouseEvent', { type: 'mousePressed', x: point.x, y: point.y, button: 'left', buttons: 1, clickCount: 1 });
    await delay(900);
    await viewer.page.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: point.x, y: point.y, button: 'left', buttons: 0, clickCount: 1 });
    await selected;
    // The viewer's Copy text reads what is selected in the page.
    assert.deepEqual(await viewer.evaluate("fetch('selection').then((answer) => answer.json())"), { text: 'selectme' });

    await viewer.evaluate(`window.viewerMenu = []; addEventListener('contextmenu', (event) => viewerMenu.push(event.defaultPrevented))`);
    const menu = nextRequest('/menu');
    const at = await viewer.onScreen(...AT.menu);
    await viewer.page.send('Input.dispatchMouseEvent', { type: 'mousePressed', x: at.x, y: at.y, button: 'right', buttons: 2, clickCount: 1 });
    await viewer.page.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: at.x, y: at.y, button: 'right', buttons: 0, clickCount: 1 });
    await menu;
    assert.deepEqual(await viewer.evaluate('viewerMenu'), [true], "the viewer's own menu is not opened");
  });

  it("downloads the phone's screenshot as the app writes it", async () => {
    const shot = await viewer.evaluate<{ type: string; disposition: string; bytes: number[] }>(`fetch('screenshot.png').then(async (answer) => ({
      type: answer.headers.get('content-type'), disposition: answer.headers.get('content-disposition'), bytes: [...new Uint8Array(await answer.arrayBuffer())] }))`);
    assert.equal(shot.type, 'image/png');
    assert.match(shot.disposition, /^attachment; filename="phone-[\dT-]+Z\.png"$/);
    const png = PNG.sync.read(Buffer.from(shot.bytes));
    const written = PNG.sync.read(await readFile(`${assets}/phone.png`));
    assert.deepEqual([png.width, png.height], [written.width, written.height], 'the size of the screenshot the app writes');
  });

  it('makes two quick clicks a double tap', async () => {
    const double = nextRequest('/double');
    const at = await viewer.onScreen(...AT.menu);
    await viewer.click(at);
    await viewer.click(at);
    await double;
  });

  it('zooms the page with Ctrl+wheel, as a trackpad pinches', async () => {
    const at = await viewer.onScreen(...AT.blank);
    const zoomed = server.waitForRequest((r) => r.path.startsWith('/zoom?scale=') && Number(r.path.split('=')[1]) > 1.2);
    await viewer.page.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x: at.x, y: at.y, deltaX: 0, deltaY: -60, modifiers: 2 });
    await zoomed;
    const back = server.waitForRequest((r) => r.path === '/zoom?scale=1.00');
    await viewer.page.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x: at.x, y: at.y, deltaX: 0, deltaY: 300, modifiers: 2 });
    await back;
  });

  it('lands a tap in a rounded corner on the page', async () => {
    await viewer.clickControl('#zoom');
    await viewer.clickControl('#rotate');
    await run.line((line) => line.includes('rotated to landscape'));
    // In landscape the page's bottom-left corner is the screen's: under the drawn rounding.
    await viewer.until(`JSON.parse(document.getElementById('screen').dataset.drawn ?? '{}').window?.[0] === 915`);
    const touched = server.waitForRequest((r) => r.path === '/touched?at=2,386');
    await tapAt([2, 410]);
    await touched;
    await viewer.clickControl('#rotate');
    await run.line((line) => line.includes('rotated to portrait'));
  });

  it('tells a ninth viewer, in its own words, that eight are already watching', async () => {
    const { port, pathname } = new URL(run.address);
    const sockets = await Promise.all(
      Array.from({ length: 7 }, async () => {
        const socket = new WebSocket(`ws://127.0.0.1:${port}${pathname}socket`);
        await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
        return socket;
      }),
    );
    const ninth = await openViewer(run.address, 800, 700, RATIO);
    try {
      await ninth.until("document.getElementById('status').textContent.includes('eight viewers are already watching')");
    } finally {
      await ninth.close();
      for (const socket of sockets) socket.close();
    }
  });
});
