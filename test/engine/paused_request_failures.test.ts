// The navigation path when the engine refuses a command: against a stand-in engine that speaks the
// protocol over a pipe and refuses what a row says, the paused request is failed rather than left
// paused, and the failure is told as an engine event in words the log shows.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Protocol } from 'devtools-protocol';
import type { DelegateReport } from '../../src/platform/webview/backend.ts';
import { OwnNavigations } from '../../src/platform/engine/navigation/app_loads.ts';
import { Downloads } from '../../src/platform/engine/features/downloads.ts';
import { navigationInterception } from '../../src/platform/engine/navigation/navigation_interception.ts';
import { ReportChannel } from '../../src/platform/engine/report_channel.ts';
import { UnawaitedCommands, type CommandFailure } from '../../src/platform/engine/unawaited.ts';
import { entryOfEngineEvent } from '../../src/screen/event_log.ts';
import { StandInEngine, type Answer, type Command } from './stand_in_engine.ts';

const SESSION = 'PAGE-SESSION';
const MAIN_FRAME = 'MAIN-FRAME';

/** A paused request of the main frame. */
function paused(url: string, resourceType: Protocol.Network.ResourceType, networkId?: string): Protocol.Fetch.RequestPausedEvent {
  return {
    requestId: 'interception-job-1.0',
    request: { url, method: 'GET', headers: {}, initialPriority: 'VeryHigh', referrerPolicy: 'no-referrer' },
    frameId: MAIN_FRAME,
    resourceType,
    ...(networkId === undefined ? {} : { networkId }),
  };
}

const ROWS = [
  {
    name: 'a script whose request the engine will not let go on',
    event: paused('http://a.test/app.js', 'Script'),
    refused: 'Fetch.continueRequest',
    reported: false,
  },
  {
    // Its loader was never told of: judged as the page's, reported, and failed (Aborted), which the engine refuses too.
    name: 'a main-frame navigation that the back end knows nothing of, whose holding back the engine refuses',
    event: paused('http://b.test/', 'Document', 'LOADER-NEVER-TOLD'),
    refused: 'Fetch.failRequest',
    reported: true,
  },
];

/** The interception of one main frame on a stand-in engine that answers as `answer` says. */
async function intercepted(answer: (command: Command) => Answer) {
  const engine = new StandInEngine(answer);
  const failures: CommandFailure[] = [];
  const reports: DelegateReport[] = [];
  const listenerFailures: unknown[] = [];
  const channel = new ReportChannel((failure) => listenerFailures.push(failure));
  channel.connect({ report: (report) => reports.push(report), pageEvent: () => undefined as never });
  channel.announceClient(1);
  channel.setOverrideAnswer(1, true);
  channel.attachClient(1);
  const interception = navigationInterception({
    channel,
    own: new OwnNavigations(),
    downloads: new Downloads(channel, () => 'agent'),
    unawaited: new UnawaitedCommands((failure) => failures.push(failure)),
    headerRefused: () => undefined,
    engineEvent: () => undefined,
  });
  await interception.onTarget?.({ session: engine.connection.session(SESSION), mainFrameId: MAIN_FRAME });
  return { engine, failures, reports, listenerFailures };
}

describe('a command on the navigation path that the engine refuses', { timeout: 10_000 }, () => {
  for (const row of ROWS) {
    it(`fails the paused request and tells of it: ${row.name}`, async () => {
      let refusals = 0;
      // The row's command is refused once; the failing of the request that follows goes through.
      const { engine, failures, reports, listenerFailures } = await intercepted((command) =>
        command.method === row.refused && refusals++ === 0 ? 'refuse' : 'answer',
      );

      engine.event('Fetch.requestPaused', row.event, SESSION);
      await engine.until((commands) => commands.length >= 3);
      const sent = engine.commands.slice(1).map(({ method, params }) => [method, params.requestId, params.errorReason]);
      const first = row.refused === 'Fetch.failRequest' ? 'Aborted' : undefined;
      assert.deepEqual(sent, [
        [row.refused, row.event.requestId, first],
        ['Fetch.failRequest', row.event.requestId, 'Failed'],
      ]);
      assert.equal(reports.some((report) => report.kind === 'requestLoading' && report.url === row.event.request.url), row.reported);
      const command = `the paused request for ${row.event.request.url}`;
      const reason = `${row.refused}: Invalid parameters`;
      assert.deepEqual(failures, [{ command, reason, instead: 'the request was failed' }]);
      const [failure] = failures;
      assert.ok(failure !== undefined);
      assert.equal(entryOfEngineEvent({ kind: 'commandFailed', ...failure }).text, `${command} failed (${reason}); the request was failed`);
      assert.deepEqual(listenerFailures, []);
      engine.end();
    });
  }

  for (const row of ROWS) {
    it(`neither fails nor tells of a request the engine no longer holds: ${row.name}`, async () => {
      const { engine, failures, listenerFailures } = await intercepted((command) =>
        command.method === row.refused && command.params.requestId === row.event.requestId ? 'gone' : 'answer',
      );
      const letGo = async (event: Protocol.Fetch.RequestPausedEvent): Promise<void> => {
        engine.event('Fetch.requestPaused', event, SESSION);
        await engine.until((commands) => commands.some((command) => command.params.requestId === event.requestId));
      };
      await letGo(row.event);
      // Two later requests, each sent once the one before was answered: the second arrives on a
      // turn after the engine's answer to the row's command was read, so any failing of the row's
      // request has reached the engine by then.
      const later = [2, 3].map((n) => ({ ...paused(`http://a.test/${n}.js`, 'Script'), requestId: `interception-job-${n}.0` }));
      for (const event of later) await letGo(event);
      const sent = engine.commands.slice(1).map(({ method, params }) => [method, params.requestId]);
      assert.deepEqual(sent, [[row.refused, row.event.requestId], ...later.map((event) => ['Fetch.continueRequest', event.requestId])]);
      assert.deepEqual([failures, listenerFailures], [[], []]);
      engine.end();
    });
  }
});
