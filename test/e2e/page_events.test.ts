// The whole app on a real engine: its answers to the page's dialogs and requests, new windows that
// never come to be, full screen as a page of its own, and the system back action.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { HANG_BOUND, startE2eApp, VIEWPORT, type E2eApp } from '../support/e2e_app.ts';

/**
 * The script draws a new token on each load, so a token that is still the same later shows that
 * the document was neither reloaded nor replaced. The link is a block 80 px high, which gives a
 * tap room to land on it.
 */
const HOME = `${VIEWPORT}<body style="margin:0">
<input type="file" id="files" multiple>
<div id="player" style="height:100px;background:#333">player</div>
<a id="new-tab" href="/popup?by=link" target="_blank" style="display:block;height:80px">new tab</a>
<script>window.token = String(Math.random());</script>
</body>`;

/** Resolves in the page once its viewport is `width`×`height`, now or at a later resize. */
function viewportOf(width: number, height: number): string {
  // Listens first and then checks once by hand, so a resize that came before the call is not
  // waited for in vain. A match takes the listener off again; a size that never comes leaves the
  // promise pending, and the awaiting test with it.
  return `new Promise((resolve) => {
    const check = () => { if (innerWidth === ${width} && innerHeight === ${height}) { removeEventListener('resize', check); resolve(true); } };
    addEventListener('resize', check);
    check();
  })`;
}

/** Resolves in the page once no element is in full screen, now or at a later change. */
const FULL_SCREEN_LEFT = `document.fullscreenElement === null || new Promise((resolve) =>
  document.addEventListener('fullscreenchange', () => resolve(document.fullscreenElement === null), { once: true }))`;

/** What the page and its full-screen element see of the screen. */
const GEOMETRY = `(() => {
  const probe = document.createElement('div');
  probe.style.cssText = 'position:fixed;padding-top:env(safe-area-inset-top);padding-bottom:env(safe-area-inset-bottom)';
  document.body.append(probe);
  const insets = [getComputedStyle(probe).paddingTop, getComputedStyle(probe).paddingBottom];
  probe.remove();
  const element = document.fullscreenElement;
  const rect = element && element.getBoundingClientRect();
  return { viewport: [innerWidth, innerHeight], element: rect && [rect.width, rect.height], insets, token: window.token };
})()`;

