// The demo: runs the app on the local demo site, takes a short scripted tour (taps, rotation,
// back), saves a screenshot of each step and prints what happened, as observed at the server.

import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { envFileKey } from '../config/env_store.ts';
import type { ChromiumBackend } from '../platform/engine/chromium_backend.ts';
import { LOOPBACK_ONLY } from '../platform/engine/loopback.ts';
import { startHost, type RunningHost } from '../host/host.ts';
import { makeThrowawayCertificate, trustPinArg } from './certificate.ts';
import { startDemoSite, type DemoSite, type LoggedRequest } from './site.ts';
import { tourSteps, type TourContext } from './tour.ts';

/** The help text of the `demo` command. */
export const DEMO_USAGE = `Usage: porthole demo [options]

Starts a demo site on 127.0.0.1 (http and https), runs the app on it, takes a scripted tour
(taps, rotation, back), saves a screenshot of each step and prints what the server saw.

Options:
  --out DIR        where the screenshots go (default: screenshots/demo)
  --browser PATH   the Chromium executable (default: found on PATH)
  --headed         show the engine's window
  -h, --help       show this help`;

/** One step of the tour, as it went. */
export interface StepResult {
  readonly step: string;
  readonly expected: string;
  /** What reached the server during the step. */
  readonly server: string;
  /** What the page itself noted during the step. */
  readonly page: string;
  readonly screenshot: string;
}


function describeRequests(requests: readonly LoggedRequest[]): string {
  const seen = requests.filter((request) => !request.path.startsWith('/favicon'));
  if (seen.length === 0) return 'nothing';
  return seen
    .map((request) => `${request.method} ${request.scheme}:${request.path}${request.authorization ? ' (with credentials!)' : ''}`)
    .join(', ');
}

// The demo page writes what it saw (dialog answers, denials) into its status box.
const STATUS_LINES = `(() => document.getElementById('status')?.textContent.split('\\n') ?? [])()`;

async function statusLines(backend: ChromiumBackend): Promise<string[]> {
  try {
    return await backend.evaluate<string[]>(STATUS_LINES);
  } catch {
    return [];
  }
}

function printTable(results: readonly StepResult[]): void {
  const rows = [
    ['step', 'expected', 'seen at the server', 'the page saw', 'screenshot'],
    ...results.map((r) => [r.step, r.expected, r.server, r.page, r.screenshot]),
  ];
  const widths = rows[0]!.map((_, column) => Math.max(...rows.map((row) => row[column]!.length)));
  const line = (row: readonly string[]): string => row.map((cell, i) => cell.padEnd(widths[i]!)).join(' | ');
  console.log(line(rows[0]!));
  console.log(widths.map((w) => '-'.repeat(w)).join('-|-'));
  for (const row of rows.slice(1)) console.log(line(row));
}

async function tour(host: RunningHost, site: DemoSite, outDir: string, loads: TourContext['loads']): Promise<StepResult[]> {
  const backend = host.backend;
  if (backend === undefined) throw new Error('the demo needs the engine: the web view back end did not start');
  const results: StepResult[] = [];
  const context: TourContext = { host, backend, site, loads };
  let index = 0;
  for (const step of tourSteps) {
    const before = site.log.length;
    const linesBefore = step.endsApp ? [] : await statusLines(backend);
    await step.run(context);
    const linesAfter = step.endsApp ? [] : await statusLines(backend);
    const sameDocument = linesAfter.length >= linesBefore.length && linesBefore.every((line, i) => linesAfter[i] === line);
    const page = sameDocument ? linesAfter.slice(linesBefore.length).join('; ') : '';
    index += 1;
    const file = join(outDir, `${String(index).padStart(2, '0')}-${step.slug}.png`);
    if (!step.endsApp) await writeFile(file, await backend.screenshot());
    results.push({
      step: step.title,
      expected: step.expected,
      server: describeRequests(site.log.slice(before)),
      page,
      screenshot: step.endsApp ? '(app ended)' : file,
    });
  }
  return results;
}

/** The `demo` command; resolves with the exit status. */
export async function runDemoCommand(argv: readonly string[]): Promise<number> {
  const { values } = parseArgs({
    args: [...argv],
    options: {
      out: { type: 'string', default: 'screenshots/demo' },
      browser: { type: 'string' },
      headed: { type: 'boolean', default: false },
      help: { type: 'boolean', short: 'h', default: false },
    },
  });
  if (values.help) {
    console.log(DEMO_USAGE);
    return 0;
  }
  const outDir = resolve(values.out);
  await mkdir(outDir, { recursive: true });
  const certificate = await makeThrowawayCertificate();
  const site = await startDemoSite(certificate);
  const assets = await mkdtemp(join(tmpdir(), 'porthole-demo-assets-'));
  await writeFile(join(assets, envFileKey), `# The demo site, started for this run\nAPP_URL=${site.httpsOrigin}/\n`);
  const loads = createLoadWaiter();
  let host: RunningHost | undefined;
  try {
    host = await startHost(
      {
        assets,
        browser: values.browser,
        headed: values.headed,
        once: false,
        device: 'phone',
        // The demo keeps every name but the site's own off the network.
        engineArgs: [trustPinArg(certificate), LOOPBACK_ONLY],
      },
      { onPageLoaded: (url) => loads.loaded(url) },
    );
    await loads.next();
    const results = await tour(host, site, outDir, loads);
    printTable(results);
    const status = await host.ended;
    console.log(`\nThe app ended with status ${status}; screenshots are in ${outDir}`);
    return status;
  } finally {
    await host?.close();
    await site.close();
    await rm(assets, { recursive: true, force: true });
  }
}

/** Page loads, as a queue that the tour waits on. */
function createLoadWaiter(): TourContext['loads'] {
  const arrived: string[] = [];
  const waiting: ((url: string) => void)[] = [];
  return {
    loaded(url) {
      const waiter = waiting.shift();
      if (waiter === undefined) arrived.push(url);
      else waiter(url);
    },
    next() {
      const url = arrived.shift();
      if (url !== undefined) return Promise.resolve(url);
      return new Promise((resolve) => waiting.push(resolve));
    },
    drain() {
      arrived.length = 0;
    },
  };
}
