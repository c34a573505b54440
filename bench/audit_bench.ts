// The audit's figures, on a local site of 200 light pages on 127.0.0.1: the start page links to
// every other, and each page links back, on, and to a mail address. `porthole audit` is run as a
// user runs it (the compiled tool, a process of its own), and timed from its start to its end.
//
// - Time per page: an audit of 41 pages less an audit of the start page alone (what starting and
//   ending the app and writing the report cost), over the 40 pages more; against the bare engine
//   loading the same 40 pages one after another, each from the start of its navigation to its load
//   (and, for scale, the same at the phone's size with the engine's PNG of each page).
// - Speed-up: the audit of all 200 pages with --jobs 1 over the same audit with --jobs 2 and 4.
// - Where an audit's time goes: its start (the command and its apps started, the start page read
//   and pictured: until the walk's first page begins, as its progress line tells), the walk (to
//   its end, as the report's timing tells) and its end (the apps closed and the report written).
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium, LOOPBACK_ONLY } from '../src/platform/engine/index.ts';
import { startServer, type Route, type TestServer } from '../test/support/servers.ts';
import { PICTURE_RATIO } from '../src/audit/app_under_audit.ts';
import { pageReadingScript } from '../src/audit/page_reading.ts';
import { BareEngine } from './bare_engine.ts';
import type { BenchReport } from './report.ts';
import { printTable } from './table.ts';
import { median } from './timing.ts';

const ROOT = fileURLToPath(new URL('../', import.meta.url));
const SITE_PAGES = 200;
const TIMED_PAGES = 40;
const ROUNDS = 3;
const JOBS = [1, 2, 4] as const;

function pagePath(index: number): string {
  return `/https-page-${index}.html`;
}

/** A page of the script site: its links are made by its own script as it loads, as an app's are. */
function scriptPageHtml(index: number): string {
  const targets = index === 0 ? Array.from({ length: SITE_PAGES - 1 }, (_, i) => i + 1) : [0, (index % (SITE_PAGES - 1)) + 1];
  return `<!doctype html><html><head><meta name="viewport" content="width=device-width"><title>page ${index}</title></head>
<body><h1>Page ${index}</h1><ul id="links"></ul><script>
const list = document.getElementById('links');
for (const n of ${JSON.stringify(targets)}) {
  const item = document.createElement('li');
  item.innerHTML = '<a href="/https-page-' + n + '.html">page ' + n + '</a>';
  list.append(item);
}
</script></body></html>`;
}

function pageHtml(index: number): string {
  const links =
    index === 0
      ? Array.from({ length: SITE_PAGES - 1 }, (_, i) => `<li><a href="${pagePath(i + 1)}">page ${i + 1}</a></li>`).join('')
      : `<li><a href="${pagePath(0)}">home</a></li><li><a href="${pagePath((index % (SITE_PAGES - 1)) + 1)}">on</a></li><li><a href="mailto:shop@example.com">write</a></li>`;
  return `<!doctype html><html><head><meta name="viewport" content="width=device-width"><title>page ${index}</title></head>
<body><h1>Page ${index}</h1><p>Some text of page ${index}, as a shop's page might have.</p><ul>${links}</ul></body></html>`;
}

async function startSite(page: (index: number) => string = pageHtml): Promise<TestServer> {
  const routes: Record<string, Route> = {};
  for (let i = 0; i < SITE_PAGES; i++) routes[pagePath(i)] = page(i);
  return startServer(routes);
}

/** The audit's wait for a page with script to settle, for the bare engine to make the same: the network and the document still this long. */
const SETTLE_MS = 60;

/** An audit's wall time and where it went, in ms. */
interface AuditTimes {
  readonly wall: number;
  /** Until the walk's first page began: the command and its apps started, the start page read and pictured. */
  readonly start: number;
  /** From there to the walk's end. */
  readonly walk: number;
  /** The apps closed and the report written, to the command's end. */
  readonly end: number;
}

