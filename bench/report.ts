// What a benchmark run found: its figures, as tables on the console and as one JSON document, and
// each figure held against its target, met or missed, with what limits a missed one.

import { mkdir, writeFile } from 'node:fs/promises';
import { cpus, totalmem } from 'node:os';
import { join } from 'node:path';
import { printTable } from './table.ts';

/** A figure held against its target. */
export interface TargetCheck {
  readonly figure: string;
  /** The target in words, such as "ours at least 2x dotenv parse". */
  readonly target: string;
  readonly measured: number;
  readonly bound: number;
  /** Whether `measured` must be at least or at most `bound`. */
  readonly direction: 'at least' | 'at most';
  readonly met: boolean;
  /** For a missed target: what limits the figure. */
  readonly limitedBy?: string;
}

/** Collects the figures and target checks of one run. */
export class BenchReport {
  readonly startedAt = new Date();
  readonly #figures: Record<string, unknown> = {};
  readonly #targets: TargetCheck[] = [];

  /** Keeps `data` under `name` in the JSON document. */
  addFigure(name: string, data: unknown): void {
    this.#figures[name] = data;
  }

  /** Holds `measured` against `bound`; `limitedBy` explains a miss. */
  check(figure: string, target: string, measured: number, direction: TargetCheck['direction'], bound: number, limitedBy?: string): TargetCheck {
    const met = direction === 'at least' ? measured >= bound : measured <= bound;
    const check: TargetCheck = { figure, target, measured, bound, direction, met, ...(met || limitedBy === undefined ? {} : { limitedBy }) };
    this.#targets.push(check);
    return check;
  }

  get targets(): readonly TargetCheck[] {
    return this.#targets;
  }

  /** Prints every target check, and for a missed one what limits it. */
  printTargets(): void {
    if (this.#targets.length === 0) return;
    printTable(
      'Targets',
      ['figure', 'target', 'measured', 'verdict'],
      this.#targets.map((t) => [t.figure, `${t.target} (${t.direction} ${t.bound})`, t.measured, t.met ? 'met' : 'MISSED']),
    );
    for (const t of this.#targets) {
      if (!t.met && t.limitedBy !== undefined) console.log(`  missed: ${t.figure}, ${t.target}: ${t.limitedBy}`);
    }
  }

  /** The whole run as one JSON-ready value. */
  toJSON(): unknown {
    return {
      startedAt: this.startedAt.toISOString(),
      machine: { node: process.version, cpus: cpus().length, cpuModel: cpus()[0]?.model, memoryBytes: totalmem(), platform: process.platform },
      figures: this.#figures,
      targets: this.#targets,
    };
  }

  /**
   * Writes `<timestamp>.json` into `dir`, and `latest.json` too when `complete` (a run of every
   * part), so that a partial run never replaces the last full one; resolves with the first path.
   */
  async write(dir: string, complete: boolean): Promise<string> {
    await mkdir(dir, { recursive: true });
    const text = `${JSON.stringify(this, null, 2)}\n`;
    const path = join(dir, `${this.startedAt.toISOString().replace(/[:.]/g, '-')}.json`);
    await writeFile(path, text);
    if (complete) await writeFile(join(dir, 'latest.json'), text);
    return path;
  }
}
