// The figures of `porthole shots`, on a local site of light pages on 127.0.0.1. The command is run
// as a user runs it (the compiled tool, a process of its own), and timed from its start to its end.
//
// - Time per shot: the shots of 41 pages on the phone less the shot of one page (what starting and
//   ending the app and writing shots.json cost), over the 40 shots more; against the bare engine
//   loading the same 40 pages one after another at the phone's whole screen (412×915 at 2.625) and
//   taking the engine's PNG of each, which is the picture a shot is made of.
// - Speed-up: a store's set, 12 pages on four devices (two phones, two tablets), with --jobs 1
//   (an app a device, one after another) over the same with --jobs 4 (the four apps side by side).
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium, LOOPBACK_ONLY } from '../src/platform/engine/index.ts';
import { startServer, type Route, type TestServer } from '../test/support/servers.ts';
import { BareEngine } from './bare_engine.ts';
import type { BenchReport } from './report.ts';
import { printTable } from './table.ts';
import { median } from './timing.ts';

const ROOT = fileURLToPath(new URL('../', import.meta.url));
const SITE_PAGES = 41;
const TIMED_SHOTS = 40;
const ROUNDS = 3;
const JOBS = [1, 4] as const;
/** The store's set the speed-up is measured on. */
const SET_DEVICES = 'phone,small,tablet7,tablet10';
const SET_PAGES = 12;

function pagePath(index: number): string {
  return `/https-page-${index}.html`;
}

function pageHtml(index: number): string {
  return `<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1"><title>page ${index}</title>
<style>body{margin:0;font:18px sans-serif} header{background:#1a73e8;color:#fff;padding:24px} li{padding:8px 0}</style></head>
<body><header><h1>Page ${index}</h1></header><p>Some text of page ${index}, as a shop's page might have.</p>
<ul>${Array.from({ length: 12 }, (_, i) => `<li>Item ${i + 1} of page ${index}</li>`).join('')}</ul></body></html>`;
}

async function startSite(): Promise<TestServer> {
  const routes: Record<string, Route> = {};
  for (let i = 0; i < SITE_PAGES; i++) routes[pagePath(i)] = pageHtml(i);
  return startServer(routes);
}

/** Runs the installed command's `porthole shots` on `pages` of `site`; resolves with its wall time in ms. */
async function timeShots(site: TestServer, folder: string, pages: number, args: readonly string[]): Promise<number> {
  const list = join(folder, `pages-${pages}.txt`);
  await writeFile(list, `${Array.from({ length: pages }, (_, i) => site.url(pagePath(i))).join('\n')}\n`);
  const started = performance.now();
  const child = spawn(
    process.execPath,
    ['bin/porthole.js', 'shots', '--assets', join(folder, 'assets'), '--out', join(folder, 'out'), '--pages', list, `--engine-arg=${LOOPBACK_ONLY}`, ...args],
    { cwd: ROOT, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
  const status = await new Promise<number | null>((resolve, reject) => {
    child.once('error', reject);
    child.once('close', resolve);
  });
  if (status !== 0) throw new Error(`porthole shots ended with ${status} on ${site.origin}: ${stderr.split('\n').filter((l) => !l.startsWith('shots:')).join('\n')}`);
  return performance.now() - started;
}

/** The phone's whole screen: the picture a shot is made of. */
const PHONE = { width: 412, height: 915, ratio: 2.625 };

/** The bare engine loading the timed pages one after another at the phone's size, with the engine's PNG of each: the median ms per page. */
async function bareMsPerShot(site: TestServer, executablePath: string): Promise<number> {
  const bare = await BareEngine.start(executablePath, [LOOPBACK_ONLY], site.url(pagePath(0)));
  try {
    await bare.page.send('Emulation.setDeviceMetricsOverride', { width: PHONE.width, height: PHONE.height, deviceScaleFactor: PHONE.ratio, mobile: true });
    const times: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const started = performance.now();
      for (let i = 1; i <= TIMED_SHOTS; i++) {
        const url = site.url(pagePath(i));
        const from = bare.loads.length;
        await bare.page.send('Page.navigate', { url });
        await bare.loads.waitFor(url, from);
        await bare.page.send('Page.captureScreenshot', { format: 'png', optimizeForSpeed: true });
      }
      times.push((performance.now() - started) / TIMED_SHOTS);
    }
    return median(times);
  } finally {
    await bare.close();
  }
}

/** The figures of `porthole shots`. */
export async function benchShots(report: BenchReport): Promise<void> {
  const executablePath = findChromium();
  if (executablePath === undefined) throw new Error('no Chromium on PATH');
  const site = await startSite();
  const folder = await mkdtemp(join(tmpdir(), 'porthole-bench-shots-'));
  await mkdir(join(folder, 'assets'));
  await writeFile(join(folder, 'assets', '.env'), `APP_URL=${site.url(pagePath(0))}\n`);
  try {
    const alone: number[] = [];
    const timed: number[] = [];
    const bare: number[] = [];
    // The rounds alternate the command and the bare engine, so that the machine's load drifts over both alike.
    for (let round = 0; round < ROUNDS; round++) {
      alone.push(await timeShots(site, folder, 1, ['--devices', 'phone']));
      timed.push(await timeShots(site, folder, TIMED_SHOTS + 1, ['--devices', 'phone']));
      bare.push(await bareMsPerShot(site, executablePath));
    }
    const perShot = (median(timed) - median(alone)) / TIMED_SHOTS;
    const barePerShot = median(bare);
    printTable('Shots: time per shot (ms, medians of 3, side by side on the same machine)', ['who', 'per shot', 'one shot', `${TIMED_SHOTS + 1} shots`], [
      ['porthole shots --devices phone', perShot, median(alone), median(timed)],
      ["bare engine at the phone's whole screen, a PNG of each page", barePerShot, '', ''],
    ]);
    report.check('shots', 'time per shot at most 1.25x the bare engine loading the page and taking the same picture', perShot / barePerShot, 'at most', 1.25,
      "each page is loaded through the app's path (its requests paused), settled (its script, fonts and next frame asked after), pictured, composed with the demo mode's bars, cut to 9:16 and written");

    const samples: Record<number, number[]> = Object.fromEntries(JOBS.map((jobs) => [jobs, []]));
    for (let round = 0; round < ROUNDS; round++) {
      for (const jobs of JOBS) samples[jobs]!.push(await timeShots(site, folder, SET_PAGES, ['--devices', SET_DEVICES, '--jobs', String(jobs)]));
    }
    const walls: Record<number, number> = Object.fromEntries(JOBS.map((jobs) => [jobs, median(samples[jobs]!)]));
    const cores = cpus().length;
    printTable(`Shots: ${SET_PAGES} pages on ${SET_DEVICES} with N apps side by side (ms, medians of 3; ${cores} cores)`, ['--jobs', 'wall', 'speed-up', 'goal'],
      JOBS.map((jobs) => [jobs, walls[jobs]!, walls[1]! / walls[jobs]!, jobs === 1 ? '' : 3]));
    report.check('shots', `--jobs 4 speed-up on ${SET_PAGES} pages on four devices at least 3x`, walls[1]! / walls[4]!, 'at least', 3,
      "with --jobs 1 the four devices' apps start their engines one after another; side by side they share the machine's cores with whatever else runs");
    report.addFigure('shots', { perShotMs: perShot, barePerShotMs: barePerShot, aloneSamplesMs: alone, timedSamplesMs: timed, bareSamplesMs: bare, wallSamplesMs: samples, wallsMs: walls, cores });
  } finally {
    await site.close();
    await rm(folder, { recursive: true, force: true });
  }
}