const FIRST_PAGE_BEGUN = /^audit: loading /m;

/** Runs the installed command's `porthole audit` (the compiled tool) on `site`; resolves with its times. */
async function timeAudit(site: TestServer, assets: string, out: string, args: readonly string[]): Promise<AuditTimes> {
  const started = Date.now();
  const child = spawn(process.execPath, ['bin/porthole.js', 'audit', '--assets', assets, '--out', out, `--engine-arg=${LOOPBACK_ONLY}`, ...args], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  let firstPage: number | undefined;
  child.stderr.setEncoding('utf8').on('data', (text: string) => {
    stderr += text;
    if (firstPage === undefined && FIRST_PAGE_BEGUN.test(stderr)) firstPage = Date.now();
  });
  const status = await new Promise<number | null>((resolve, reject) => {
    child.once('error', reject);
    child.once('close', resolve);
  });
  const ended = Date.now();
  if (status !== 0) throw new Error(`porthole audit ended with ${status} on ${site.origin}: ${stderr.split('\n').filter((l) => !l.startsWith('audit:')).join('\n')}`);
  const { timing } = JSON.parse(await readFile(join(out, 'audit.json'), 'utf8')) as { timing: { startedAt: string; seconds: number } };
  const walkEnded = Date.parse(timing.startedAt) + timing.seconds * 1000;
  const walkBegan = firstPage ?? walkEnded;
  return { wall: ended - started, start: walkBegan - started, walk: walkEnded - walkBegan, end: ended - walkEnded };
}

/** The medians of each of `times`' figures. */
function medianTimes(times: readonly AuditTimes[]): AuditTimes {
  const of = (figure: keyof AuditTimes): number => median(times.map((time) => time[figure]));
  return { wall: of('wall'), start: of('start'), walk: of('walk'), end: of('end') };
}

/** The phone's page area and pixel ratio, for the bare engine's pictures. */
const PHONE = { width: 412, height: 843, ratio: 2.625 };

/** What the bare engine does with each page besides loading it. */
interface BareWork {
  /** Takes the engine's PNG of the page, at the phone's size, at this many pixels a CSS pixel (a clip below the phone's own ratio). */
  readonly picture?: number;
  /** Waits the still moment the audit's settle rule asks of a page with script. */
  readonly settles?: boolean;
  /** Evaluates the audit's own reading of the page (its ways out, ids, text), in one call, before the picture. */
  readonly reads?: boolean;
  /** Rounds over the timed pages, each timed on its own (ROUNDS by default). */
  readonly rounds?: number;
}

/** The bare engine loading the timed pages one after another, doing `work` with each: the median ms per page. */
async function bareMsPerPage(site: TestServer, executablePath: string, work: BareWork = {}): Promise<number> {
  const { picture, settles = false, reads = false, rounds = ROUNDS } = work;
  const bare = await BareEngine.start(executablePath, [LOOPBACK_ONLY], site.url(pagePath(0)));
  const clip = picture === undefined || picture >= PHONE.ratio ? undefined : { x: 0, y: 0, width: PHONE.width, height: PHONE.height, scale: picture / PHONE.ratio };
  const reading = pageReadingScript().text;
  try {
    if (picture !== undefined) await bare.page.send('Emulation.setDeviceMetricsOverride', { width: PHONE.width, height: PHONE.height, deviceScaleFactor: PHONE.ratio, mobile: true });
    const times: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const started = performance.now();
      for (let i = 1; i <= TIMED_PAGES; i++) {
        const url = site.url(pagePath(i));
        const from = bare.loads.length;
        await bare.page.send('Page.navigate', { url });
        await bare.loads.waitFor(url, from);
        if (reads) await bare.evaluate(reading);
        // The page has no requests after its load: the rule settles it once it has been still for the moment.
        if (settles) await new Promise((still) => setTimeout(still, SETTLE_MS));
        if (picture !== undefined) await bare.page.send('Page.captureScreenshot', { format: 'png', optimizeForSpeed: true, ...(clip === undefined ? {} : { clip }) });
      }
      times.push((performance.now() - started) / TIMED_PAGES);
    }
    return median(times);
  } finally {
    await bare.close();
  }
}

