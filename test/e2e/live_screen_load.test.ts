// The live screen under load and on the paths a person takes less often, as a person meets them:
// `porthole run` in a process of its own and a second headless Chromium on a display of pixel
// ratio 2 as the person's browser. One case follows another on the same run: a page that logs
// 20,000 console errors, floods of input from a socket that holds the secret, viewers that never
// read, full screen then Back, rotating there and back, the picture at rest, and the end.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { after, before, describe, it } from 'node:test';
import { WebSocket } from 'ws';
import { writeAssets } from '../support/e2e_app.ts';
import { bounded, closeLive, startLiveRun, type LiveRun } from '../support/live_run.ts';
import { startServer, type TestServer } from '../support/servers.ts';
import { openViewer, type ViewerBrowser } from '../support/viewer_browser.ts';

const NOISE = 20_000;
/**
 * How long a step may take before the test calls it stuck. Far more than it takes (the bench
 * measures that), so that a loaded machine passes, and far less than the minutes a viewer stuck
 * behind a backlog took.
 */
const STEP_BOUND_MS = 10_000;

// The flag turns from red to blue and back at each touch; the links and the button stay where the
// test taps however the page is scrolled, more than the engine's double-tap distance apart.
const PAGE = `<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1">
<body style="margin:0;height:3000px;background:rgb(240,240,240)">
<div id="flag" style="position:fixed;left:0;top:0;width:100%;height:120px;background:rgb(255,0,0)"></div>
<a href="/https-noisy" style="position:fixed;left:20px;top:200px;width:200px;height:40px;background:#fff">noisy</a>
<a href="/https-next" style="position:fixed;left:20px;top:400px;width:200px;height:40px;background:#fff">next</a>
<button style="position:fixed;left:20px;top:600px;width:200px;height:40px" onclick="document.documentElement.requestFullscreen()">full</button>
<script>
  let blue = false;
  flag.addEventListener('touchstart', () => { blue = !blue; flag.style.background = blue ? 'rgb(0,0,255)' : 'rgb(255,0,0)'; });
  if (location.pathname === '/https-noisy') for (let n = 0; n < ${NOISE}; n += 1) console.error('noise ' + n);
</script></body>`;

/** Where things are in the portrait window: the page starts below the 24 px status bar. */
const AT = { flag: [200, 24 + 60], noisy: [120, 24 + 220], next: [120, 24 + 420], full: [120, 24 + 620] } as const;

/** The host's resident memory, in MB. */
async function residentMegabytes(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? NaN) / 1024;
}

/** What the viewer drew last: the window, where the picture went, and the picture's own size. */
interface Drawn {
  readonly window: [number, number];
  readonly rect: { x: number; y: number; width: number; height: number };
  readonly bitmap: [number, number];
  readonly sharp: boolean;
}

