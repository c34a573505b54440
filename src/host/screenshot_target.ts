// Where a run writes its screenshot. The path is tried before the engine is put to work, so that a
// path that cannot be written ends the run at once with a line that names it, not after the first
// page. The folders made for it go again at the close when nothing was written into them.

import { mkdir, open, rm, rmdir, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { FailureStatus } from './host_failures.ts';
import { RunEndError, type RunLifecycle } from './run_lifecycle.ts';

/**
 * Makes `folder` (with the folders above it that are missing) for `run`; what was made is removed
 * again at the run's close when nothing was written into it. Raises the file system's error.
 */
export async function makeFolder(folder: string, run: RunLifecycle): Promise<void> {
  const made = await mkdir(folder, { recursive: true });
  if (made !== undefined) run.hold(() => removeEmptyFolders(folder, made));
}

/** Makes sure a file can be written at `path`: its folder is made, and the file opened for writing. */
export async function prepareScreenshotTarget(path: string, run: RunLifecycle): Promise<void> {
  try {
    await makeFolder(dirname(path), run);
  } catch (error) {
    throw await screenshotFailure(path, error);
  }
  const existed = await stat(path).then(
    () => true,
    () => false,
  );
  try {
    await tryOpening(path);
  } catch (error) {
    throw await screenshotFailure(path, error);
  }
  // Only tried: the first page's picture makes the file.
  if (!existed) await rm(path, { force: true });
}

/**
 * Opens `path` for writing and closes it again. Another run in the same folder that ends may
 * remove the folder, left empty, in the meantime: it is made again, once.
 */
async function tryOpening(path: string): Promise<void> {
  try {
    await (await open(path, 'a')).close();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || (await stat(dirname(path)).catch(() => undefined)) !== undefined) throw error;
    await mkdir(dirname(path), { recursive: true });
    await (await open(path, 'a')).close();
  }
}

/** The end of a run whose screenshot cannot be written at `path`, for `error`. */
export async function screenshotFailure(path: string, error: unknown): Promise<RunEndError> {
  return new RunEndError(`cannot write the screenshot to ${path}: ${await whyNotWritable(path, error)} (--screenshot sets the path)`, FailureStatus.cannotUse);
}

/** Why `path` could not be written or made, for the file system's `error`, in a person's words. */
export async function whyNotWritable(path: string, error: unknown): Promise<string> {
  const code = (error as NodeJS.ErrnoException).code;
  switch (code) {
    case 'EISDIR':
      return `that is a folder; name a file in it, such as ${join(path, 'phone.png')}`;
    case 'ENOTDIR':
    case 'EEXIST':
      return `${(await fileAmongFolders(path)) ?? 'a folder on the way'} is a file, not a folder`;
    case 'EACCES':
    case 'EPERM':
      return `permission denied in ${dirname(path)}`;
    case 'EROFS':
      return `${dirname(path)} is on a read-only file system`;
    case 'ENOENT':
      return `${dirname(path)} takes no new files`;
    default:
      return error instanceof Error ? error.message : String(error);
  }
}

/** The nearest folder on the way to `path` that is a file instead; undefined when none is. */
async function fileAmongFolders(path: string): Promise<string | undefined> {
  for (let dir = dirname(path); dirname(dir) !== dir; dir = dirname(dir)) {
    const found = await stat(dir).catch(() => undefined);
    if (found !== undefined) return found.isDirectory() ? undefined : dir;
  }
  return undefined;
}

/** Removes the folders from `deepest` up to `top`, as far as they are empty. */
async function removeEmptyFolders(deepest: string, top: string): Promise<void> {
  for (let dir = deepest; ; dir = dirname(dir)) {
    try {
      await rmdir(dir);
    } catch {
      return; // Not empty: the run wrote into it, or someone else did.
    }
    if (dir === top || dirname(dir) === dir) return;
  }
}

