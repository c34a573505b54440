// The device's log of what the app did: one stream of entries made from what passes through the
// web view layer, what the engine does on its own and what the person at the live screen does.
// Each entry is one short line of text (or one JSON object); page texts are cut short and their
// line breaks shown as "⏎", so that one event is always one line. Nothing of the .env is read
// here: an entry holds only what the web view and the engine report.
import type { EngineEvent } from '../platform/engine/engine_events.ts';
import type { WebViewActivity } from '../platform/webview/web_view_activity.ts';

/** One event of the log. */
export interface LogEntry {
  /** Milliseconds since the epoch. */
  readonly time: number;
  /** What kind of event, e.g. "navigation", "load", "dialog", "engine". */
  readonly kind: string;
  /** The one-line text, without the time and kind. */
  readonly text: string;
  /** The event's facts, for JSON lines. */
  readonly detail: Readonly<Record<string, unknown>>;
}

/** The longest page text (a dialog's message, a console error) an entry shows. */
const TEXT_LIMIT = 160;

/** `text` cut to `limit` characters, one line, quoted. */
export function quoted(text: string, limit = TEXT_LIMIT): string {
  const line = text.replace(/\r\n|\r|\n/g, '⏎');
  const characters = [...line];
  return JSON.stringify(characters.length > limit ? `${characters.slice(0, limit - 1).join('')}…` : line);
}

type Draft = Omit<LogEntry, 'time'>;

/** The entry for `activity`, or undefined for what the log leaves out (progress, scrolling, history). */
export function entryOfActivity(activity: WebViewActivity): Draft | undefined {
  switch (activity.kind) {
    case 'judged': {
      const outcome = activity.loaded ? 'loaded' : 'nothing loaded';
      return {
        kind: activity.source,
        text: `${activity.url} → ${activity.verdict}, ${outcome}`,
        detail: { url: activity.url, verdict: activity.verdict, loaded: activity.loaded },
      };
    }
    case 'httpAuthCancelled':
      return {
        kind: 'auth',
        text: `challenge from ${activity.host} (realm ${quoted(activity.realm)}) → cancelled`,
        detail: { host: activity.host, realm: activity.realm },
      };
    case 'report':
      return entryOfReport(activity.report);
    case 'order':
      // The custom view is told by the orders: the page's own leaving and the back action both end in a hide.
      if (activity.order.kind === 'showCustomView') return { kind: 'custom view', text: 'shown over the whole screen', detail: { shown: true } };
      if (activity.order.kind === 'hideCustomView') return { kind: 'custom view', text: 'hidden', detail: { shown: false } };
      return undefined;
    case 'pageEvent':
      return entryOfPageEvent(activity.event, activity.answer);
  }
}

function entryOfReport(report: Extract<WebViewActivity, { kind: 'report' }>['report']): Draft | undefined {
  switch (report.kind) {
    case 'pageStarted':
      return { kind: 'load', text: `started ${report.url}`, detail: { phase: 'started', url: report.url } };
    case 'pageFinished':
      return { kind: 'load', text: `finished ${report.url}`, detail: { phase: 'finished', url: report.url } };
    case 'error':
      return {
        kind: 'load',
        text: `failed ${report.failingUrl}: ${report.description} (${report.errorCode})`,
        detail: { phase: 'failed', url: report.failingUrl, error: report.description, errorCode: report.errorCode },
      };
    case 'httpError':
      if (!report.request.isMainFrame) return undefined;
      return {
        kind: 'load',
        text: `HTTP ${report.statusCode} for ${report.request.url}`,
        detail: { phase: 'httpError', url: report.request.url, status: report.statusCode },
      };
    default:
      // Navigations are told with their verdict; downloads too; the rest changes nothing.
      return undefined;
  }
}

type PageEventActivity = Extract<WebViewActivity, { kind: 'pageEvent' }>;

