// What the host adds after an error that stopped the app at start: one line a person can act on.
// The app's own errors stay as they are (`EnvFileMissingError` has no message at all, and
// "Missing scheme in uri: " names nothing when APP_URL is absent); the host knows where it looked
// and what it found there, so it says that. Values of the .env are never printed.

import { statSync, type Stats } from 'node:fs';
import { join } from 'node:path';
import type { CommandIo } from '../cli/command_io.ts';
import { EnvFileEmptyError, EnvFileMissingError, EnvStore, envFileKey } from '../config/env_store.ts';
import { EnvValueTooLongError } from '../config/env_value_length.ts';
import { missingSchemeMessage, startAddressKey } from '../main.ts';
import { ArgumentError } from '../platform/argument_error.ts';
import { AssetNotRegularFileError, isDecodingError } from '../platform/assets/asset_reader.ts';
import { UriFormatError } from '../platform/web_address.ts';

const ASSETS_OPTION = 'pass --assets DIR to run with another assets folder';

/** The line to write after `error`, given the assets folder the app read; undefined when there is nothing to add. */
export function startFailureAdvice(error: unknown, assetsRoot: string): string | undefined {
  const file = join(assetsRoot, envFileKey);
  const check = `"porthole check ${file}"`;
  if (error instanceof EnvFileMissingError) return missingFileAdvice(assetsRoot, file);
  if (error instanceof EnvFileEmptyError) return `${file} is empty; write the start address in it, as a line APP_URL=https://…`;
  if (isDecodingError(error)) return `while reading ${file}; ${check} shows the byte at fault`;
  if (error instanceof EnvValueTooLongError) return `in ${file}; ${check} explains the line`;
  if (error instanceof AssetNotRegularFileError) return `the .env must be a regular file; put one at ${error.path}, or ${ASSETS_OPTION}`;
  if (error instanceof UriFormatError) return `${startAddressKey} in ${file} is no address a browser would load; ${check} says why`;
  if (error instanceof ArgumentError && error.message.startsWith(missingSchemeMessage(''))) return startAddressAdvice(file);
  return undefined;
}

/** Writes the advice for `error`, if there is any, on `io`'s stderr under the error's report. */
export function writeStartFailureAdvice(error: unknown, assetsRoot: string, io: Pick<CommandIo, 'stderr'>): void {
  const advice = startFailureAdvice(error, assetsRoot);
  if (advice !== undefined) io.stderr.write(`  ${advice}\n`);
}

function missingFileAdvice(assetsRoot: string, file: string): string {
  const found = statOrUndefined(file);
  if (found?.isDirectory()) return `${file} is a folder, not a file; put the settings in a file of that name, or ${ASSETS_OPTION}`;
  const folder = statOrUndefined(assetsRoot);
  if (folder === undefined) return `no ${envFileKey} in ${assetsRoot}: that folder does not exist; ${ASSETS_OPTION}`;
  if (!folder.isDirectory()) return `no ${envFileKey} in ${assetsRoot}: that is a file, not a folder; ${ASSETS_OPTION}`;
  return `no ${envFileKey} in ${assetsRoot} (the folder exists); create ${file} with a line APP_URL=https://…, or ${ASSETS_OPTION}`;
}

/** The start address had no scheme: absent, empty, or written without one. */
function startAddressAdvice(file: string): string | undefined {
  const store = EnvStore.instance;
  if (!store.loaded) return undefined;
  const value = store.variables().get(startAddressKey);
  if (value === undefined) return `${startAddressKey} is not defined in ${file} (keys are case-sensitive); add a line APP_URL=https://…`;
  if (value === '') return `${startAddressKey} is empty in ${file}; write the start address after the "="`;
  return `${startAddressKey} in ${file} has no scheme; write the address in full, starting with https:// or http://`;
}

function statOrUndefined(path: string): Stats | undefined {
  try {
    return statSync(path);
  } catch {
    return undefined;
  }
}
