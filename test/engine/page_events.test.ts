// The page's requests and notices as page events, answered by the listener and applied to the
// page: dialogs, permissions, geolocation, file choosers, console, new windows and full screen.
import assert from 'node:assert/strict';
import { before, beforeEach, describe, it } from 'node:test';
import type { ChromiumBackend } from '../../src/platform/engine/index.ts';
import { startServer } from '../support/servers.ts';
import { ENGINE_SUITE_TIMEOUT, engineSuite, loadPage, WEB_VIEW, VIEWPORT } from './harness.ts';


describe('page events', { timeout: ENGINE_SUITE_TIMEOUT }, () => {
  // The markup of `/page` is read back later: the input's `accept` and `multiple` become fields of
  // the file chooser event, and `#big` is the element taken to full screen.
  const suite = engineSuite({
    '/page': `${VIEWPORT}<body><input type="file" id="files" accept="image/*, .pdf" multiple><div id="big">full</div></body>`,
    '/popup': `${VIEWPORT}<body>a popup</body>`,
  });
  const { listener } = suite;
  // A shallow copy, taken before a test replaces an answer. `beforeEach` assigns it back onto the
  // same object, so a test may overwrite `listener.answers.confirm` and the like without undoing
  // it. Only keys present here are restored: an answer under a new key would stay for the tests
  // after it.
  const defaults = { ...listener.answers };

  before(async () => {
    // The view starts 24 pixels down and ends at 24 + 843 = 867, which leaves 48 of the window's
    // 915. The full-screen tests get these numbers back: 24 and 48 as insets, and 843 as the
    // height once full screen is over.
    await suite.backend.send({ kind: 'placeView', webViewId: WEB_VIEW, rect: { x: 0, y: 24, width: 412, height: 843 } });
  });

  beforeEach(async () => {
    Object.assign(listener.answers, defaults);
    await loadPage(suite.backend, suite.server.url('/page'));
    // Cleared last, because loading the page records events of its own, such as progress, and the
    // tests compare whole lists and counts.
    listener.clear();
  });

  it('answers script dialogs at once with the listener\'s answers', async () => {
    const results = await suite.backend.diagnostics.evaluateExpression('[alert("hello"), confirm("sure?"), prompt("name?", "suggested")]');
    // `alert()` returns undefined, which arrives as null within the array. The false and the empty
    // string are the default answers; the suggested text is told to the listener but is not what
    // the page gets.
    assert.deepEqual(results, [null, false, '']);
    assert.deepEqual(
      listener.events.filter((e) => ['alert', 'confirm', 'prompt'].includes(e.kind)),
      [
        { kind: 'alert', webViewId: WEB_VIEW, url: suite.server.url('/page'), message: 'hello' },
        { kind: 'confirm', webViewId: WEB_VIEW, url: suite.server.url('/page'), message: 'sure?' },
        { kind: 'prompt', webViewId: WEB_VIEW, url: suite.server.url('/page'), message: 'name?', defaultText: 'suggested' },
      ],
    );
    listener.answers.confirm = () => ({ value: true });
    listener.answers.prompt = () => ({ value: 'typed' });
    assert.deepEqual(await suite.backend.diagnostics.evaluateExpression('[confirm("again?"), prompt("name?")]'), [true, 'typed']);
    // A null value is a cancelled prompt, which the page can tell from the empty string above; the
    // default text does not step in for it.
    listener.answers.prompt = () => ({ value: null });
    assert.equal(await suite.backend.diagnostics.evaluateExpression('prompt("cancel me", "x")'), null);
  });

  it('puts camera and microphone requests to the listener and denies them', async () => {
    const outcome = await suite.backend.diagnostics.evaluateExpression(
      'navigator.mediaDevices.getUserMedia({ video: true, audio: true }).then(() => "granted", (e) => e.name)',
    );
    assert.equal(outcome, 'NotAllowedError');
    assert.deepEqual(listener.eventsOf('permissionRequest'), [
      {
        kind: 'permissionRequest',
        webViewId: WEB_VIEW,
        origin: `${suite.server.origin}/`,
        resources: ['android.webkit.resource.VIDEO_CAPTURE', 'android.webkit.resource.AUDIO_CAPTURE'],
      },
    ]);
  });

  it('lets a granted camera request go on to the engine', async () => {
    listener.answers.permissionRequest = (event) => ({ granted: event.resources });
    // The tracks are stopped at once so that the capture does not run on into the tests that
    // follow.
    const outcome = await suite.backend.diagnostics.evaluateExpression(
      'navigator.mediaDevices.getUserMedia({ video: true }).then((s) => { s.getTracks().forEach((t) => t.stop()); return "granted"; }, (e) => e.name)',
    );
    assert.equal(outcome, 'granted');
  });

  it('refuses every device chooser at once, without asking the listener', async () => {
    // Each key is an expression that yields a promise, each value the error name it must reject
    // with. Keys, values and the results of `Promise.all` share one order, so they line up by
    // position. The Bluetooth entry needs its outer brackets, since `.then` is appended to the
    // text and would otherwise bind to the last branch alone.
    const choosers = {
      'navigator.mediaDevices.getDisplayMedia({ video: true })': 'NotAllowedError',
      'navigator.usb.requestDevice({ filters: [] })': 'NotFoundError',
      'navigator.serial.requestPort()': 'NotFoundError',
      'navigator.hid.requestDevice({ filters: [] })': 'NotFoundError',
      // No Bluetooth adapter, no API: a refusal all the same where the engine has one.
      '(navigator.bluetooth ? navigator.bluetooth.requestDevice({ acceptAllDevices: true }) : Promise.reject(new DOMException("", "NotFoundError")))': 'NotFoundError',
    };
    const outcomes = await suite.backend.diagnostics.evaluateExpression<string[]>(
      `Promise.all([${Object.keys(choosers).map((call) => `${call}.then(() => "chosen", (e) => e.name)`).join(', ')}])`,
    );
    assert.deepEqual(outcomes, Object.values(choosers));
    assert.deepEqual(listener.eventsOf('permissionRequest'), []);
  });

  it('denies every permission the engine knows, not only the ones it asks the listener about', async () => {
    // Not storage access: a top-level page has its own storage, and the question is only ever
    // one of frames.
    const names = [
      'notifications', 'midi', 'persistent-storage', 'payment-handler',
      'screen-wake-lock', 'window-management', 'local-fonts', 'idle-detection', 'clipboard-read', 'clipboard-write',
      'accelerometer', 'gyroscope', 'magnetometer', 'background-sync', 'captured-surface-control',
      'keyboard-lock', 'pointer-lock', 'speaker-selection', 'local-network-access',
    ];
    // An origin the suite has never granted anything (a camera grant stays with its origin).
    const fresh = await startServer({ '/page': `${VIEWPORT}<body>fresh</body>` });
    try {
      await loadPage(suite.backend, fresh.url('/page'));
    } finally {
      await fresh.close();
    }
    // A name the engine does not know is refused by the query itself; every other is denied.
    const states = await suite.backend.diagnostics.evaluateExpression<Record<string, string>>(`(async () => {
      const states = {};
      for (const name of ${JSON.stringify(names)}) {
        states[name] = await navigator.permissions.query({ name }).then((status) => status.state, () => 'unknown');
      }
      return states;
    })()`);
    const known = Object.entries(states).filter(([, state]) => state !== 'unknown');
    // Without a floor the next check would pass on an empty list, if all 19 names came back as
    // unknown. The states are printed on failure to show which ones did.
    assert.ok(known.length >= 10, JSON.stringify(states));
    assert.deepEqual(known.filter(([, state]) => state !== 'denied'), []);
    // What the listener is asked about each time stays to be asked.
    const asked = await suite.backend.diagnostics.evaluateExpression(
      'Promise.all(["camera", "microphone", "geolocation"].map((name) => navigator.permissions.query({ name }).then((status) => status.state)))',
    );
    assert.deepEqual(asked, ['prompt', 'prompt', 'prompt']);
    const outcomes = await suite.backend.diagnostics.evaluateExpression(
      '(async () => [await Notification.requestPermission(), await navigator.wakeLock.request("screen").then(() => "granted", (e) => e.name)])()',
    );
    assert.deepEqual(outcomes, ['denied', 'NotAllowedError']);
  });

  it('denies geolocation and asks again on the next request, unless a choice was retained', async () => {
    const locate = 'new Promise((resolve) => navigator.geolocation.getCurrentPosition(() => resolve("located"), (e) => resolve(e.code)))';
    // Code 1 is the API's PERMISSION_DENIED. Two requests must lead to two prompts, since the
    // default answer retains nothing.
    assert.equal(await suite.backend.diagnostics.evaluateExpression(locate), 1);
    assert.equal(await suite.backend.diagnostics.evaluateExpression(locate), 1);
    assert.deepEqual(listener.eventsOf('geolocationPrompt'), [
      { kind: 'geolocationPrompt', webViewId: WEB_VIEW, origin: `${suite.server.origin}/` },
      { kind: 'geolocationPrompt', webViewId: WEB_VIEW, origin: `${suite.server.origin}/` },
    ]);
    listener.answers.geolocationPrompt = () => ({ allow: false, retain: true });
    assert.equal(await suite.backend.diagnostics.evaluateExpression(locate), 1);
    assert.equal(await suite.backend.diagnostics.evaluateExpression(locate), 1);
    // Two prompts came before, the third request was asked about and its refusal retained, and the
    // fourth was refused without a prompt: 2 + 1 + 0 = 3.
    assert.equal(listener.eventsOf('geolocationPrompt').length, 3);
  });

  it("answers a file chooser with the listener's files: none, as a chooser closed without a choice", async () => {
    const choose = `new Promise((resolve) => {
      const input = document.getElementById('files');
      input.addEventListener('cancel', (e) => resolve(['cancel', e.isTrusted, input.files.length]), { once: true });
      input.addEventListener('change', () => resolve(['change', input.files.length]), { once: true });
      input.click();
    })`;
    assert.deepEqual(await suite.backend.diagnostics.evaluateExpression(choose), ['cancel', true, 0]);
    const event = await listener.nextEvent('fileChooser');
    assert.deepEqual(event, { kind: 'fileChooser', webViewId: WEB_VIEW, acceptTypes: ['image/*', '.pdf'], allowMultiple: true });
    assert.deepEqual(await suite.backend.diagnostics.evaluateExpression(choose), ['cancel', true, 0]);
    // The condition looks at the number of recorded events and not at the event itself, so the
    // first chooser's event alone cannot satisfy it.
    await listener.nextEvent('fileChooser', () => listener.eventsOf('fileChooser').length === 2);
  });

  it('forwards loading progress and scrolling (in device pixels), which take no answer', async () => {
    // Loaded once more because `beforeEach` cleared the progress of its own load.
    await loadPage(suite.backend, suite.server.url('/page'));
    // Under load the engine has been seen to say twice that the frame started loading; what the
    // handler must see is the three stages, in order.
    const stages = listener.eventsOf('progress').map((e) => e.percent);
    // Drops a value equal to the one before it: 10, 10, 70, 100 becomes 10, 70, 100. The first
    // stays, as `stages[-1]` is undefined. A stage that came back later, as in 10, 70, 10, 100,
    // would still fail.
    assert.deepEqual(stages.filter((percent, i) => percent !== stages[i - 1]), [10, 70, 100]);
    await suite.backend.diagnostics.evaluateExpression('document.body.style.height = "5000px"; scrollTo(0, 400)');
    const scrolled = await listener.nextEvent('scrollChanged');
    // 400 CSS pixels at 2.625 device pixels each make 1050.
    assert.deepEqual([scrolled.x, scrolled.y], [0, 1050]);
  });

  it('forwards console messages', async () => {
    await suite.backend.diagnostics.evaluateExpression('console.warn("careful", 42)');
    const event = await listener.nextEvent('consoleMessage');
    assert.deepEqual(event, { kind: 'consoleMessage', webViewId: WEB_VIEW, level: 'WARNING', message: 'careful 42' });
  });

  // Script and link are separate ways into a new window, and both must end the same. `void` keeps
  // the window object out of the evaluation's result.
  for (const [name, open] of [
    ['a script', `void window.open(${JSON.stringify('/popup')})`],
    ['a link to a new tab', `(() => { const a = document.createElement('a'); a.href = '/popup'; a.target = '_blank'; document.body.append(a); a.click(); })()`],
  ] as const) {
    it(`opens no window for ${name}, and the window's request never leaves`, async () => {
      // Listening starts before the window is opened, as a quick close could otherwise come before
      // anyone listens and leave the test waiting.
      const closed = waitForPopupClosed(suite.backend);
      await suite.backend.diagnostics.evaluateExpression(open);
      await closed;
      // One target still at `/page` means that the popup is gone and that the page was not sent to
      // `/popup` in its place.
      assert.deepEqual((await suite.backend.diagnostics.pageTargets()).map((t) => t.url), [suite.server.url('/page')]);
      assert.deepEqual(suite.server.requestsTo('/popup'), []);
      assert.deepEqual(listener.reportsOf('requestLoading'), []);
    });
  }

  it('shows the full-screen element as a custom view at the whole window, with the insets', async () => {
    await suite.backend.diagnostics.evaluateExpression('document.getElementById("big").requestFullscreen()');
    const shown = await listener.nextEvent('showCustomView');
    await suite.backend.send({ kind: 'showCustomView', webViewId: WEB_VIEW, viewId: shown.viewId, rect: { x: 0, y: 0, width: 412, height: 915 } });
    // Full screen takes in the 24 pixels above and the 48 below the view's usual place, 24 + 843 +
    // 48 = 915, so the page now sees both as insets.
    assert.deepEqual(await viewport(suite.backend), { width: 412, height: 915, top: '24px', bottom: '48px' });

    await suite.backend.diagnostics.evaluateExpression('document.exitFullscreen()');
    await listener.nextEvent('hideCustomView');
    await suite.backend.send({ kind: 'hideCustomView', webViewId: WEB_VIEW, viewId: shown.viewId });
    assert.deepEqual(await viewport(suite.backend), { width: 412, height: 843, top: '0px', bottom: '0px' });
    // The page left by itself, so the command above is only the reply to its notice and must not
    // raise another.
    assert.equal(listener.eventsOf('hideCustomView').length, 1);
  });

  it('makes the page leave full screen when the custom view is hidden first, without a second hide', async () => {
    await suite.backend.diagnostics.evaluateExpression('document.getElementById("big").requestFullscreen()');
    const shown = await listener.nextEvent('showCustomView');
    await suite.backend.send({ kind: 'showCustomView', webViewId: WEB_VIEW, viewId: shown.viewId, rect: { x: 0, y: 0, width: 412, height: 915 } });
    // Here the hiding comes first, without a word from the page, and the command must be what
    // takes the element out of full screen.
    await suite.backend.send({ kind: 'hideCustomView', webViewId: WEB_VIEW, viewId: shown.viewId });
    assert.equal(await suite.backend.diagnostics.evaluateExpression('document.fullscreenElement'), null);
    assert.deepEqual(await viewport(suite.backend), { width: 412, height: 843, top: '0px', bottom: '0px' });
    // A new full screen shows a new custom view: the one before it is over.
    await suite.backend.diagnostics.evaluateExpression('document.getElementById("big").requestFullscreen()');
    // The first `showCustomView` is still on record, so the id tells the new one from it.
    const again = await listener.nextEvent('showCustomView', (e) => e.viewId !== shown.viewId);
    // The hide was ordered from outside, so the page's leaving is not told back as an event.
    assert.deepEqual(listener.eventsOf('hideCustomView'), []);
    await suite.backend.send({ kind: 'hideCustomView', webViewId: WEB_VIEW, viewId: again.viewId });
  });
});

