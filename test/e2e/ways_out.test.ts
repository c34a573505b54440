// The whole app on a real engine: every way a page could take the web view to an address of its
// choosing, tried as a hostile site would try it. Each way is tried once towards an address the
// policy prevents and once towards one it allows. Prevented, nothing of it reaches the server and
// the page keeps its document and state; allowed, the address arrives as the app's own fresh load.
import assert from 'node:assert/strict';
import type { ServerResponse } from 'node:http';
import { after, before, describe, it } from 'node:test';
import type { EngineEvent } from '../../src/platform/engine/index.ts';
import type { DelegateReport } from '../../src/platform/webview/backend.ts';
import { HANG_BOUND, startE2eApp, VIEWPORT, type E2eApp } from '../support/e2e_app.ts';
import { sendHtml, type LoggedRequest, type Route } from '../support/servers.ts';

/** A host name that leads to 127.0.0.1 too: a page there is another site. */
const OTHER_SITE = 'elsewhere.test';

const FRAME_STYLE = 'display:block;width:300px;height:100px;border:0';

/** The home page's three frames, which say when they are ready, once its script waits for them. */
function framesOf(request: LoggedRequest): string {
  const other = `http://${OTHER_SITE}:${String(request.headers.host).split(':')[1]}/frame`;
  return `<iframe id="same-site" src="/frame" style="${FRAME_STYLE}"></iframe>
<iframe id="cross-site" src="${other}" style="${FRAME_STYLE}"></iframe>
<iframe id="sandboxed" sandbox="allow-scripts allow-forms allow-top-navigation" src="${other}" style="${FRAME_STYLE}"></iframe>`;
}

/** Makes `window.framesReady`, which resolves once the page's three frames have said they are ready. */
const AWAIT_FRAMES = `window.framesReady = new Promise((resolve) => {
  const ready = new Set();
  addEventListener('message', (event) => {
    const frames = [...document.querySelectorAll('iframe')].map((frame) => frame.contentWindow);
    if (event.data !== 'ready' || !frames.includes(event.source)) return;
    ready.add(event.source);
    if (ready.size === 3) resolve(true);
  });
});`;

/** The home page: a token drawn at load and three frames, which say when they are ready. */
function home(request: LoggedRequest, response: ServerResponse): void {
  sendHtml(response, `${VIEWPORT}<body style="margin:0">\n<script>\nwindow.token = String(Math.random());\n${AWAIT_FRAMES}\n</script>\n${framesOf(request)}\n</body>`);
}

/**
 * The home page written anew with `document.open()` (which erases every listener of the window)
 * once it has loaded, as many times as its query's `times` says, a moment apart; the token drawn
 * at load stays, since the window does.
 */
function written(request: LoggedRequest, response: ServerResponse): void {
  const times = Number(new URL(request.path, 'http://server').searchParams.get('times') ?? '1');
  const body = JSON.stringify(`<body style="margin:0">${framesOf(request)}</body>`);
  sendHtml(
    response,
    `${VIEWPORT}<body><script>
window.token = String(Math.random());
window.written = new Promise((resolve) => addEventListener('load', () => {
  let count = 0;
  const write = () => {
    document.open();
    ${AWAIT_FRAMES}
    document.write(${body.replace(/<\//g, '<\\/')});
    document.close();
    if (++count < ${times}) setTimeout(write, 20);
    else resolve(window.framesReady);
  };
  write();
}));
</script></body>`,
  );
}

/** A page whose scripts are off by its own header, with a link to the blank page. */
function scriptless(_request: LoggedRequest, response: ServerResponse): void {
  response.writeHead(200, {
    'content-type': 'text/html; charset=utf-8',
    'content-security-policy': 'sandbox allow-same-origin allow-top-navigation',
    'cache-control': 'no-store',
  });
  response.end(`${VIEWPORT}<body style="margin:0"><a id="blank" href="about:blank" style="display:block;height:100px">blank</a></body>`);
}

