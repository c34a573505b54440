// What tests and the audit may ask of the engine beyond what the app needs: code run in the page,
// taps, what the network and the targets did, and facts of the engine's process. The app itself
// never uses any of it.
import type { Protocol } from 'devtools-protocol';
import type { DelegateReport } from '../../webview/backend.ts';
import { pageScript, type PageScript, type PageValue } from '../bridge/page_code.ts';
import type { CdpSession } from '../process/cdp_client.ts';
import type { ChromiumProcess } from '../process/chromium_launcher.ts';
import type { ReportChannel } from '../report_channel.ts';
import type { PageTargets } from '../targets/page_targets.ts';
import type { TargetIdentity } from '../features/web_view_identity.ts';
import type { DocumentLoadEvent, DocumentLoads } from './document_loads.ts';
import type { NetworkActivity } from './network_activity.ts';
import { linksTakenByScript } from './click_listeners.ts';
import type { LoadFailure, LoadFailures } from './load_failures.ts';
import type { DocumentScripts } from './document_scripts.ts';

/** Code evaluated in the page for a test or a diagnosis threw. */
export class EvaluationError extends Error {
  override name = 'EvaluationError';
}

/** The parts of the back end that its diagnostics read. */
interface DiagnosedParts {
  readonly engine: ChromiumProcess;
  readonly identity: TargetIdentity;
  /** The web view's page; throws while there is none (or it has gone). */
  readonly page: () => CdpSession;
  readonly channel: ReportChannel;
  readonly pages: PageTargets;
  readonly documentLoads: DocumentLoads;
  readonly network: NetworkActivity;
  readonly loadFailures: LoadFailures;
  readonly documentScripts: DocumentScripts;
}

export class EngineDiagnostics {
  readonly #parts: DiagnosedParts;

  constructor(parts: DiagnosedParts) {
    this.#parts = parts;
  }

  /** Evaluates `script`, or `fn` called with `args`, in the page (a user gesture), and gives its value. */
  evaluate<T>(script: PageScript<T>): Promise<T>;
  evaluate<A extends PageValue[], R>(fn: (...args: A) => R, ...args: A): Promise<Awaited<R>>;
  evaluate(code: PageScript<unknown> | ((...args: PageValue[]) => unknown), ...args: PageValue[]): Promise<unknown> {
    return this.evaluateExpression(typeof code === 'function' ? pageScript(code, ...args).text : code.text);
  }

  /** For tests, whose page code is text: evaluates `expression` in the page (a user gesture). */
  async evaluateExpression<T = unknown>(expression: string): Promise<T> {
    const { result, exceptionDetails } = await this.#parts.page().send('Runtime.evaluate', {
      expression,
      awaitPromise: true,
      returnByValue: true,
      userGesture: true,
    });
    if (exceptionDetails !== undefined) throw new EvaluationError(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value as T;
  }

  /** A one-finger tap at (`x`, `y`) in the page's viewport (CSS pixels). */
  async tap(x: number, y: number): Promise<void> {
    const session = this.#parts.page();
    await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }

  /** Calls `listener` with every step of the main frame's document loads; returns the unsubscribe. */
  onDocumentLoad(listener: (event: DocumentLoadEvent) => void): () => void {
    return this.#parts.documentLoads.subscribe(listener);
  }

  /**
   * Settles once none of the page's requests has been in flight for `quietMs`, or after `limitMs`
   * at the latest; resolves with whether the network did go quiet.
   */
  whenNetworkQuiet(quietMs: number, limitMs: number): Promise<boolean> {
    return this.#parts.network.whenQuiet(quietMs, limitMs);
  }

  /** Calls `listener` with every part of the page (a frame, an image, a script…) that fails to load; returns the unsubscribe. */
  onLoadFailure(listener: (failure: LoadFailure) => void): () => void {
    return this.#parts.loadFailures.subscribe(listener);
  }

  /** The addresses of the page's links that a tap listener of its script may take, asked of the engine; nothing is clicked. */
  linksTakenByScript(): Promise<string[]> {
    return linksTakenByScript(this.#parts.page());
  }

  /**
   * Has the engine run `script` at the start of every document of the web view from now on, before
   * the page's own script; may be called before the web view exists.
   */
  onEveryDocument(script: PageScript<unknown>): Promise<void> {
    return this.#parts.documentScripts.add(script.text);
  }

  /** Calls `listener` whenever a window the page opened has been closed. */
  onPopupClosed(listener: (targetId: string) => void): () => void {
    return this.#parts.pages.onPopupClosed(listener);
  }

  /** Calls `listener` with every report the attached client has been sent. */
  onClientReport(listener: (report: DelegateReport) => void): () => void {
    return this.#parts.channel.observe(listener);
  }

  /** The engine's page targets, as the engine lists them. */
  async pageTargets(): Promise<Protocol.Target.TargetInfo[]> {
    const { targetInfos } = await this.#parts.engine.connection.browser.send('Target.getTargets');
    return targetInfos.filter((info) => info.type === 'page');
  }

  /** The engine's version, e.g. "156.0.8078.149". */
  get engineVersion(): string {
    return this.#parts.identity.engineVersion;
  }

  /** The user agent the web view sends. */
  get userAgent(): string {
    return this.#parts.identity.userAgent;
  }

  /** The engine's process id. */
  get pid(): number | undefined {
    return this.#parts.engine.pid;
  }

  /** The engine's throwaway profile folder (removed when the back end closes). */
  get profileDir(): string {
    return this.#parts.engine.profileDir;
  }
}
