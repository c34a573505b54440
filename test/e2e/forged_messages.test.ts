// The whole app on a real engine, with messages on the bridge's binding that the bridge never
// posts: each is dropped unseen and counted, nothing throws in the host, and the app goes on
// judging the page's navigations (a prevented one sends nothing, an allowed one loads).
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { EngineEvent } from '../../src/platform/engine/index.ts';
import { BRIDGE_BINDING } from '../../src/platform/engine/bridge/page_bridge.ts';
import { MAX_MESSAGE_LENGTH, PermissionResource } from '../../src/platform/engine/bridge/bridge_messages.ts';
import { TALLY_WINDOW_MS } from '../../src/platform/engine/tally.ts';
import type { PageEvent } from '../../src/platform/webview/backend.ts';
import { WebViewPlatform } from '../../src/platform/webview/platform.ts';
import { connectDevTools, DEBUGGING_PORT, type DevToolsClient } from '../support/devtools_client.ts';
import { HANG_BOUND, startE2eApp, VIEWPORT, type E2eApp } from '../support/e2e_app.ts';
import { catchEveryUncaughtError, type RejectionCatcher } from '../support/unhandled_rejections.ts';

/**
 * The frame comes from the same server as the page, so the page's script may reach into its window
 * and call the binding there.
 */
const HOME = `${VIEWPORT}<body><iframe id="frame" src="/frame"></iframe></body>`;
const FRAME = `${VIEWPORT}<body>frame</body>`;
const CAMERA = PermissionResource.videoCapture;

/** A forged message: its text, and whether the page's frame posts it rather than the page. */
interface Forgery {
  readonly name: string;
  readonly payload: string;
  /**
   * Left out, the page itself posts.
   */
  readonly fromFrame?: boolean;
}

/**
 * Each row must lead to exactly one drop, because the total is later compared with the length of
 * this list. The first row must stay first: its reason is the one expected of the first event. In
 * the last row the padding alone is as long as the limit, so the whole text exceeds it although
 * its coordinates are valid.
 */
const FORGERIES: readonly Forgery[] = [
  { name: 'the text null', payload: 'null' },
  { name: 'a cut message', payload: '{"type":"navigation","url":"mailto:a@b' },
  { name: 'a navigation to an object', payload: JSON.stringify({ type: 'navigation', url: {}, isMainFrame: true, hasGesture: true }) },
  { name: 'a navigation over the network', payload: JSON.stringify({ type: 'navigation', url: 'http://127.0.0.1:9/x', isMainFrame: true, hasGesture: true }) },
  { name: 'a permission for another origin', payload: JSON.stringify({ type: 'permission', id: 1, origin: 'https://bank.test/', resources: [CAMERA] }) },
  { name: 'a permission with resources as text', payload: JSON.stringify({ type: 'permission', id: 2, resources: 'all' }) },
  { name: 'a geolocation request without an id', payload: JSON.stringify({ type: 'geolocation' }) },
  { name: 'a scroll to far away', payload: JSON.stringify({ type: 'scroll', x: 'far', y: 1e300 }) },
  { name: 'full screen from a sub-frame', payload: JSON.stringify({ type: 'fullscreen', active: true }), fromFrame: true },
  { name: 'an unknown type', payload: JSON.stringify({ type: 'download', url: 'http://127.0.0.1:9/' }) },
  { name: 'a huge one', payload: JSON.stringify({ type: 'scroll', x: 0, y: 0, pad: 'x'.repeat(MAX_MESSAGE_LENGTH) }) },
];

/** Page events that a forged message must never bring about. */
const ANSWERED = new Set<PageEvent['kind']>(['permissionRequest', 'geolocationPrompt', 'showCustomView', 'hideCustomView', 'scrollChanged']);

