// The app's own load is known by the loader the engine gives it, never by its address: against a
// stand-in engine that sends the events of a race a real one rarely shows, a page's request to the
// address of a pending app load, sent before the app's, is judged as the page's, and the app's
// request alone carries the load's headers.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Protocol } from 'devtools-protocol';
import type { DelegateReport } from '../../src/platform/webview/backend.ts';
import { OwnNavigations } from '../../src/platform/engine/navigation/app_loads.ts';
import { Downloads } from '../../src/platform/engine/features/downloads.ts';
import { navigationInterception } from '../../src/platform/engine/navigation/navigation_interception.ts';
import { ReportChannel } from '../../src/platform/engine/report_channel.ts';
import { UnawaitedCommands } from '../../src/platform/engine/unawaited.ts';
import { StandInEngine, type Command } from './stand_in_engine.ts';

const SESSION = 'PAGE-SESSION';
const MAIN_FRAME = 'MAIN-FRAME';
const ADDRESS = 'http://a.test/claimed';

/** A main-frame document request for `ADDRESS`, with the loader `networkId` (none for a download). */
function paused(requestId: string, networkId: string | undefined): Protocol.Fetch.RequestPausedEvent {
  return {
    requestId,
    request: { url: ADDRESS, method: 'GET', headers: { Referer: 'http://a.test/' }, initialPriority: 'VeryHigh', referrerPolicy: 'no-referrer' },
    frameId: MAIN_FRAME,
    resourceType: 'Document',
    ...(networkId === undefined ? {} : { networkId }),
  };
}

function started(loaderId: string): Protocol.Page.FrameStartedNavigatingEvent {
  return { frameId: MAIN_FRAME, url: ADDRESS, loaderId, navigationType: 'differentDocument' };
}

/** What happens while the app's load is being taken in (its fence not yet answered). */
interface Race {
  readonly name: string;
  /** The events the engine sends, in order. */
  readonly events: readonly (readonly [string, unknown])[];
  /** The requests the client hears of, by request id. */
  readonly reported: readonly string[];
  /** Each request's fate: failed (held back), continued as it was, or continued with the app's headers. */
  readonly fates: Readonly<Record<string, 'failed' | 'continued' | 'app'>>;
}

const RACES: readonly Race[] = [
  {
    name: "the page's own navigation and its download of that address come first",
    events: [
      ['Page.frameRequestedNavigation', { frameId: MAIN_FRAME, url: ADDRESS, reason: 'scriptInitiated', disposition: 'currentTab' }],
      ['Page.frameStartedNavigating', started('PAGE')],
      ['Fetch.requestPaused', paused('page', 'PAGE')],
      ['Fetch.requestPaused', paused('download', undefined)],
      ['Page.frameStartedNavigating', started('APP')],
      ['Fetch.requestPaused', paused('app', 'APP')],
    ],
    reported: ['page'],
    fates: { page: 'failed', download: 'continued', app: 'app' },
  },
  {
    // The engine says of neither that the page asked: which is the app's cannot be told, so both are judged.
    name: 'two starts that nobody asked for',
    events: [
      ['Page.frameStartedNavigating', started('OTHER')],
      ['Page.frameStartedNavigating', started('APP')],
      ['Fetch.requestPaused', paused('other', 'OTHER')],
      ['Fetch.requestPaused', paused('app', 'APP')],
    ],
    reported: ['other', 'app'],
    fates: { other: 'failed', app: 'failed' },
  },
];

/** What became of the paused request `requestId`, by the commands sent for it. */
function fateOf(commands: readonly Command[], requestId: string): string {
  const command = commands.find((sent) => sent.params.requestId === requestId && sent.method.startsWith('Fetch.'));
  if (command === undefined) return 'left paused';
  if (command.method === 'Fetch.failRequest') return 'failed';
  const headers = command.params.headers as readonly { name: string; value: string }[] | undefined;
  if (headers === undefined) return 'continued';
  return headers.some((header) => header.name === 'X-App-Load' && header.value === 'yes') ? 'app' : 'continued with other headers';
}

describe("the app's own load, known by its loader", { timeout: 10_000 }, () => {
  for (const race of RACES) {
    it(`tells the app's load from the page's requests when ${race.name}`, async () => {
      // The fence is held until the race has been run; the navigation itself is never answered.
      const engine = new StandInEngine((command) => (command.method === 'Page.getNavigationHistory' || command.method === 'Page.navigate' ? 'hold' : 'answer'));
      const session = engine.connection.session(SESSION);
      const reports: DelegateReport[] = [];
      const channel = new ReportChannel(() => undefined);
      channel.connect({ report: (report) => reports.push(report), pageEvent: () => undefined as never });
      channel.announceClient(1);
      channel.setOverrideAnswer(1, true);
      channel.attachClient(1);
      const own = new OwnNavigations();
      const failures: unknown[] = [];
      const interception = navigationInterception({
        channel,
        own,
        downloads: new Downloads(channel, () => 'agent'),
        unawaited: new UnawaitedCommands((failure) => failures.push(failure)),
        headerRefused: () => undefined,
        engineEvent: () => undefined,
      });
      const target = { session, mainFrameId: MAIN_FRAME };
      await Promise.all([interception.onTarget?.(target), interception.onPage?.(target)]);

      const load = own.navigate(session, ADDRESS, { 'X-App-Load': 'yes' });
      await engine.until((commands) => commands.some((command) => command.method === 'Page.getNavigationHistory'));
      for (const [method, params] of race.events) engine.event(method, params, SESSION);
      engine.release('Page.getNavigationHistory');
      const requestIds = Object.keys(race.fates);
      await engine.until((commands) => requestIds.every((id) => commands.some((command) => command.params.requestId === id)));

      assert.deepEqual(Object.fromEntries(requestIds.map((id) => [id, fateOf(engine.commands, id)])), race.fates);
      const reportedUrls = reports.filter((report) => report.kind === 'requestLoading').map((report) => report.url);
      assert.deepEqual(reportedUrls, race.reported.map(() => ADDRESS));
      assert.deepEqual(failures, []);
      engine.end();
      // The app's load is done once its request went on; unclaimed, it waits for the engine's answer, which the end fails.
      if (Object.values(race.fates).includes('app')) await load;
      else await assert.rejects(load, { name: 'ConnectionClosedError' });
    });
  }
});
