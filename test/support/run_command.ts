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

/** Runs `porthole` with `args` from the sources, in the project's folder; `env` replaces the process's. */
export async function runPorthole(args: readonly string[], env: NodeJS.ProcessEnv = process.env): Promise<RunOutcome> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli/main.ts', ...args], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'], env });
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (text: string) => (stdout += text));
  child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
  const status = await new Promise<number | null>((resolve, reject) => {
    child.once('error', reject);
    child.once('close', resolve);
  });
  return { status, stdout, stderr };
}

/** Runs the tool's installed command (`bin/porthole.js`, or `bin` when given) with `args`, as a user would. */
export function runPorthole(args: readonly string[], options: { cwd?: string; env?: NodeJS.ProcessEnv; bin?: string; signal?: AbortSignal } = {}): Promise<RunOutcome> {
  return new Promise((settle, fail) => {
    const bin = options.bin ?? join(ROOT, 'bin', 'porthole.js');
    const child = spawn(process.execPath, [bin, ...args], { cwd: options.cwd ?? ROOT, env: options.env ?? process.env, stdio: ['ignore', 'pipe', 'pipe'], signal: options.signal });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (text: string) => (stdout += text));
    child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
    child.on('error', fail);
    child.on('close', (status) => settle({ status, stdout, stderr }));
  });
}
