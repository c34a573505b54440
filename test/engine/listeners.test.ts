// Event sources whose listeners throw, or whose input cannot be read: the failure is reported
// and what comes after it is still heard.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { CdpConnection, MalformedMessageError } from '../../src/platform/engine/process/cdp_client.ts';
import { EngineEvents, type EngineEvent } from '../../src/platform/engine/engine_events.ts';
import type { ListenerFailure } from '../../src/platform/listeners.ts';
import { ReportChannel } from '../../src/platform/engine/report_channel.ts';

// Sends six messages through the pipe by hand, three of them unreadable, and compares two records
// kept in input order: `heard` for what got through, `failures` for what was reported. A receive
// loop that gave up at a bad message or a throwing handler would never reach load 3, and the test
// would be left waiting on `all`.
test("the protocol client's receive loop goes on past a message it cannot read and a handler that throws", async () => {
  const input = new PassThrough();
  const connection = new CdpConnection(new PassThrough(), input);
  const failures: ListenerFailure[] = [];
  connection.reportFailuresTo((failure) => failures.push(failure));
  const heard: string[] = [];
  // Registered ahead of the recording listener below, so its throw comes between the event and
  // that listener, which must still hear loads 1 and 3.
  connection.on('Page.loadEventFired', () => {
    throw new Error('the first listener of the load');
  });
  connection.on('Page.loadEventFired', (params) => heard.push(`load ${params.timestamp}`));
  connection.on('Page.domContentEventFired', (params) => heard.push(`content ${params.timestamp}`));
  const event = (method: string, timestamp: number): string => JSON.stringify({ method, params: { timestamp } });
  // All in one chunk, split across two: the tail must wait for its end, nothing else may.
  const messages = ['null', event('Page.loadEventFired', 1), '{"method":', '7', event('Page.domContentEventFired', 2), event('Page.loadEventFired', 3)];
  const text = messages.join('\0') + '\0';
  // Load 3 is the last message, so once it is heard the five before it have been dealt with.
  const all = new Promise<void>((resolve) => connection.on('Page.loadEventFired', (params) => params.timestamp === 3 && resolve()));
  // The cut falls inside load 1: `null` and its separator take 5 characters, so this write ends 35
  // characters into that event's JSON. Load 1 is heard only if those are kept and joined with the
  // second write.
  input.write(text.slice(0, 40));
  input.write(text.slice(40));
  await all;
  assert.deepEqual(heard, ["load 1", "content 2", "load 3"]);
  assert.deepEqual(
    failures.map((failure) => [failure.source, (failure.error as Error).name, ((failure.error as Error).cause as Error | undefined)?.name]),
    [
      // JSON that is no object has nothing behind it; text that is no JSON keeps the parser's reason.
      ["the engine's pipe", MalformedMessageError.name, undefined],
      ['protocol event Page.loadEventFired', 'Error', undefined],
      ["the engine's pipe", MalformedMessageError.name, 'SyntaxError'],
      ["the engine's pipe", MalformedMessageError.name, undefined],
      ['protocol event Page.loadEventFired', 'Error', undefined],
    ],
  );
});

test('an engine-event listener that throws is reported, summarised, and the next listener still hears every event', () => {
  const windows: (() => void)[] = [];
  // Keeps the callback that closes the summary window instead of setting a timer, so the test
  // decides when the window ends.
  const events = new EngineEvents(1000, (run) => {
    windows.push(run);
    return () => undefined;
  });
  const heard: EngineEvent[] = [];
  events.subscribe((event) => {
    if (event.kind === 'popupRefused') throw new TypeError(`cannot show ${event.url}`);
  });
  events.subscribe((event) => heard.push(event));
  for (const url of ['a', 'b', 'c']) events.emit({ kind: 'popupRefused', url });
  // Closes the window. The failure on a was told at once with count 1, while those on b and c were
  // only counted; closing it gives a single summary with count 2 and the earlier of the two
  // errors, that of b.
  windows.shift()?.();
  assert.deepEqual(heard, [
    { kind: 'popupRefused', url: 'a' },
    { kind: 'listenersFailed', count: 1, source: 'engine events', error: 'TypeError: cannot show a' },
    { kind: 'popupRefused', url: 'b' },
    { kind: 'popupRefused', url: 'c' },
    { kind: 'listenersFailed', count: 2, source: 'engine events', error: 'TypeError: cannot show b' },
  ]);
});

test("the web view layer's listener that throws is reported: a report counts as sent, a page event as unanswered", () => {
  const failures: ListenerFailure[] = [];
  const channel = new ReportChannel((failure) => failures.push(failure));
  channel.connect({
    report: () => {
      throw new Error('the layer took no report');
    },
    pageEvent: () => {
      throw new Error('the layer gave no answer');
    },
  });
  channel.webViewId = 1;
  channel.announceClient(1);
  channel.attachClient(1);
  const observed: string[] = [];
  channel.observe((report) => observed.push(report.kind));
  // True although `report` threw: the error goes to the callback given to the channel, not to the
  // caller, and the observer still hears the report.
  assert.equal(channel.toClient({ kind: 'pageStarted', url: 'http://127.0.0.1/' }), true);
  assert.deepEqual(observed, ['pageStarted']);
  // A page event has an answer to give back, so here the caller sees the throw as undefined, not
  // as an exception.
  assert.equal(channel.pageEvent('permissionRequest', { origin: 'http://127.0.0.1/', resources: [] }), undefined);
  assert.deepEqual(
    failures.map(({ source, error }) => [source, (error as Error).message]),
    [
      ["the web view layer's pageStarted report", 'the layer took no report'],
      ["the web view layer's answer to permissionRequest", 'the layer gave no answer'],
    ],
  );
});