// Page events, drops and uncaught errors gather over all rows and are not reset. The summary case
// needs every row to have run, and the last case needs `pageEvents` to be still empty when it
// posts its one acceptable message.
describe('messages the bridge never posts, end to end', () => {
  let app: E2eApp;
  let devTools: DevToolsClient;
  let uncaught: RejectionCatcher;
  const pageEvents: PageEvent[] = [];
  const dropped: Extract<EngineEvent, { kind: 'bridgeMessagesDropped' }>[] = [];
  let firstForgedAt = 0;
  let countedAll: () => void = () => {};
  // The executor runs at once, so `countedAll` is the real resolver before any event can arrive.
  const allCounted = new Promise<void>((resolve) => (countedAll = resolve));

  before(async () => {
    uncaught = catchEveryUncaughtError();
    // "/prevented" is served although nothing should ask for it, so a navigation let through by
    // mistake would show in the server's log.
    app = await startE2eApp({ '/home': HOME, '/frame': FRAME, '/prevented': FRAME }, { start: '/home', engineArgs: [DEBUGGING_PORT] });
    WebViewPlatform.instance.onActivity((activity) => {
      if (activity.kind === 'pageEvent' && ANSWERED.has(activity.event.kind)) pageEvents.push(activity.event);
    });
    app.backend.onEngineEvent((event) => {
      if (event.kind !== 'bridgeMessagesDropped') return;
      dropped.push(event);
      // One event may stand for several drops, so the counts are added up: events of 1, 4 and 6
      // make the 11 rows. The time of the first event is kept as the start for counting windows.
      if (dropped.reduce((sum, { count }) => sum + count, 0) >= FORGERIES.length) countedAll();
      else if (firstForgedAt === 0) firstForgedAt = performance.now();
    });
    devTools = await connectDevTools(app.backend.diagnostics.profileDir);
  });

  after(async () => {
    // If the set-up failed halfway, some of these were never assigned.
    await devTools?.close();
    await app?.close();
    uncaught?.release();
  });

  /** Puts the bridge's binding back into the page and its frame, whose bridge scripts took it away. */
  async function exposeBinding(): Promise<void> {
    const [page] = await app.backend.diagnostics.pageTargets();
    assert.ok(page !== undefined);
    // With `flatten` the session shares the client's connection, and the session id directs the
    // two binding calls to this page. Each row needs this again, since the row before it ended by
    // loading a fresh document.
    const { sessionId } = await devTools.send<{ sessionId: string }>('Target.attachToTarget', { targetId: page.targetId, flatten: true });
    await devTools.send('Runtime.removeBinding', { name: BRIDGE_BINDING }, sessionId);
    await devTools.send('Runtime.addBinding', { name: BRIDGE_BINDING }, sessionId);
    // A frame that is already complete fires no further `load`, so it resolves at once; otherwise
    // the handler does it.
    await app.evaluate(`new Promise((resolve) => { const frame = document.getElementById('frame'); if (frame.contentDocument?.readyState === 'complete') resolve(); else frame.onload = () => resolve(); })`);
  }

  FORGERIES.forEach(({ name, payload, fromFrame }, row) => {
    it(`drops ${name}, and judges the next navigations as ever`, HANG_BOUND, async () => {
      await exposeBinding();
      // A call through the frame's window posts from the frame, though the page's script makes it.
      const poster = fromFrame === true ? `document.getElementById('frame').contentWindow.${BRIDGE_BINDING}` : BRIDGE_BINDING;
      // The payload is already text; encoding it again makes a script literal, so the binding
      // receives exactly that text, malformed or not.
      await app.evaluate(`void ${poster}(${JSON.stringify(payload)})`);
      // This address lacks "https" and must be prevented. The row number makes it a new address
      // each time, as in "/prevented?row=3".
      const prevented = app.server.url(`/prevented?row=${row}`);
      await app.evaluate(`void (location.href = ${JSON.stringify(prevented)})`);
      await app.barrier();
      // The query does not matter here, so a late request from an earlier row would fail this one
      // too.
      assert.deepEqual(app.server.requestsTo('/prevented'), []);
      const allowed = app.server.url(`/home?https=${row}`);
      const loaded = app.nextLoad(allowed);
      await app.evaluate(`void (location.href = ${JSON.stringify(allowed)})`);
      await loaded;
      assert.deepEqual(uncaught.reasons, []);
      assert.deepEqual(pageEvents, []);
    });
  });

  it('counted every one, in summaries, and no message of the bridge itself', HANG_BOUND, async () => {
    await allCounted;
    // After 3.4 windows this gives 3, and the limit below is 5 events: the first drop, one for
    // each full window and one for the window under way.
    const windows = Math.floor((performance.now() - firstForgedAt) / TALLY_WINDOW_MS);
    // A higher sum would mean that a message of the bridge itself had been dropped as well.
    assert.equal(dropped.reduce((sum, { count }) => sum + count, 0), FORGERIES.length);
    // The first drop is told at once, then at most one summary a window, however slow the rows ran.
    assert.ok(dropped.length <= windows + 2, `${dropped.length} events for ${FORGERIES.length} messages in ${windows} windows`);
    assert.equal(dropped[0]?.reason, 'not an object');
  });

  it('asks the handler with the origin of the frame that posted, which no message names', HANG_BOUND, async () => {
    await exposeBinding();
    // The inner encoding makes the message, the outer one the script literal. Unlike the dropped
    // row for another origin, this message names none.
    await app.evaluate(`void document.getElementById('frame').contentWindow.${BRIDGE_BINDING}(${JSON.stringify(JSON.stringify({ type: 'permission', id: 9, resources: [CAMERA] }))})`);
    await app.barrier();
    // An event of another kind would map to false and fail the comparison, as would a second
    // request.
    assert.deepEqual(pageEvents.map((event) => event.kind === 'permissionRequest' && [event.origin, event.resources]), [[`${app.server.origin}/`, [CAMERA]]]);
    assert.deepEqual(uncaught.reasons, []);
  });
});
