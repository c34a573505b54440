// The app as the audit drives it: the app runs on its host exactly as it does for `run`, and the
// audit has it load one page after another. A page is loaded with the order the app's own load
// step gives after a verdict of navigate (the address and the navigation's headers), so each page
// reaches the server as a person's tap would bring it there; its ways out are then judged.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { PageScript } from '../platform/engine/index.ts';
import type { Rect } from '../platform/geometry.ts';
import type { HeaderMap } from '../platform/webview/backend.ts';
import type { WebViewPlatform } from '../platform/webview/platform.ts';
import { encodePngRowsAsync, type LoadFailure } from '../platform/engine/index.ts';
import type { LoadOutcome, PageReport, RedirectHop, ResourceFailure } from './audit_report.ts';
import { partElementsScript } from './part_elements.ts';
import { makeFolders } from '../cli/folders.ts';
import { blockedBy } from './blocked.ts';
import { SCREENSHOT_FOLDER, screenshotPath } from './screenshot_files.ts';
import { boxOnScreenshot } from './link_location.ts';
import { loadEnded, orderAppLoad, VisitRecord, type VisitedEngine, type VisitFacts } from './page_visit.ts';
import { pageReadingScript, type PageReading } from './page_reading.ts';
import { ANCHORS_LIMIT } from './same_page_links.ts';
import { drawsFrame, frameAsked, pageChangesScript, settle, within } from './page_settle.ts';
import { mergeWaysOut, settleLimitMs } from './script_links.ts';
import { judgeWayOut, policyVerdict } from './verdicts.ts';
import { WAYS_OUT_LIMIT, type FoundWayOut } from './ways_out.ts';

/**
 * A page as one app found it: everything of its report but where the walk found it, and the
 * page's ids and anchor names, which links to its parts are checked against.
 */
export type PageFacts = Omit<PageReport, 'depth' | 'foundOn' | 'sameAs'> & { readonly anchors: readonly string[] };

/**
 * The ends of a load after which the screen shows the page: a page that still loads may hold
 * the engine's picture back, and after a download or an empty answer the last page still shows.
 */
const SHOWS_THE_PAGE: ReadonlySet<LoadOutcome> = new Set(['loaded', 'failed']);

/**
 * The pictures' pixels a CSS pixel (the phone's own ratio when that is less). The report shows a
 * picture 160 pixels wide, and one at one pixel a CSS pixel stays sharp where a person opens it;
 * at the phone's 2.625 it would have seven times the pixels, which cost most of a page's time to
 * take and to compose.
 */
export const PICTURE_RATIO = 1;

/** Drives one running app through the pages of an audit, one at a time. */
export class AppUnderAudit {
  #webViewId: number | undefined;
  #current: VisitRecord | undefined;
  /** Where the app placed its web view, in window pixels; the page's boxes are placed on the screenshot by it. */
  #viewRect: Rect | undefined;