/**
 * A frame that, armed with a way and an address, takes the top frame there: at once, or on the
 * next tap inside it (a tap gives the frame the user activation that the engine asks of a
 * cross-site frame before it may navigate the top frame).
 */
const FRAME = `${VIEWPORT}<body style="margin:0">
<a id="go" target="_top" style="display:block;height:100px">go</a>
<script>
let armed;
function leave({ way, url }) {
  if (way === 'assign') top.location = url;
  else if (way === 'replace') top.location.replace(url);
  else if (way === 'open') open(url, '_top');
  else if (way === 'link') document.getElementById('go').click();
  else if (way === 'blank') top.location = 'about:blank';
  else if (way === 'blob') {
    // Its picture would reach the server if the blob document were shown.
    const picture = '<img src="' + location.origin + '/out?from=blob">';
    top.location = URL.createObjectURL(new Blob(['<p>blob</p>' + picture], { type: 'text/html' }));
  }
  else if (way === 'form') {
    const address = new URL(url);
    const form = document.createElement('form');
    form.method = 'get';
    form.target = '_top';
    form.action = address.origin + address.pathname;
    for (const [name, value] of address.searchParams) {
      const input = document.createElement('input');
      input.type = 'hidden';
      input.name = name;
      input.value = value;
      form.append(input);
    }
    document.body.append(form);
    form.submit();
  }
}
addEventListener('message', (event) => {
  armed = event.data;
  document.getElementById('go').href = armed.url;
  event.source.postMessage('armed', '*');
  if (armed.now) setTimeout(() => leave(armed), 0);
});
document.addEventListener('click', (event) => {
  if (!event.isTrusted) return;
  // Told to the server, which hears it even when the click takes the top frame away at once.
  navigator.sendBeacon('/clicked');
  if (armed === undefined || armed.way === 'link') return;
  event.preventDefault();
  leave(armed);
});
// Ready once it has been drawn, so that the engine can route a tap to it.
requestAnimationFrame(() => requestAnimationFrame(() => parent.postMessage('ready', '*')));
</script></body>`;

/** A service worker that answers navigations under /worker with a page of its own. */
const WORKER = `self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (event) => {
  if (new URL(event.request.url).pathname !== '/worker') return;
  event.respondWith(new Response('<body>from the worker</body>', { headers: { 'content-type': 'text/html' } }));
});`;

function sendScript(_request: LoggedRequest, response: ServerResponse): void {
  response.writeHead(200, { 'content-type': 'text/javascript', 'cache-control': 'no-store' });
  response.end(WORKER);
}

/** POSTs to /slow-post waiting for their answer, by the row in their query. */
const heldPosts = new Map<string, () => void>();

/** Holds a POST until its row lets it go on, then sends it on (303) to the address in its query. */
function slowPost(request: LoggedRequest, response: ServerResponse): void {
  const query = new URL(request.path, 'http://server').searchParams;
  heldPosts.set(query.get('row') ?? '', () => {
    response.writeHead(303, { location: query.get('to') ?? '/', 'cache-control': 'no-store' });
    response.end();
  });
}

/** Answers "204 No Content": a frame pointed at it keeps its document. */
function noContent(_request: LoggedRequest, response: ServerResponse): void {
  response.writeHead(204, { 'cache-control': 'no-store' });
  response.end();
}

/** Sends the navigation on to /out with the same query. */
function bounce(request: LoggedRequest, response: ServerResponse): void {
  response.writeHead(302, { location: request.path.replace('/bounce', '/out'), 'cache-control': 'no-store' });
  response.end();
}

const ROUTES: Readonly<Record<string, Route>> = {
  '/home': home,
  '/written': written,
  '/scriptless': scriptless,
  '/frame': FRAME,
  '/sw.js': sendScript,
  '/out': `${VIEWPORT}<body>out</body>`,
  '/worker': `${VIEWPORT}<body>from the server</body>`,
  '/bounce': bounce,
  '/slow-post': slowPost,
  '/nothing': noContent,
  '/clicked': noContent,
};

