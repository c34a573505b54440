// One round of the engine figures in a process of its own (the app's store and toolkit are one
// per process, so each host needs a fresh one): the host and the bare engines side by side, each
// started, then driven through the same links in alternation, then measured for memory. Started
// by engine_bench.ts as `engine_child.ts SHIFT`; prints one JSON line.

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHROMIUM_NAMES, findChromium, LOOPBACK_ONLY } from '../src/platform/engine/index.ts';
import { startHost } from '../src/host/host.ts';
import { BareEngine } from './bare_engine.ts';
import { LoadLog, timeLinkLoad, type ArrivalOf, type DrivenEngine, type EngineName, type LinkTiming } from './driven_engine.ts';
import { startEngineSite } from './engine_site.ts';
import { treeMemory, type TreeMemory } from './process_memory.ts';
import { ENGINES, type EngineRound } from './engine_round.ts';
import { rotate } from './timing.ts';

/** Light-page navigations per engine and round. */
const NAVIGATIONS = 6;
/** Heavy-page loads per engine and round. */
const HEAVY_LOADS = 3;
/** Protocol round trips timed on the bare engine per round. */
const ROUND_TRIPS = 20;

/** No engine to measure. */
export class NoEngineError extends Error {
  override name = 'NoEngineError';
}

/** The app on its host, as the figures drive it. */
class HostEngine implements DrivenEngine {
  readonly name = 'host';

  private constructor(
    readonly running: Awaited<ReturnType<typeof startHost>>,
    readonly loads: LoadLog,
  ) {}

  /** Starts the host with the app packaged with `assetsDir`; resolves once `startUrl` has loaded. */
  static async start(assetsDir: string, startUrl: string): Promise<HostEngine> {
    const loads = new LoadLog();
    const running = await startHost(
      { headed: false, once: false, device: 'phone', assets: assetsDir, engineArgs: [LOOPBACK_ONLY] },
      { onPageLoaded: (url) => loads.record(url) },
    );
    const host = new HostEngine(running, loads);
    try {
      if (running.backend === undefined) throw new NoEngineError('the host could not start its engine');
      await loads.waitFor(startUrl, 0);
      return host;
    } catch (error) {
      await host.close();
      throw error;
    }
  }

  get pid(): number | undefined {
    return this.running.backend?.diagnostics.pid;
  }

  evaluate(expression: string): Promise<unknown> {
    if (this.running.backend === undefined) return Promise.reject(new NoEngineError('the host has no engine'));
    return this.running.backend.diagnostics.evaluateExpression(expression);
  }

  close(): Promise<void> {
    return this.running.close();
  }
}

async function alternate(
  engines: readonly DrivenEngine[],
  times: number,
  step: (engine: DrivenEngine) => Promise<LinkTiming>,
): Promise<Record<EngineName, LinkTiming[]>> {
  const result = Object.fromEntries(engines.map((e) => [e.name, [] as LinkTiming[]])) as Record<EngineName, LinkTiming[]>;
  for (let i = 0; i < times; i++) {
    for (const engine of rotate(engines, i)) result[engine.name].push(await step(engine));
  }
  return result;
}

async function heavyLoad(engine: DrivenEngine, arrivalOf: ArrivalOf): Promise<LinkTiming> {
  const timing = await timeLinkLoad(engine, 'heavy', arrivalOf);
  await timeLinkLoad(engine, 'next', arrivalOf); // back to a light page, untimed
  return timing;
}

async function round(shift: number): Promise<EngineRound> {
  const executablePath = findChromium();
  if (executablePath === undefined) throw new NoEngineError(`no Chromium on PATH (${CHROMIUM_NAMES.join(', ')})`);
  const site = await startEngineSite();
  const assets = await mkdtemp(join(tmpdir(), 'porthole-bench-host-'));
  const started: DrivenEngine[] = [];
  try {
    await writeFile(join(assets, '.env'), `APP_URL=${site.startUrl('host')}\n`);
    const starters: Record<EngineName, () => Promise<DrivenEngine>> = {
      host: () => HostEngine.start(assets, site.startUrl('host')),
      bare: () => BareEngine.start(executablePath, [LOOPBACK_ONLY], site.startUrl('bare')),
      'bare+fetch': () => BareEngine.start(executablePath, [LOOPBACK_ONLY], site.startUrl('fetch'), 'bare+fetch'),
      'bare+pause': () => BareEngine.start(executablePath, [LOOPBACK_ONLY], site.startUrl('paused'), 'bare+pause'),
      'bare+pause+network': () => BareEngine.start(executablePath, [LOOPBACK_ONLY], site.startUrl('network'), 'bare+pause+network'),
      floor: () => BareEngine.start(executablePath, [LOOPBACK_ONLY], site.startUrl('floor'), 'floor'),
    };
    const startupMs = {} as Record<EngineName, number>;
    for (const name of rotate(ENGINES, shift)) {
      const begun = performance.now();
      started.push(await starters[name]());
      startupMs[name] = performance.now() - begun;
    }
    const navigation = await alternate(started, NAVIGATIONS, (engine) => timeLinkLoad(engine, 'next', site.arrivalOf));
    const heavy = await alternate(started, HEAVY_LOADS, (engine) => heavyLoad(engine, site.arrivalOf));
    const memory = {} as Record<EngineName, TreeMemory>;
    for (const engine of started) memory[engine.name] = await treeMemory(engine.pid!);
    const bare = started.find((engine): engine is BareEngine => engine.name === 'bare')!;
    return { shift, startupMs, navigation, heavy, memory, roundTripMs: await bare.roundTripMs(ROUND_TRIPS) };
  } finally {
    for (const engine of started) await engine.close();
    await site.close();
    await rm(assets, { recursive: true, force: true });
  }
}

const shift = Number(process.argv[2]);
if (!Number.isInteger(shift)) throw new Error(`usage: engine_child.ts SHIFT (the start order, turned by SHIFT places; got ${String(process.argv[2])})`);
process.stdout.write(`${JSON.stringify(await round(shift))}\n`);
process.exit(0);
