// Checks an environment file by loading it exactly as the app loads its packaged one: the
// platform's asset reader pointed at the file's folder, with the file's name as the key, behind the
// app's own store. So the file is missing, empty, undecodable or loaded on the same terms as at
// start-up, and the map is the one the app would hold; the lines of the text the store read are
// then explained one by one by the same parser.

import { readFile, stat } from 'node:fs/promises';
import { basename, dirname, isAbsolute, relative, resolve, sep } from 'node:path';
import { EnvFileEmptyError, EnvFileMissingError, EnvStore } from '../config/env_store.ts';
import { EnvValueTooLongError, longestValue } from '../config/env_value_length.ts';
import { AssetReader, isDecodingError, type AssetSource } from '../platform/assets/asset_reader.ts';
import { explainLines } from './line_explainer.ts';
import { checkStartAddress } from './start_address_check.ts';
import { firstInvalidUtf8Offset } from './utf8_offset.ts';
import type { EnvCheckReport, FileProblem } from './check_report.ts';

/** Checks the environment file at `file` (a path, relative to the working folder or absolute). */
export async function checkEnvFile(file: string): Promise<EnvCheckReport> {
  const path = resolve(file);
  const shown = displayPath(path);
  const reader = new AssetReader({ root: dirname(path) });
  let text = '';
  // The store always asks for ".env"; this source answers with the named file of the folder.
  const source: AssetSource = {
    ensurePlatformUp: () => reader.ensurePlatformUp(),
    readString: async () => (text = await reader.readString(basename(path))),
  };
  const store = new EnvStore(source);
  try {
    await store.loadEnvFile();
  } catch (error) {
    return { file: shown, problem: await fileProblem(error, path), lines: [], variables: new Map(), startAddress: undefined };
  }
  const lines = explainLines(fileLines(text));
  const variables = store.variables();
  return { file: shown, problem: undefined, lines, variables, startAddress: await checkStartAddress(variables, lines) };
}

/**
 * The lines of `text` as the store splits it, less the empty text after a final line feed: it
 * defines nothing, and a reader counts lines as an editor does.
 */
function fileLines(text: string): string[] {
  const lines = text.split('\n');
  if (lines.length > 1 && lines[lines.length - 1] === '') lines.pop();
  return lines;
}

const LINE_FEED = 0x0a;

async function fileProblem(error: unknown, path: string): Promise<FileProblem> {
  if (error instanceof EnvFileMissingError) {
    // The reader found no file there; a stat that fails too means there is nothing at all.
    const found = await stat(path).catch(() => undefined);
    return { code: found?.isDirectory() === true ? 'file-is-folder' : 'file-missing' };
  }
  if (error instanceof EnvFileEmptyError) return { code: 'file-empty' };
  if (isDecodingError(error)) {
    // The reader says only that the bytes are not UTF-8; where, the bytes themselves tell.
    const bytes = await readFile(path);
    const byteOffset = firstInvalidUtf8Offset(bytes);
    if (byteOffset >= 0) {
      const line = bytes.subarray(0, byteOffset).filter((byte) => byte === LINE_FEED).length + 1;
      return { code: 'invalid-utf8', byteOffset, byte: bytes[byteOffset] ?? 0, line };
    }
  }
  if (error instanceof EnvValueTooLongError) {
    return { code: 'value-too-long', line: error.line, key: error.key, length: error.length, longest: longestValue };
  }
  return { code: 'unreadable', message: error instanceof Error ? error.message : String(error) };
}

/** `path` relative to the working folder when it lies inside it, else as it is. */
function displayPath(path: string): string {
  const inside = relative(process.cwd(), path);
  return inside === '' || inside.split(sep)[0] === '..' || isAbsolute(inside) ? path : inside;
}
