// The platform's asset reader. Packaged assets are the files of the app's assets folder, found by
// key (a path relative to that folder) and read whole. Text is decoded as strict UTF-8: a file
// that is not valid UTF-8 fails to read rather than come back with replacement characters, since
// a mangled value (an address, say) would fail later and far from its cause.
//
// Only a regular file is an asset. A FIFO would block the read until a writer came (and a
// blocked open cannot be interrupted), a device such as /dev/zero never ends; so the path is
// looked at before it is opened, opened without blocking, and looked at again through the open
// descriptor, in case something else took its place in between.

import { constants, type Stats } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import { isAbsolute, join, relative, resolve } from 'node:path';
import { ToolkitBinding } from '../toolkit/binding.ts';

/** The assets folder until whoever starts the app names one: `assets/` in the current folder. */
export const defaultAssetsRoot = resolve('assets');

/** A packaged asset with the given key does not exist. */
export class AssetNotFoundError extends Error {
  override name = 'AssetNotFoundError';

  /** `key` is the asset's key, `root` the assets folder it was looked for in. */
  constructor(
    readonly key: string,
    readonly root: string,
    options?: ErrorOptions,
  ) {
    super(`no asset "${key}" in the assets folder ${root}`, options);
  }
}

/** The path of an asset names something other than a regular file or a folder (a FIFO, a device, a socket). */
export class AssetNotRegularFileError extends Error {
  override name = 'AssetNotRegularFileError';

  /** `path` is the asset's file, `kind` what was found there ("a FIFO (named pipe)", "a character device", ...). */
  constructor(
    readonly key: string,
    readonly path: string,
    readonly kind: string,
  ) {
    super(`asset "${key}" at ${path} is ${kind}, not a regular file`);
  }
}

/** An asset key that cannot name a file of the assets folder: empty, absolute, or with a ".." segment. */
export class AssetKeyError extends Error {
  override name = 'AssetKeyError';

  constructor(readonly key: string) {
    super(`asset key "${key}" does not name a file inside the assets folder`);
  }
}

/** Assets were read before the user-interface platform layer was brought up. */
export class PlatformNotUpError extends Error {
  override name = 'PlatformNotUpError';

  constructor(readonly key: string) {
    super(`asset "${key}" read before the platform layer was brought up (call ensurePlatformUp first)`);
  }
}

/** What reading the configuration needs of packaged assets. `AssetReader` is the platform's. */
export interface AssetSource {
  /** Brings the user-interface platform layer up if it is not up yet; reading assets needs it. */
  ensurePlatformUp(): void;
  /**
   * The asset with key `key` decoded as strict UTF-8 text. Fails with `AssetNotFoundError` when
   * there is no such asset (a folder is none), with `AssetNotRegularFileError` when its path names
   * a FIFO, a device or a socket, and with the decoder's `TypeError` when its bytes are not UTF-8.
   */
  readString(key: string): Promise<string>;
}

/** Options of an `AssetReader`. */
interface AssetReaderOptions {
  /** The assets folder; `defaultAssetsRoot` when not given. */
  readonly root?: string;
}

// Not found, as the file system says it: no such file, a path through a file, or a folder where a
// file should be (a folder is not an asset).
const NOT_FOUND_CODES: ReadonlySet<string> = new Set(['ENOENT', 'ENOTDIR', 'EISDIR']);

function isNotFound(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && NOT_FOUND_CODES.has(code);
}

// The byte-order mark is kept: it is the parser's business (it trims it away), not the reader's.
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Reads packaged assets from the assets folder. */
export class AssetReader implements AssetSource {
  static #instance: AssetReader | undefined;

  /** The process-wide reader, created on first use with the default assets folder. */
  static get instance(): AssetReader {
    AssetReader.#instance ??= new AssetReader();
    return AssetReader.#instance;
  }

  #root: string;

  constructor(options: AssetReaderOptions = {}) {
    this.#root = resolve(options.root ?? defaultAssetsRoot);
  }

  /** The assets folder, as an absolute path. */
  get root(): string {
    return this.#root;
  }

  /** Points the reader at another assets folder (the host's `--assets DIR`, a test's fixtures). */
  setRoot(dir: string): void {
    this.#root = resolve(dir);
  }

  ensurePlatformUp(): void {
    ToolkitBinding.ensureInitialized();
  }

  async readString(key: string): Promise<string> {
    if (!ToolkitBinding.isInitialized) throw new PlatformNotUpError(key);
    const path = this.#pathOf(key);
    let bytes: Uint8Array;
    try {
      bytes = await readRegularFile(key, path);
    } catch (error) {
      if (isNotFound(error)) throw new AssetNotFoundError(key, this.#root, { cause: error });
      throw error;
    }
    return utf8.decode(bytes);
  }

  /** The file that `key` names, refusing a key that could reach outside the assets folder. */
  #pathOf(key: string): string {
    const segments = key.split(/[\\/]/);
    if (key.includes('\0') || isAbsolute(key) || segments.includes('..')) throw new AssetKeyError(key);
    const path = join(this.#root, key);
    // "", "." and "./" name the folder itself, which is no asset.
    if (relative(this.#root, path) === '') throw new AssetKeyError(key);
    return path;
  }
}

/** What a file-system entry is, in words, for one that is neither a regular file nor a folder. */
function kindOf(stats: Stats): string {
  if (stats.isFIFO()) return 'a FIFO (named pipe)';
  if (stats.isCharacterDevice()) return 'a character device';
  if (stats.isBlockDevice()) return 'a block device';
  if (stats.isSocket()) return 'a socket';
  return 'neither a file nor a folder';
}

/** A folder where the file should be: the file is missing (the file system's own code for it). */
function folderError(path: string): Error {
  return Object.assign(new Error(`${path} is a folder`), { code: 'EISDIR' });
}

/** Refuses what `stats` shows is no regular file: a folder as missing, anything else by its kind. */
function checkRegularFile(key: string, path: string, stats: Stats): void {
  if (stats.isFile()) return;
  if (stats.isDirectory()) throw folderError(path);
  throw new AssetNotRegularFileError(key, path, kindOf(stats));
}

/** The bytes of the regular file at `path` (links followed); anything else is refused before a byte is read. */
async function readRegularFile(key: string, path: string): Promise<Uint8Array> {
  checkRegularFile(key, path, await stat(path));
  const handle = await open(path, constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOCTTY);
  try {
    checkRegularFile(key, path, await handle.stat());
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

/** Whether `error` is the strict decoder's refusal of bytes that are not valid UTF-8. */
export function isDecodingError(error: unknown): boolean {
  return error instanceof TypeError && (error as { code?: unknown }).code === 'ERR_ENCODING_INVALID_ENCODED_DATA';
}
