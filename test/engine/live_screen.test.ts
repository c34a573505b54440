// The screen as a person uses it: the engine's screencast gives pictures of the page tagged with
// where they belong, input given in window coordinates lands in the page at the right place and
// in the order given, and what the engine does on its own (popups, renderers, its end) is told.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { ChromiumBackend, EngineEvent } from '../../src/platform/engine/index.ts';
import { deviceWindow } from '../../src/platform/phone/device.ts';
import { safeAreaOf } from '../../src/platform/phone/safe_area.ts';
import type { ScreenInput } from '../../src/platform/phone/screen_input.ts';
import type { ScreenFrame } from '../../src/platform/phone/screen_frame.ts';
import { jpegSize } from '../../src/platform/engine/pictures/jpeg_size.ts';
import { createWebView, ENGINE_SUITE_TIMEOUT, engineSuite, loadPage, RecordingListener, settled, startEngine, VIEWPORT, WEB_VIEW } from './harness.ts';

/**
 * The touch tests give positions in this window's coordinates, while the page counts from the top
 * of its view, which is placed at `safeArea`. A window y therefore becomes y minus `safeArea.y` in
 * the page.
 */
const window = deviceWindow('phone');
const safeArea = safeAreaOf(window);

/**
 * The 3000px body leaves room to scroll. The button and the field have fixed places because the
 * tests aim at them by number, and `seen` logs touches in page coordinates, rounded so that they
 * compare exactly.
 */
const PAGE = `${VIEWPORT}<body style="margin:0;height:3000px">
<button id="b" style="position:absolute;left:100px;top:200px;width:80px;height:40px">b</button>
<input id="field" style="position:absolute;left:10px;top:10px;width:200px">
<script>
  window.seen = [];
  for (const type of ['touchstart', 'touchmove', 'touchend']) {
    addEventListener(type, (e) => { const t = e.changedTouches[0]; seen.push([type, Math.round(t.clientX), Math.round(t.clientY)]); });
  }
</script></body>`;

/** Collects frames until `stop`, and lets a test wait for the next one. */
function frameRecorder(): { frames: ScreenFrame[]; next: () => Promise<ScreenFrame>; onFrame: (frame: ScreenFrame) => void } {
  // There is room for one waiter. A second `next` before a frame arrives replaces the first, whose
  // promise then never resolves. `next` also ignores frames already recorded, so call it before
  // the step that should cause a frame.
  const frames: ScreenFrame[] = [];
  let waiting: ((frame: ScreenFrame) => void) | undefined;
  return {
    frames,
    next: () => new Promise((resolve) => (waiting = resolve)),
    onFrame: (frame) => {
      frames.push(frame);
      waiting?.(frame);
      waiting = undefined;
    },
  };
}

/**
 * The end lists no points, since no finger is left down; the page still gets a touchend at the
 * place of the start.
 */
function tap(x: number, y: number): ScreenInput[] {
  return [
    { kind: 'touch', phase: 'start', points: [{ id: 1, x, y }] },
    { kind: 'touch', phase: 'end', points: [] },
  ];
}

function key(keyText: string, code: string, keyCode: number, modifiers = 0): ScreenInput[] {
  return [
    { kind: 'key', action: 'down', key: keyText, code, keyCode, modifiers },
    { kind: 'key', action: 'up', key: keyText, code, keyCode, modifiers },
  ];
}

/**
 * Calls `dispatchInput` for the whole list in array order before any of them has finished, so
 * keeping the order is up to the back end. Rejects as soon as one input fails.
 */
async function dispatchAll(backend: ChromiumBackend, inputs: readonly ScreenInput[]): Promise<void> {
  // Given all at once without waiting: the page must still see them in this order.
  await Promise.all(inputs.map((input) => backend.dispatchInput(input)));
}