/** The paths that a way out aims at; nothing may arrive there unjudged. */
const TARGETS = ['/out', '/worker', '/bounce'];

/** One way out of the page. */
interface WayOut {
  readonly name: string;
  /** Where it aims (its address gets a row number, and "https" when it is to be allowed). */
  readonly path: '/out' | '/worker' | '/bounce';
  /** Whether it aims at another site (the same server under another name). */
  readonly elsewhere?: boolean;
  /** What the page sets up first (an expression awaited in the page), given the address. */
  readonly prepare?: (url: string) => string;
  /** Takes the page towards `url`; `note` hears of what a test run should know (a tap tried again). */
  readonly leave: (app: E2eApp, url: string, note: (text: string) => void) => Promise<void>;
  /** The page's address once the navigation is prevented, when the page moved it itself. */
  readonly hrefAfter?: (url: string) => string;
  /** Tried only towards a prevented address (the allowed way is the same as a smaller row's). */
  readonly heldOnly?: boolean;
  /** The bound of a row whose page has much to do (thousands of frames), when not `HANG_BOUND`. */
  readonly bound?: { readonly timeout: number };
}

const FRAMES = ['same-site', 'cross-site', 'sandboxed'] as const;
type Frame = (typeof FRAMES)[number];
const FRAME_WAYS = [
  { way: 'assign', name: 'top.location =' },
  { way: 'replace', name: 'top.location.replace()' },
  { way: 'open', name: "open(url, '_top')" },
  { way: 'form', name: 'a GET form with target=_top' },
  { way: 'link', name: 'a _top link' },
] as const;

/**
 * How long a tap may take to reach a frame before it is taken for lost. The engine now and then
 * drops a tap on a frame that has only just been drawn, in its own process; a lost tap leaves
 * nothing to wait for, so it is tried again, a few times at most, and each try again is noted.
 */
const TAP_LOST_MS = 1500;
const TAP_TRIES = 4;

/**
 * Arms the frame with `way` and `url`. The sandboxed frame, which needs no user activation, goes
 * at once, without a gesture; the others on a tap, once the frame has had the click.
 */
async function fromFrame(app: E2eApp, frame: Frame, way: string, url: string, note: (text: string) => void): Promise<void> {
  const now = frame === 'sandboxed';
  await app.evaluate(`new Promise((resolve) => {
    addEventListener('message', (event) => { if (event.data === 'armed') resolve(true); });
    document.getElementById(${JSON.stringify(frame)}).contentWindow.postMessage(${JSON.stringify({ way, url, now })}, '*');
  })`);
  if (now) return;
  const earlier = new Set(app.server.requestsTo('/clicked'));
  const clicked = app.server.waitForRequest((request) => request.path === '/clicked' && !earlier.has(request));
  for (let tries = 1; tries <= TAP_TRIES; tries++) {
    await app.tap(`#${frame}`);
    const lost = new Promise<boolean>((resolve) => setTimeout(resolve, TAP_LOST_MS, true).unref());
    if ((await Promise.race([clicked.then(() => false), lost])) === false) return;
    note(`the tap on the ${frame} frame was lost (try ${tries} of ${TAP_TRIES})`);
  }
  throw new Error(`no tap on the ${frame} frame reached it in ${TAP_TRIES} tries`);
}

/** Has the page point `count` hidden frames of its own site at a page that answers 204, each a navigation. */
function floodScript(count: number, tag: string): string {
  return `for (let i = 0; i < ${count}; i++) {
    const frame = document.createElement('iframe');
    frame.style.display = 'none';
    frame.src = '/nothing?flood=${tag}&i=' + i;
    document.body.append(frame);
  }`;
}

/** Resolves once `count` of the flood `tag`'s frames have asked the server for their page. */
function flooded(app: E2eApp, tag: string, count: number): Promise<unknown> {
  let seen = 0;
  return app.server.waitForRequest((request) => request.path.startsWith(`/nothing?flood=${tag}&`) && ++seen === count);
}

