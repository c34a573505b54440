// Memory of a process tree as Linux accounts it: the proportional set size (PSS) of each process,
// from /proc/PID/smaps_rollup, summed over a process and all its descendants. PSS shares each
// page among the processes that map it, so the sum does not count a shared page twice.

import { readdir, readFile } from 'node:fs/promises';

/** A process tree's memory. */
export interface TreeMemory {
  readonly processes: number;
  /** Summed PSS, in bytes. */
  readonly pss: number;
}

/** The parent of every process that is still there, by pid. */
async function parents(): Promise<Map<number, number>> {
  const result = new Map<number, number>();
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = await readFile(`/proc/${name}/stat`, 'utf8');
      // The command name stands in parentheses and may hold spaces; the parent is the second field after it.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      result.set(Number(name), ppid);
    } catch {
      // The process ended while the list was read.
    }
  }
  return result;
}

/** `root` and its descendants. */
export async function processTree(root: number): Promise<number[]> {
  const parentOf = await parents();
  const tree = new Set([root]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const [pid, ppid] of parentOf) {
      if (tree.has(ppid) && !tree.has(pid)) {
        tree.add(pid);
        grew = true;
      }
    }
  }
  return [...tree];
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
