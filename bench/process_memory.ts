// Memory of a process tree as Linux accounts it: the proportional set size (PSS) of each process,
// from /proc/PID/smaps_rollup, summed over a process and all its descendants. PSS shares each
// page among the processes that map it, so the sum does not count a shared page twice.

import { readFile } from 'node:fs/promises';
import { descendantsOf } from '../src/platform/system_processes.ts';

/** A process tree's memory. */
export interface TreeMemory {
  readonly processes: number;
  /** Summed PSS, in bytes. */
  readonly pss: number;
}

/** `root` and its descendants. */
export async function processTree(root: number): Promise<number[]> {
  return [root, ...descendantsOf(root).map((entry) => entry.pid)];
}

async function pssOf(pid: number): Promise<number | undefined> {
  try {
    const rollup = await readFile(`/proc/${pid}/smaps_rollup`, 'utf8');
    const match = /^Pss:\s+(\d+) kB/m.exec(rollup);
    return match === null ? undefined : Number(match[1]) * 1024;
  } catch {
    return undefined;
  }
}

/** The summed PSS of `root` and its descendants. */
export async function treeMemory(root: number): Promise<TreeMemory> {
  const sizes = (await Promise.all((await processTree(root)).map(pssOf))).filter((size): size is number => size !== undefined);
  return { processes: sizes.length, pss: sizes.reduce((sum, size) => sum + size, 0) };
}
