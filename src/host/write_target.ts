// Paths a run will write, tried before the engine is put to work: a path that cannot be written
// ends the run at once with one line that names it and why, not after the work is done. The
// folders made for it go again at the close when nothing was written into them.

import { open, rm, rmdir, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { makeFolders } from '../cli/folders.ts';
import { FailureStatus } from './host_failures.ts';
import { RunEndError, type RunLifecycle } from './run_lifecycle.ts';

/** What a path is for, as the line that says it cannot be written names it. */
export interface WriteTarget {
  /** What goes there, such as "the screenshot". */
  readonly what: string;
  /** The option that sets the path, and how, such as "--screenshot sets the path". */
  readonly setBy: string;
  /** A file name that would do, offered when the path given for a file is a folder. */
  readonly sampleName?: string;
}

/** The end of a run that cannot write `target` at `path`, for the file system's `error`. */
export async function cannotWrite(path: string, error: unknown, target: WriteTarget): Promise<RunEndError> {
  const why = await whyNotWritable(path, error, target.sampleName);
  return new RunEndError(`cannot write ${target.what} to ${path}: ${why} (${target.setBy})`, FailureStatus.cannotUse, { cause: error });
}

/**
 * Makes `folder` (with the folders above it that are missing) for `run`; what was made is removed
 * again at the run's close when nothing was written into it. Raises the file system's error.
 */
async function makeFolder(folder: string, run: RunLifecycle): Promise<void> {
  const made = makeFolders(folder);
  if (made !== undefined) run.hold(() => removeEmptyFolders(folder, made));
}

/** Makes `folder` for `run`, as `makeFolder` does; one that cannot be made ends the run. */
export async function prepareFolder(folder: string, run: RunLifecycle, target: WriteTarget): Promise<void> {
  try {
    await makeFolder(folder, run);
  } catch (error) {
    throw await cannotWrite(folder, error, target);
  }
}

/**
 * Makes sure a file can be written at `path`: its folder is made, and the file opened for writing.
 * A file that was not there before is removed again: only the run's work makes it.
 */
export async function prepareFile(path: string, run: RunLifecycle, target: WriteTarget): Promise<void> {
  try {
    await makeFolder(dirname(path), run);
  } catch (error) {
    throw await cannotWrite(path, error, target);
  }
  // Whether there was a file to keep; a stat that fails means none, and the trial below tells why a write cannot be.
  const existed = await stat(path).then(
    () => true,
    () => false,
  );
  try {
    await tryOpening(path);
  } catch (error) {
    throw await cannotWrite(path, error, target);
  }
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
    // A stat that fails means the folder is gone: made again below; any other failure is thrown.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || (await stat(dirname(path)).catch(() => undefined)) !== undefined) throw error;
    makeFolders(dirname(path));
    await (await open(path, 'a')).close();
  }
}

/** Why `path` could not be written or made, for the file system's `error`, in a person's words. */
async function whyNotWritable(path: string, error: unknown, sampleName: string | undefined): Promise<string> {
  const code = (error as NodeJS.ErrnoException).code;
  switch (code) {
    case 'EISDIR':
      return sampleName === undefined ? 'that is a folder' : `that is a folder; name a file in it, such as ${join(path, sampleName)}`;
    case 'ENOTDIR':
    case 'EEXIST':
      return `${(await fileAmongFolders(path)) ?? 'a folder on the way'} is a file, not a folder`;
    case 'EACCES':
    case 'EPERM':
      return `permission denied in ${dirname(path)}`;
    case 'EROFS':
      return `${dirname(path)} is on a read-only file system`;
    case 'ENOENT':
      // The file system's error names what it could not make; what refused it is the folder above.
      return `${dirname((error as NodeJS.ErrnoException).path ?? path)} takes no new files or folders`;
    default:
      return error instanceof Error ? error.message : String(error);
  }
}

/**
 * The nearest of `path` and the folders on the way to it that is a file; undefined when none is.
 * `path` itself counts: a folder to be made where a file is cannot be.
 */
async function fileAmongFolders(path: string): Promise<string | undefined> {
  for (let dir = path; dirname(dir) !== dir; dir = dirname(dir)) {
    // Not there (or not to be looked at): the search goes on upwards; the write's own error is what is told.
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
    } catch (error) {
      // Gone already (the run's own clean-up took it): the folders above may be empty still.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return; // Not empty: the run wrote into it, or someone else did.
    }
    if (dir === top || dirname(dir) === dir) return;
  }
}