describe('live screen: screencast and input', { timeout: ENGINE_SUITE_TIMEOUT }, () => {
  // The tests of this suite share one engine and one page and build on each other: the first
  // places the view and loads `/page`, and the later ones use that page without loading it again.
  // Between tests only the listener's records are cleared.
  const suite = engineSuite({ '/page': PAGE }, { window });

  it('sends a frame of the page at its CSS size when started, another when the page paints, none once stopped', async () => {
    const { backend, server } = suite;
    await backend.send({ kind: 'placeView', webViewId: WEB_VIEW, rect: safeArea });
    await loadPage(backend, server.url('/page'));
    const recorder = frameRecorder();
    // Asked for before the screencast starts, because the first frame may arrive before
    // `startScreencast` has returned.
    const first = recorder.next();
    const screencast = await backend.startScreencast(recorder.onFrame);
    const frame = await first;
    assert.deepEqual(frame.rect, safeArea);
    assert.equal(frame.window.width, 412);
    const size = jpegSize(frame.jpeg);
    // The picture may be scaled down to as little as half the view's width but never up; the next
    // check allows a small difference in proportions, as sizes are whole pixels.
    assert.ok(size.width <= safeArea.width && size.width >= safeArea.width / 2, `frame ${size.width}×${size.height}`);
    assert.ok(Math.abs(size.width / size.height - safeArea.width / safeArea.height) < 0.02, `frame ${size.width}×${size.height}`);

    const repainted = recorder.next();
    await backend.diagnostics.evaluateExpression('document.body.style.background = "rgb(0, 0, 255)"');
    await repainted;
    await screencast.stop();
    // Counted only after the stop has completed. The change to green would give another frame if
    // the screencast still ran, and the two `settled` calls allow four rendered frames for it to
    // show up.
    const count = recorder.frames.length;
    await backend.diagnostics.evaluateExpression('document.body.style.background = "rgb(0, 255, 0)"');
    await settled(backend);
    await settled(backend);
    assert.equal(recorder.frames.length, count);
  });

  it("takes a sharp picture of the page at the scale asked, up to the phone's own ratio", async () => {
    const { backend } = suite;
    // Scale against expected pixel width for a view 412 wide. Scale 4 would give 1648, but the
    // ratio of 2.625 caps it: 412 × 2.625 = 1081.5, rounded to 1082. The check below allows one
    // pixel either way.
    const cases: [number, number][] = [
      [1, 412],
      [2, 824],
      [4, Math.round(412 * 2.625)],
    ];
    for (const [scale, width] of cases) {
      const picture = await backend.capturePage(scale);
      const size = jpegSize(picture.jpeg);
      assert.deepEqual(picture.rect, safeArea);
      assert.ok(Math.abs(size.width - width) <= 1 && Math.abs(size.width / size.height - safeArea.width / safeArea.height) < 0.01, `at ${scale}: ${size.width}×${size.height}`);
    }
  });

  it('puts a touch given in window coordinates at the same place in the page, and swipes scroll it', async () => {
    const { backend } = suite;
    await backend.diagnostics.evaluateExpression('window.seen.length = 0, scrollTo(0, 0)');
    await dispatchAll(backend, tap(120, 240));
    await settled(backend);
    assert.deepEqual(await backend.diagnostics.evaluateExpression('window.seen'), [
      ['touchstart', 120, 240 - safeArea.y],
      ['touchend', 120, 240 - safeArea.y],
    ]);

    await backend.dispatchInput({ kind: 'wheel', x: 200, y: 400, deltaX: 0, deltaY: 300 });
    // The page may scroll some time after the wheel input was taken, so this polls once per
    // rendered frame. If the scroll never comes, the suite's timeout ends the wait.
    await backend.diagnostics.evaluateExpression('new Promise((resolve) => { const check = () => scrollY >= 300 ? resolve() : requestAnimationFrame(check); check(); })');

    const swipe: ScreenInput[] = [{ kind: 'touch', phase: 'start', points: [{ id: 2, x: 200, y: 700 }] }];
    // Twenty moves of 20 pixels carry one finger, with the same id throughout, from 700 up to 300.
    // That is 400 pixels of travel, of which the check asks for 350 on top of the wheel's 300,
    // because the browser may use up some of it before it takes the touch for a scroll.
    for (let y = 680; y >= 300; y -= 20) swipe.push({ kind: 'touch', phase: 'move', points: [{ id: 2, x: 200, y }] });
    swipe.push({ kind: 'touch', phase: 'end', points: [] });
    await dispatchAll(backend, swipe);
    await settled(backend);
    const scrolled = await backend.diagnostics.evaluateExpression<number>('scrollY');
    assert.ok(scrolled >= 300 + 350, `scrolled to ${scrolled}`);
  });

  it('types keys and pasted text into the focused field in the order given, with editing keys', async () => {
    const { backend } = suite;
    // Focusing also scrolls the field, which sits near the top, back into view after the swipe.
    // The tap on the button in the next test relies on the page being back there.
    await backend.diagnostics.evaluateExpression('document.getElementById("field").focus()');
    await dispatchAll(backend, [
      ...key('h', 'KeyH', 72),
      ...key('I', 'KeyI', 73, 8),
      ...key('x', 'KeyX', 88),
      ...key('Backspace', 'Backspace', 8),
      { kind: 'text', text: ' ünï 👋' },
      ...key('ArrowLeft', 'ArrowLeft', 37),
      ...key('!', 'Digit1', 49, 8),
    ]);
    assert.equal(await backend.diagnostics.evaluateExpression('document.getElementById("field").value'), 'hI ünï !👋');
  });

  it('holds a tap back while a screenshot is being taken, so that the engine does not drop it', async () => {
    const { backend } = suite;
    await backend.diagnostics.evaluateExpression(`(() => {
      window.clicks = 0;
      const button = document.getElementById('b');
      button.onclick = () => (window.clicks += 1);
    })()`);
    for (let round = 1; round <= 3; round += 1) {
      const screenshot = backend.screenshot();
      // The button covers 100 to 180 by 200 to 240 in the page, so its middle is at 140, 220; the
      // 24 added turns that y into a window coordinate. The tap is given while the screenshot is
      // still under way.
      await dispatchAll(backend, tap(140, 24 + 220));
      await screenshot;
      // Waits for this round's click before the next begins, so a lost tap stops the test in its
      // own round instead of being made up for by a later one.
      await backend.diagnostics.evaluateExpression(`new Promise((resolve) => { const check = () => window.clicks >= ${round} ? resolve() : requestAnimationFrame(check); check(); })`);
    }
    // Each tap clicked once: none was lost, and none was given twice.
    assert.equal(await backend.diagnostics.evaluateExpression('window.clicks'), 3);
  });

  it('tells of a window the page opened and the engine closed, with its address', async () => {
    const { backend, server } = suite;
    const events: EngineEvent[] = [];
    const refused = new Promise<void>((resolve) =>
      backend.onEngineEvent((event) => {
        // Records events of every kind, so the comparison at the end also shows that nothing else
        // was told before the refusal.
        events.push(event);
        if (event.kind === 'popupRefused') resolve();
      }),
    );
    await backend.diagnostics.evaluateExpression(`void window.open(${JSON.stringify(server.url('/elsewhere'))})`);
    await refused;
    assert.deepEqual(events, [{ kind: 'popupRefused', url: server.url('/elsewhere') }]);
  });
});

