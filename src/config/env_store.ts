// The process-wide environment store: the packaged ".env" file, parsed once at start-up and
// looked up by key for the rest of the process. It never consults the process environment.

import { AssetNotFoundError, AssetReader } from '../platform/assets/asset_reader.ts';
import type { AssetSource } from '../platform/assets/asset_reader.ts';
import { parseLinesInto, parseTextInto } from './env_parser.ts';

/** The store was read before any load had completed. */
export class EnvNotLoadedError extends Error {
  override name = 'EnvNotLoadedError';
}

/** The asset ".env" does not exist. */
export class EnvFileMissingError extends Error {
  override name = 'EnvFileMissingError';
}

/** The asset ".env" was read and holds no text at all. */
export class EnvFileEmptyError extends Error {
  override name = 'EnvFileEmptyError';
}

/** The asset key of the environment file. */
export const envFileKey = '.env';

/** An extra entry of a load: parsed as the line `key=value`, before the file's lines. */
type EnvEntry = readonly [key: string, value: string];

/** Options of `EnvStore.loadEnvFile`. */
interface LoadEnvFileOptions {
  /** Entries that come before the file's lines, and so win over the file's definitions. */
  readonly extraEntries?: readonly EnvEntry[];
}

/** The environment store: a map from key to value, filled from the environment file. */
export class EnvStore {
  static #instance: EnvStore | undefined;

  /** The one store of the process, reading from `AssetReader.instance`; created on first use. */
  static get instance(): EnvStore {
    EnvStore.#instance ??= new EnvStore(AssetReader.instance);
    return EnvStore.#instance;
  }

  /** The one map of this store, emptied and refilled by each load, never replaced. */
  private readonly variableMap = new Map<string, string>();
  readonly #assets: AssetSource;
  #loaded = false;

  /** A store (not loaded, empty) reading from `assets`; the process uses `EnvStore.instance`. */
  constructor(assets: AssetSource) {
    this.#assets = assets;
  }

  /** Whether a load has completed; once true it stays true. */
  get loaded(): boolean {
    return this.#loaded;
  }

  /**
   * Reads ".env" and fills the store with its definitions, after those of `extraEntries`. Fails
   * with `EnvFileMissingError` when there is no such asset, with `EnvFileEmptyError` when its text
   * is empty, and with the read's own error otherwise; after a failure the map is empty and
   * `loaded` is as it was.
   */
  async loadEnvFile({ extraEntries = [] }: LoadEnvFileOptions = {}): Promise<void> {
    // Until the read completes, whoever looks sees an empty map and the previous `loaded`.
    this.variableMap.clear();
    this.#assets.ensurePlatformUp();
    const text = await this.#readEnvFile();
    if (text.length === 0) throw new EnvFileEmptyError();
    // A load that overlapped this one may have filled the map meanwhile; the last to finish wins
    // whole. From here on the load runs to its end without yielding, so the map is filled in
    // place: neither another load nor a lookup can see it half filled.
    this.variableMap.clear();
    try {
      parseLinesInto(extraEntries.map(([key, value]) => `${key}=${value}`), this.variableMap, 'extra entries');
      parseTextInto(text, this.variableMap);
    } catch (error) {
      this.variableMap.clear();
      throw error;
    }
    this.#loaded = true;
  }

  /** The store's map itself (not a copy), for lookups. Fails with `EnvNotLoadedError` until a load completes. */
  variables(): ReadonlyMap<string, string> {
    if (!this.#loaded) throw new EnvNotLoadedError();
    return this.variableMap;
  }

  async #readEnvFile(): Promise<string> {
    try {
      return await this.#assets.readString(envFileKey);
    } catch (error) {
      if (error instanceof AssetNotFoundError) throw new EnvFileMissingError(undefined, { cause: error });
      throw error;
    }
  }
}