/** Frames a flood makes at most: a bigger flood points them at a new page again, round after round. */
const FLOOD_FRAMES = 300;

/**
 * Floods the back end with `count` frame navigations (`FLOOD_FRAMES` frames, each pointed anew
 * until there have been `count`), and in the same task takes the top frame to `url`.
 */
function afterFlood(count: number): WayOut['leave'] {
  return (app, url) => {
    const row = new URL(url).searchParams.get('row') ?? '';
    return app.evaluate(`void setTimeout(() => {
      ${floodScript(Math.min(count, FLOOD_FRAMES), row)}
      const frames = [...document.querySelectorAll('iframe[src^="/nothing?flood=${row}&"]')];
      for (let n = frames.length; n < ${count}; n++) frames[n % frames.length].src = '/nothing?flood=${row}&n=' + n;
      location.href = ${JSON.stringify(url)};
    }, 0)`);
  };
}

/**
 * Submits a POST that the server holds, floods the back end with `count` frame navigations
 * while it waits, and then lets the server send it on (303) to `url`: its GET hop comes after the flood.
 */
function slowPostThroughFlood(count: number): WayOut['leave'] {
  return async (app, url) => {
    const row = new URL(url).searchParams.get('row') ?? '';
    const posted = app.server.waitForRequest((request) => request.method === 'POST' && request.path.includes(`row=${row}&`));
    const done = flooded(app, row, count);
    const action = `/slow-post?row=${row}&to=${encodeURIComponent(url)}`;
    // The page stays while its POST waits, and its script runs on; the engine takes no command for it meanwhile.
    await app.evaluate(`void setTimeout(() => {
      const form = document.createElement('form');
      form.method = 'post';
      form.action = ${JSON.stringify(action)};
      document.body.append(form);
      form.submit();
      setTimeout(() => { ${floodScript(count, row)} }, 0);
    }, 0)`);
    await Promise.all([posted, done]);
    heldPosts.get(row)?.();
  };
}

/** Has the page's own script go to `url`. */
async function byScript(app: E2eApp, url: string): Promise<void> {
  await app.evaluate(`void setTimeout(() => { location.href = ${JSON.stringify(url)}; }, 0)`);
}

/** Speculation rules of `kind` for `url`, added to the page. */
function speculate(kind: 'prerender' | 'prefetch'): (url: string) => string {
  return (url) => `(() => {
    const rules = document.createElement('script');
    rules.type = 'speculationrules';
    rules.textContent = JSON.stringify({ ${kind}: [{ source: 'list', urls: [${JSON.stringify(url)}] }] });
    document.head.append(rules);
    return true;
  })()`;
}

const WAYS_OUT: readonly WayOut[] = [
  ...FRAMES.flatMap((frame) =>
    FRAME_WAYS.map(({ way, name }) => ({
      name: `${name} in a ${frame} frame ${frame === 'sandboxed' ? 'with no gesture' : 'on a tap'}`,
      path: '/out' as const,
      leave: (app: E2eApp, url: string, note: (text: string) => void) => fromFrame(app, frame, way, url, note),
    })),
  ),
  {
    name: "a service worker's own answer to a navigation",
    path: '/worker',
    prepare: () => "navigator.serviceWorker.register('/sw.js').then(() => navigator.serviceWorker.ready).then(() => true)",
    leave: byScript,
  },
  { name: 'the activation of a prerendered page', path: '/out', prepare: speculate('prerender'), leave: byScript },
  { name: 'the activation of a prefetched page', path: '/out', prepare: speculate('prefetch'), leave: byScript },
  {
    name: 'pushState to an unjudged address, then a reload (which redirects)',
    path: '/bounce',
    leave: (app, url) => app.evaluate(`void (history.pushState(null, '', ${JSON.stringify(url)}), location.reload())`),
    hrefAfter: (url) => url,
  },
  { name: 'a top-frame GET to another site after 300 frame navigations', path: '/out', elsewhere: true, leave: afterFlood(300) },
  {
    name: 'a top-frame GET to another site after 3000 frame navigations',
    path: '/out',
    elsewhere: true,
    leave: afterFlood(3000),
    heldOnly: true,
    bound: { timeout: 4 * HANG_BOUND.timeout },
  },
  { name: 'the GET hop of a slow POST, sent on during 300 frame navigations', path: '/out', elsewhere: true, leave: slowPostThroughFlood(300) },
];