/** An assets folder `folder` whose .env starts the app on `site`'s first page. */
async function siteAssets(folder: string, site: TestServer): Promise<string> {
  await mkdir(folder, { recursive: true });
  await writeFile(join(folder, '.env'), `APP_URL=${site.url(pagePath(0))}\n`);
  return folder;
}

/**
 * The audit's ms per page: `run` (an audit of the site) for the start page alone and for the timed
 * pages after it, in alternate rounds; the medians' difference over the timed pages. Each round
 * also times `sameWork` (the bare engine doing the same work, a round of its own), so that the two
 * meet the same load of the machine.
 */
async function auditMsPerPage(run: (args: readonly string[]) => Promise<AuditTimes>, sameWork: () => Promise<number>): Promise<{ perPage: number; alone: number; timed: number; sameWork: number }> {
  const alone: number[] = [];
  const timed: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    alone.push((await run(['--max-pages', '1'])).wall);
    timed.push((await run(['--max-pages', String(TIMED_PAGES + 1)])).wall);
    bare.push(await sameWork());
  }
  return { perPage: (median(timed) - median(alone)) / TIMED_PAGES, alone: median(alone), timed: median(timed), sameWork: median(bare) };
}

/** The audit on the script site, 40 pages less the start page alone, and the bare engine doing the same work. */
async function scriptSiteFigures(executablePath: string, folder: string): Promise<{ auditPerPage: number; sameWork: number }> {
  const site = await startSite(scriptPageHtml);
  const assets = await siteAssets(join(folder, 'script-assets'), site);
  try {
    const { perPage, sameWork } = await auditMsPerPage(
      (args) => timeAudit(site, assets, join(folder, 'script-out'), args),
      () => bareMsPerPage(site, executablePath, { picture: PICTURE_RATIO, settles: true, rounds: 1 }),
    );
    return { auditPerPage: perPage, sameWork };
  } finally {
    await site.close();
  }
}

