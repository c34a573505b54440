// The `run` command as a user starts it: a process of its own, with a real engine kept on
// loopback, and what it wrote and how it ended.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { LOOPBACK_ONLY } from '../engine/harness.ts';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));

/** How a run of the command ended. */
export interface RunOutcome {
  readonly status: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/** Runs `porthole run --once` on the assets folder `assets`, with `extraArgs` after the others. */
export function runOnceOn(assets: string, extraArgs: readonly string[] = []): Promise<RunOutcome> {
  return runPorthole(['run', '--assets', assets, '--once', `--engine-arg=${LOOPBACK_ONLY}`, ...extraArgs]);
}

/**
 * What Node runs for the `porthole` command: the installed command on the compiled tool, which the
 * test run builds first. Under the TypeScript loader each start took about twice the time, and on
 * a loaded machine the start alone came near the bounds of the tests.
 */
export const PORTHOLE_COMMAND: readonly string[] = [join(ROOT, 'bin', 'porthole.js')];

/** Runs `porthole` with `args` in the project's folder; `env` replaces the process's. */
export function runPorthole(args: readonly string[], env: NodeJS.ProcessEnv = process.env): Promise<RunOutcome> {
  return collect([...PORTHOLE_COMMAND, ...args], { env });
}

/** How a command is run: where, with what environment, and a signal that stops it. */
export interface CommandPlace {
  readonly cwd?: string;
  readonly env?: NodeJS.ProcessEnv;
  /** Aborted (by a test that gives up), it stops the command. */
  readonly signal?: AbortSignal;
}

/** Runs the tool's installed command (`bin/porthole.js`, or `bin` when given) with `args`, as a user would. */
export function runBuiltCommand(args: readonly string[], place: CommandPlace & { readonly bin?: string } = {}): Promise<RunOutcome> {
  return collect([place.bin ?? join(ROOT, 'bin', 'porthole.js'), ...args], place);
}

/** Runs Node with `nodeArgs` and collects what it wrote and how it ended. */
function collect(nodeArgs: readonly string[], place: CommandPlace): Promise<RunOutcome> {
  return new Promise((settle, fail) => {
    const child = spawn(process.execPath, nodeArgs, { cwd: place.cwd ?? ROOT, env: place.env ?? process.env, stdio: ['ignore', 'pipe', 'pipe'], signal: place.signal });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (text: string) => (stdout += text));
    child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
    child.on('error', fail);
    child.on('close', (status) => settle({ status, stdout, stderr }));
  });
}