  /** Starts watching: made before the app has ordered anything, so its start load is the first visit. */
  constructor(
    private readonly engine: VisitedEngine,
    private readonly platform: WebViewPlatform,
    private readonly pageTimeoutSeconds: number,
  ) {
    this.#current = new VisitRecord(undefined);
    platform.onActivity((activity) => {
      if (activity.kind === 'order' && activity.order.kind === 'create') this.#webViewId = activity.order.webViewId;
      if (activity.kind === 'order' && activity.order.kind === 'placeView') this.#viewRect = activity.order.rect;
      this.#current?.takeActivity(activity);
    });
    engine.diagnostics.onDocumentLoad((event) => this.#current?.takeDocumentLoad(event));
    engine.diagnostics.onLoadFailure((failure) => this.#current?.takeLoadFailure(failure));
  }

  /** The start page, which the app loads by itself. */
  async startPage(): Promise<VisitFacts> {
    const record = this.#current ?? new VisitRecord(undefined);
    return this.#finish(record, () => record.expected ?? '');
  }

  /** Waits until the app's own start load has ended; the page is read only when `startPage` is asked. */
  async startLoaded(): Promise<void> {
    if (this.#current !== undefined) await loadEnded(this.#current, this.pageTimeoutSeconds);
  }

  /** Has the app load `address` with `headers` and waits until the load has ended. */
  async visit(address: string, headers: HeaderMap): Promise<VisitFacts> {
    const record = new VisitRecord(address);
    this.#current = record;
    orderAppLoad(this.platform, this.#webViewId, address, headers, record);
    return this.#finish(record, () => address);
  }

  async #finish(record: VisitRecord, address: () => string): Promise<VisitFacts> {
    const outcome = await loadEnded(record, this.pageTimeoutSeconds);
    const loaded = outcome === 'loaded';
    const read = (): Promise<PageReading | undefined> => (loaded ? this.#read<PageReading | undefined>(pageReadingScript(), undefined) : Promise.resolve(undefined));
    const shows = SHOWS_THE_PAGE.has(outcome);
    // The wait for a frame goes beside the first reading: a page without script is pictured as soon as it has been read.
    const drawnAtLoad = shows ? frameAsked(this.engine.diagnostics) : undefined;
    const readings = [await read()];
    const first = readings[0];
    let unsettled = false;
    // Script may still be making the page: it is read again once it has settled, if it changed.
    if (first?.runsScript === true) {
      const settled = await settle(this.engine.diagnostics, first.changes, settleLimitMs(this.pageTimeoutSeconds));
      unsettled = !settled.settled;
      if (settled.changes?.changes !== first.changes.changes) readings.push(await read());
    }
    const screenshot = drawnAtLoad === undefined ? undefined : await this.#screenshot(first?.runsScript === true ? drawsFrame(this.engine.diagnostics) : drawnAtLoad());
    // Read again as the audit leaves the page, if script changed it meanwhile.
    if (first?.runsScript === true) {
      const now = await this.#read(pageChangesScript(), undefined);
      if (now?.changes !== readings.at(-1)?.changes.changes) readings.push(await read());
    }
    const scriptTaken = loaded && readings.at(-1)?.runsScript === true ? await this.#read(() => this.engine.diagnostics.linksTakenByScript(), []) : [];
    const found = readings.filter((reading): reading is PageReading => reading !== undefined);
    const last = found.at(-1);
    const anchors = [...new Set(found.flatMap((reading) => reading.anchors))].slice(0, ANCHORS_LIMIT);
    const pageText = last?.pageText ?? null;
    const loadFailures = await this.#partsOf(record.loadFailures, loaded);
    this.#current = undefined;
    const { windowMetrics } = this.engine;
    const viewRect = this.#viewRect ?? { x: 0, y: 0, width: windowMetrics.width, height: windowMetrics.height };
    const merged = found.reduce<FoundWayOut[]>((ways, reading) => mergeWaysOut(ways, reading.waysOut.ways, WAYS_OUT_LIMIT), []);
    const taken = new Set(scriptTaken);
    const waysOut = merged.map((way) => ({
      ...way,
      handledByScript: way.kind === 'link' && taken.has(way.target),
      box: boxOnScreenshot(way.viewportBox, viewRect, Math.min(PICTURE_RATIO, windowMetrics.devicePixelRatio)),
    }));
    const cut = { waysOut: Math.max(0, ...found.map((reading) => reading.waysOut.beyond)), unsettled, notes: record.dropped };
    return {
      address: address(),
      finalAddress: record.finalAddress,
      status: record.status,
      outcome,
      redirectHops: record.hops,
      error: record.error,
      downloads: record.downloads,
      authCancelled: record.authCancelled,
      permissionsDenied: record.permissionsDenied,
      consoleErrors: record.consoleErrors,
      startedByPage: record.startedByPage,
      loadFailures,
      cut,
      waysOut,
      screenshot,
      headers: record.headers,
      anchors,
      pageText,
    };
  }

  /**
   * The phone's screen; undefined when the page drew no frame (`drawn`: the engine's picture would
   * wait for one, and hold up every order after it) or the engine could not take it in time.
   */
  async #screenshot(drawn: Promise<boolean>): Promise<(() => Promise<Buffer>) | undefined> {
    if (!(await drawn)) return undefined;
    const rows = await within(this.pageTimeoutSeconds * 1000, this.engine.takeScreenRows(PICTURE_RATIO));
    return rows === undefined ? undefined : () => encodePngRowsAsync(rows());
  }

  /** The parts of the page that failed, each with the element that asked for it, sorted by address. */
  async #partsOf(failures: readonly LoadFailure[], loaded: boolean): Promise<ResourceFailure[]> {
    if (failures.length === 0) return [];
    const addresses = failures.map((failure) => failure.url);
    const elements = loaded ? await this.#read<(string | null)[]>(partElementsScript(addresses), []) : [];
    return failures
      .map((failure, index) => ({
        address: failure.url,
        kind: failure.kind,
        status: failure.status ?? null,
        error: failure.errorText ?? null,
        // A font is asked for by its stylesheet, not by an element.
        element: elements[index] ?? (failure.kind === 'font' ? (failure.initiator ?? null) : null),
      }))
      .sort((a, b) => (a.address < b.address ? -1 : a.address > b.address ? 1 : 0));
  }

  async #read<T>(script: PageScript<T> | (() => Promise<T>), fallback: T): Promise<T> {
    try {
      return await (typeof script === 'function' ? script() : this.engine.diagnostics.evaluate(script));
    } catch {
      // The page went away while it was being read (it navigated by itself): nothing to read.
      return fallback;
    }
  }
}

/** How the worker judges a page beyond the policy. */
export interface PageJudging {
  /** How many times the page was loaded. */
  readonly attempts: number;
  /** A page whose title or main text matches is missing, although it answered with success. */
  readonly soft404: RegExp | undefined;
}

function softMissing(facts: VisitFacts, pattern: RegExp | undefined): boolean {
  if (pattern === undefined || facts.pageText === null || facts.status === null || facts.status < 200 || facts.status > 299) return false;
  return pattern.test(facts.pageText.title) || pattern.test(facts.pageText.text);
}

/** The report of a visit: ways out judged by the app's policy, hops marked, the picture written under `outDir`. */
export async function pageFactsOf(facts: VisitFacts, outDir: string, judging: PageJudging): Promise<PageFacts> {
  let screenshot: string | null = null;
  if (facts.screenshot !== undefined) {
    screenshot = screenshotPath(facts.address);
    makeFolders(join(outDir, SCREENSHOT_FOLDER));
    await writeFile(join(outDir, screenshot), await facts.screenshot());
  }
  const redirectHops: RedirectHop[] = await Promise.all(
    facts.redirectHops.map(async (hop) => ({ ...hop, verdict: await policyVerdict(hop.address) })),
  );
  return {
    address: facts.address,
    finalAddress: facts.finalAddress,
    status: facts.status,
    outcome: facts.outcome,
    redirects: redirectHops.map((hop) => hop.address),
    redirectHops,
    error: facts.error,
    screenshot,
    downloads: facts.downloads,
    authCancelled: facts.authCancelled,
    permissionsDenied: facts.permissionsDenied,
    consoleErrors: facts.consoleErrors,
    startedByPage: facts.startedByPage,
    loadFailures: facts.loadFailures,
    cut: facts.cut,
    links: await Promise.all(facts.waysOut.map((way) => judgeWayOut(way, facts.finalAddress ?? facts.address))),
    attempts: judging.attempts,
    blocked: blockedBy(facts.status, facts.headers, facts.pageText),
    soft404: softMissing(facts, judging.soft404),
    anchors: facts.anchors,
  };
}