/** The audit figures. */
export async function benchAudit(report: BenchReport): Promise<void> {
  const executablePath = findChromium();
  if (executablePath === undefined) throw new Error('no Chromium on PATH');
  const site = await startSite();
  const folder = await mkdtemp(join(tmpdir(), 'porthole-bench-audit-'));
  const assets = await siteAssets(join(folder, 'assets'), site);
  try {
    const run = (args: readonly string[]): Promise<AuditTimes> => timeAudit(site, assets, join(folder, 'out'), args);
    const { perPage: auditPerPage, alone, timed, sameWork: sameWorkLight } = await auditMsPerPage(run, () => bareMsPerPage(site, executablePath, { picture: PICTURE_RATIO, rounds: 1 }));
    const barePerPage = await bareMsPerPage(site, executablePath);
    const pictured = await bareMsPerPage(site, executablePath, { picture: PHONE.ratio });
    const picturedSmall = await bareMsPerPage(site, executablePath, { picture: PICTURE_RATIO });
    const readAndPictured = await bareMsPerPage(site, executablePath, { picture: PICTURE_RATIO, reads: true });
    printTable('Audit: time per page (ms, medians of 3)', ['who', 'per page', 'start page alone', `${TIMED_PAGES + 1} pages`], [
      ['porthole audit --jobs 1', auditPerPage, alone, timed],
      ['bare engine, one page after another', barePerPage, '', ''],
      ['bare engine at the phone\'s size, with a PNG of each page', pictured, '', ''],
      [`the same, the PNG at the audit's ${PICTURE_RATIO} px a CSS px`, picturedSmall, '', ''],
      ['the same, and the audit\'s reading of the page before the PNG', readAndPictured, '', ''],
      [`bare engine at the phone's size, PNG at ${PICTURE_RATIO} px a CSS px, a round beside each audit round (the same work)`, sameWorkLight, '', ''],
    ]);
    report.check('audit', 'audit time per page at most 1.5x the bare engine', auditPerPage / barePerPage, 'at most', 1.5,
      `each page is loaded through the app's path (its requests paused), read for its ways out, and pictured at ${PICTURE_RATIO} px a CSS px with its bars`);

    // The rounds alternate, so that the machine's load drifts over every --jobs alike; every page of the site is walked.
    const samples: Record<number, AuditTimes[]> = Object.fromEntries(JOBS.map((jobs) => [jobs, []]));
    for (let round = 0; round < ROUNDS; round++) {
      for (const jobs of JOBS) samples[jobs]!.push(await run(['--jobs', String(jobs), '--max-pages', String(SITE_PAGES)]));
    }
    const phases: Record<number, AuditTimes> = Object.fromEntries(JOBS.map((jobs) => [jobs, medianTimes(samples[jobs]!)]));
    const walls: Record<number, number> = Object.fromEntries(JOBS.map((jobs) => [jobs, phases[jobs]!.wall]));
    const cores = cpus().length;
    printTable(`Audit: ${SITE_PAGES} pages with N apps side by side (ms, medians of 3; ${cores} cores)`, ['--jobs', 'wall', 'speed-up', 'goal', 'start', 'walk', 'end'],
      JOBS.map((jobs) => [jobs, walls[jobs]!, walls[1]! / walls[jobs]!, 0.8 * Math.min(jobs, cores), phases[jobs]!.start, phases[jobs]!.walk, phases[jobs]!.end]));
    for (const jobs of JOBS.filter((n) => n > 1)) {
      report.check('audit', `--jobs ${jobs} speed-up on ${SITE_PAGES} pages at least 0.8x${jobs}`, walls[1]! / walls[jobs]!, 'at least',
        0.8 * jobs, 'before the walk\'s first page the command, its apps and their engines start and one app reads and pictures the start page (the start column), after its last the apps close (the end column); the apps share the machine\'s cores with whatever else runs');
    }
    // The site whose pages all make their links by script: the audit against the bare engine doing the same work.
    const scripted = await scriptSiteFigures(executablePath, folder);
    printTable('Audit: time per page on a site whose pages all run script (ms, medians of 3)', ['who', 'per page'], [
      ['porthole audit --jobs 1', scripted.auditPerPage],
      [`bare engine at the phone's size: load, ${SETTLE_MS} ms still, PNG at ${PICTURE_RATIO} px a CSS px`, scripted.sameWork],
    ]);
    report.check('audit', 'audit time per page on an all-script site at most 200 ms', scripted.auditPerPage, 'at most', 200,
      `each page is read at its load, waited for until its network and document have been still ${SETTLE_MS} ms with no short timer due, read again only if it changed, and pictured`);
    report.check('audit', 'audit time per page on an all-script site at most 1.25x the bare engine doing the same work', scripted.auditPerPage / scripted.sameWork, 'at most', 1.25,
      'the bare engine loads, waits the same still moment and takes the same picture; the audit adds the app\'s path, the readings and the report');
    report.check('audit', 'audit time per page on pages without script at most 1.25x the bare engine doing the same work', auditPerPage / sameWorkLight, 'at most', 1.25,
      'the same work on a page without script: the load and the same picture');

    report.addFigure('audit', { scriptSite: scripted, auditPerPageMs: auditPerPage, barePerPageMs: barePerPage, barePicturedPerPageMs: pictured, barePicturedAtAuditRatioPerPageMs: picturedSmall, phasesMs: phases, readAndPicturedPerPageMs: readAndPictured, sameWorkLightPerPageMs: sameWorkLight, wallSamplesMs: samples, aloneMs: alone, timedMs: timed, wallsMs: walls, cores });
  } finally {
    await site.close();
    await rm(folder, { recursive: true, force: true });
  }
}
