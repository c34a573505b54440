// The device's log of what the app did: one stream of entries made from what passes through the
// web view layer, what the engine does on its own and what the person at the live screen does.
// Each entry is one short line of text (or one JSON object); page texts are cut short and their
// line breaks shown as "⏎", so that one event is always one line. Nothing of the .env is read
// here: an entry holds only what the web view and the engine report.
import type { EngineEvent } from '../platform/engine/index.ts';
import { ListenerSet, reportAsUncaught, type FailureReporter } from '../platform/listeners.ts';
import type { NavigationVerdict } from '../platform/webview/navigation_verdict.ts';
import type { WebViewActivity } from '../platform/webview/web_view_activity.ts';
import type { LogLine } from './screen_messages.ts';

/** The facts each kind of entry carries, for JSON lines. */
export interface LogDetails {
  readonly navigation:
    | { readonly url: string; readonly verdict: NavigationVerdict; readonly loaded: boolean }
    | { readonly url: string; readonly isMainFrame: boolean; readonly held: false }
    | { readonly url: string; readonly isMainFrame: boolean; readonly judged: false };
  readonly download: { readonly url: string; readonly verdict: NavigationVerdict; readonly loaded: boolean };
  readonly auth: { readonly host: string; readonly realm: string };
  readonly load:
    | { readonly phase: 'started' | 'finished'; readonly url: string }
    | { readonly phase: 'failed'; readonly url: string; readonly error: string; readonly errorCode: number }
    | { readonly phase: 'httpError'; readonly url: string; readonly status: number }
    | { readonly header: string; readonly reason: string };
  readonly 'custom view': { readonly shown: boolean };
  readonly permission: { readonly origin: string; readonly resources: readonly string[]; readonly granted: readonly string[] };
  readonly geolocation: { readonly origin: string; readonly allow: boolean; readonly retain: boolean };
  readonly 'file chooser': { readonly acceptTypes: readonly string[]; readonly files: number };
  readonly dialog:
    | { readonly dialog: 'alert'; readonly message: string }
    | { readonly dialog: 'confirm' | 'prompt'; readonly message: string; readonly answer: unknown };
  readonly console: { readonly level: string; readonly message: string };
  readonly popup: { readonly url: string };
  readonly engine:
    | { readonly renderer: string; readonly errorCode: number; readonly webView?: true }
    | { readonly command: string; readonly reason: string; readonly instead: string | undefined }
    | { readonly expected: boolean; readonly exitCode: number | null | undefined; readonly signal: string | null | undefined }
    | { readonly dropped: number; readonly reason: string }
    | { readonly failed: number; readonly source: string; readonly error: string };
  /** What the person did at the live screen (Back, a rotation…). */
  readonly system: Readonly<Record<string, never>>;
  /** The live screen's own notes (viewers, refusals, dropped messages). */
  readonly screen: Readonly<Record<string, never>>;
}

/** The kinds of entry. */
export type LogKind = keyof LogDetails;

/** The count of lines of a kind that were not shown one by one, told when their window ends. */
export interface RepeatedDetail {
  readonly repeated: number;
}

/** One event of the log: its kind, one line of text, and its facts (or how many were counted). */
export type LogEntry = {
  readonly [K in LogKind]: {
    /** Milliseconds since the epoch. */
    readonly time: number;
    readonly kind: K;
    /** The one-line text, without the time and kind. */
    readonly text: string;
    readonly detail: LogDetails[K] | RepeatedDetail;
  };
}[LogKind];

/** The longest page text (a dialog's message, a console error) an entry shows. */
const TEXT_LIMIT = 160;

/** `text` cut to `limit` characters, one line, quoted. */
export function quoted(text: string, limit = TEXT_LIMIT): string {
  const line = text.replace(/\r\n|\r|\n/g, '⏎');
  const characters = [...line];
  return JSON.stringify(characters.length > limit ? `${characters.slice(0, limit - 1).join('')}…` : line);
}

/** An entry before it is logged; `repeat` names the kind of line it is, when not the line itself. */
export type Draft = (LogEntry extends infer E ? (E extends LogEntry ? Omit<E, 'time'> : never) : never) & {
  readonly repeat?: { readonly key: string; readonly noun: string };
};

