// Start-up as a user meets it: whole processes, from the command to the first page loaded and
// its screenshot written and the process ended, against the bare engine doing the same work
// (`chromium --headless --screenshot`, at the phone's size and pixel ratio) in alternating rounds
// against a page on 127.0.0.1. The tool's own entry is `node bin/porthole.js run --once`;
// `npm start -- --once` adds npm and the set-up step.

import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEVICE_PRESETS } from '../src/platform/phone/device.ts';
import { findChromium, LOOPBACK_ONLY } from '../src/platform/engine/index.ts';
import { sendHtml, startServer } from '../test/support/servers.ts';
import type { BenchReport } from './report.ts';
import { printTable } from './table.ts';
import { median, rotate } from './timing.ts';

const ROUNDS = 8;
const ROOT = join(import.meta.dirname, '..');

/** The engine was not found, or a contestant failed. */
export class StartupRunError extends Error {
  override name = 'StartupRunError';
}

interface Contestant {
  readonly name: string;
  command(screenshot: string): readonly [string, ...string[]];
}

/** Runs `command` to its end; resolves with its wall time in milliseconds. */
function timeProcess([program, ...args]: readonly [string, ...string[]]): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(program, args, { cwd: ROOT, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr = (stderr + chunk.toString()).slice(-2000)));
    child.on('error', reject);
    child.on('exit', (code) => {
      const ms = performance.now() - started;
      if (code === 0) resolve(ms);
      else reject(new StartupRunError(`${program} ${args.join(' ')} ended with ${code}: ${stderr.trim()}`));
    });
  });
}

function contestants(chromium: string, url: string, assets: string, profiles: string): Contestant[] {
  const phone = DEVICE_PRESETS.phone;
  const asRoot = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  let profile = 0;
  const host = ['run', '--once', '--assets', assets, `--engine-arg=${LOOPBACK_ONLY}`, '--screenshot'];
  return [
    {
      name: 'bare engine',
      command: (shot) => [
        chromium,
        '--headless',
        ...asRoot,
        '--no-first-run',
        '--disable-background-networking',
        LOOPBACK_ONLY,
        `--user-data-dir=${join(profiles, String(++profile))}`,
        `--window-size=${phone.width},${phone.height}`,
        `--force-device-scale-factor=${phone.devicePixelRatio}`,
        `--screenshot=${shot}`,
        url,
      ],
    },
    { name: 'node bin/porthole.js', command: (shot) => [process.execPath, 'bin/porthole.js', ...host, shot] },
    { name: 'npm start', command: (shot) => ['npm', 'start', '--silent', '--', ...host.slice(1), shot] },
  ];
}

/** Measures start-up and checks its targets. */
export async function benchStartup(report: BenchReport): Promise<void> {
  const chromium = findChromium();
  if (chromium === undefined) throw new StartupRunError('no Chromium found on PATH');
  const server = await startServer({ '/': (_request, response) => sendHtml(response, '<!doctype html><title>start</title><h1>start</h1>') });
  const work = await mkdtemp(join(tmpdir(), 'porthole-startup-'));
  try {
    await writeFile(join(work, '.env'), `APP_URL=${server.url('/')}\n`);
    const all = contestants(chromium, server.url('/'), work, work);
    const samples = new Map(all.map((c) => [c.name, [] as number[]]));
    // One untimed round first: the disk cache holds the engine and Node afterwards, as for a user's second start.
    for (const c of all) await timeProcess(c.command(join(work, 'warm.png')));
    for (let round = 0; round < ROUNDS; round++) {
      for (const c of rotate(all, round)) samples.get(c.name)!.push(await timeProcess(c.command(join(work, `${round}.png`))));
    }
    const medians = Object.fromEntries(all.map((c) => [c.name, median(samples.get(c.name)!)]));
    const bare = medians['bare engine']!;
    printTable(
      `Start-up: command to first page loaded, its screenshot written and the process ended (medians of ${ROUNDS} alternating rounds; ms)`,
      ['command', 'ms', 'of bare'],
      all.map((c) => [c.name, medians[c.name]!, medians[c.name]! / bare]),
    );
    report.addFigure('startup', { medians, samples: Object.fromEntries(samples) });
    report.check('start-up', 'node bin/porthole.js run --once at most 1.25x the bare engine', medians['node bin/porthole.js']! / bare, 'at most', 1.25);
    report.check('start-up', 'npm start -- --once at most 1.5x the bare engine', medians['npm start']! / bare, 'at most', 1.5);
  } finally {
    await server.close();
    await rm(work, { recursive: true, force: true });
  }
}
