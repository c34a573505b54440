// The whole app on a real engine under floods from the page: a thousand dialogs, a hundred new
// windows, a hundred authentication challenges and a thousand navigations in one burst. The app
// answers every one, creates no window, sends no credentials, judges the navigations in order,
// and still loads an allowed navigation afterwards.
import assert from 'node:assert/strict';
import type { ServerResponse } from 'node:http';
import { after, before, describe, it } from 'node:test';
import { startE2eApp, VIEWPORT, type E2eApp } from '../support/e2e_app.ts';
import type { LoggedRequest } from '../support/servers.ts';

const DIALOGS = 1000;
const WINDOWS = 100;
const CHALLENGES = 100;
const NAVIGATIONS = 1000;
const RELAY = 100;

/** Bounds a storm that never ends; the storms themselves take a few seconds at most. */
const STORM_BOUND = { timeout: 60_000 } as const;

const PAGE = `${VIEWPORT}<body>storm<script>window.token = String(Math.random());</script></body>`;

/**
 * A burst of navigations in one task, all prevented but the last: addresses of other schemes,
 * with and without "https" in them, and http addresses without it (each of which the next one
 * supersedes before its request starts). The last one is allowed.
 */
const BURST = `${VIEWPORT}<body>burst<script>
addEventListener('load', () => setTimeout(() => {
  for (let i = 0; i < ${NAVIGATIONS - 1}; i += 1) {
    const kind = i % 4;
    location.href = kind === 0 ? 'mailto:storm' + i + '@example.test'
      : kind === 1 ? 'mailto:storm' + i + '@https.example.test'
      : kind === 2 ? 'tel:+100' + i
      : '/storm/prevented/' + i;
  }
  location.href = '/storm/relay?step=1&https';
}, 0));
</script></body>`;

/** A relay of allowed navigations, each started by the page the one before it loaded. */
function relay(request: LoggedRequest, response: ServerResponse): void {
  const step = Number(new URL(request.path, 'http://x').searchParams.get('step'));
  const next = step < RELAY ? `/storm/relay?step=${step + 1}&https` : '/storm/after?https';
  response.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' });
  response.end(`${VIEWPORT}<body>relay ${step}<script>addEventListener('load', () => setTimeout(() => { location.href = ${JSON.stringify(next)}; }, 0));</script></body>`);
}

function challenge(_request: LoggedRequest, response: ServerResponse): void {
  response.writeHead(401, { 'www-authenticate': 'Basic realm="storm"', 'cache-control': 'no-store' });
  response.end('no entry');
}

describe('storms from the page, end to end', () => {
  let app: E2eApp;
  let pages = 0;

  before(async () => {
    app = await startE2eApp(
      { '/home': PAGE, '/storm/page': PAGE, '/storm/burst': BURST, '/storm/relay': relay, '/storm/after': PAGE, '/storm/auth': challenge },
      // The engine's own guard against navigation floods would drop all but 200 of the burst
      // before the web view saw them.
      { start: '/home', engineArgs: ['--disable-ipc-flooding-protection'] },
    );
  });

  after(() => app.close());

  /** Loads a fresh page through an allowed navigation: the app still judges and loads. */
  async function freshPage(): Promise<void> {
    const url = app.server.url(`/storm/page?https=${++pages}`);
    const loaded = app.nextLoad(url);
    await app.evaluate(`void (location.href = ${JSON.stringify(url)})`);
    await loaded;
  }

  it(`answers ${DIALOGS} dialogs in a row, each at once`, STORM_BOUND, async () => {
    const answers = await app.evaluate(`(() => {
      const answers = { alert: new Set(), confirm: new Set(), prompt: new Set() };
      let count = 0;
      for (let i = 0; i < ${DIALOGS}; i += 1) {
        const kind = ['alert', 'confirm', 'prompt'][i % 3];
        const answer = window[kind]('dialog ' + i, 'default ' + i);
        answers[kind].add(kind === 'alert' ? typeof answer : answer);
        count += 1;
      }
      return { alert: [...answers.alert], confirm: [...answers.confirm], prompt: [...answers.prompt], count };
    })()`);
    assert.deepEqual(answers, { alert: ['undefined'], confirm: [false], prompt: [''], count: DIALOGS });
    await freshPage();
  });

  it(`creates none of ${WINDOWS} windows a script opens, and none of their requests leaves`, STORM_BOUND, async () => {
    let closed = 0;
    const allClosed = new Promise<void>((resolve) => {
      const stop = app.backend.diagnostics.onPopupClosed(() => {
        closed += 1;
        if (closed < WINDOWS) return;
        stop();
        resolve();
      });
    });
    await app.evaluate(`for (let i = 0; i < ${WINDOWS}; i += 1) void window.open('/storm/popup/' + i)`);
    await allClosed;
    assert.deepEqual((await app.backend.diagnostics.pageTargets()).map((target) => target.url), [app.server.url(`/storm/page?https=${pages}`)]);
    assert.deepEqual(app.server.requests.filter((request) => request.path.startsWith('/storm/popup/')), []);
    await freshPage();
  });

  it(`cancels ${CHALLENGES} authentication challenges at once, sending no credentials`, STORM_BOUND, async () => {
    const statuses = await app.evaluate(
      `Promise.all(Array.from({ length: ${CHALLENGES} }, (_, i) => fetch('/storm/auth?n=' + i).then((response) => response.status))).then((all) => [...new Set(all)])`,
    );
    assert.deepEqual(statuses, [401]);
    assert.ok(app.server.requestsTo('/storm/auth').length >= CHALLENGES);
    await freshPage();
  });

  it(`judges a burst of ${NAVIGATIONS} navigations, then a relay of ${RELAY}, each allowed one loaded once and in order`, STORM_BOUND, async () => {
    const from = app.server.requests.length;
    const done = app.nextLoad(app.server.url('/storm/after?https'));
    await app.evaluate(`void (location.href = ${JSON.stringify(app.server.url('/storm/burst?https'))})`);
    await done;
    const arrived = app.server.requests.slice(from).map((request) => request.path).filter((path) => path !== '/favicon.ico');
    const relayed = Array.from({ length: RELAY }, (_, i) => `/storm/relay?step=${i + 1}&https`);
    assert.deepEqual(arrived, ['/storm/burst?https', ...relayed, '/storm/after?https']);
    await freshPage();
  });

  it('has created no window and sent no credentials through all the storms', async () => {
    assert.equal((await app.backend.diagnostics.pageTargets()).length, 1);
    assert.deepEqual(app.server.requests.filter((request) => request.headers.authorization !== undefined), []);
  });
});