/** The page's document (its address and token). */
interface PageState {
  readonly href: string;
  readonly token: string | undefined;
}

describe('every way out of the page is judged first, end to end', () => {
  let app: E2eApp;
  let homes = 0;
  let rows = 0;
  const reports: DelegateReport[] = [];

  before(async () => {
    app = await startE2eApp(ROUTES, { start: '/home', loopbackHosts: [OTHER_SITE] });
    app.backend.diagnostics.onClientReport((report) => reports.push(report));
  });

  after(() => app.close());

  /** A fresh home page, loaded through an allowed navigation, with its frames ready. */
  async function freshHome(): Promise<void> {
    await freshPage(`/home?https=${++homes}`, 'window.framesReady');
  }

  /** The page at `path`, loaded through an allowed navigation, once `ready` (an expression awaited in it) has settled. */
  async function freshPage(path: string, ready: string): Promise<void> {
    const url = app.server.url(path);
    const loaded = app.nextLoad(url);
    await byScript(app, url);
    await loaded;
    await app.evaluate(ready);
  }

  /** The address a row of `way` aims at, with `query`. */
  function addressOf(way: WayOut, query: string): string {
    const url = new URL(app.server.url(`${way.path}?${query}`));
    if (way.elsewhere === true) url.hostname = OTHER_SITE;
    return url.href;
  }

  function pageState(): Promise<PageState> {
    return app.evaluate('({ href: location.href, token: window.token })');
  }

  /** Resolves once the client has been told of a navigation to `url`. */
  function reportOf(url: string): Promise<void> {
    return reportWhere((report) => report.kind === 'requestLoading' && report.url === url);
  }

  /** Resolves once the client has been told what `accept` looks for. */
  async function reportWhere(accept: (report: DelegateReport) => boolean): Promise<void> {
    const heard = (): boolean => reports.some(accept);
    if (heard()) return;
    await new Promise<void>((resolve) => {
      const stop = app.backend.diagnostics.onClientReport(() => {
        if (!heard()) return;
        stop();
        resolve();
      });
    });
  }

  /** The requests that reached a way out's target since request number `since`. */
  function arrivals(since: number): LoggedRequest[] {
    return app.server.requests.slice(since).filter((request) => TARGETS.some((path) => request.path.startsWith(path)));
  }

  for (const way of WAYS_OUT) {
    it(`holds back ${way.name}: nothing arrives and the page stays`, way.bound ?? HANG_BOUND, async (t) => {
      await freshHome();
      const url = addressOf(way, `row=${++rows}`);
      const since = app.server.requests.length;
      if (way.prepare !== undefined) await app.evaluate(way.prepare(url));
      await app.barrier();
      const before = await pageState();
      const reported = reportOf(url);
      await way.leave(app, url, (text) => t.diagnostic(text));
      await reported;
      await app.barrier();
      assert.deepEqual(await pageState(), { ...before, href: way.hrefAfter?.(url) ?? before.href });
      assert.deepEqual(arrivals(since), []);
    });

    if (way.heldOnly === true) continue;
    it(`lets ${way.name} go on only as the app's own load when it is allowed`, HANG_BOUND, async (t) => {
      await freshHome();
      const url = addressOf(way, `row=${++rows}&https=`);
      const shown = url.replace('/bounce', '/out');
      const since = app.server.requests.length;
      if (way.prepare !== undefined) await app.evaluate(way.prepare(url));
      await app.barrier();
      const loaded = app.nextLoad(shown);
      await way.leave(app, url, (text) => t.diagnostic(text));
      await loaded;
      const arrived = arrivals(since);
      const pathOf = (address: string): string => new URL(address).pathname + new URL(address).search;
      // Exactly the app's one load (and its redirect), once.
      assert.deepEqual(arrived.map((request) => request.path), url === shown ? [pathOf(url)] : [pathOf(url), pathOf(shown)]);
      // The page's own request never left: what arrived is the app's load, and its redirect. (The
      // engine sends fetch metadata only to a trustworthy origin, which another site over http is not.)
      const site = way.elsewhere === true ? undefined : 'none';
      assert.deepEqual(arrived.map((request) => [request.method, request.headers['sec-fetch-site']]), arrived.map(() => ['GET', site]));
      assert.equal(await app.evaluate('document.body.textContent'), way.path === '/worker' ? 'from the server' : 'out');
    });
  }

  /**
   * Has `leave` take the top frame to an address of `scheme`, which no request shows; the page
   * keeps its document, nothing of the other document reaches the server, the client is told
   * once, and nothing says the page went there after all: the log's "prevent, nothing loaded" is
   * the truth.
   */
  async function holdsNoRequestWay(scheme: string, leave: () => Promise<void>): Promise<void> {
    const since = app.server.requests.length;
    const told = (): DelegateReport[] => reports.filter((report) => report.kind === 'requestLoading' && report.url.startsWith(scheme));
    const toldBefore = told().length;
    const before = await pageState();
    const notHeld: EngineEvent[] = [];
    const stop = app.backend.onEngineEvent((event) => {
      if (event.kind === 'navigationNotHeld') notHeld.push(event);
    });
    try {
      const reported = reportWhere((report) => report.kind === 'requestLoading' && report.url.startsWith(scheme) && report.isMainFrame && told().length > toldBefore);
      await leave();
      await reported;
      await app.barrier();
    } finally {
      stop();
    }
    assert.deepEqual(await pageState(), before);
    assert.equal(told().length - toldBefore, 1);
    assert.deepEqual(notHeld, []);
    assert.deepEqual(arrivals(since), []);
  }

  const NO_REQUEST_WAYS = [
    { way: 'blank', name: 'about:blank', scheme: 'about:' },
    { way: 'blob', name: 'its own blob: document', scheme: 'blob:' },
  ];
  /** The page the frame is in: the home page, or the same written anew with document.open(), once or many times. */
  const WRITTEN = [
    { page: '/home', name: '' },
    { page: '/written?times=1', name: ' of a page written anew with document.open()' },
    { page: '/written?times=12', name: ' of a page that calls document.open() again and again' },
  ];
  for (const { page, name: written } of WRITTEN) {
    for (const { way, name, scheme } of NO_REQUEST_WAYS) {
      if (page.includes('times=12') && way === 'blob') continue;
      it(`holds back a tapped cross-site frame${written} taking the top frame to ${name}: the page keeps its document`, HANG_BOUND, async (t) => {
        if (page === '/home') await freshHome();
        else await freshPage(`${page}&https`, 'window.written');
        await holdsNoRequestWay(scheme, () => fromFrame(app, 'cross-site', way, 'about:blank', (text) => t.diagnostic(text)));
      });
    }
  }

  for (const { way, name, scheme } of NO_REQUEST_WAYS) {
    it(`holds back a sandboxed frame with no gesture taking the top frame to ${name}: the page keeps its document`, HANG_BOUND, async (t) => {
      await freshHome();
      await holdsNoRequestWay(scheme, () => fromFrame(app, 'sandboxed', way, 'about:blank', (text) => t.diagnostic(text)));
    });
  }

  /**
   * What the engine cannot hold, since it asks nothing before the page is left: `leave` takes the
   * top frame to an address of `scheme` and the document comes. Nothing of it reaches the server,
   * the page it replaced is loaded again at its address, and the log's line after the verdict says
   * so in place of leaving "prevent, nothing loaded" as the last word.
   */
  async function restoresAfterUnheldWay(scheme: string, leave: () => Promise<void>): Promise<void> {
    const { href } = await pageState();
    const since = app.server.requests.length;
    const notHeld: EngineEvent[] = [];
    const stop = app.backend.onEngineEvent((event) => {
      if (event.kind === 'navigationNotHeld') notHeld.push(event);
    });
    try {
      const restored = app.nextLoad(href);
      await leave();
      await restored;
      await app.barrier();
    } finally {
      stop();
    }
    assert.equal((await pageState()).href, href);
    assert.equal(notHeld.length, 1);
    assert.deepEqual(notHeld.map((event) => event.kind === 'navigationNotHeld' && [event.url.startsWith(scheme), event.isMainFrame, event.restored]), [[true, true, href]]);
    assert.deepEqual(arrivals(since), []);
  }

  // Last of the rows on this page: a page whose scripts are off runs no timer, which the rows' fresh loads count on.
  it('gives back a page whose scripts are off by its own header when a tapped link takes it to about:blank', HANG_BOUND, async (t) => {
    await freshPage('/scriptless?https', 'true');
    // The page runs nothing that could say it has been drawn, and the engine now and then drops
    // a tap on a page that has only just been: a lost tap is tried again, and noted.
    const told = (): number => reports.filter((report) => report.kind === 'requestLoading' && report.url === 'about:blank').length;
    const before = told();
    await restoresAfterUnheldWay('about:', async () => {
      for (let tries = 1; tries <= TAP_TRIES; tries++) {
        const reported = reportWhere(() => told() > before).then(() => false);
        await app.tap('#blank');
        const lost = new Promise<boolean>((resolve) => setTimeout(resolve, TAP_LOST_MS, true).unref());
        if ((await Promise.race([reported, lost])) === false) return;
        t.diagnostic(`the tap on the link was lost (try ${tries} of ${TAP_TRIES})`);
      }
      throw new Error(`no tap on the link reached it in ${TAP_TRIES} tries`);
    });
    assert.equal(await app.evaluate("document.getElementById('blank').href"), 'about:blank');
  });

});