/** Characters that an escape keeps hidden, since shown raw they would change how the address reads. */
const KEPT_ESCAPED = /[\p{C}\p{Z}\s;/?:@&=+$,#%<>"'`\\]/u;

/**
 * `address` as a person reads it: percent-escapes of text shown as the text ("café" rather than
 * "caf%C3%A9"); escapes of delimiters, spaces, controls and bytes that are no UTF-8 stay as they are.
 */
export function readableAddress(address: string): string {
  return address.replace(/(?:%[0-9A-Fa-f]{2})+/g, (escapes) => {
    let text: string;
    try {
      text = decodeURIComponent(escapes);
    } catch {
      return escapes;
    }
    return KEPT_ESCAPED.test(text) ? escapes : text;
  });
}

/** The origin of `address` (for naming where console errors come from), or the address itself. */
function originOf(address: string | undefined): string {
  if (address === undefined) return 'the page';
  try {
    const { origin } = new URL(address);
    return origin === 'null' ? readableAddress(address) : origin;
  } catch {
    return readableAddress(address);
  }
}

/**
 * The entry for `activity`, or undefined for what the log leaves out (progress, scrolling,
 * history); `page` is the address of the page last loaded, where console messages come from.
 */
export function entryOfActivity(activity: WebViewActivity, page?: string): Draft | undefined {
  switch (activity.kind) {
    case 'judged': {
      const outcome = activity.loaded ? 'loaded' : 'nothing loaded';
      return {
        kind: activity.source,
        text: `${readableAddress(activity.url)} → ${activity.verdict}, ${outcome}`,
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
      return entryOfPageEvent(activity.event, activity.answer, page);
  }
}

function entryOfReport(report: Extract<WebViewActivity, { kind: 'report' }>['report']): Draft | undefined {
  switch (report.kind) {
    case 'pageStarted':
      return { kind: 'load', text: `started ${readableAddress(report.url)}`, detail: { phase: 'started', url: report.url } };
    case 'pageFinished':
      return { kind: 'load', text: `finished ${readableAddress(report.url)}`, detail: { phase: 'finished', url: report.url } };
    case 'error':
      return {
        kind: 'load',
        text: `failed ${readableAddress(report.failingUrl)}: ${report.description} (${report.errorCode})`,
        detail: { phase: 'failed', url: report.failingUrl, error: report.description, errorCode: report.errorCode },
      };
    case 'httpError':
      if (!report.request.isMainFrame) return undefined;
      return {
        kind: 'load',
        text: `HTTP ${report.statusCode} for ${readableAddress(report.request.url)}`,
        detail: { phase: 'httpError', url: report.request.url, status: report.statusCode },
      };
    default:
      // Navigations are told with their verdict; downloads too; the rest changes nothing.
      return undefined;
  }
}

type PageEventActivity = Extract<WebViewActivity, { kind: 'pageEvent' }>;

function entryOfPageEvent(event: PageEventActivity['event'], answer: PageEventActivity['answer'], page: string | undefined): Draft | undefined {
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
      return {
        kind: 'console',
        text: `error ${quoted(event.message)}`,
        detail: { level: event.level, message: event.message },
        repeat: { key: `console ${originOf(page)}`, noun: `console errors from ${originOf(page)}` },
      };
    default:
      return undefined;
  }
}

/** The entry for what the engine did on its own. */
export function entryOfEngineEvent(event: EngineEvent): Draft {
  switch (event.kind) {
    case 'popupRefused':
      return { kind: 'popup', text: `${readableAddress(event.url)} → refused, the window was closed`, detail: { url: event.url } };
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
      return {
        kind: 'engine',
        text: `${event.command} failed (${event.reason})${event.instead === undefined ? '' : `; ${event.instead}`}`,
        detail: { command: event.command, reason: event.reason, instead: event.instead },
      };
    case 'navigationNotHeld': {
      // Told for the main frame once the document has come (after a verdict that said nothing
      // would load, which this line corrects), for a frame when the engine goes ahead.
      const restored = event.restored === undefined ? '' : `; ${readableAddress(event.restored)} is loaded again in its place`;
      const text = event.isMainFrame
        ? `${readableAddress(event.url)} came into the page after all, the engine could not hold it back${restored}`
        : `${event.url} in a frame: not judged, left to the engine, which cannot hold it`;
      return { kind: 'navigation', text, detail: { url: event.url, isMainFrame: event.isMainFrame, held: false, ...(event.restored === undefined ? {} : { restored: event.restored }) } };
    }
    case 'scriptLinkRun': {
      const where = event.isMainFrame ? '' : ' of a frame';
      return {
        kind: 'navigation',
        text: `script link ${quoted(event.url)}${where} ran in the page, not judged: a script, no navigation`,
        detail: { url: event.url, isMainFrame: event.isMainFrame, judged: false },
      };
    }
    case 'engineEnded': {
      // The engine's own exit status says nothing a person needs when the host closed it, and a
      // "status 0" beside a run that failed reads as the run's.
      const text = event.expected ? 'closed by the host' : `ended unexpectedly (${event.signal ?? `status ${String(event.exitCode)}`})`;
      return { kind: 'engine', text, detail: { expected: event.expected, exitCode: event.exitCode, signal: event.signal } };
    }
    case 'bridgeMessagesDropped': {
      const what = event.count === 1 ? 'a message from the page was' : `${event.count} messages from the page were`;
      return { kind: 'engine', text: `${what} dropped unread (${event.count === 1 ? '' : 'the first: '}${event.reason})`, detail: { dropped: event.count, reason: event.reason } };
    }
    case 'listenersFailed': {
      const what = event.count === 1 ? 'a listener failed' : `listeners failed ${event.count} times`;
      return {
        kind: 'engine',
        text: `${what} (${event.count === 1 ? '' : 'the first: '}${event.source}: ${event.error}); the next ones still ran`,
        detail: { failed: event.count, source: event.source, error: event.error },
      };
    }
  }
}

/** What the log keeps, and how often one kind of line may repeat before it is summarised. */
export interface EventLogLimits {
  /** Lines that matter (loads, navigations and their verdicts, the engine, dialogs…) kept for new viewers. */
  readonly important: number;
  /** Other lines (console errors, the screen's own notes, summaries) kept beside them. */
  readonly noise: number;
  /** Lines of one kind shown in each window before the rest are counted instead. */
  readonly repeats: number;
  readonly windowMs: number;
  /** Kinds of line counted at once; past it the oldest is summarised and forgotten. */
  readonly keys: number;
}

export const EVENT_LOG_LIMITS: EventLogLimits = { important: 400, noise: 100, repeats: 5, windowMs: 10_000, keys: 256 };

/** Kinds of entry that are noise beside what the app did. */
const NOISE_KINDS = new Set<LogKind>(['console', 'screen']);

/** Whether `entry` counts lines not shown rather than telling an event. */
function isRepeated(entry: LogEntry): boolean {
  return 'repeated' in entry.detail;
}

/** Lines of one kind in the current window. */
interface RepeatCount {
  readonly kind: LogKind;
  readonly noun: string;
  readonly since: number;
  shown: number;
  hidden: number;
}

/**
 * Keeps the latest entries and hands each new one to the listeners. A kind of line that repeats
 * (the same line, or one the entry names, such as console errors from one site) is shown a few
 * times a window; the rest are counted and told in one line when the window ends ("… and 19,950
 * more console errors from http://…"), so that a flood costs a line a window, not a line an event.
 */
export class EventLog {
  readonly #important: LogEntry[] = [];
  readonly #noise: LogEntry[] = [];
  readonly #order = new WeakMap<LogEntry, number>();
  readonly #listeners: ListenerSet<[LogEntry]>;
  readonly #repeats = new Map<string, RepeatCount>();
  readonly #limits: EventLogLimits;
  #sequence = 0;
  #sweeper: NodeJS.Timeout | undefined;

  /** `report` hears of a listener that threw; the listeners after it still hear the entry. */
  constructor(
    limits: Partial<EventLogLimits> = {},
    private readonly now: () => number = Date.now,
    report: FailureReporter = reportAsUncaught,
  ) {
    this.#limits = { ...EVENT_LOG_LIMITS, ...limits };
    this.#listeners = new ListenerSet('the event log', report);
  }

  /** Adds an entry; a draft of undefined (an event the log leaves out) is dropped. */
  add(draft: Draft | undefined): void {
    if (draft === undefined) return;
    const now = this.now();
    const { repeat, ...rest } = draft as Draft & { readonly repeat?: Draft['repeat'] };
    const key = repeat?.key ?? `${draft.kind}\u0000${draft.text}`;
    let count = this.#repeats.get(key);
    if (count !== undefined && now - count.since >= this.#limits.windowMs) {
      this.#summarise(key, count);
      count = undefined;
    }
    if (count === undefined) {
      count = { kind: draft.kind, noun: repeat?.noun ?? `lines the same as ${quoted(draft.text, 60)}`, since: now, shown: 0, hidden: 0 };
      this.#track(key, count);
    }
    if (count.shown >= this.#limits.repeats) {
      count.hidden += 1;
      this.#sweepLater();
      return;
    }
    count.shown += 1;
    this.#append({ time: now, ...rest } as LogEntry);
  }

  /** Tells the lines counted in every window that has ended. */
  sweep(): void {
    const now = this.now();
    for (const [key, count] of this.#repeats) {
      if (now - count.since >= this.#limits.windowMs) this.#summarise(key, count);
    }
  }

  /** Tells every count now, whether or not its window has ended (the run is ending). */
  flush(): void {
    for (const [key, count] of this.#repeats) this.#summarise(key, count);
    clearInterval(this.#sweeper);
    this.#sweeper = undefined;
  }

  /** The entries kept, oldest first: the lines that matter and the latest of the rest. */
  get recent(): readonly LogEntry[] {
    const order = (entry: LogEntry): number => this.#order.get(entry) ?? 0;
    return [...this.#important, ...this.#noise].sort((a, b) => order(a) - order(b));
  }

  /** Calls `listener` with every later entry; returns the unsubscribe. */
  subscribe(listener: (entry: LogEntry) => void): () => void {
    return this.#listeners.add(listener);
  }

  #track(key: string, count: RepeatCount): void {
    this.#repeats.set(key, count);
    if (this.#repeats.size <= this.#limits.keys) return;
    const [oldestKey, oldest] = this.#repeats.entries().next().value as [string, RepeatCount];
    this.#summarise(oldestKey, oldest);
  }

  #summarise(key: string, count: RepeatCount): void {
    this.#repeats.delete(key);
    if (count.hidden === 0) return;
    this.#append({
      time: this.now(),
      kind: count.kind,
      text: `… and ${count.hidden.toLocaleString('en')} more ${count.noun}`,
      detail: { repeated: count.hidden },
    } as LogEntry);
  }

  #append(entry: LogEntry): void {
    this.#sequence += 1;
    this.#order.set(entry, this.#sequence);
    const important = !NOISE_KINDS.has(entry.kind) && !isRepeated(entry);
    const kept = important ? this.#important : this.#noise;
    kept.push(entry);
    if (kept.length > (important ? this.#limits.important : this.#limits.noise)) kept.shift();
    this.#listeners.emit(entry);
  }

  /** Counted lines are told when their window ends even if no other line comes. */
  #sweepLater(): void {
    if (this.#sweeper !== undefined) return;
    this.#sweeper = setInterval(() => {
      this.sweep();
      if (this.#repeats.size === 0 || [...this.#repeats.values()].every((count) => count.hidden === 0)) {
        clearInterval(this.#sweeper);
        this.#sweeper = undefined;
      }
    }, this.#limits.windowMs / 2);
    this.#sweeper.unref();
  }
}

/** How entries go to standard output. */
export type LogFormat = 'text' | 'json' | 'none';

/** `entry` as the viewer's panel shows it: its time, kind and text, and a navigation's verdict to colour it by. */
export function viewerLine(entry: LogEntry): LogLine {
  const verdict = entry.kind === 'navigation' || entry.kind === 'download' ? (entry.detail as { readonly verdict?: NavigationVerdict }).verdict : undefined;
  return { time: entry.time, kind: entry.kind, text: entry.text, ...(verdict === undefined ? {} : { verdict }) };
}

/** `entry` as one line of `format` (without the line end); every place that prints an entry comes here. */
export function formatEntry(entry: LogEntry, format: Exclude<LogFormat, 'none'>): string {
  const time = new Date(entry.time);
  if (format === 'json') return JSON.stringify({ time: time.toISOString(), kind: entry.kind, text: entry.text, ...entry.detail });
  const clock = [time.getHours(), time.getMinutes(), time.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':');
  return `${clock} ${entry.kind.padEnd(12)} ${entry.text}`;
}
