// A person's sideways swipes at the live screen, as a person makes them: `porthole run` in a
// process of its own and a second browser that drags across the phone's picture. The engine's own
// history gesture would take the web view back (to the blank page before the start page) or
// forward (to a page the page went back from) once a swipe is long enough; here every swipe
// reaches the page, which feels the finger move and scrolls sideways, and keeps its document.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { HANG_BOUND, writeAssets } from '../support/e2e_app.ts';
import { closeLive, startLiveRun, type LiveRun } from '../support/live_run.ts';
import { noContent, startServer, type LoggedRequest, type TestServer } from '../support/servers.ts';
import { openViewer, type ViewerBrowser } from '../support/viewer_browser.ts';

/** How long after a swipe a page that kept its document says so: the engine's gesture had left it well before. */
const STILL_AFTER_MS = 1500;

/**
 * The start page: a plain band to swipe on, a band that scrolls sideways, and an allowed link.
 * At the end of each swipe it tells the server how far it felt the finger move and how far the band
 * scrolled, and a moment later, if it is still there, that it is, with the token it drew at load.
 */
const START = `<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1">
<body style="margin:0;height:1500px;background:#cde">
<a id="next" href="/https-next" style="position:absolute;left:20px;top:40px;width:200px;height:40px;background:#fff">next</a>
<div id="band" style="position:absolute;left:0;top:520px;width:100%;height:120px;overflow-x:auto;background:#9ab">
  <div style="width:3000px;height:100px"></div>
</div>
<script>
  const token = String(Math.random());
  let from, to, began;
  addEventListener('touchstart', (event) => {
    from = to = event.touches[0].clientX;
    began = Math.round(band.scrollLeft);
  });
  addEventListener('touchmove', (event) => (to = event.touches[0].clientX));
  const stillAfter = () => setTimeout(() => fetch('/still?token=' + token, { cache: 'no-store' }).catch(() => {}), ${STILL_AFTER_MS});
  addEventListener('touchend', () => {
    const scrolled = Math.round(band.scrollLeft);
    fetch('/felt?moved=' + Math.round(to - from) + '&began=' + began + '&scrolled=' + scrolled + '&token=' + token, { cache: 'no-store' }).catch(() => {});
    stillAfter();
  });
  addEventListener('keyup', (event) => {
    fetch('/felt?key=' + encodeURIComponent(event.key) + '&alt=' + event.altKey + '&token=' + token, { cache: 'no-store' }).catch(() => {});
    stillAfter();
  });
  // Shown (loaded, or restored from the back-forward cache): it has painted and takes input.
  addEventListener('pageshow', () => requestAnimationFrame(() => requestAnimationFrame(() => fetch('/shown?token=' + token, { cache: 'no-store' }))));
</script></body>`;

/**
 * An allowed page that goes back a moment after it has loaded, so that the start page then has a
 * page ahead of it in its history. (Not at once: the run pictures every page it loads, and a
 * picture the engine is taking while the page goes back is never finished; see the report.)
 */
const NEXT = `<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1">
<body><script>addEventListener('load', () => setTimeout(() => history.back(), 1000));</script>next</body>`;

/** Where the bands are in the phone's window: the page starts below the 24 px status bar. */
const PLAIN_ROW = 24 + 300;
const BAND_ROW = 24 + 580;

/** A swipe of 300 of the window's 412 CSS px: well past what took the page away. */
const SWIPES = {
  'left to right': [50, 350],
  'right to left': [362, 62],
} as const;