/** The page's viewport and the safe-area insets it sees at the top and bottom. */
function viewport(backend: ChromiumBackend): Promise<{ width: number; height: number; top: string; bottom: string }> {
  // Script cannot read `env()` directly, so a probe element takes the insets as padding and the
  // computed style gives them in pixels. It is removed again before returning, so that it does not
  // stay in the page under test.
  return backend.diagnostics.evaluateExpression(`(() => {
    const probe = document.createElement('div');
    probe.style.cssText = 'position:fixed;top:env(safe-area-inset-top);bottom:env(safe-area-inset-bottom)';
    probe.style.paddingTop = 'env(safe-area-inset-top)';
    probe.style.paddingBottom = 'env(safe-area-inset-bottom)';
    document.body.append(probe);
    const style = getComputedStyle(probe);
    const result = { width: innerWidth, height: innerHeight, top: style.paddingTop, bottom: style.paddingBottom };
    probe.remove();
    return result;
  })()`);
}

/** Resolves when the engine has next closed a window that the page opened. */
function waitForPopupClosed(backend: ChromiumBackend): Promise<void> {
  return new Promise((resolve) => {
    // `onPopupClosed` returns the function that ends the subscription. The callback calls it as
    // `stop`, so it must not run before `onPopupClosed` has returned: `stop` would not be
    // initialised yet.
    const stop = backend.diagnostics.onPopupClosed(() => {
      stop();
      resolve();
    });
  });
}