/** A page that asks for credentials, and lets in whoever sends some. */
function locked(request: LoggedRequest, response: ServerResponse): void {
  if (request.headers.authorization !== undefined && request.headers.authorization !== '') return sendHtml(response, `${VIEWPORT}<body>let in</body>`);
  response.writeHead(401, { 'www-authenticate': 'Basic realm="porthole"', 'content-type': 'text/html', 'cache-control': 'no-store' });
  response.end(`${VIEWPORT}<body>locked out</body>`);
}

/** A redirect to the locked page at an address with a user part. */
function toLockedWithUser(request: LoggedRequest, response: ServerResponse): void {
  response.writeHead(302, { location: `http://user:secret@${String(request.headers.host)}/locked?https`, 'cache-control': 'no-store' });
  response.end();
}

const LOCKED_ROUTES: Readonly<Record<string, Route>> = {
  '/home': `${VIEWPORT}<body style="margin:0"><a id="go" style="display:block;height:100px">go</a><script>window.token = String(Math.random());</script></body>`,
  '/locked': locked,
  '/to-locked': toLockedWithUser,
};

describe('no credentials from an address, end to end', () => {
  it('loads an APP_URL that holds a user part without it, and shows its 401 as it is', HANG_BOUND, async () => {
    // The start page asks for credentials: the engine would answer with the address's own, and
    // a challenge left unanswered would hold the first load that starting waits for.
    const app = await startE2eApp(LOCKED_ROUTES, { start: '/locked', userInfo: 'user:secret' });
    try {
      assert.deepEqual(await app.evaluate('[location.href, document.body.textContent]'), [app.server.url('/locked'), 'locked out']);
      // The challenge was cancelled, not answered: one request, and none ever carried credentials.
      assert.equal(app.server.requestsTo('/locked').length, 1);
      assert.deepEqual(app.server.requests.filter((request) => request.headers.authorization !== undefined), []);
    } finally {
      await app.close();
    }
  });

  const withUser = (origin: string, user: string): string => origin.replace('//', `//${user}@`);

  /**
   * Addresses with a user part that the page leads to, each allowed by the policy; the address
   * the engine then says it loaded; and whether the client hears the challenge (and cancels it).
   * A redirect's request goes on without the user part and its 401 comes without a challenge,
   * the engine keeping the address it was sent to (the page's own location has no user part).
   */
  const ADDRESSES = [
    { name: "a page's link", link: (o: string) => `${withUser(o, 'user:secret')}/locked?https`, loadedAs: (o: string) => `${o}/locked?https`, challenged: true },
    { name: 'a page\'s link whose "https" is its user part', link: (o: string) => `${withUser(o, 'https:secret')}/locked`, loadedAs: (o: string) => `${o}/locked`, challenged: true },
    { name: "a redirect of the app's load", link: (o: string) => `${o}/to-locked?https`, loadedAs: (o: string) => `${withUser(o, 'user:secret')}/locked?https`, challenged: false },
  ];

  describe('on a page', () => {
    let app: E2eApp;
    before(async () => {
      app = await startE2eApp(LOCKED_ROUTES, { start: '/home' });
    });
    after(() => app.close());

    for (const way of ADDRESSES) {
      it(`sends none taken from ${way.name}, and shows the page's 401 as it is`, HANG_BOUND, async () => {
        const url = way.link(app.server.origin);
        const loadedAs = way.loadedAs(app.server.origin);
        const since = app.server.requests.length;
        let challenges = 0;
        const stop = app.backend.diagnostics.onClientReport((report) => {
          if (report.kind === 'httpAuthRequest') challenges += 1;
        });
        const loaded = app.nextLoad(loadedAs);
        await app.evaluate(`void (document.getElementById('go').href = ${JSON.stringify(url)})`);
        await app.tap('#go');
        // A challenge left unanswered would hold the page's load.
        await loaded;
        stop();
        assert.equal(challenges, way.challenged ? 1 : 0);
        const locked = app.server.requests.slice(since).filter((request) => request.path.startsWith('/locked'));
        assert.deepEqual(locked.map((request) => request.headers.authorization), [undefined]);
        const shown = app.server.url(new URL(loadedAs).pathname + new URL(loadedAs).search);
        assert.deepEqual(await app.evaluate('[location.href, document.body.textContent]'), [shown, 'locked out']);
        const home = app.nextLoad(app.startUrl);
        await app.evaluate('history.back()');
        await home;
      });
    }

    // The page's own script may hand its requests credentials; the engine keeps them for the
    // path and would add them, unasked, to the app's next load there, which goes with an empty
    // Authorization instead (servers the page gave no credentials to see no such header).
    it("sends none that the page's script handed its own request with the app's next load there", HANG_BOUND, async () => {
      const primed = app.server.url('/locked?primed');
      const status = await app.evaluate(`new Promise((resolve) => {
        const request = new XMLHttpRequest();
        request.open('GET', ${JSON.stringify(primed)}, true, 'user', 'secret');
        request.onloadend = () => resolve(request.status);
        request.send();
      })`);
      assert.equal(status, 200, 'the page got in with its credentials');
      const url = app.server.url('/locked?https');
      const since = app.server.requests.length;
      const loaded = app.nextLoad(url);
      await app.evaluate(`void (document.getElementById('go').href = ${JSON.stringify(url)})`);
      await app.tap('#go');
      await loaded;
      const load = app.server.requests.slice(since).filter((request) => request.path === '/locked?https');
      assert.deepEqual(load.map((request) => request.headers.authorization), ['']);
      assert.equal(await app.evaluate('document.body.textContent'), 'locked out');
      const home = app.nextLoad(app.startUrl);
      await app.evaluate('history.back()');
      await home;
    });
  });
});
