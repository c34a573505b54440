// The one line the host writes for an error that stopped the app at start, in place of the
// error's own report: what was found where, and what to do about it, with the error's kind after
// it in brackets. The app's own errors say too little for that (`EnvFileMissingError` has no
// message at all, and "Missing scheme in uri: " names nothing when APP_URL is absent); the host
// knows where it looked and what it found there. Values of the .env are never printed.

import { statSync, type Stats } from 'node:fs';
import { join } from 'node:path';
import { EnvFileEmptyError, EnvFileMissingError, EnvStore, envFileKey } from '../config/env_store.ts';
import { EnvValueTooLongError } from '../config/env_value_length.ts';
import { missingSchemeMessage, startAddressKey } from '../main.ts';
import { ArgumentError } from '../platform/argument_error.ts';
import { AssetNotRegularFileError, isDecodingError } from '../platform/assets/asset_reader.ts';
import { describeError } from '../platform/toolkit/binding.ts';
import { UriFormatError } from '../platform/web_address.ts';
import { UNEXPECTED_FAILURE_STATUS, type RunEnd } from './run_lifecycle.ts';

const ASSETS_OPTION = 'pass --assets DIR to run with another assets folder';

/** What to say of `error`, given the assets folder the app read; undefined for an error the host knows nothing of. */
function startFailureAdvice(error: unknown, assetsRoot: string): string | undefined {
  const file = join(assetsRoot, envFileKey);
  const check = `"porthole check ${file}"`;
  if (error instanceof EnvFileMissingError) return missingFileAdvice(assetsRoot, file);
  if (error instanceof EnvFileEmptyError) return `${file} is empty; write the start address in it, as a line APP_URL=https://…`;
  if (isDecodingError(error)) return `${file} is not UTF-8 text; ${check} shows the byte at fault`;
  if (error instanceof EnvValueTooLongError) return `${error.message}, in ${file}; ${check} explains the line`;
  if (error instanceof AssetNotRegularFileError) return `${error.path} is ${error.kind}; the .env must be a regular file: put one there, or ${ASSETS_OPTION}`;
  if (error instanceof UriFormatError) return `${startAddressKey} in ${file} is no address a browser would load; ${check} says why`;
  if (error instanceof ArgumentError && error.message.startsWith(missingSchemeMessage(''))) return startAddressAdvice(file);
  return undefined;
}

/**
 * How a run ends for `error`, which stopped the app at start, or its screen (`where` names the
 * step, when the toolkit reported it): status 1 and one line, the error's trace for --verbose.
 */
export function startFailureEnd(error: unknown, assetsRoot: string, where?: string): RunEnd {
  const advice = startFailureAdvice(error, assetsRoot);
  const kind = error instanceof Error ? error.name : typeof error;
  const stopped = where === undefined ? 'the app stopped at start' : `the app's screen failed in ${where}`;
  const line = advice === undefined ? `${stopped}: ${describeError(error)}` : `${advice} [${kind}]`;
  return { status: UNEXPECTED_FAILURE_STATUS, line, trace: error instanceof Error ? error.stack : undefined };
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
