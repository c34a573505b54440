// The log says in one short line what each event was and what the app answered; it leaves out
// what changes nothing, keeps page texts to one line, and prints JSON lines on demand.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { WebViewActivity } from '../../src/platform/webview/web_view_activity.ts';
import type { ListenerFailure } from '../../src/platform/listeners.ts';
import { entryOfActivity, entryOfEngineEvent, EventLog, formatEntry, quoted, readableAddress, viewerLine } from '../../src/screen/event_log.ts';

/**
 * Rows for an HTTP error use this as it is, and isMainFrame being true is what gets the 404 told.
 * The rows left out further down spread it with isMainFrame false.
 */
const request = { url: 'https://example.com/x', isMainFrame: true, method: 'GET', headers: {} };
const view = { webViewId: 1 };

/**
 * Each row holds an activity, the kind expected for it and the text expected for it. Later tests
 * pick rows by position (0 is the allowed navigation, 1 the prevented one, 3 the auth challenge, 4
 * the started load), so a new row belongs at the end, or those tests read a different event.
 */
const told: [WebViewActivity, string, string][] = [
  [{ kind: 'judged', source: 'navigation', url: 'https://a.example/', verdict: 'navigate', loaded: true }, 'navigation', 'https://a.example/ → navigate, loaded'],
  [{ kind: 'judged', source: 'navigation', url: 'http://a.example/', verdict: 'prevent', loaded: false }, 'navigation', 'http://a.example/ → prevent, nothing loaded'],
  [{ kind: 'judged', source: 'download', url: 'https://a.example/f.zip', verdict: 'navigate', loaded: true }, 'download', 'https://a.example/f.zip → navigate, loaded'],
  [{ kind: 'httpAuthCancelled', host: 'a.example', realm: 'staff' }, 'auth', 'challenge from a.example (realm "staff") → cancelled'],
  [{ kind: 'report', report: { kind: 'pageStarted', clientId: 1, url: 'https://a.example/' } }, 'load', 'started https://a.example/'],
  [{ kind: 'report', report: { kind: 'pageFinished', clientId: 1, url: 'https://a.example/' } }, 'load', 'finished https://a.example/'],
  [
    { kind: 'report', report: { kind: 'error', clientId: 1, errorCode: -2, description: 'net::ERR_NAME_NOT_RESOLVED', failingUrl: 'https://gone.example/' } },
    'load',
    'failed https://gone.example/: net::ERR_NAME_NOT_RESOLVED (-2)',
  ],
  [{ kind: 'report', report: { kind: 'httpError', clientId: 1, request, statusCode: 404 } }, 'load', 'HTTP 404 for https://example.com/x'],
  [{ kind: 'pageEvent', event: { kind: 'permissionRequest', ...view, origin: 'https://a.example', resources: ['VIDEO_CAPTURE'] }, answer: { granted: [] } }, 'permission', 'https://a.example asks for VIDEO_CAPTURE → denied'],
  [{ kind: 'pageEvent', event: { kind: 'geolocationPrompt', ...view, origin: 'https://a.example' }, answer: { allow: false, retain: false } }, 'geolocation', 'https://a.example asks for the location → refused'],
  [{ kind: 'pageEvent', event: { kind: 'fileChooser', ...view, acceptTypes: ['image/*'], allowMultiple: false }, answer: { files: [] } }, 'file chooser', 'image/* → no files'],
  [{ kind: 'pageEvent', event: { kind: 'alert', ...view, url: 'https://a.example/', message: 'hi' }, answer: { acknowledged: true } }, 'dialog', 'alert "hi" → acknowledged'],
  [{ kind: 'pageEvent', event: { kind: 'confirm', ...view, url: 'https://a.example/', message: 'sure?' }, answer: { value: false } }, 'dialog', 'confirm "sure?" → false'],
  [{ kind: 'pageEvent', event: { kind: 'prompt', ...view, url: 'https://a.example/', message: 'name', defaultText: 'x' }, answer: { value: '' } }, 'dialog', 'prompt "name" → ""'],
  [{ kind: 'pageEvent', event: { kind: 'consoleMessage', ...view, level: 'ERROR', message: 'boom\nat line 2' }, answer: undefined }, 'console', 'error "boom⏎at line 2"'],
  [{ kind: 'order', order: { kind: 'showCustomView', webViewId: 1, viewId: 1, rect: { x: 0, y: 0, width: 1, height: 1 } } }, 'custom view', 'shown over the whole screen'],
  [{ kind: 'order', order: { kind: 'hideCustomView', webViewId: 1, viewId: 1 } }, 'custom view', 'hidden'],
];

