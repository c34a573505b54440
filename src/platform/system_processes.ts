// The system's processes as Linux's /proc lists them: who runs, under whom, in which group and
// with what command line. A process can end while it is read; it is then left out, never an error.
import { readdirSync, readFileSync } from 'node:fs';

/** One process as its /proc stat line tells it. */
interface ProcessEntry {
  readonly pid: number;
  readonly parent: number;
  readonly group: number;
  /** False for one that has ended and waits, as a zombie, to be reaped: it writes nothing and does not count. */
  readonly running: boolean;
}

/** The text of `/proc/PID/FILE`; undefined when the process has ended or is not ours to read. */
function procText(pid: number, file: 'stat' | 'cmdline' | 'environ'): string | undefined {
  try {
    return readFileSync(`/proc/${pid}/${file}`, 'latin1');
  } catch {
    return undefined;
  }
}

/** Process `pid`, or undefined when it has ended. */
export function processEntry(pid: number): ProcessEntry | undefined {
  const stat = procText(pid, 'stat');
  if (stat === undefined) return undefined;
  // After the command's closing parenthesis: state, parent, process group, ...
  const [state, parent, group] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return { pid, parent: Number(parent), group: Number(group), running: state !== 'Z' };
}

/** The ids of every process the system lists now. */
export function processIds(): number[] {
  return readdirSync('/proc').filter((entry) => /^\d+$/.test(entry)).map(Number);
}

/** Every process the system lists now. */
function processEntries(): ProcessEntry[] {
  return processIds().flatMap((pid) => processEntry(pid) ?? []);
}

/** Whether process `pid` still runs (an ended one that waits to be reaped does not). */
export function isRunning(pid: number): boolean {
  return processEntry(pid)?.running ?? false;
}

/** The arguments `pid` was started with (its command first); undefined when it has ended. */
export function argumentsOf(pid: number): string[] | undefined {
  return procText(pid, 'cmdline')?.replace(/\0$/, '').split('\0');
}

/**
 * The command line of `pid`, its arguments joined by spaces (a process may rewrite it as one
 * text, as the engine's zygote children do); undefined when it has ended.
 */
export function commandLineOf(pid: number): string | undefined {
  return argumentsOf(pid)?.join(' ');
}

/** The environment of `pid` as one text, its entries joined by NULs; undefined when it has ended or is not ours. */
export function environmentOf(pid: number): string | undefined {
  return procText(pid, 'environ');
}

/** The running processes whose command line holds `text`. */
export function processesNaming(text: string): number[] {
  return processIds().filter((pid) => commandLineOf(pid)?.includes(text) === true && isRunning(pid));
}

/** The processes below `pid`: its children, theirs, and so on. */
export function descendantsOf(pid: number): ProcessEntry[] {
  const entries = processEntries();
  const below = (parent: number): ProcessEntry[] => entries.filter((entry) => entry.parent === parent).flatMap((entry) => [entry, ...below(entry.pid)]);
  return below(pid);
}

/** Whether a process of group `pgid` still runs. On Linux /proc tells ended ones apart; elsewhere any member counts. */
export function groupRunning(pgid: number): boolean {
  if (process.platform === 'linux') {
    return processIds().some((pid) => {
      const entry = processEntry(pid);
      return entry !== undefined && entry.group === pgid && entry.running;
    });
  }
  try {
    process.kill(-pgid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Sends `signal` to process `pid`, if it is still there. */
export function signalProcess(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(pid, signal);
  } catch {
    // Gone in the meantime.
  }
}

/** Sends `signal` to every process of group `pgid`, if any is still there. */
export function signalGroup(pgid: number, signal: NodeJS.Signals): void {
  signalProcess(-pgid, signal);
}
