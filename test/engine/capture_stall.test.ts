// Pictures taken while the page moves, is tapped and navigates: every capture settles within a
// bounded time, input is never held for good (nor at all for the live picture, whose taps all
// reach the page), and the screencast keeps sending frames.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { deviceWindow } from '../../src/platform/phone/device.ts';
import { safeAreaOf } from '../../src/platform/phone/safe_area.ts';
import { ENGINE_SUITE_TIMEOUT, engineSuite, loadPage, VIEWPORT, WEB_VIEW } from './harness.ts';

const window = deviceWindow('phone');
const safeArea = safeAreaOf(window);

const ANIMATED = `${VIEWPORT}<body style="margin:0">
<div id="spin" style="width:120px;height:120px;background:red;margin:80px"></div>
<script>
  window.taps = 0;
  addEventListener('touchend', () => taps++);
  let angle = 0;
  const turn = () => { angle += 7; spin.style.transform = 'rotate(' + angle + 'deg)'; requestAnimationFrame(turn); };
  turn();
</script></body>`;

/** Races `pending` against `ms`; a hang shows as a named failure, not a stuck test. */
function within<T>(pending: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => (timer = setTimeout(() => reject(new Error(`${what} did not settle within ${ms} ms`)), ms)));
  return Promise.race([pending, late]).finally(() => clearTimeout(timer));
}

describe('pictures under taps and navigations', { timeout: ENGINE_SUITE_TIMEOUT }, () => {
  const suite = engineSuite({ '/a': ANIMATED, '/b': ANIMATED }, { window });

  it('settles every capture and every tap, and keeps the frames coming', async () => {
    const { backend, server } = suite;
    await backend.send({ kind: 'placeView', webViewId: WEB_VIEW, rect: safeArea });
    await loadPage(backend, server.url('/a'));
    let frames = 0;
    const screencast = await backend.startScreencast(() => (frames += 1));
    try {
      for (let round = 0; round < 30; round += 1) {
        const capture = backend.capturePage(2).then(() => 'taken', (error: Error) => error.name);
        const taps = [
          backend.dispatchInput({ kind: 'touch', phase: 'start', points: [{ id: 1, x: 200, y: 400 }] }),
          backend.dispatchInput({ kind: 'touch', phase: 'end', points: [] }),
        ];
        const load = round % 3 === 0 ? backend.send({ kind: 'loadUrl', webViewId: WEB_VIEW, url: server.url(round % 2 === 0 ? '/b' : '/a'), headers: {} }) : undefined;
        // A picture or a touch that the navigation swallowed may fail; each must settle.
        await within(capture, 8000, `capture ${round}`);
        await within(Promise.allSettled(taps), 8000, `taps of round ${round}`);
        await within(Promise.resolve(load), 8000, `load of round ${round}`);
      }
      const before = frames;
      await within(
        (async () => {
          while (frames < before + 3) await new Promise((resolve) => setTimeout(resolve, 50));
        })(),
        8000,
        'frames after the rounds',
      );
      // And input and pictures still go through: a touch is answered, a picture taken.
      await loadPage(backend, server.url('/a'));
      await within(Promise.allSettled([backend.dispatchInput({ kind: 'touch', phase: 'start', points: [{ id: 1, x: 200, y: 400 }] }), backend.dispatchInput({ kind: 'touch', phase: 'end', points: [] })]), 8000, 'a tap after the rounds');
      assert.equal((await backend.capturePage(1)).rect.width, safeArea.width);
    } finally {
      await screencast.stop();
    }
  });

  it('gives the page every tap that comes while the live picture is being taken, without holding it', async () => {
    const { backend, server } = suite;
    await backend.send({ kind: 'placeView', webViewId: WEB_VIEW, rect: safeArea });
    await loadPage(backend, server.url('/a'));
    const rounds = 12;
    // Held behind the picture, a touch is never answered before it; given at once, nearly always.
    let answeredFirst = 0;
    for (let round = 0; round < rounds; round += 1) {
      let pictured = false;
      const capture = backend.capturePage(2).then(() => (pictured = true));
      // Away from the last tap, so that no two make a double tap.
      const x = round % 2 === 0 ? 60 : 300;
      const touched = backend.dispatchInput({ kind: 'touch', phase: 'start', points: [{ id: 1, x, y: 400 }] }).then(() => {
        if (!pictured) answeredFirst += 1;
      });
      const lifted = backend.dispatchInput({ kind: 'touch', phase: 'end', points: [] });
      await within(Promise.all([touched, lifted, capture]), 8000, `the tap and the picture of round ${round}`);
    }
    assert.equal(await backend.diagnostics.evaluateExpression('taps'), rounds);
    assert.ok(answeredFirst > 0, 'every touch waited for the picture');
  });
});
