// After Back, as a phone's launcher would: `porthole run` in a process of its own and a viewer
// browser. With a viewer watching, Back ends the app but not the run; the viewer offers, from the
// keyboard too, to start it again, which loads APP_URL afresh with no cookie or storage of before
// and with the .env read anew (an edited one taken, a broken one ending the run with its line),
// on the phone as it was left (turned, say), behind the same live-screen address; End the run,
// and the last viewer leaving the ended app, end the run with status 0.
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { writeAssets } from '../support/e2e_app.ts';
import { bounded, closeLive, startLiveRun, type LiveRun } from '../support/live_run.ts';
import type { ServerResponse } from 'node:http';
import { noContent, sendHtml, startServer, type LoggedRequest, type TestServer } from '../support/servers.ts';
import { openViewer, type ViewerBrowser } from '../support/viewer_browser.ts';

/** What a step may take at most (an engine's start included), however loaded the machine. */
const STEP_MS = 15_000;

// The page says what it finds of the run before (a cookie, its storage, a variable of its window),
// then leaves some of each behind; each load shows its number, so that a new app's picture differs.
let loads = 0;
const PAGE = (name: string) => (_request: LoggedRequest, response: ServerResponse): void => {
  loads += 1;
  sendHtml(response, `<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1">
<body style="margin:0;font:20px sans-serif;background:#fde"><h1>${name}, load ${loads}</h1><script>
  fetch('/seen?page=${name}&cookie=' + encodeURIComponent(document.cookie) + '&stored=' + localStorage.getItem('left') + '&variable=' + typeof window.left + '&way=' + (innerWidth > innerHeight ? 'landscape' : 'portrait'), { cache: 'no-store' });
  document.cookie = 'left=1; max-age=3600';
  localStorage.setItem('left', '1');
  window.left = 1;
</script></body>`);
};

describe('after Back, the app can be started again', { timeout: 150_000 }, () => {
  let server: TestServer;
  let assets: string;
  let run: LiveRun;
  let viewer: ViewerBrowser;

  before(async () => {
    server = await startServer({ '/start': PAGE('start'), '/edited': PAGE('edited'), '/seen': noContent });
    assets = await writeAssets(`APP_URL=${server.url('/start')}\n`);
    run = await startLiveRun(assets);
    viewer = await openViewer(run.address);
    await bounded(viewer.untilDrawn(), STEP_MS, 'the first frame');
  });

  after(() => closeLive({ viewer, run, server, assets }));

  const seen = (count: number): Promise<LoggedRequest> => {
    const visits = (): LoggedRequest[] => server.requests.filter((request) => request.path.startsWith('/seen'));
    return bounded(server.waitForRequest(() => visits().length >= count).then(() => visits()[count - 1]!), STEP_MS, `page load ${count}`);
  };
  const status = (): Promise<string> => viewer.evaluate("document.getElementById('status').textContent");
  const activeId = (): Promise<string> => viewer.evaluate('document.activeElement?.id ?? ""');
  /** Presses Back and waits until the viewer offers to start the app again. */
  const back = async (): Promise<void> => {
    await viewer.clickControl('#back');
    await bounded(viewer.until("!document.getElementById('launcher').hidden && !document.getElementById('start-again').disabled"), STEP_MS, 'the offer to start again');
  };

  it('ends only the app on Back, greys the phone and turns its controls off, and starts it afresh from the keyboard', async () => {
    const first = await seen(1);
    assert.equal(first.path, '/seen?page=start&cookie=&stored=null&variable=undefined&way=portrait');
    const enginesClosed = (): number => run.lines.filter((line) => line.includes('engine       closed by the host')).length;
    await back();
    assert.match(await status(), /^the app has ended: Back was pressed.*start it again, or end the run$/);
    await bounded(run.line((line) => line.includes('the app has ended (Back); the run stays')), STEP_MS, 'the end in the log');
    assert.equal(enginesClosed(), 1, 'the engine goes with the app');
    assert.equal(run.child.exitCode, null, 'the run stays');
    const shown = await viewer.evaluate<Record<string, unknown>>(`(() => {
      const off = (id) => document.getElementById(id).disabled;
      return { greyed: document.getElementById('screen').classList.contains('ended'),
        off: ['back', 'rotate', 'device', 'keys', 'copy'].filter(off),
        screenshot: document.getElementById('screenshot').getAttribute('aria-disabled'),
        zoom: off('zoom'), focused: document.activeElement.id,
        names: [...document.querySelectorAll('#launcher button')].map((button) => button.textContent) }; })()`);
    assert.deepEqual(shown, {
      greyed: true,
      off: ['back', 'rotate', 'device', 'keys', 'copy'],
      screenshot: 'true',
      zoom: false,
      focused: 'start-again',
      names: ['Start the app again', 'End the run'],
    });

    // Enter on the focused control: the keyboard alone starts the app again.
    const frames = await viewer.evaluate<number>("Number(document.getElementById('screen').dataset.frames)");
    await viewer.press('Enter', 'Enter', 13);
    const again = await seen(2);
    assert.equal(again.path, '/seen?page=start&cookie=&stored=null&variable=undefined&way=portrait', 'no cookie, storage or variable of the app before');
    await bounded(viewer.until(`document.getElementById('launcher').hidden && document.getElementById('status').textContent === 'live'
      && Number(document.getElementById('screen').dataset.frames) > ${frames} && !document.getElementById('screen').classList.contains('ended')`), STEP_MS, 'the new app on the same screen');
    assert.equal(await activeId(), 'keys', 'the keyboard goes back into the phone');
    assert.equal(await viewer.evaluate("document.getElementById('back').disabled"), false);
    assert.ok(run.lines.some((line) => line.includes('the app is started again')));
    assert.equal(run.lines.filter((line) => line.startsWith('live screen: ')).length, 1, 'one address all along');
  });

  it('reads the .env again at the restart (an edited one is taken), on the phone as it was left', async () => {
    await writeFile(join(assets, '.env'), `APP_URL=${server.url('/edited')}\n`);
    await viewer.clickControl('#rotate');
    await bounded(run.line((line) => line.includes('rotated to landscape')), STEP_MS, 'the rotation');
    await back();
    await viewer.clickControl('#start-again');
    const edited = await seen(3);
    assert.equal(edited.path, '/seen?page=edited&cookie=&stored=null&variable=undefined&way=landscape');
  });

  it('ends the run with the line of a .env that is now empty, as at start-up', async () => {
    await writeFile(join(assets, '.env'), '');
    await back();
    await viewer.clickControl('#start-again');
    assert.equal(await bounded(run.exited, STEP_MS, 'the end of the run'), 1);
    const lines = run.output().split('\n').filter((line) => line.startsWith('porthole: '));
    assert.deepEqual(lines, [`porthole: ${join(assets, '.env')} is empty; write the start address in it, as a line APP_URL=https://… [EnvFileEmptyError]`]);
    await bounded(viewer.until("document.getElementById('status').textContent.includes('is empty; write the start address in it')"), STEP_MS, 'the reason in the viewer');
  });
});

