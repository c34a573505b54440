// Folders made for what a command writes, with the folders above them that are missing.

import { mkdirSync, statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';

/**
 * Makes `folder` and the folders above it that are missing, one at a time from the top; returns
 * with the topmost one made (undefined when `folder` was there). Raises the file system's error.
 * Node's own recursive mkdir is not used: on a file system that refuses new folders in a way it
 * does not expect (/proc) it retries for ever, and nothing, not even a stop signal, ends it.
 */
export function makeFolders(folder: string): string | undefined {
  const missing: string[] = [];
  // Up to the first thing that is there: at most one step a level of the path.
  let dir = resolve(folder);
  let found = statOrMissing(dir);
  while (found === undefined && dirname(dir) !== dir) {
    missing.push(dir);
    dir = dirname(dir);
    found = statOrMissing(dir);
  }
  if (found !== undefined && !found.isDirectory()) throw Object.assign(new Error(`ENOTDIR: not a directory, mkdir '${folder}'`), { code: 'ENOTDIR', path: dir });
  for (const dir of missing.reverse()) {
    try {
      mkdirSync(dir);
    } catch (error) {
      // Made meanwhile by someone else: fine if it is a folder.
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || statOrMissing(dir)?.isDirectory() !== true) throw error;
    }
  }
  return missing[0];
}

/** What is at `path`; undefined when nothing is. */
function statOrMissing(path: string): ReturnType<typeof statSync> | undefined {
  try {
    return statSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}