/**
 * Several rows are near twins of rows that are told, and show where the line is drawn. The 404
 * differs only in coming from a frame, and the console message has level LOG where the told one
 * has ERROR. A custom view is told by its order, so the page event of the same name yields no
 * entry and it is not logged twice.
 */
const leftOut: WebViewActivity[] = [
  { kind: 'report', report: { kind: 'urlLoading', clientId: 1, url: 'https://a.example/' } },
  { kind: 'report', report: { kind: 'visitedHistoryUpdate', clientId: 1, url: 'https://a.example/', isReload: false } },
  { kind: 'report', report: { kind: 'httpError', clientId: 1, request: { ...request, isMainFrame: false }, statusCode: 404 } },
  { kind: 'pageEvent', event: { kind: 'progress', ...view, percent: 70 }, answer: undefined },
  { kind: 'pageEvent', event: { kind: 'consoleMessage', ...view, level: 'LOG', message: 'hello' }, answer: undefined },
  { kind: 'pageEvent', event: { kind: 'showCustomView', ...view, viewId: 1 }, answer: undefined },
  { kind: 'order', order: { kind: 'loadUrl', webViewId: 1, url: 'https://a.example/', headers: {} } },
];

describe('event log', () => {
  it('tells each event in one line: what it was and what was answered', () => {
    // The optional chaining turns a missing entry into a pair of undefined values, so a row that
    // wrongly yields nothing fails as a readable difference and not as a TypeError.
    for (const [activity, kind, text] of told) assert.deepEqual([entryOfActivity(activity)?.kind, entryOfActivity(activity)?.text], [kind, text]);
  });

  it('leaves out what changes nothing and what is told another way', () => {
    // Undefined says nothing about which row failed, so the activity itself is the failure
    // message.
    for (const activity of leftOut) assert.equal(entryOfActivity(activity), undefined, JSON.stringify(activity));
  });

  it("tells what the engine did on its own", () => {
    assert.equal(entryOfEngineEvent({ kind: 'popupRefused', url: 'https://a.example/pop' }).text, 'https://a.example/pop → refused, the window was closed');
    assert.equal(entryOfEngineEvent({ kind: 'rendererEnded', status: 'crashed', errorCode: 139 }).text, 'a renderer ended (crashed, code 139)');
    // With no exit code the signal stands in the brackets instead. The expected end below shows
    // neither, though it has exit code 0.
    assert.equal(entryOfEngineEvent({ kind: 'engineEnded', expected: false, exitCode: null, signal: 'SIGKILL' }).text, 'ended unexpectedly (SIGKILL)');
    assert.equal(entryOfEngineEvent({ kind: 'engineEnded', expected: true, exitCode: 0, signal: null }).text, 'closed by the host');
    assert.equal(entryOfEngineEvent({ kind: 'scriptLinkRun', url: 'javascript:go()', isMainFrame: true }).text, 'script link "javascript:go()" ran in the page, not judged: a script, no navigation');
    assert.equal(entryOfEngineEvent({ kind: 'scriptLinkRun', url: 'javascript:go()', isMainFrame: false }).text, 'script link "javascript:go()" of a frame ran in the page, not judged: a script, no navigation');
    // A count of 1 takes the singular and gives the reason bare. From several on, the text says
    // "the first", because the event carries one reason for the whole count: 40 messages, one
    // reason.
    assert.equal(entryOfEngineEvent({ kind: 'bridgeMessagesDropped', count: 1, reason: 'not JSON' }).text, 'a message from the page was dropped unread (not JSON)');
    assert.equal(
      entryOfEngineEvent({ kind: 'bridgeMessagesDropped', count: 40, reason: 'not an object' }).text,
      '40 messages from the page were dropped unread (the first: not an object)',
    );
    assert.equal(
      entryOfEngineEvent({ kind: 'listenersFailed', count: 2, source: 'listeners of page loads', error: 'TypeError: x is not a function' }).text,
      'listeners failed 2 times (the first: listeners of page loads: TypeError: x is not a function); the next ones still ran',
    );
  });

  it('cuts a page text short, on one line', () => {
    // The pair \r\n counts as one line break, so the four letters are joined by three marks and
    // not four.
    assert.equal(quoted('a\r\nb\rc\nd'), '"a⏎b⏎c⏎d"');
    // Each emoji takes two UTF-16 units, so the 500 of them have a string length of 1000. The
    // limit is checked by spreading into code points: 160 of them, the ellipsis included, so 159
    // emoji stay. Parsing the result as JSON also shows that the quoted text remains a valid JSON
    // string after the cut.
    const long = quoted('👋'.repeat(500));
    assert.equal([...JSON.parse(long)].length, 160);
    assert.ok(long.endsWith('…"'));
  });

  it('prints an entry as a text line or a JSON line, and keeps only the latest', () => {
    const log = new EventLog({ important: 2 }, () => Date.UTC(2026, 0, 2, 3, 4, 5));
    const lines: string[] = [];
    log.subscribe((entry) => lines.push(formatEntry(entry, 'json')));
    log.add(entryOfActivity(told[1]![0]));
    log.add(undefined);
    log.add(entryOfActivity(told[0]![0]));
    log.add(entryOfActivity(told[3]![0]));
    assert.deepEqual(log.recent.map((entry) => entry.kind), ['navigation', 'auth']);
    assert.deepEqual(JSON.parse(lines[0] ?? ''), {
      time: '2026-01-02T03:04:05.000Z', kind: 'navigation', text: 'http://a.example/ → prevent, nothing loaded', url: 'http://a.example/', verdict: 'prevent', loaded: false,
    });
    assert.match(formatEntry(log.recent[1]!, 'text'), /^\d\d:\d\d:\d\d auth {9}challenge from a\.example/);
    // The viewer's line: a verdict to colour it by only where there is one.
    assert.deepEqual(viewerLine(log.recent[0]!), { time: Date.UTC(2026, 0, 2, 3, 4, 5), kind: 'navigation', text: 'https://a.example/ → navigate, loaded', verdict: 'navigate' });
    assert.equal(viewerLine(log.recent[1]!).verdict, undefined);
  });

  it('goes on telling the listeners after one throws, and reports the one that threw', () => {
    const failures: ListenerFailure[] = [];
    const log = new EventLog({}, Date.now, (failure) => failures.push(failure));
    const heard: string[] = [];
    log.subscribe(() => {
      throw new Error('stdout is gone');
    });
    log.subscribe((entry) => heard.push(entry.text));
    log.add(entryOfActivity(told[0]![0]));
    log.add(entryOfActivity(told[3]![0]));
    assert.deepEqual(heard, [told[0]![2], told[3]![2]]);
    assert.deepEqual(failures.map(({ source, error }) => [source, (error as Error).message]), [['the event log', 'stdout is gone'], ['the event log', 'stdout is gone']]);
  });

  it('shows a few lines of a kind a window and counts the rest into one line when the window ends', () => {
    let now = 0;
    // The test moves the clock by hand through now, so the window of 1000 ms ends exactly when it
    // says so, however long the loops take.
    const log = new EventLog({ repeats: 3, windowMs: 1000 }, () => now);
    const lines: string[] = [];
    log.subscribe((entry) => lines.push(`${entry.kind} ${entry.text}`));
    const error = (message: string) =>
      entryOfActivity({ kind: 'pageEvent', event: { kind: 'consoleMessage', ...view, level: 'ERROR', message }, answer: undefined }, 'http://127.0.0.1:8080/noisy%20page');
    // The texts differ, yet they share one count as console errors of that page: 3 are shown and
    // 20,000 − 3 = 19,997 are left for the summary.
    for (let n = 0; n < 20_000; n += 1) log.add(error(`boom ${n}`));
    // A page load in the middle of the flood is still shown at once, since the flood uses up its
    // own share and not that of other kinds.
    log.add(entryOfActivity(told[4]![0]));
    // Four equal notes against a limit of 3 leave exactly 1 to be counted. This summary quotes the
    // repeated text, where the one for console errors names the page.
    for (let n = 0; n < 4; n += 1) log.add({ kind: 'screen', text: 'the same note', detail: {} });
    now = 1000;
    // At 1000 ms the window counts as over, and the sweep writes one summary for each group that
    // went past its limit. The console error added next is shown in full, because its count has
    // started again.
    log.sweep();
    log.add(error('after the window'));
    assert.deepEqual(lines, [
      'console error "boom 0"',
      'console error "boom 1"',
      'console error "boom 2"',
      'load started https://a.example/',
      'screen the same note',
      'screen the same note',
      'screen the same note',
      'console … and 19,997 more console errors from http://127.0.0.1:8080',
      'screen … and 1 more lines the same as "the same note"',
      'console error "after the window"',
    ]);
  });

  it('keeps the lines that matter for new viewers however much noise follows them', () => {
    // The limit on repeats is set far above the 5000 notes, so that only the two sizes decide what
    // stays. Important entries and noise have separate room, hence noise cannot push out a page
    // load.
    const log = new EventLog({ important: 50, noise: 10, repeats: 1_000_000 });
    log.add(entryOfActivity(told[4]![0]));
    log.add(entryOfActivity(told[0]![0]));
    for (let n = 0; n < 5000; n += 1) log.add({ kind: 'screen', text: `dropped a viewer's message ${n}`, detail: {} });
    const kept = log.recent;
    assert.deepEqual(kept.slice(0, 2).map((entry) => entry.kind), ['load', 'navigation']);
    // The 2 important entries and the last 10 of the 5000 notes make 12, and the older important
    // ones come first.
    assert.equal(kept.length, 12);
    assert.equal(kept.at(-1)?.text, "dropped a viewer's message 4999");
  });

  it('shows escaped addresses as they read, keeping the escapes that change how they read', () => {
    // Letters such as é are shown decoded. A space, slash, question mark, hash or line break stays
    // escaped, because decoded it would split the address or make it read as another one. Escapes
    // that are not valid UTF-8 and a lone percent sign come back unchanged instead of raising an
    // error.
    const cases: [string, string][] = [
      ['https://a.example/caf%C3%A9?q=%E2%9C%93', 'https://a.example/café?q=✓'],
      ['https://a.example/a%20b', 'https://a.example/a%20b'],
      ['https://a.example/a%2Fb%3Fc%23d', 'https://a.example/a%2Fb%3Fc%23d'],
      ['https://a.example/%0Anew-line%E2%80%AE', 'https://a.example/%0Anew-line%E2%80%AE'],
      ['https://a.example/%FF%FE-not-utf8', 'https://a.example/%FF%FE-not-utf8'],
      ['https://a.example/100%', 'https://a.example/100%'],
    ];
    for (const [address, shown] of cases) assert.equal(readableAddress(address), shown, address);
  });
});

