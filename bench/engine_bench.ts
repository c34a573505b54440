// The engine figures: the app on its host against the bare engine (and the bare engine pausing
// every request, to price that alone), for start-up to the first page loaded, an allowed
// navigation, a page of 200 subresources, and the engines' memory. Each round runs in a child
// process of its own, with the engines' start order turned from round to round.

import { runBenchChild } from './child_process.ts';
import type { EngineName } from './driven_engine.ts';
import { ENGINES, type EngineRound } from './engine_round.ts';
import { SUBRESOURCES } from './engine_site.ts';
import type { BenchReport } from './report.ts';
import { printTable } from './table.ts';
import { median } from './timing.ts';

/**
 * The loop in `benchEngine` hands each round's index, 0 to 5, to its child as the shift, so this
 * sets both how many samples are pooled and how far the start order is turned.
 */
const ROUNDS = 6;
/**
 * Decimal megabytes, not 1,048,576 bytes: a PSS of 250,000,000 prints as 250.
 */
const MB = 1e6;
const TOTAL_SUBRESOURCES = SUBRESOURCES.images + SUBRESOURCES.styleSheets + SUBRESOURCES.scripts;

/** One timed figure: the median of every sample per engine. */
export interface EngineFigure {
  readonly figure: string;
  /**
   * Counted for the host alone, over all rounds: start-up gives one value a round, hence 6, not 6
   * times the number of engines.
   */
  readonly samples: number;
  readonly medianMs: Record<EngineName, number>;
}

/**
 * Pools the samples of all rounds before taking the median, so a figure is not a median of round
 * medians. `pick` returns a list because a round holds one start-up time but a list of timings for
 * each followed link.
 */
function figureOf(figure: string, rounds: readonly EngineRound[], pick: (round: EngineRound, engine: EngineName) => number[]): EngineFigure {
  const all = (engine: EngineName): number[] => rounds.flatMap((round) => pick(round, engine));
  // The cast holds only while `ENGINES` lists every `EngineName`: a name left out would read as
  // undefined here and turn the ratios built on it into NaN.
  const medianMs = Object.fromEntries(ENGINES.map((engine) => [engine, median(all(engine))])) as Record<EngineName, number>;
  return { figure, samples: all('host').length, medianMs };
}

/**
 * Typed as a full Record, so a name added to `EngineName` does not compile until it has a column
 * label here.
 */
const SHORT: Record<EngineName, string> = { host: 'host', bare: 'bare', 'bare+fetch': '+fetch', 'bare+pause': '+pause', 'bare+pause+network': '+pause+network', floor: 'floor' };

/**
 * Headings and cells are spread from the same two lists in the same order; a column added to one
 * must be added at the same place in the other. With host at 120 ms and bare at 100 ms, the `host
 * / bare` cell is 1.2.
 */
function printFigures(figures: readonly EngineFigure[]): void {
  const others = ENGINES.filter((engine) => engine !== 'bare');
  printTable(
    `Engine: the app on its host against the bare engine (medians over ${ROUNDS} rounds, each in a fresh process; ms)`,
    ['figure', 'samples', ...ENGINES.map((e) => SHORT[e]), ...others.map((e) => `${SHORT[e]} / bare`), 'host / +fetch', 'host / floor'],
    figures.map((f) => [
      f.figure,
      f.samples,
      ...ENGINES.map((e) => f.medianMs[e]),
      ...others.map((e) => f.medianMs[e] / f.medianMs.bare),
      // The floor of any back end that intercepts requests at all: what is ours beyond it.
      f.medianMs.host / f.medianMs['bare+fetch'],
      // The floor of a judged navigation: what is ours beyond its two navigations.
      f.medianMs.host / f.medianMs.floor,
    ]),
  );
}

/**
 * PSS and process count get their medians separately, so the two numbers of one engine may come
 * from different rounds.
 */
function memoryRows(rounds: readonly EngineRound[]): Record<EngineName, { pss: number; processes: number }> {
  return Object.fromEntries(
    ENGINES.map((engine) => [
      engine,
      { pss: median(rounds.map((r) => r.memory[engine].pss)), processes: median(rounds.map((r) => r.memory[engine].processes)) },
    ]),
  ) as Record<EngineName, { pss: number; processes: number }>;
}

/** What the host adds beyond the bare engine, and how much of it the bare variants explain. */
function extraOf(f: EngineFigure): { added: number; pausing: number; network: number } {
  const { host, bare } = f.medianMs;
  const pause = f.medianMs['bare+pause'];
  // `network` is measured from the pausing engine, not from bare, so it can be added to `pausing`.
  // With bare 100, +pause 130, +pause+network 140 and host 180, this gives added 80, pausing 30
  // and network 10, leaving 40 that the variants do not explain. These are differences of medians,
  // so noise can make one negative.
  return { added: host - bare, pausing: pause - bare, network: f.medianMs['bare+pause+network'] - pause };
}

/**
 * The figures `checkTargets` reads by name. `navigationRequest` has no limit of its own and is
 * only quoted in the navigation target's explanation.
 */
interface Figures {
  readonly startup: EngineFigure;
  readonly navigationRequest: EngineFigure;
  readonly navigation: EngineFigure;
  readonly heavy: EngineFigure;
}

/**
 * Each check passes a measured ratio, its limit and a sentence built from the same medians;
 * `roundTripMs` appears only in the start-up sentence and decides nothing.
 */
