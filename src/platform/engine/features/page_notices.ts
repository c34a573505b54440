// Page events that take no answer: console messages, loading progress and scrolling.
import type { Protocol } from 'devtools-protocol';
import type { CdpSession } from '../process/cdp_client.ts';
import type { EngineFeature } from '../engine_feature.ts';
import type { ReportChannel } from '../report_channel.ts';

/** Android's console message levels for the engine's console calls. */
const CONSOLE_LEVELS: Readonly<Record<string, string>> = {
  warning: 'WARNING',
  error: 'ERROR',
  assert: 'ERROR',
  debug: 'DEBUG',
  trace: 'DEBUG',
};

/** A console argument as text. */
function textOf(argument: Protocol.Runtime.RemoteObject): string {
  if (argument.value !== undefined) return typeof argument.value === 'string' ? argument.value : JSON.stringify(argument.value);
  return argument.unserializableValue ?? argument.description ?? argument.type;
}

/** Forwards the console of every target (calls and uncaught errors). */
export function consoleMessages(channel: ReportChannel): EngineFeature {
  return { onTarget: ({ session }) => forwardConsole(session, channel) };
}

function forwardConsole(session: CdpSession, channel: ReportChannel): void {
  session.on('Runtime.consoleAPICalled', (event) => {
    const level = CONSOLE_LEVELS[event.type] ?? 'LOG';
    channel.pageEvent('consoleMessage', { level, message: event.args.map(textOf).join(' ') });
  });
  session.on('Runtime.exceptionThrown', (event) => {
    const details = event.exceptionDetails;
    channel.pageEvent('consoleMessage', { level: 'ERROR', message: details.exception?.description ?? details.text });
  });
}

/** Forwards the main frame's loading progress: started, content loaded, finished. */
export function loadingProgress(channel: ReportChannel): EngineFeature {
  return { onPage: ({ session, mainFrameId }) => forwardProgress(session, channel, mainFrameId) };
}

function forwardProgress(session: CdpSession, channel: ReportChannel, mainFrameId: string): void {
  session.on('Page.frameStartedLoading', (event) => {
    if (event.frameId === mainFrameId) channel.pageEvent('progress', { percent: 10 });
  });
  session.on('Page.domContentEventFired', () => channel.pageEvent('progress', { percent: 70 }));
  session.on('Page.loadEventFired', () => channel.pageEvent('progress', { percent: 100 }));
}

/** Forwards the page's scrolling, in device pixels as Android's views count them. */
export function scrolling(channel: ReportChannel, devicePixelRatio: () => number): EngineFeature {
  return {
    onBridge: (bridge) =>
      bridge.handle('scroll', (message) => {
        const ratio = devicePixelRatio();
        channel.pageEvent('scrollChanged', { x: Math.round(message.x * ratio), y: Math.round(message.y * ratio) });
      }),
  };
}