describe("a person's sideways swipe at the live screen", { timeout: 90_000 }, () => {
  let server: TestServer;
  let assets: string;
  let run: LiveRun;
  let viewer: ViewerBrowser;
  let token: string;

  before(async () => {
    const ok = noContent;
    server = await startServer({ '/start': START, '/https-next': NEXT, '/felt': ok, '/still': ok, '/shown': ok });
    assets = await writeAssets(`APP_URL=${server.url('/start')}\n`);
    run = await startLiveRun(assets, ['--screenshot', `${assets}/phone.png`]);
    const shown = await server.waitForRequest((request) => request.path.startsWith('/shown'));
    token = new URL(shown.path, server.origin).searchParams.get('token') ?? '';
    viewer = await openViewer(run.address);
    await viewer.untilDrawn();
  });

  after(() => closeLive({ viewer, run, server, assets }));

  /** Does `act`; resolves with what the page felt, once it has said it is still there a moment later. */
  async function felt(act: () => Promise<void>): Promise<URLSearchParams> {
    const since = server.requests.length;
    const after = (path: string): Promise<LoggedRequest> =>
      server.waitForRequest((request) => server.requests.indexOf(request) >= since && request.path.startsWith(path));
    const feltThere = after('/felt');
    const still = after('/still');
    await act();
    const feltParams = new URL((await feltThere).path, server.origin).searchParams;
    assert.equal(new URL((await still).path, server.origin).searchParams.get('token'), token, 'the page that felt it is the one still there');
    return feltParams;
  }

  /** Swipes along `row` from `from` to `to` (window x). */
  async function swipe(row: number, [from, to]: readonly [number, number]): Promise<URLSearchParams> {
    return felt(async () => viewer.drag(await viewer.onScreen(from, row), await viewer.onScreen(to, row), 30));
  }

  it('leaves the page where it is when it swipes left to right with the blank page behind it', HANG_BOUND, async () => {
    const felt = await swipe(PLAIN_ROW, SWIPES['left to right']);
    assert.ok(Number(felt.get('moved')) > 250, `the page felt the finger move ${felt.get('moved')} px`);
  });

  it('leaves the page where it is when it swipes right to left with a page ahead of it', HANG_BOUND, async () => {
    // The allowed page goes back at once: the start page is shown again (loaded afresh or
    // restored as it was) with a page ahead of it.
    const since = server.requests.length;
    const back = server.waitForRequest((request) => server.requests.indexOf(request) >= since && request.path.startsWith('/shown'));
    await viewer.click(await viewer.onScreen(120, 24 + 60));
    await run.line((line) => line.includes(`${server.url('/https-next')} → navigate, loaded`));
    token = new URL((await back).path, server.origin).searchParams.get('token') ?? '';
    const felt = await swipe(PLAIN_ROW, SWIPES['right to left']);
    assert.ok(Number(felt.get('moved')) < -250, `the page felt the finger move ${felt.get('moved')} px`);
  });

  it('scrolls the page sideways under the finger', HANG_BOUND, async () => {
    // Each swipe is judged from where the band was when the finger came down: a swipe may end
    // in a fling that carries the band on after the finger has left.
    const scrolled = (felt: URLSearchParams): number => Number(felt.get('scrolled')) - Number(felt.get('began'));
    const felt = await swipe(BAND_ROW, SWIPES['right to left']);
    assert.ok(scrolled(felt) > 100, `the band scrolled ${scrolled(felt)} px (${felt})`);
    const back = await swipe(BAND_ROW, SWIPES['left to right']);
    assert.ok(scrolled(back) < 0, `the band scrolled back ${-scrolled(back)} px (${back})`);
  });

  // The engine takes none of these for a move in its history; a browser would for some. The page
  // has a page behind it and one ahead of it still.
  const HISTORY_KEYS = [
    { key: 'ArrowLeft', code: 'ArrowLeft', keyCode: 37, alt: true },
    { key: 'ArrowRight', code: 'ArrowRight', keyCode: 39, alt: true },
    { key: 'BrowserBack', code: 'BrowserBack', keyCode: 166, alt: false },
    { key: 'BrowserForward', code: 'BrowserForward', keyCode: 167, alt: false },
    { key: 'Backspace', code: 'Backspace', keyCode: 8, alt: false },
  ];
  for (const { key, code, keyCode, alt } of HISTORY_KEYS) {
    it(`hands ${alt ? 'Alt+' : ''}${key} to the page, which stays`, HANG_BOUND, async () => {
      const heard = await felt(async () => {
        for (const type of ['keyDown', 'keyUp'] as const) {
          await viewer.page.send('Input.dispatchKeyEvent', { type, key, code, windowsVirtualKeyCode: keyCode, modifiers: alt ? 1 : 0 });
        }
      });
      assert.deepEqual([heard.get('key'), heard.get('alt')], [key, String(alt)]);
    });
  }

  it('logs no load that no verdict ordered', () => {
    const loads = run.lines.filter((line) => line.includes('load ') && line.includes('started'));
    assert.deepEqual(loads.filter((line) => line.includes('about:')), [], run.lines.join('\n'));
  });
});