function checkTargets(report: BenchReport, f: Figures, roundTripMs: number): void {
  const ratio = (figure: EngineFigure): number => figure.medianMs.host / figure.medianMs.bare;
  const s = extraOf(f.startup);
  report.check(
    'engine start-up',
    'host start-up to first page loaded at most 1.1x the bare engine',
    ratio(f.startup),
    'at most',
    1.1,
    `the host adds ${s.added.toFixed(0)} ms: before the page may run, its set-up (identity, emulation, interception, the page ` +
      `bridge) sends its protocol commands together and waits for their answers (${roundTripMs.toFixed(2)} ms per round trip here), ` +
      'and the phone\'s geometry after them; then the app starts ' +
      '(the .env load, the toolkit mount, the web view orders)',
  );
  const n = extraOf(f.navigation);
  const r = f.navigationRequest.medianMs;
  const floor = f.navigation.medianMs.floor;
  // Measured against the floor, since against bare the host would be charged for the second
  // navigation that judging needs. With bare 20, floor 40 and host 48 ms the checked value is 1.2,
  // within the limit, while 2.4x bare is merely reported.
  report.check(
    'engine navigation',
    'allowed navigation (tap to loaded) at most 1.25x its floor, the bare engine doing the two navigations a judged one is',
    f.navigation.medianMs.host / floor,
    'at most',
    1.25,
    `the host takes ${f.navigation.medianMs.host.toFixed(1)} ms against the floor's ${floor.toFixed(1)} ms (the bare engine's one navigation ` +
      `${f.navigation.medianMs.bare.toFixed(1)} ms, ${ratio(f.navigation).toFixed(2)}x); to the request at the server ` +
      `${r.host.toFixed(1)} against ${r.floor.toFixed(1)} ms. A judged navigation is two, the page's own (paused, reported, judged, ` +
      `aborted) and the app's fresh load (paused again, claimed, let go); pausing alone costs ${n.pausing.toFixed(1)} ms`,
  );
  const h = extraOf(f.heavy);
  const fetchFloor = f.heavy.medianMs['bare+fetch'];
  // The limit is against bare, but the sentence splits the cost in steps from +fetch. With bare
  // 100, +fetch 110 and +pause 125 it names 10 ms for interception and 15 ms for pausing, where
  // `extraOf` would give 25 for pausing.
  report.check(
    'engine 200 subresources',
    'page of 200 subresources at most 1.3x the bare engine',
    ratio(f.heavy),
    'at most',
    1.3,
    `the host adds ${h.added.toFixed(0)} ms. Switching request interception on at all, with a pattern that matches nothing, ` +
      `costs ${(fetchFloor - f.heavy.medianMs.bare).toFixed(0)} ms (${(fetchFloor / f.heavy.medianMs.bare).toFixed(2)}x the bare engine): the engine then ` +
      `routes every request through its interception layer. Pausing every request on top of that adds ${(f.heavy.medianMs['bare+pause'] - fetchFloor).toFixed(0)} ms ` +
      `(the pipe round trips), following the Network events ${h.network.toFixed(0)} ms; the host is ${(f.heavy.medianMs.host / fetchFloor).toFixed(2)}x ` +
      'the interception floor',
  );
}

/** Runs the engine figures and checks their targets. */
export async function benchEngine(report: BenchReport): Promise<void> {
  const rounds: EngineRound[] = [];
  // Awaited one by one, so that rounds do not compete for the machine. A child that fails rejects
  // here, before anything is printed or recorded. `EngineRound` is only asserted on the parsed
  // JSON, so its fields must survive being written as JSON.
  for (let shift = 0; shift < ROUNDS; shift++) rounds.push(await runBenchChild<EngineRound>('engine_child.ts', [String(shift)]));
  const heavyName = `page of ${TOTAL_SUBRESOURCES} subresources`;
  const f: Figures = {
    startup: figureOf('start-up to first page loaded', rounds, (r, e) => [r.startupMs[e]]),
    navigationRequest: figureOf('allowed navigation: tap to request at server', rounds, (r, e) => r.navigation[e].map((t) => t.requestMs)),
    navigation: figureOf('allowed navigation: tap to loaded', rounds, (r, e) => r.navigation[e].map((t) => t.loadMs)),
    heavy: figureOf(`${heavyName}: tap to loaded`, rounds, (r, e) => r.heavy[e].map((t) => t.loadMs)),
  };
  // Sets the row order of the table. The heavy page's time to request is made here because it is
  // printed and recorded but has no target.
  const figures = [f.startup, f.navigationRequest, f.navigation, figureOf(`${heavyName}: tap to request at server`, rounds, (r, e) => r.heavy[e].map((t) => t.requestMs)), f.heavy];
  printFigures(figures);
  const roundTripMs = median(rounds.map((r) => r.roundTripMs));
  console.log(`one protocol command's round trip on the bare engine: ${roundTripMs.toFixed(2)} ms (median of the rounds)`);
  const memory = memoryRows(rounds);
  printTable(
    'Engine memory: PSS summed over the engine process tree, after the same pages (median of the rounds)',
    ['engine', 'processes', 'PSS MB', 'of bare'],
    ENGINES.map((engine) => [engine, memory[engine].processes, memory[engine].pss / MB, memory[engine].pss / memory.bare.pss]),
  );
  // The raw rounds go in beside the medians, so the figures can be worked out again from the
  // report.
  report.addFigure('engine', { figures, memory, roundTripMs, rounds });
  checkTargets(report, f, roundTripMs);
}
