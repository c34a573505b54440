// The `run` command in a process of its own, as a person starts it, with its standard output
// read line by line: the live screen's address, then one line an event.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { rm } from 'node:fs/promises';
import { LOOPBACK_ONLY } from '../../src/platform/engine/index.ts';
import { PORTHOLE_COMMAND } from './run_command.ts';
import type { TestServer } from './servers.ts';
import type { ViewerBrowser } from './viewer_browser.ts';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));

/** A running `porthole run`. */
export interface LiveRun {
  readonly child: ChildProcess;
  /** The live screen's address, as printed. */
  readonly address: string;
  /** Every line printed on stdout so far. */
  readonly lines: readonly string[];
  /** Every byte printed on stdout and stderr so far. */
  output(): string;
  /** The first line (printed already or later) for which `accept` holds. */
  line(accept: (line: string) => boolean): Promise<string>;
  /** Settles with the exit status once the process has ended. */
  readonly exited: Promise<number | null>;
  /** Ends the run (SIGTERM to its pid) unless it has ended. */
  stop(): Promise<void>;
}

/** Starts `porthole run` on `assets` with `args` and `env`; resolves once it has printed the live screen's address. */
export async function startLiveRun(assets: string, args: readonly string[] = [], env: NodeJS.ProcessEnv = process.env): Promise<LiveRun> {
  const child = spawn(process.execPath, [...PORTHOLE_COMMAND, 'run', '--assets', assets, `--engine-arg=${LOOPBACK_ONLY}`, ...args], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  let output = '';
  let partial = '';
  const waiters = new Set<{ accept: (line: string) => boolean; resolve: (line: string) => void }>();
  child.stderr?.setEncoding('utf8').on('data', (text: string) => (output += text));
  child.stdout?.setEncoding('utf8').on('data', (text: string) => {
    output += text;
    partial += text;
    const complete = partial.split('\n');
    partial = complete.pop() ?? '';
    for (const line of complete) {
      lines.push(line);
      for (const waiter of [...waiters]) {
        if (!waiter.accept(line)) continue;
        waiters.delete(waiter);
        waiter.resolve(line);
      }
    }
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const line = (accept: (line: string) => boolean): Promise<string> => {
    const found = lines.find(accept);
    if (found !== undefined) return Promise.resolve(found);
    return new Promise((resolve) => waiters.add({ accept, resolve }));
  };
  const started = await Promise.race([line((text) => text.startsWith('live screen: ')), exited.then(() => undefined)]);
  if (started === undefined) throw new Error(`the run ended before it served the live screen:\n${output}`);
  return {
    child,
    address: started.slice('live screen: '.length),
    lines,
    output: () => output,
    line,
    exited,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) process.kill(child.pid, 'SIGTERM');
      await exited;
    },
  };
}

/** What a live-screen test starts; whatever of it was started is ended, the viewer first. */
export async function closeLive(started: { viewer?: ViewerBrowser; run?: LiveRun; server?: TestServer; assets?: string }): Promise<void> {
  await started.viewer?.close();
  await started.run?.stop();
  await started.server?.close();
  if (started.assets !== undefined) await rm(started.assets, { recursive: true, force: true });
}

/** Settles with `promise`, or fails naming `what` once `ms` have passed: a bound, not a measure. */
export async function bounded<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => (timer = setTimeout(() => reject(new Error(`${what}: not within ${ms} ms`)), ms)));
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}
