// Page code that whoever watches the device from outside (an audit of a site) has the engine run
// at the start of every document of the web view's page, before the page's own script. It is
// added before the web view exists, and given to the page's target while that is held at its start.
import type { EngineFeature, PageTarget } from '../engine_feature.ts';
import type { CdpSession } from '../process/cdp_client.ts';

/** Scripts at most; each is a fixed piece of code, never one a page. */
const MAX_SCRIPTS = 8;

/** The scripts to run at every document, and the page they have been given to. */
export class DocumentScripts implements EngineFeature {
  readonly #sources: string[] = [];
  #page: CdpSession | undefined;

  /** Runs `source` at the start of every document from now on (the current one is not touched). */
  async add(source: string): Promise<void> {
    if (this.#sources.length >= MAX_SCRIPTS) throw new RangeError(`at most ${MAX_SCRIPTS} scripts run at every document`);
    this.#sources.push(source);
    if (this.#page !== undefined) await this.#page.send('Page.addScriptToEvaluateOnNewDocument', { source });
  }

  onPage({ session }: PageTarget): Promise<unknown> {
    this.#page = session;
    return Promise.all(this.#sources.map((source) => session.send('Page.addScriptToEvaluateOnNewDocument', { source })));
  }
}
