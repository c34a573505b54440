// When the page's network counts as quiet: no request in flight for the moment asked, a request
// of the page's frames counting as the page's, a wait that never sees quiet ending at its bound,
// and a request in flight for longer than the bound (a long poll, or one whose frame went without
// telling its end) not waited for. The clock is
// the test's own, so each case says exactly when the wait settles.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, mock, test } from 'node:test';
import type { CdpSession } from '../../src/platform/engine/index.ts';
import { NetworkActivity } from '../../src/platform/engine/diagnostics/network_activity.ts';

/** A target's session that the test makes speak. */
function fakeSession(sessionId: string): { session: CdpSession; emit: (event: string, requestId: string) => void } {
  const handlers = new Map<string, ((params: { requestId: string }) => void)[]>();
  const session = {
    sessionId,
    on: (event: string, handler: (params: { requestId: string }) => void) => {
      handlers.set(event, [...(handlers.get(event) ?? []), handler]);
      return () => {};
    },
  } as unknown as CdpSession;
  return { session, emit: (event, requestId) => handlers.get(`Network.${event}`)?.forEach((handler) => handler({ requestId })) };
}

type Step = readonly [at: number, target: 'page' | 'frame', event: 'requestWillBeSent' | 'loadingFinished' | 'loadingFailed', requestId: string];

const QUIET = 500;
const LIMIT = 5000;

/** Each case: what the page's targets say and when (ms after the wait began), and when and how the wait settles. */
const cases: readonly [what: string, steps: readonly Step[], settles: readonly [at: number, quiet: boolean]][] = [
  ['nothing happens', [], [0, true]],
  ['a request that ends', [[-100, 'page', 'requestWillBeSent', '1'], [300, 'page', 'loadingFinished', '1']], [300 + QUIET, true]],
  ['a request that fails', [[-50, 'page', 'requestWillBeSent', '1'], [1000, 'page', 'loadingFailed', '1']], [1000 + QUIET, true]],
  ['a request that ends while another starts', [[-50, 'page', 'requestWillBeSent', '1'], [200, 'page', 'requestWillBeSent', '2'], [200, 'page', 'loadingFinished', '1'], [700, 'page', 'loadingFinished', '2']], [700 + QUIET, true]],
  ["a frame's request, whose id the page uses too", [[-10, 'frame', 'requestWillBeSent', '1'], [-10, 'page', 'requestWillBeSent', '1'], [200, 'page', 'loadingFinished', '1'], [900, 'frame', 'loadingFinished', '1']], [900 + QUIET, true]],
  ['requests that never end, one after another', [[-10, 'page', 'requestWillBeSent', '1'], [2000, 'page', 'requestWillBeSent', '2']], [LIMIT, false]],
  ['a request that never ends, sent just before', [[-10, 'page', 'requestWillBeSent', '1']], [LIMIT - 10, true]],
  ['a request sent long before the wait, still in flight', [[-LIMIT - 1, 'page', 'requestWillBeSent', 'old']], [0, true]],
  ['a request that ends just before the wait', [[-LIMIT, 'page', 'requestWillBeSent', '1'], [-200, 'page', 'loadingFinished', '1']], [QUIET - 200, true]],
];

beforeEach(() => mock.timers.enable({ apis: ['setTimeout', 'Date'], now: 100_000 }));
afterEach(() => mock.timers.reset());

for (const [what, steps, [settlesAt, quiet]] of cases) {
  test(`the network is quiet, ${what}: the wait settles at ${settlesAt} ms, ${quiet ? 'quiet' : 'at its bound'}`, async () => {
    const activity = new NetworkActivity();
    const targets = { page: fakeSession('page'), frame: fakeSession('frame') };
    activity.onTarget({ session: targets.page.session, mainFrameId: 'main' });
    activity.onTarget({ session: targets.frame.session, mainFrameId: undefined });
    // The wait begins well after the targets were set up; what happens before it is at a negative time.
    const waitStart = Date.now() + 2 * LIMIT;
    const flush = async (): Promise<void> => {
      for (let i = 0; i < 5; i++) await Promise.resolve();
    };
    let settled: [number, boolean] | undefined;
    let waiting = false;
    const begin = (): void => {
      waiting = true;
      void activity.whenQuiet(QUIET, LIMIT).then((result) => (settled = [Date.now() - waitStart, result]));
    };
    const pending = [...steps];
    for (let at = -2 * LIMIT; at <= LIMIT + QUIET && settled === undefined; at += 10) {
      mock.timers.setTime(waitStart + at);
      if (at === 0) begin();
      while (pending[0] !== undefined && pending[0][0] <= at) {
        const [, target, event, id] = pending.shift()!;
        targets[target].emit(event, id);
      }
      if (waiting) mock.timers.tick(0);
      await flush();
    }
    assert.deepEqual(settled, [settlesAt, quiet]);
  });
}