describe('the live screen under load', { timeout: 240_000 }, () => {
  let server: TestServer;
  let assets: string;
  let run: LiveRun;
  let viewer: ViewerBrowser;
  let baseline: number;

  before(async () => {
    server = await startServer({ '/start': PAGE, '/https-noisy': PAGE, '/https-next': PAGE });
    assets = await writeAssets(`APP_URL=${server.url('/start')}\n`);
    run = await startLiveRun(assets, ['--screenshot', `${assets}/phone.png`]);
    await run.line((line) => line.includes(`load         finished ${server.url('/start')}`));
    viewer = await openViewer(run.address, 1200, 1000, 2);
    await viewer.untilDrawn();
    baseline = await residentMegabytes(run.child.pid ?? 0);
  });

  after(() => closeLive({ viewer, run, server, assets }));

  const tapAt = (at: readonly [number, number]): Promise<void> => viewer.tap(at);
  const drawn = (): Promise<Drawn | undefined> => viewer.evaluate("(() => { const d = document.getElementById('screen').dataset.drawn; return d && JSON.parse(d); })()");
  /** Resolves once the viewer draws the flag blue (or red): a frame painted after the tap. */
  const flagDrawn = (blue: boolean): Promise<void> =>
    viewer.until(`(() => { const c = document.getElementById('screen'); const s = c.width / 412;
      const [r, , b] = c.getContext('2d').getImageData(${AT.flag[0]} * s, ${AT.flag[1]} * s, 1, 1).data;
      return ${blue} ? b > 200 && r < 60 : r > 200 && b < 60; })()`);
  let blue = false;
  const toggleFlag = async (what: string): Promise<void> => {
    blue = !blue;
    const shown = flagDrawn(blue);
    await tapAt(AT.flag);
    await bounded(shown, STEP_BOUND_MS, what);
  };
  /** A socket of a program that holds the secret. */
  const rawSocket = async (): Promise<WebSocket> => {
    const { port, pathname } = new URL(run.address);
    const socket = new WebSocket(`ws://127.0.0.1:${port}${pathname}socket`);
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    return socket;
  };
  /** Whether a picture fits its place: drawn in the window now shown, at the place's shape. */
  const fitsWindow = (picture: Drawn | undefined, window: [number, number], rect: Drawn['rect']): boolean =>
    picture !== undefined &&
    picture.window.join() === window.join() &&
    JSON.stringify(picture.rect) === JSON.stringify(rect) &&
    Math.abs(picture.bitmap[0] / picture.bitmap[1] - rect.width / rect.height) < 0.02;
  const portrait = { window: [412, 915] as [number, number], rect: { x: 0, y: 24, width: 412, height: 843 } };
  const landscape = { window: [915, 412] as [number, number], rect: { x: 0, y: 24, width: 867, height: 388 } };
  /** Keeps every picture the viewer draws from now on, for `everyPictureFitted`. */
  const watchPictures = (): Promise<unknown> =>
    viewer.evaluate(`(() => { window.pictures = []; const canvas = document.getElementById('screen');
      new MutationObserver(() => canvas.dataset.drawn && window.pictures.push(JSON.parse(canvas.dataset.drawn))).observe(canvas, { attributes: true, attributeFilter: ['data-drawn'] }); })()`);
  /** Every picture drawn since `watchPictures` was the shape of the place it was drawn at, in a window of its shape. */
  const everyPictureFitted = async (): Promise<void> => {
    const pictures = await viewer.evaluate<Drawn[]>('window.pictures.splice(0)');
    const misfits = pictures.filter((picture) => {
      const place = picture.window[0] > picture.window[1] ? landscape : portrait;
      const inPlace = JSON.stringify(picture.rect) === JSON.stringify(place.rect) || JSON.stringify(picture.rect) === JSON.stringify({ x: 0, y: 0, width: picture.window[0], height: picture.window[1] });
      return !inPlace || !fitsWindow(picture, picture.window, picture.rect);
    });
    assert.ok(pictures.length > 0, 'no picture was drawn');
    assert.deepEqual(misfits, [], `${misfits.length} of ${pictures.length} pictures did not fit`);
  };
  const pictureFits = async (place: typeof portrait, what: string): Promise<void> => {
    await bounded(
      (async () => {
        while (!fitsWindow(await drawn(), place.window, place.rect)) await viewer.until('true');
      })(),
      STEP_BOUND_MS,
      `${what}: ${JSON.stringify(await drawn())}`,
    );
  };

  const cases: { name: string; act: () => Promise<void> }[] = [
    {
      name: 'after a page logs 20,000 console errors, the viewer draws the next frame at once and the lines are counted',
      act: async () => {
        await tapAt(AT.noisy);
        await run.line((line) => line.includes(`finished ${server.url('/https-noisy')}`));
        blue = false;
        await toggleFlag('the frame after the flood');
        const consoleLines = run.lines.filter((line) => line.includes('console      error "noise'));
        assert.ok(consoleLines.length <= 5, `${consoleLines.length} console lines printed`);
        const panelRows = await viewer.evaluate<number>("document.getElementById('log').childElementCount");
        assert.ok(panelRows <= 300, `${panelRows} rows in the panel`);
      },
    },
    {
      name: 'after floods of keys, wheel turns and rotations from a socket, a tap navigates and the host stays small',
      act: async () => {
        const flood = await rawSocket();
        const key = JSON.stringify({ type: 'key', action: 'down', key: 'a', code: 'KeyA', keyCode: 65, modifiers: 0 });
        const wheel = JSON.stringify({ type: 'wheel', x: 200, y: 400, deltaX: 0, deltaY: 3 });
        const rotate = JSON.stringify({ type: 'rotate' });
        for (let sent = 0; sent < 30_000; sent += 1) flood.send(sent % 3 === 0 ? key : sent % 3 === 1 ? wheel : rotate);
        // The server reads a socket in order: once the last message is dropped, the flood is in.
        flood.send('the end of the flood');
        await run.line((line) => line.includes("dropped a viewer's message: not JSON"));
        flood.close();
        // An even number of turns: the phone ends as it began, once the latest is applied.
        await pictureFits(portrait, 'the portrait picture after the flood');
        const loaded = server.waitForRequest((request) => request.path === '/https-next');
        await tapAt(AT.next);
        await bounded(loaded, STEP_BOUND_MS, 'the tap after the flood');
        await run.line((line) => line.includes(`finished ${server.url('/https-next')}`));
        blue = false;
        const grown = (await residentMegabytes(run.child.pid ?? 0)) - baseline;
        assert.ok(grown < 150, `the host grew by ${grown.toFixed(0)} MB`);
      },
    },
    {
      name: 'viewers that never read while the page paints and logs hold the host to a bounded size',
      act: async () => {
        const stuck = await Promise.all(Array.from({ length: 5 }, () => rawSocket()));
        for (const socket of stuck) (socket as unknown as { _socket: import('node:net').Socket })._socket.pause();
        const noisy = server.waitForRequest((request) => request.path === '/https-noisy');
        await tapAt(AT.noisy);
        await noisy;
        await viewer.until(`document.getElementById('address').textContent.endsWith('/https-noisy')`);
        blue = false;
        for (let swipe = 0; swipe < 3; swipe += 1) await viewer.drag(await viewer.onScreen(300, 800), await viewer.onScreen(300, 300), 20);
        await toggleFlag('the frame beside viewers that never read');
        const grown = (await residentMegabytes(run.child.pid ?? 0)) - baseline;
        assert.ok(grown < 150, `the host grew by ${grown.toFixed(0)} MB`);
        for (const socket of stuck) socket.terminate();
      },
    },
    {
      name: 'full screen then Back draws the picture at the size of the window it was taken in',
      act: async () => {
        await watchPictures();
        await tapAt(AT.full);
        await run.line((line) => line.includes('custom view  shown over the whole screen'));
        await pictureFits({ window: [412, 915], rect: { x: 0, y: 0, width: 412, height: 915 } }, 'the full-screen picture');
        await viewer.clickControl('#back');
        await run.line((line) => line.includes('custom view  hidden'));
        await pictureFits(portrait, 'the picture after Back');
        await toggleFlag('a frame after Back');
        await everyPictureFitted();
      },
    },
    {
      name: 'rotate and rotate back draw each picture in its own window',
      act: async () => {
        await watchPictures();
        await viewer.clickControl('#rotate');
        // The control hands the keyboard back to the phone: Enter now goes to the page, not to Rotate.
        assert.equal(await viewer.evaluate('document.activeElement?.id'), 'keys');
        await pictureFits(landscape, 'the landscape picture');
        await viewer.clickControl('#rotate');
        await pictureFits(portrait, 'the portrait picture again');
        await toggleFlag('a frame after rotating back');
        await everyPictureFitted();
      },
    },
    {
      name: 'on a display of ratio 2 the picture at rest is at least twice the CSS width',
      act: async () => {
        await toggleFlag('a frame before the rest');
        const picture = await bounded(
          viewer.evaluate<Drawn>(`new Promise((resolve) => { const check = () => { const d = JSON.parse(document.getElementById('screen').dataset.drawn ?? '{}');
            return d.sharp === true ? resolve(d) : requestAnimationFrame(check); }; check(); })`),
          STEP_BOUND_MS,
          'the sharp picture',
        );
        assert.ok(picture !== undefined && picture.bitmap[0] >= 2 * picture.rect.width, JSON.stringify(picture));
        assert.ok(fitsWindow(picture, portrait.window, portrait.rect), JSON.stringify(picture));
      },
    },
    {
      name: 'a narrow window puts the log under the phone, which keeps its size',
      act: async () => {
        const layout = async (width: number, height: number) => {
          await viewer.page.send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: 2, mobile: false });
          // The phone is fitted to its area once the area has its new size.
          await viewer.until(`innerWidth === ${width} && (() => { const c = document.getElementById('screen').getBoundingClientRect();
            const a = document.getElementById('phone-area').getBoundingClientRect(); return c.height > 0 && c.bottom <= a.bottom + 1 && c.right <= a.right + 1; })()`);
          return viewer.evaluate<{ phone: number; phoneBottom: number; logTop: number }>(`(() => { const phone = document.getElementById('screen').getBoundingClientRect();
            const log = document.querySelector('aside').getBoundingClientRect(); return { phone: phone.height, phoneBottom: phone.bottom, logTop: log.top }; })()`);
        };
        const narrow = await layout(390, 844);
        assert.ok(narrow.phone >= 300 && narrow.logTop >= narrow.phoneBottom, JSON.stringify(narrow));
        await layout(1200, 1000);
      },
    },
    {
      name: 'Back ends the app: the viewer says so with the reason, greys the phone, and the counts are told; End the run ends it',
      act: async () => {
        await viewer.clickControl('#back');
        await bounded(viewer.until("document.getElementById('status').textContent.startsWith('the app has ended: Back was pressed')"), STEP_BOUND_MS, 'the end in the viewer');
        assert.equal(await viewer.evaluate("document.getElementById('screen').classList.contains('ended')"), true);
        await bounded(run.line((line) => line.includes('the app has ended (Back)')), STEP_BOUND_MS, 'the end in the log');
        assert.ok(run.lines.some((line) => new RegExp(`… and [\\d,]+ more console errors from ${server.url('/').slice(0, -1)}$`).test(line)), 'the console errors counted');
        await viewer.clickControl('#end-run');
        assert.equal(await run.exited, 0);
      },
    },
  ];

  for (const { name, act } of cases) it(name, act);
});
