// The live screen of a run: the event log fed from the web view layer and the engine, printed on
// standard output one line an event, and the screen server that shows the phone to a browser.
import type { EngineEvent } from '../platform/engine/index.ts';
import type { WebViewActivity } from '../platform/webview/web_view_activity.ts';
import { entryOfActivity, entryOfEngineEvent, EventLog, formatEntry, type LogFormat } from './event_log.ts';
import { ScreenServer, type ScreenDevice } from './screen_server.ts';

/** What a run's live screen is made of. */
export interface LiveScreenOptions {
  /** The device to show; no server is started without one. */
  readonly device: ScreenDevice | undefined;
  /** Subscribes to the web view layer's activity (absent without a web view platform). */
  readonly onActivity?: (listener: (activity: WebViewActivity) => void) => () => void;
  /** Subscribes to the engine's own events (absent without an engine). */
  readonly onEngineEvent?: (listener: (event: EngineEvent) => void) => () => void;
  /** How entries go to standard output. */
  readonly format: LogFormat;
  /** The port on 127.0.0.1 (a free one when absent or 0). */
  readonly port?: number;
  /** Writes one line (with its end) to standard output. */
  readonly write: (line: string) => void;
}

/** A running live screen. */
export interface LiveScreen {
  readonly log: EventLog;
  /** The server, when one was started. */
  readonly server: ScreenServer | undefined;
  /**
   * Stops hearing the page (the run is closing): what it still does costs no work, and the lines
   * counted so far are told now, before the engine's end, which is still heard.
   */
  stopHearingPage(): void;
  /** Ends it; with `reason` the viewers are told that the app has ended and why. */
  close(reason?: string): Promise<void>;
}

/** Starts the log (and its printing) and, with a device, the screen server. */
export async function startLiveScreen(options: LiveScreenOptions): Promise<LiveScreen> {
  const log = new EventLog();
  const { format } = options;
  // Console messages name no page; they come from the one last started.
  let page: string | undefined;
  const stopActivity = options.onActivity?.((activity) => {
    if (activity.kind === 'report' && activity.report.kind === 'pageStarted') page = activity.report.url;
    log.add(entryOfActivity(activity, page));
  });
  const stops = [
    stopActivity,
    options.onEngineEvent?.((event) => log.add(entryOfEngineEvent(event))),
    format === 'none' ? undefined : log.subscribe((entry) => options.write(`${formatEntry(entry, format)}\n`)),
  ];
  let server: ScreenServer | undefined;
  try {
    server = options.device === undefined ? undefined : await ScreenServer.start({ device: options.device, log, port: options.port });
  } catch (error) {
    // A screen that cannot serve leaves nothing behind: the log hears and prints no more.
    for (const stop of stops) stop?.();
    throw error;
  }
  return {
    log,
    server,
    stopHearingPage() {
      stopActivity?.();
      log.flush();
    },
    async close(reason) {
      log.flush();
      await (reason === undefined ? server?.close() : server?.end(reason));
      for (const stop of stops) stop?.();
    },
  };
}
