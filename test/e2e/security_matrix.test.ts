// The whole app on a real engine: addresses that hold "https" but are not web addresses are never
// loaded, however the page asks for them, while an http address with "https" in its query is
// loaded as itself. Observed at the server and in the page's document.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { BARRIER_PATH, HANG_BOUND, startE2eApp, VIEWPORT, type E2eApp } from '../support/e2e_app.ts';

const HOME = `${VIEWPORT}<body style="margin:0">
<a id="link" href="about:blank" style="display:block;height:80px">link</a>
<a id="probe" href="#probed" onclick="window.probes = (window.probes || 0) + 1" style="display:block;height:80px">probe</a>
<iframe id="frame" src="/frame" style="height:80px"></iframe>
<script>window.token = String(Math.random());</script>
</body>`;

/** Addresses under other schemes, each with "https" in it; a script's blob address is made in the page. */
const NOT_WEB = [
  { scheme: 'file', address: '"file:///etc/hosts?https"' },
  { scheme: 'file', address: '"file:///tmp/https/index.html"' },
  { scheme: 'javascript', address: '"javascript:void(0)//https"' },
  { scheme: 'data', address: '"data:text/html,<p>https</p>"' },
  { scheme: 'blob', address: 'URL.createObjectURL(new Blob(["<p>https</p>"], { type: "text/html" })) + "#https"' },
  { scheme: 'about', address: '"about:blank#https"' },
  { scheme: 'view-source', address: 'location.origin.replace("http:", "view-source:http:") + "/home?https"' },
  { scheme: 'content', address: '"content://com.example.https/file.html"' },
  { scheme: 'intent', address: '"intent://scan/#Intent;scheme=https;package=com.example.scanner;end"' },
];

/** The ways a page asks for a navigation: a tapped link, a script, and a script in a frame. */
const WAYS = ['a tapped link', 'a script', "a frame's script"] as const;
type Way = (typeof WAYS)[number];

/** The frame's page: it says when it has loaded. */
const FRAME = `${VIEWPORT}<body>frame<script>window.ready = true; parent.frameReady?.();</script></body>`;

/** Resolves in the home page once its frame has loaded. */
const FRAME_READY = `window.frameLoaded ??= new Promise((resolve) => {
  if (document.getElementById('frame').contentWindow.ready === true) resolve(true);
  else window.frameReady = () => resolve(true);
})`;

/** What must stay of the page: its document (address and token) and its frame's address. */
interface PageDocument {
  readonly href: string;
  readonly token: string;
  readonly frame: string;
}

describe('addresses that hold "https" under other schemes, end to end', () => {
  let app: E2eApp;

  before(async () => {
    app = await startE2eApp({ '/home': HOME, '/frame': FRAME, '/loaded': `${VIEWPORT}<body>loaded</body>` }, { start: '/home' });
  });

  after(() => app.close());

  /** A fresh home page, loaded through an allowed navigation, and what is to stay of it. */
  async function freshHome(): Promise<{ document: PageDocument; loads: number; requests: number }> {
    const url = app.server.url(`/home?https=${app.loads.length}`);
    const loaded = app.nextLoad(url);
    await app.evaluate(`void (location.href = ${JSON.stringify(url)})`);
    await loaded;
    await app.evaluate(FRAME_READY);
    return { document: await pageDocument(), loads: app.loads.length, requests: app.server.requests.length };
  }

  /** The main document's address and token, and the frame's address (or that it is no longer the page's). */
  function pageDocument(): Promise<PageDocument> {
    return app.evaluate(`(() => {
      let frame;
      try { frame = document.getElementById('frame').contentWindow.location.href; } catch { frame = 'another origin'; }
      return { href: location.href, token: window.token, frame };
    })()`);
  }

  /** Has the page ask for the address that `address` (an expression) evaluates to, in `way`. */
  async function askFor(address: string, way: Way): Promise<string> {
    switch (way) {
      case 'a tapped link': {
        const url = await app.evaluate<string>(`document.getElementById('link').href = ${address}`);
        await app.tap('#link');
        return url;
      }
      case 'a script':
        return app.evaluate<string>(`new Promise((resolve) => { const url = ${address}; setTimeout(() => { location.href = url; resolve(url); }, 0); })`);
      case "a frame's script":
        return app.evaluate<string>(
          `(() => { const frame = document.getElementById('frame').contentWindow; const url = frame.eval(${JSON.stringify(address)}); frame.location.href = url; return url; })()`,
        );
    }
  }

  for (const { scheme, address } of NOT_WEB) {
    for (const way of WAYS) {
      it(`never loads ${scheme} ${address} asked for by ${way}`, HANG_BOUND, async () => {
        const before = await freshHome();
        const url = await askFor(address, way);
        assert.ok(url.startsWith(`${scheme}:`) && url.includes('https'), url);
        await app.barrier();
        const after = await pageDocument();
        // Android's web view offers a frame's about: navigations to no one; the frame's own
        // about:blank is the page's affair, like its frames' http loads.
        const expected = scheme === 'about' && way === "a frame's script" ? { ...before.document, frame: after.frame } : before.document;
        assert.deepEqual(after, expected);
        const arrived = app.server.requests.slice(before.requests).map((request) => request.path.split('?')[0]);
        assert.deepEqual(arrived.filter((path) => path !== BARRIER_PATH && path !== '/favicon.ico'), []);
        assert.equal(app.loads.length, before.loads);
        assert.equal((await app.backend.diagnostics.pageTargets()).length, 1);
        // The page still takes taps.
        await app.tap('#probe');
        assert.equal(await app.evaluate('window.probes'), 1);
      });
    }
  }

  it('loads an http address that holds "https" in its query as itself', HANG_BOUND, async () => {
    await freshHome();
    const url = app.server.url('/loaded?next=https://example.test/elsewhere');
    const loaded = app.nextLoad(url);
    await app.evaluate(`void (location.href = ${JSON.stringify(url)})`);
    await loaded;
    assert.deepEqual(app.server.requestsTo('/loaded').map((request) => request.path), ['/loaded?next=https://example.test/elsewhere']);
    assert.equal(await app.evaluate('document.body.textContent'), 'loaded');
  });
});