describe('live screen: input after a capture that failed', { timeout: ENGINE_SUITE_TIMEOUT }, () => {
  const suite = engineSuite({ '/page': PAGE }, { window, createsWebView: false });

  // The screenshot holds input back while it runs, so a failure must release that hold as well.
  // The tap after the web view has been made shows that it did.
  it('goes on taking input once a screenshot has failed', async () => {
    const { backend, server, listener } = suite;
    // No web view yet: the capture fails, and so does the input given meanwhile, instead of waiting for ever.
    const screenshot = backend.screenshot();
    const input = backend.dispatchInput(tap(120, 240)[0] as ScreenInput);
    await assert.rejects(screenshot, { name: 'UnknownIdError' });
    await assert.rejects(input, { name: 'UnknownIdError' });
    await createWebView(backend, listener);
    await backend.send({ kind: 'placeView', webViewId: WEB_VIEW, rect: safeArea });
    await loadPage(backend, server.url('/page'));
    await dispatchAll(backend, tap(120, 240));
    await settled(backend);
    assert.deepEqual(await backend.diagnostics.evaluateExpression('window.seen.map(([type]) => type)'), ['touchstart', 'touchend']);
  });
});

/** The next engine event of `kind`. */
function nextEngineEvent<K extends EngineEvent['kind']>(backend: ChromiumBackend, kind: K): Promise<Extract<EngineEvent, { kind: K }>> {
  // Subscribes before it returns, and hears only later events. Call it before the step that causes
  // the event, or the wait may never end.
  return new Promise((resolve) => {
    const stop = backend.onEngineEvent((event) => {
      if (event.kind !== kind) return;
      stop();
      resolve(event as Extract<EngineEvent, { kind: K }>);
    });
  });
}

describe('live screen: the engine ending', { timeout: ENGINE_SUITE_TIMEOUT }, () => {
  it('tells of a renderer that ended, and of the engine ending when nobody closed it', async () => {
    const backend = await startEngine({ window });
    try {
      await createWebView(backend, new RecordingListener());
      const crashed = nextEngineEvent(backend, 'rendererEnded');
      // Not awaited, and a rejection is ignored: this load ends the renderer that should carry it
      // out, so the test waits for the event instead of the order's result.
      void backend.send({ kind: 'loadUrl', webViewId: WEB_VIEW, url: 'chrome://crash', headers: {} }).catch(() => undefined);
      const renderer = await crashed;
      assert.ok(renderer.status.length > 0);
      const ended = nextEngineEvent(backend, 'engineEnded');
      process.kill(backend.diagnostics.pid ?? 0, 'SIGKILL');
      // A process ended by a signal has no exit code, hence null beside SIGKILL. `expected` is
      // false because `close` had not been called yet; it runs only in the `finally` below.
      assert.deepEqual(await ended, { kind: 'engineEnded', expected: false, exitCode: null, signal: 'SIGKILL' });
    } finally {
      await backend.close();
    }
  });

  it('says the end was expected when the host closed the engine', async () => {
    const backend = await startEngine({ window });
    const ended = nextEngineEvent(backend, 'engineEnded');
    await backend.close();
    assert.equal((await ended).expected, true);
  });
});