describe('page events and pages of the app, end to end', () => {
  // One app serves the whole suite and the tests run in the order they stand, so each before the
  // last has to leave the home page showing, out of full screen and with the same token.
  let app: E2eApp;
  let token: string;

  before(async () => {
    app = await startE2eApp({ '/home': HOME, '/popup': `${VIEWPORT}<body>popup</body>` }, { start: '/home' });
    token = await app.evaluate<string>('window.token');
  });

  after(() => app.close());

  it('acknowledges an alert, answers a confirm with false and a prompt with the empty text', async () => {
    // typeof turns alert's missing result into a string that can be compared. The empty text
    // differs both from null, which a dismissed prompt gives, and from the suggested text.
    const answers = await app.evaluate('[typeof alert("hello"), confirm("sure?"), prompt("name?", "suggested")]');
    assert.deepEqual(answers, ['undefined', false, '']);
  });

  it('denies camera and microphone', async () => {
    // Either outcome becomes a plain string, so one refusal does not reject the whole Promise.all,
    // and a request that was granted shows at its own place in the list.
    const outcomes = await app.evaluate(`Promise.all([{ video: true }, { audio: true }, { video: true, audio: true }].map((constraints) =>
      navigator.mediaDevices.getUserMedia(constraints).then(() => 'granted', (error) => error.name)))`);
    assert.deepEqual(outcomes, ['NotAllowedError', 'NotAllowedError', 'NotAllowedError']);
  });

  it('denies geolocation each time it is asked, remembering nothing', async () => {
    const locate = 'new Promise((resolve) => navigator.geolocation.getCurrentPosition(() => resolve("located"), (error) => resolve(error.code)))';
    const denied = await app.evaluate('GeolocationPositionError.PERMISSION_DENIED');
    assert.equal(await app.evaluate(locate), denied);
    // Not remembered: the permission stays to be asked, not denied for good.
    assert.equal(await app.evaluate('navigator.permissions.query({ name: "geolocation" }).then((status) => status.state)'), 'prompt');
    assert.equal(await app.evaluate(locate), denied);
  });

  // As on a phone, a chooser that comes back without files is a cancelled one: the input says so.
  it('answers a file chooser with no files', HANG_BOUND, async () => {
    // Both listeners are in place before the click and either event settles the promise, so a
    // chooser that did hand over files fails the comparison with 'change' instead of hanging.
    const chosen = await app.evaluate(`new Promise((resolve) => {
      const input = document.getElementById('files');
      input.addEventListener('cancel', () => resolve(['cancel', input.files.length]), { once: true });
      input.addEventListener('change', () => resolve(['change', input.files.length]), { once: true });
      input.click();
    })`);
    assert.deepEqual(chosen, ['cancel', 0]);
  });

  // The table is built while the suite is described, before app is set, so open is a function that
  // reads app only when its test runs.
  const opens = [
    { way: 'a script', open: () => app.evaluate(`void window.open('/popup?by=script')`) },
    { way: 'a tapped link to a new tab', open: () => app.tap('#new-tab') },
  ];
  for (const { way, open } of opens) {
    it(`opens no window for ${way}: no new target, and the window's request never reaches the server`, HANG_BOUND, async () => {
      // Subscribed before the window is asked for, or its closing could be missed. The callback
      // unsubscribes itself, so the second test does not hear through the first one's listener.
      const closed = new Promise<void>((resolve) => {
        const stop = app.backend.diagnostics.onPopupClosed(() => (stop(), resolve()));
      });
      await open();
      await closed;
      assert.deepEqual((await app.backend.diagnostics.pageTargets()).map((target) => target.url), [app.startUrl]);
      // The query plays no part in the match, so a request with by=script or by=link would be
      // found here.
      assert.deepEqual(app.server.requestsTo('/popup'), []);
      assert.equal(await app.evaluate('window.token'), token);
    });
  }

  it('shows full screen on a page of its own at the window\'s size, and closes it when full screen ends', HANG_BOUND, async () => {
    const { width, height, insets } = app.host.window;
    assert.equal(app.pages().length, 1);
    await app.evaluate('document.getElementById("player").requestFullscreen()');
    // The viewport reaches the window's full height only when the view covers the bars' areas too,
    // so the page list is read after that.
    await app.evaluate(viewportOf(width, height));
    assert.deepEqual(
      app.pages().map((page) => page.fullscreenDialog),
      [false, true],
    );
    assert.deepEqual(await app.evaluate(GEOMETRY), {
      viewport: [width, height],
      element: [width, height],
      insets: [`${insets.top}px`, `${insets.bottom}px`],
      token,
    });

    await app.evaluate('document.exitFullscreen()');
    // Outside full screen the view leaves out both insets: a window 800 high with insets of 24 and
    // 48 gives 728. Inside that view the page's own insets are therefore 0.
    await app.evaluate(viewportOf(width, height - insets.top - insets.bottom));
    assert.equal(app.pages().length, 1);
    assert.deepEqual(await app.evaluate(GEOMETRY), {
      viewport: [width, height - insets.top - insets.bottom],
      element: null,
      insets: ['0px', '0px'],
      token,
    });
  });

  it('closes the full-screen page on back, and the page leaves full screen', HANG_BOUND, async () => {
    const { width, height, insets } = app.host.window;
    await app.evaluate('document.getElementById("player").requestFullscreen()');
    await app.evaluate(viewportOf(width, height));
    assert.equal(app.pages().length, 2);
    // With two pages open, back takes the upper one only; the run goes on, as the evaluations
    // after it need.
    app.host.back();
    await app.evaluate(viewportOf(width, height - insets.top - insets.bottom));
    assert.equal(app.pages().length, 1);
    // The resize can come before the document has left full screen, so this waits for the change
    // event if an element is still there.
    assert.equal(await app.evaluate(FULL_SCREEN_LEFT), true);
    assert.equal(await app.evaluate('window.token'), token);
  });

  // Has to stay the last test: with only the home page open, back ends the app that the others
  // share.
  it('ends the run with status 0 on back on the home page', HANG_BOUND, async () => {
    app.host.back();
    assert.equal(await app.host.ended, 0);
  });
});
