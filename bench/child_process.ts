// Runs a bench script in a child Node process (TypeScript through tsx) and reads the one JSON line
// it prints last: for figures that must not share a process, such as a peak of memory or a
// process-wide singleton.

import { execFile } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const BENCH_DIR = dirname(fileURLToPath(import.meta.url));
const PROJECT_ROOT = join(BENCH_DIR, '..');

/** A child that failed or printed no JSON result. */
export class ChildRunError extends Error {
  override name = 'ChildRunError';
}

/** Runs `bench/<script>` with `args` and resolves with its last stdout line, parsed as JSON. */
export function runBenchChild<T>(script: string, args: readonly string[], nodeFlags: readonly string[] = []): Promise<T> {
  const path = join(BENCH_DIR, script);
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      [...nodeFlags, '--import', 'tsx', path, ...args],
      { cwd: PROJECT_ROOT, maxBuffer: 16 * 1024 * 1024 },
      (error, stdout, stderr) => {
        if (error !== null) {
          reject(new ChildRunError(`${script} ${args.join(' ')} failed: ${error.message}\n${stderr.trim()}`));
          return;
        }
        const last = stdout.trim().split('\n').at(-1) ?? '';
        try {
          resolve(JSON.parse(last) as T);
        } catch {
          reject(new ChildRunError(`${script} ${args.join(' ')} printed no JSON result: ${JSON.stringify(last.slice(0, 200))}`));
        }
      },
    );
  });
}
