// One app taking the store's screenshots: the app runs on its host as `run` runs it, and each
// shot is a page the app loads with its own load step (its start address as it loads it at start,
// any other address as it loads one after a verdict of navigate), settled as the audit settles a
// page, and pictured whole with the status bar of the phone's demo mode. A page that does not
// show itself (it failed, was prevented, went to another site, or is the engine's error page)
// gives no picture but the reason.
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { LoadOutcome } from '../audit/audit_report.ts';
import { loadEnded, orderAppLoad, sameDocumentKey, VisitRecord } from '../audit/page_visit.ts';
import { drawsFrame, pageRunsScript, whenQuiet, within } from '../audit/page_settle.ts';
import { policyVerdict } from '../audit/verdicts.ts';
import type { BarsOf, ChromiumBackend, PageAppearance } from '../platform/engine/index.ts';
import { demoBarState } from '../platform/phone/system_bars.ts';
import type { WebViewPlatform } from '../platform/webview/platform.ts';
import type { ShotOutcome, ShotTask } from './shot_messages.ts';
import { storeImage } from './store_image.ts';

/** Settles once the page's web fonts are in, so that a still page is pictured alike on every run. */
function fontsReady(): Promise<boolean> {
  const page = globalThis as unknown as { document: { fonts: { ready: Promise<unknown> } } };
  return page.document.fonts.ready.then(() => true);
}

/** The address of the document the page shows. */
function shownAddress(): string {
  return (globalThis as unknown as { location: { href: string } }).location.href;
}

/** Where the engine shows a page that could not be loaded. */
const ERROR_PAGE = /^chrome-error:/;

/** Drives one running app through its shots, one at a time. */
export class ShotTaker {
  #webViewId: number | undefined;
  #startAddress: string | undefined;
  #current: VisitRecord | undefined;
  /** The app's own start load, while no shot has used it. */
  #startLoad: VisitRecord | undefined;
  #appearance: PageAppearance;

  /** Starts watching: made before the app has ordered anything, so its start load is seen. */
  constructor(
    private readonly backend: ChromiumBackend,
    platform: WebViewPlatform,
    private readonly pageTimeoutSeconds: number,
    startAppearance: PageAppearance,
  ) {
    this.#appearance = startAppearance;
    this.#current = new VisitRecord(undefined);
    this.#startLoad = this.#current;
    platform.onActivity((activity) => {
      if (activity.kind === 'order' && activity.order.kind === 'create') this.#webViewId = activity.order.webViewId;
      if (activity.kind === 'order' && activity.order.kind === 'loadUrl') this.#startAddress ??= activity.order.url;
      this.#current?.takeActivity(activity);
    });
    backend.diagnostics.onDocumentLoad((event) => this.#current?.takeDocumentLoad(event));
    this.platform = platform;
  }

  private readonly platform: WebViewPlatform;

  /** Takes `task`'s shot and writes its file; resolves with what became of it. */
  async shoot(task: ShotTask): Promise<ShotOutcome> {
    const startLoad = this.#startLoad;
    this.#startLoad = undefined;
    // The app's own start load comes first, whatever the first shot is: until it, there is no web view.
    if (startLoad !== undefined) await this.#ended(startLoad);
    const address = task.page ?? this.#startAddress ?? '';
    const isStart = this.#startAddress !== undefined && sameDocumentKey(address) === sameDocumentKey(this.#startAddress);
    // The app loads its start address unjudged; any other page only once its policy lets it.
    if (!isStart && (await policyVerdict(address)) === 'prevent') return { kind: 'prevented', address, reason: "the app's policy prevents it (its address has no \"https\")" };
    const appearance: PageAppearance = { colourScheme: task.scheme, locale: task.locale };
    const sameLook = appearance.colourScheme === this.#appearance.colourScheme && appearance.locale === this.#appearance.locale;
    const record = isStart && sameLook && startLoad !== undefined ? startLoad : await this.#load(address, appearance);
    const outcome = await this.#ended(record);
    const unshown = this.#unshown(address, record, outcome) ?? (await this.#errorPage(address));
    if (unshown !== undefined) return unshown;
    const page = this.backend.diagnostics;
    await whenQuiet(page, await pageRunsScript(page), this.pageTimeoutSeconds);
    await within(this.pageTimeoutSeconds * 1000, page.evaluate(fontsReady));
    if (!(await drawsFrame(page))) return { kind: 'failed', address, reason: 'the page drew no frame to picture' };
    const compose = await this.backend.takeScreenRows(undefined, demoBarState satisfies BarsOf);
    const image = storeImage(compose(), task.fit, task.format, task.jpegQuality);
    await mkdir(dirname(task.file), { recursive: true });
    await writeFile(task.file, image.bytes);
    return { kind: 'taken', address, finalAddress: record.finalAddress ?? address, width: image.width, height: image.height, fitting: image.fitting };
  }

  /** Has the app load `address` as its load step does, in `appearance`. */
  async #load(address: string, appearance: PageAppearance): Promise<VisitRecord> {
    if (appearance.colourScheme !== this.#appearance.colourScheme || appearance.locale !== this.#appearance.locale) {
      await this.backend.setAppearance(appearance);
      this.#appearance = appearance;
    }
    const record = new VisitRecord(address);
    this.#current = record;
    // No headers: the app's own load of a page nobody tapped carries none.
    orderAppLoad(this.platform, this.#webViewId, address, {}, record);
    return record;
  }

  #ended(record: VisitRecord): Promise<LoadOutcome> {
    return loadEnded(record, this.pageTimeoutSeconds);
  }

  /** Why the page the load ended at is not the page asked for; undefined when it is. */
  #unshown(address: string, record: VisitRecord, outcome: LoadOutcome): ShotOutcome | undefined {
    if (outcome === 'timed-out' || outcome === 'failed') return { kind: 'failed', address, reason: record.error ?? 'it failed to load' };
    if (outcome === 'download') return { kind: 'failed', address, reason: 'it is a download, not a page' };
    if (outcome === 'no-content') return { kind: 'failed', address, reason: `it answered ${record.status ?? 204} with no page` };
    if (record.status !== null && record.status >= 400) return { kind: 'failed', address, reason: `it answered HTTP ${record.status}` };
    const final = record.finalAddress;
    if (final !== null && wentElsewhere(address, final)) return { kind: 'redirected', address, reason: `it was redirected away, to ${final}` };
    return undefined;
  }

  /** The engine's own error page, which a load that failed late may leave shown. */
  async #errorPage(address: string): Promise<ShotOutcome | undefined> {
    const shown = await this.backend.diagnostics.evaluate(shownAddress).catch(() => '');
    return ERROR_PAGE.test(shown) ? { kind: 'error-page', address, reason: "the engine's error page is shown" } : undefined;
  }
}

/** The site of an address: its host, with or without "www.". */
function siteOf(address: string): string {
  try {
    return new URL(address).hostname.replace(/^www\./, '');
  } catch {
    return address;
  }
}

/**
 * Whether a load of `asked` that ended at `final` went to another site. A move to https, to
 * another port or between the host with and without "www." stays on the site, as a person sees it.
 */
export function wentElsewhere(asked: string, final: string): boolean {
  return siteOf(asked) !== siteOf(final);
}
