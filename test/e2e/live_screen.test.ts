// The live screen as a person uses it: `porthole run` in a process of its own, and a second
// headless Chromium that opens the printed address as a person's browser would. Through that
// browser alone the test sees the page drawn, taps links (the server sees the allowed one and
// never the prevented one), types and pastes into a field, goes full screen and back, rotates,
// and reads the log panel; stdout says the same, one line an event, and holds no .env value.
// The server refuses requests without the secret, under a foreign Host and from a foreign
// Origin, and garbage on the socket changes nothing.
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { after, before, describe, it } from 'node:test';
import { WebSocket } from 'ws';
import { writeAssets } from '../support/e2e_app.ts';
import { closeLive, startLiveRun, type LiveRun } from '../support/live_run.ts';
import { noContent, startServer, type TestServer } from '../support/servers.ts';
import { openViewer, type ViewerBrowser } from '../support/viewer_browser.ts';

/** A value of the .env that must never be printed. */
const ENV_SECRET = 'sekrit-value-4711';

// Everything sits at fixed places so that the test knows where on the phone to tap.
// The page reports what it sees to the server, which is how the test learns what the page got.
const PAGE = `<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1">
<body style="margin:0;background:rgb(0,128,96);height:2000px">
<a id="allowed" href="/https-next" style="position:absolute;left:20px;top:100px;width:200px;height:40px;background:#fff">allowed</a>
<a id="prevented" href="/plain" style="position:absolute;left:20px;top:450px;width:200px;height:40px;background:#fff">prevented</a>
<input id="field" style="position:absolute;left:20px;top:250px;width:200px;height:40px">
<button id="full" style="position:absolute;left:20px;top:650px;width:200px;height:40px" onclick="document.documentElement.requestFullscreen()">full</button>
<script>
  const tell = (path) => fetch(path, { cache: 'no-store' }).catch(() => {});
  field.addEventListener('input', () => tell('/typed?value=' + encodeURIComponent(field.value)));
  addEventListener('resize', () => tell('/resized?size=' + innerWidth + 'x' + innerHeight));
  addEventListener('touchstart', () => tell('/touched'));
  // Shown: the page has painted its first frame, and takes input.
  addEventListener('load', () => requestAnimationFrame(() => requestAnimationFrame(() => tell('/shown'))));
</script></body>`;

/**
 * Where things are in the phone's window: the page starts below the 24 px status bar. Taps that
 * follow each other are kept more than the engine's double-tap distance (100 px) apart, or the
 * second would count as the second half of a double tap.
 */
const AT = {
  allowed: [120, 24 + 120],
  field: [120, 24 + 270],
  prevented: [120, 24 + 470],
  full: [120, 24 + 670],
  page: [300, 24 + 560],
} as const;