describe('the ended app: how the run ends', { timeout: 120_000 }, () => {
  let server: TestServer;
  let assets: string;
  const started: { viewer?: ViewerBrowser; run?: LiveRun } = {};

  before(async () => {
    server = await startServer({ '/start': PAGE('start'), '/seen': noContent });
    assets = await writeAssets(`APP_URL=${server.url('/start')}\n`);
  });

  after(() => closeLive({ ...started, server, assets }));

  /** A run with a viewer, whose app Back has ended. */
  const endedApp = async (): Promise<{ run: LiveRun; viewer: ViewerBrowser }> => {
    await closeLive(started);
    const run = (started.run = await startLiveRun(assets));
    const viewer = (started.viewer = await openViewer(run.address));
    await bounded(viewer.untilDrawn(), STEP_MS, 'the first frame');
    await viewer.clickControl('#back');
    await bounded(viewer.until("!document.getElementById('launcher').hidden && !document.getElementById('start-again').disabled"), STEP_MS, 'the offer to start again');
    return { run, viewer };
  };

  it('ends with 0 on End the run, reached with Tab', async () => {
    const { run, viewer } = await endedApp();
    await viewer.press('Tab', 'Tab', 9);
    assert.equal(await viewer.evaluate('document.activeElement.id'), 'end-run');
    await viewer.press('Enter', 'Enter', 13);
    assert.equal(await bounded(run.exited, STEP_MS, 'the end of the run'), 0);
    await bounded(viewer.until("document.getElementById('status').textContent === 'the app has ended: the run was ended from the live screen'"), STEP_MS, 'the end in the viewer');
    assert.ok(run.lines.some((line) => line.includes('engine       closed by the host')));
  });

  it('stays while the viewer reloads its tab, and ends with 0 once the last viewer has left', async () => {
    const { run, viewer } = await endedApp();
    const reloaded = new Promise<void>((resolve) => {
      const stop = viewer.page.on('Page.loadEventFired', () => {
        stop();
        resolve();
      });
    });
    await viewer.page.send('Page.reload', {});
    await bounded(reloaded, STEP_MS, 'the reload');
    await bounded(viewer.until("!document.getElementById('launcher').hidden && document.getElementById('status').textContent.startsWith('the app has ended: Back')"), STEP_MS, 'the reloaded tab told the app has ended');
    await viewer.closeTab();
    await bounded(run.line((line) => line.includes('a viewer left (0 watching)')), STEP_MS, 'the viewer gone');
    assert.equal(run.child.exitCode, null, 'a moment of grace first');
    assert.equal(await bounded(run.exited, STEP_MS, 'the end of the run'), 0);
    assert.equal(run.output().split('\n').filter((line) => line.startsWith('porthole: ')).length, 0, run.output());
  });
});
