// Where the tool's own files are (its packaged assets, its package.json), found from this module:
// the code runs from src/ under a loader and from build/src/ once compiled, one folder deeper.

import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

function findPackageRoot(from: string): string {
  for (let dir = from; ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    if (dirname(dir) === dir) return from;
  }
}

/** The folder holding the project's package.json. */
const packageRoot = findPackageRoot(dirname(fileURLToPath(import.meta.url)));

/** The assets folder the tool is packaged with, its example .env in it. */
export const packagedAssetsRoot = join(packageRoot, 'assets');

/** The tool's version, as its package.json names it. */
export function packageVersion(): string {
  const { version } = JSON.parse(readFileSync(join(packageRoot, 'package.json'), 'utf8')) as { version?: unknown };
  return typeof version === 'string' ? version : 'unknown';
}