describe('the live screen', { timeout: 90_000 }, () => {
  let server: TestServer;
  let assets: string;
  let run: LiveRun;
  let viewer: ViewerBrowser;

  before(async () => {
    const ok = noContent;
    server = await startServer({ '/start': PAGE, '/https-next': PAGE, '/https-barrier': PAGE, '/plain': PAGE, '/typed': ok, '/resized': ok, '/touched': ok, '/shown': ok });
    assets = await writeAssets(`APP_URL=${server.url('/start')}\nAPI_TOKEN=${ENV_SECRET}\n`);
    run = await startLiveRun(assets, ['--screenshot', `${assets}/phone.png`]);
    await run.line((line) => line.includes(`load         finished ${server.url('/start')}`));
    viewer = await openViewer(run.address);
    await viewer.untilDrawn();
  });

  after(() => closeLive({ viewer, run, server, assets }));

  /** Resolves at the next request for `path` (query included) after this call. */
  const nextRequest = (path: string): Promise<unknown> => {
    const count = (): number => server.requests.filter((r) => r.path === path).length;
    const before = count();
    return server.waitForRequest(() => count() > before);
  };

  let garbageCount = 0;

  const tapAt = (at: readonly [number, number]): Promise<void> => viewer.tap(at);

  it('draws the page where the web view is, between the bars', async () => {
    const [red, green, blue] = await viewer.evaluate<number[]>(`(() => {
      const canvas = document.getElementById('screen');
      const scale = canvas.width / 412;
      return [...canvas.getContext('2d').getImageData(${AT.page[0]} * scale, ${AT.page[1]} * scale, 1, 1).data];
    })()`);
    assert.ok(Math.abs((red ?? 0) - 0) < 16 && Math.abs((green ?? 0) - 128) < 16 && Math.abs((blue ?? 0) - 96) < 16, `page pixel ${red},${green},${blue}`);
    const bar = await viewer.evaluate<number[]>(`[...document.getElementById('screen').getContext('2d').getImageData(2, 2, 1, 1).data]`);
    assert.deepEqual(bar.slice(0, 3), [32, 33, 36]);
  });

  it('taps links: the allowed one reaches the server, the prevented one is logged and reaches nothing', async () => {
    const shown = nextRequest('/shown');
    await tapAt(AT.allowed);
    await server.waitForRequest((r) => r.path === '/https-next');
    await shown;
    await run.line((line) => line.includes(`navigation   ${server.url('/https-next')} → navigate, loaded`));
    await run.line((line) => line.includes(`finished ${server.url('/https-next')}`));

    await tapAt(AT.prevented);
    await run.line((line) => line.includes(`navigation   ${server.url('/plain')} → prevent, nothing loaded`));
    // That nothing reached the server is checked at the end, when much else has reached it since.
  });

  it('types keys and pasted text into the focused field', async () => {
    await tapAt(AT.field);
    await viewer.type('hi');
    await viewer.evaluate(`(() => {
      const data = new DataTransfer();
      data.setData('text/plain', ' there');
      document.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true }));
    })()`);
    await server.waitForRequest((r) => r.path === '/typed?value=hi%20there');
  });

  it('shows full screen over the whole screen; back closes it; rotation and the presets change the window', async () => {
    await tapAt(AT.full);
    await run.line((line) => line.includes('custom view  shown over the whole screen'));
    await viewer.clickControl('#back');
    await run.line((line) => line.includes('custom view  hidden'));
    const turned = nextRequest('/resized?size=867x388');
    await viewer.clickControl('#rotate');
    await turned;
    await run.line((line) => line.includes('rotated to landscape'));
    const back = nextRequest('/resized?size=412x843');
    await viewer.clickControl('#rotate');
    await back;
    // The preset with a cut-out deepens the top inset from 24 to 48 px.
    const cutout = nextRequest('/resized?size=412x819');
    await viewer.evaluate("(() => { const select = document.getElementById('device'); select.value = 'cutout'; select.dispatchEvent(new Event('change')); })()");
    await cutout;
    const plain = nextRequest('/resized?size=412x843');
    await viewer.evaluate("(() => { const select = document.getElementById('device'); select.value = 'phone'; select.dispatchEvent(new Event('change')); })()");
    await plain;
  });

  it('shows the same events in its log panel, and prints no value of the .env', async () => {
    const panel = await viewer.evaluate<string>("document.getElementById('log').innerText");
    for (const expected of ['→ navigate, loaded', '→ prevent, nothing loaded', 'custom view', 'back pressed', 'rotated to landscape', 'load']) {
      assert.ok(panel.includes(expected), `the panel lacks "${expected}":\n${panel}`);
    }
    assert.ok(!run.output().includes(ENV_SECRET));
    assert.ok(!panel.includes(ENV_SECRET));
    assert.deepEqual(server.requestsTo('/plain'), [], 'the prevented navigation never reached the server');
  });

  it('refuses requests without the secret, under a foreign Host, and sockets from a foreign Origin', async () => {
    const { origin, pathname } = new URL(run.address);
    const port = Number(new URL(run.address).port);
    assert.equal(await get(origin, pathname, `127.0.0.1:${port}`), 200);
    assert.equal(await get(origin, '/', `127.0.0.1:${port}`), 404);
    assert.equal(await get(origin, `${pathname.slice(0, -2)}x/`, `127.0.0.1:${port}`), 404);
    assert.equal(await get(origin, pathname, `rebound.example:${port}`), 421);
    assert.equal(await get(origin, pathname, `127.0.0.1:${port + 1}`), 421);
    const socketAddress = `ws://127.0.0.1:${port}${pathname}socket`;
    assert.equal(await upgrade(`ws://127.0.0.1:${port}/socket`, {}), 404);
    assert.equal(await upgrade(socketAddress, { origin: 'http://evil.example' }), 403);
    assert.equal(await upgrade(socketAddress, { origin: `http://127.0.0.1:${port + 1}` }), 403);
    assert.equal(await upgrade(socketAddress, { host: `rebound.example:${port}` }), 421);
    assert.equal(await upgrade(socketAddress, { origin: `http://127.0.0.1:${port}` }), 101);
  });

  it('drops and logs garbage on the socket: the page gets nothing and the screen goes on', async () => {
    const { port, pathname } = new URL(run.address);
    const socket = new WebSocket(`ws://127.0.0.1:${port}${pathname}socket`);
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    const touchesBefore = server.requestsTo('/touched').length;
    const garbage: (string | Buffer)[] = [
      Buffer.from([0, 1, 2, 3]),
      'not json',
      '[1, 2]',
      'null',
      JSON.stringify({ type: 'pointer', phase: 'down', id: -1, x: 100, y: 300 }),
      JSON.stringify({ type: 'pointer', phase: 'down', id: 1, x: 'a', y: 300 }),
      '{"type":"pointer","phase":"down","id":1,"x":1e400,"y":300}',
      JSON.stringify({ type: 'pointer', phase: 'press', id: 1, x: 100, y: 300 }),
      JSON.stringify({ type: 'key', action: 'down', key: 'a\u0000', code: 'KeyA', keyCode: 65, modifiers: 0 }),
      JSON.stringify({ type: 'key', action: 'down', key: 'a', code: 'KeyA', keyCode: 65, modifiers: 99 }),
      JSON.stringify({ type: 'paste', text: 'x'.repeat(20_000) }),
      JSON.stringify({ type: 'device', name: 'tablet' }),
      JSON.stringify({ type: 'format the disk' }),
    ];
    garbageCount = garbage.length;
    for (const message of garbage) socket.send(message, { binary: Buffer.isBuffer(message) });
    // A valid message after the garbage is applied: the socket and the server are alive.
    const turned = nextRequest('/resized?size=867x388');
    socket.send(JSON.stringify({ type: 'rotate' }));
    await turned;
    // The first few are told one by one; the rest are counted into one line.
    const dropped = run.lines.filter((line) => line.includes("dropped a viewer's message"));
    assert.equal(dropped.length, 5, dropped.join('\n'));
    assert.equal(server.requestsTo('/touched').length, touchesBefore);
    assert.ok(!server.requests.some((r) => r.path.startsWith('/typed') && r.path.includes('x'.repeat(10))));
    socket.close();
  });

  it('goes on when a viewer leaves; back on the home page ends the app, and the run once its last viewer has left', async () => {
    await viewer.closeTab();
    await run.line((line) => line.includes('a viewer left (0 watching); the app goes on'));
    const { port, pathname } = new URL(run.address);
    const socket = new WebSocket(`ws://127.0.0.1:${port}${pathname}socket`);
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    socket.send(JSON.stringify({ type: 'back' }));
    await run.line((line) => line.includes('the app has ended (Back); the run stays'));
    socket.close();
    assert.equal(await run.exited, 0);
    assert.ok(run.lines.some((line) => line.includes('engine       closed by the host')));
    assert.ok(run.lines.some((line) => line.endsWith(`… and ${garbageCount - 5} more viewers' messages dropped`)), run.lines.join('\n'));
  });
});

/** The status of a GET of `path` sent to `origin` with `host` as its Host header. */
function get(origin: string, path: string, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const sent = request(`${origin}${path}`, { headers: { host } }, (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    sent.once('error', reject);
    sent.end();
  });
}

/** The status a socket upgrade to `address` gets: 101 when it opened. */
function upgrade(address: string, headers: { origin?: string; host?: string }): Promise<number> {
  return new Promise((resolve) => {
    const socket = new WebSocket(address, { headers: headers.host === undefined ? {} : { host: headers.host }, ...(headers.origin === undefined ? {} : { origin: headers.origin }) });
    socket.once('open', () => {
      socket.close();
      resolve(101);
    });
    socket.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
    socket.once('error', () => undefined);
  });
}
