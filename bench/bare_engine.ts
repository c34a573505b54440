// The bare engine: the same Chromium, started by the same launcher with the same switches, driven
// with the fewest protocol commands that load a page and tell when it has loaded. No emulation, no
// request interception, no policy: the yardstick for what the host adds. Optionally it pauses
// every request the way the host's back end does and lets each go on at once, which prices that
// round trip on its own, and follows the Network events as the back end does.

import { type CdpSession, ChromiumProcess } from '../src/platform/engine/index.ts';
import { withFragment } from '../src/platform/engine/navigation/engine_address.ts';
import { FETCH_PATTERNS } from '../src/platform/engine/navigation/navigation_interception.ts';
import type { Protocol } from 'devtools-protocol';
import { LoadLog, type DrivenEngine, type EngineName } from './driven_engine.ts';
import { median } from './timing.ts';

/** A pattern no request matches: interception switched on, nothing ever paused. */
const NOTHING: Protocol.Fetch.RequestPattern[] = [{ urlPattern: 'no-such-scheme://never/*', requestStage: 'Request' }];

/** A page that threw while a figure evaluated something in it. */
export class PageScriptError extends Error {
  override name = 'PageScriptError';
}

/** The kinds of bare engine. */
export type BareName = Exclude<EngineName, 'host'>;

/** The bare engine with its one page. */
export class BareEngine implements DrivenEngine {
  readonly loads = new LoadLog();

  private constructor(
    readonly name: EngineName,
    readonly engine: ChromiumProcess,
    readonly page: CdpSession,
  ) {}

  /**
   * Launches the engine, opens a page and loads `url` in it; resolves once the load has finished.
   * `bare+pause` makes every request wait for a go-ahead from this process; `bare+pause+network`
   * also has the engine send its Network events here; `bare+fetch` switches interception on with
   * a pattern that matches nothing, which prices the interception itself, without a pause.
   */
  static async start(executablePath: string, extraArgs: readonly string[], url: string, name: BareName = 'bare'): Promise<BareEngine> {
    const engine = await ChromiumProcess.launch({ executablePath, extraArgs });
    try {
      const browser = engine.connection.browser;
      const { targetId } = await browser.send('Target.createTarget', { url: 'about:blank' });
      const { sessionId } = await browser.send('Target.attachToTarget', { targetId, flatten: true });
      const bare = new BareEngine(name, engine, engine.connection.session(sessionId));
      bare.#followLoads(targetId);
      await bare.page.send('Page.enable');
      if (name === 'bare+fetch') await bare.page.send('Fetch.enable', { patterns: NOTHING });
      else if (name === 'floor') await bare.#judgeNavigations(targetId);
      else if (name !== 'bare') await bare.#pauseRequests();
      if (name === 'bare+pause+network') await bare.page.send('Network.enable');
      const from = bare.loads.length;
      await bare.page.send('Page.navigate', { url });
      await bare.loads.waitFor(url, from);
      return bare;
    } catch (error) {
      await engine.close();
      throw error;
    }
  }

  #followLoads(mainFrameId: string): void {
    let url = 'about:blank';
    this.page.on('Page.frameNavigated', ({ frame }) => {
      if (frame.id === mainFrameId) url = withFragment(frame);
    });
    this.page.on('Page.loadEventFired', () => this.loads.record(url));
  }

  async #pauseRequests(): Promise<void> {
    this.page.on('Fetch.requestPaused', ({ requestId }) => {
      this.page.send('Fetch.continueRequest', { requestId }).catch(() => undefined);
    });
    await this.page.send('Fetch.enable', { patterns: [...FETCH_PATTERNS] });
  }

  /**
   * The least a judged navigation can be: every request paused as the back end pauses them; a
   * main-frame navigation's first request failed (the page's own, stopped before it leaves) and
   * its address loaded afresh at once (the app's load), whose request goes on. No report, no
   * policy, no waiting between the two.
   */
  async #judgeNavigations(mainFrameId: string): Promise<void> {
    const fresh = new Set<string>();
    this.page.on('Fetch.requestPaused', ({ requestId, request, resourceType, frameId, responseStatusCode, redirectedRequestId }) => {
      const navigation = resourceType === 'Document' && frameId === mainFrameId && responseStatusCode === undefined && redirectedRequestId === undefined;
      if (!navigation || fresh.delete(request.url) || this.loads.length === 0) {
        this.page.send('Fetch.continueRequest', { requestId }).catch(() => undefined);
        return;
      }
      fresh.add(request.url);
      this.page.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch(() => undefined);
      this.page.send('Page.navigate', { url: request.url }).catch(() => undefined);
    });
    await this.page.send('Fetch.enable', { patterns: [...FETCH_PATTERNS] });
  }

  /** The median time of one protocol command's round trip, over `count` sent one after another. */
  async roundTripMs(count: number): Promise<number> {
    const times: number[] = [];
    for (let i = 0; i < count; i++) {
      const start = performance.now();
      await this.page.send('Runtime.evaluate', { expression: '0' });
      times.push(performance.now() - start);
    }
    return median(times);
  }

  get pid(): number | undefined {
    return this.engine.pid;
  }

  async evaluate(expression: string): Promise<unknown> {
    const { result, exceptionDetails } = await this.page.send('Runtime.evaluate', { expression, returnByValue: true, userGesture: true });
    if (exceptionDetails !== undefined) throw new PageScriptError(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value;
  }

  close(): Promise<void> {
    return this.engine.close();
  }
}