function entryOfPageEvent(event: PageEventActivity['event'], answer: PageEventActivity['answer']): Draft | undefined {
  const given = answer as Record<string, unknown> | undefined;
  switch (event.kind) {
    case 'permissionRequest': {
      const granted = (given?.granted as readonly string[] | undefined) ?? [];
      const outcome = granted.length === 0 ? 'denied' : `granted ${granted.join(', ')}`;
      return { kind: 'permission', text: `${event.origin} asks for ${event.resources.join(', ')} → ${outcome}`, detail: { origin: event.origin, resources: event.resources, granted } };
    }
    case 'geolocationPrompt': {
      const allow = given?.allow === true;
      return { kind: 'geolocation', text: `${event.origin} asks for the location → ${allow ? 'allowed' : 'refused'}`, detail: { origin: event.origin, allow, retain: given?.retain === true } };
    }
    case 'fileChooser': {
      const files = (given?.files as readonly string[] | undefined) ?? [];
      const accept = event.acceptTypes.filter((type) => type !== '').join(', ') || 'any file';
      return { kind: 'file chooser', text: `${accept} → ${files.length === 0 ? 'no files' : `${files.length} files`}`, detail: { acceptTypes: event.acceptTypes, files: files.length } };
    }
    case 'alert':
      return { kind: 'dialog', text: `alert ${quoted(event.message)} → acknowledged`, detail: { dialog: 'alert', message: event.message } };
    case 'confirm':
      return { kind: 'dialog', text: `confirm ${quoted(event.message)} → ${String(given?.value)}`, detail: { dialog: 'confirm', message: event.message, answer: given?.value } };
    case 'prompt': {
      const value = given?.value;
      const shown = typeof value === 'string' ? quoted(value) : 'cancelled';
      return { kind: 'dialog', text: `prompt ${quoted(event.message)} → ${shown}`, detail: { dialog: 'prompt', message: event.message, answer: value } };
    }
    case 'consoleMessage':
      if (event.level !== 'ERROR') return undefined;
      return { kind: 'console', text: `error ${quoted(event.message)}`, detail: { level: event.level, message: event.message } };
    default:
      return undefined;
  }
}

/** The entry for what the engine did on its own. */
export function entryOfEngineEvent(event: EngineEvent): Draft {
  switch (event.kind) {
    case 'popupRefused':
      return { kind: 'popup', text: `${event.url} → refused, the window was closed`, detail: { url: event.url } };
    case 'rendererEnded':
      return { kind: 'engine', text: `a renderer ended (${event.status}, code ${event.errorCode})`, detail: { renderer: event.status, errorCode: event.errorCode } };
    case 'webViewRendererGone':
      return {
        kind: 'engine',
        text: `the web view's renderer ended (${event.status}, code ${event.errorCode}): its page is gone`,
        detail: { renderer: event.status, errorCode: event.errorCode, webView: true },
      };
    case 'headerRefused':
      return { kind: 'load', text: `header ${event.name} refused by the engine (${event.reason}); the load went on without it`, detail: { header: event.name, reason: event.reason } };
    case 'commandFailed':
      return { kind: 'engine', text: `${event.command} failed (${event.reason})`, detail: { command: event.command, reason: event.reason } };
    case 'navigationNotHeld': {
      // Told for the main frame once the document has come, for a frame when the engine goes ahead.
      const text = event.isMainFrame
        ? `${event.url} loaded in the page unjudged: the engine could not hold it in time`
        : `${event.url} in a frame: not judged, left to the engine, which cannot hold it`;
      return { kind: 'navigation', text, detail: { url: event.url, isMainFrame: event.isMainFrame, held: false } };
    }
    case 'engineEnded': {
      // The engine's own exit status says nothing a person needs when the host closed it, and a
      // "status 0" beside a run that failed reads as the run's.
      const text = event.expected ? 'closed by the host' : `ended unexpectedly (${event.signal ?? `status ${String(event.exitCode)}`})`;
      return { kind: 'engine', text, detail: { expected: event.expected, exitCode: event.exitCode, signal: event.signal } };
    }
  }
}

/** Keeps the latest entries and hands each new one to the listeners. */
export class EventLog {
  readonly #recent: LogEntry[] = [];
  readonly #listeners = new Set<(entry: LogEntry) => void>();

  constructor(
    private readonly keep = 500,
    private readonly now: () => number = Date.now,
  ) {}

  /** Adds an entry; a draft of undefined (an event the log leaves out) is dropped. */
  add(draft: Draft | undefined): void {
    if (draft === undefined) return;
    const entry: LogEntry = { time: this.now(), ...draft };
    this.#recent.push(entry);
    if (this.#recent.length > this.keep) this.#recent.shift();
    for (const listener of this.#listeners) listener(entry);
  }

  /** The entries kept, oldest first. */
  get recent(): readonly LogEntry[] {
    return this.#recent;
  }

  /** Calls `listener` with every later entry; returns the unsubscribe. */
  subscribe(listener: (entry: LogEntry) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}

/** How entries go to standard output. */
export type LogFormat = 'text' | 'json' | 'none';

/** `entry` as one line of `format` (without the line end). */
export function formatEntry(entry: LogEntry, format: Exclude<LogFormat, 'none'>): string {
  const time = new Date(entry.time);
  if (format === 'json') return JSON.stringify({ time: time.toISOString(), kind: entry.kind, text: entry.text, ...entry.detail });
  const clock = [time.getHours(), time.getMinutes(), time.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':');
  return `${clock} ${entry.kind.padEnd(12)} ${entry.text}`;
}
