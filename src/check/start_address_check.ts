// The start address judged as the home screen will judge it: looked up under APP_URL (absent is
// the empty text), parsed by the app's own address parser, refused without a scheme with the app's
// own message; and then put to the app's own navigation policy, since an address the policy would
// prevent still loads at start but tells that the page's links to addresses like it go nowhere.

import { missingSchemeMessage, navigationPolicy, NavigationVerdict, startAddressFrom, startAddressKey } from '../main.ts';
import { ArgumentError } from '../platform/argument_error.ts';
import { isWebScheme, schemeOf, UriFormatError, type WebAddress } from '../platform/web_address.ts';
import type { LineReport, StartAddressCheck } from './check_report.ts';

/** Judges the start address in `variables` (the store's map); `lines` say where keys are defined. */
export async function checkStartAddress(
  variables: ReadonlyMap<string, string>,
  lines: readonly LineReport[],
): Promise<StartAddressCheck> {
  const text = variables.get(startAddressKey);
  if (text === undefined) {
    return { status: 'error', code: 'absent', message: missingSchemeMessage(''), similarKeys: keysLike(startAddressKey, lines) };
  }
  const line = definingLine(startAddressKey, lines);
  let address: WebAddress;
  try {
    address = startAddressFrom(variables);
  } catch (error) {
    if (error instanceof UriFormatError) return { status: 'error', code: 'not-a-uri', address: text, line, message: error.message };
    if (error instanceof ArgumentError) return { status: 'error', code: 'no-scheme', address: text, line, message: error.message };
    throw error;
  }
  // Any other start address is a local file, a script or an inline document.
  const scheme = schemeOf(text);
  if (!isWebScheme(scheme)) return { status: 'warning', code: 'not-web-scheme', address: text, line, scheme };
  const verdict = await navigationPolicy({ url: address.toString() });
  if (verdict === NavigationVerdict.prevent) return { status: 'warning', code: 'links-prevented', address: text, line };
  return { status: 'ok', code: 'ok', address: text, line };
}

/** The line whose definition of `key` is kept. */
function definingLine(key: string, lines: readonly LineReport[]): number {
  const found = lines.find(({ outcome, kept }) => kept && outcome.kind === 'defines' && outcome.key === key);
  // The store's map and the explained lines come from the same parse, so a stored key has its line.
  if (found === undefined) throw new Error(`no line defines ${key}, although the store holds it`);
  return found.line;
}

/** Kept keys that equal `key` but for letter case or surrounding quotes, with their lines. */
function keysLike(key: string, lines: readonly LineReport[]): { key: string; line: number }[] {
  const wanted = key.toLowerCase();
  return lines.flatMap(({ outcome, kept, line }) =>
    kept && outcome.kind === 'defines' && outcome.key.replace(/^["']|["']$/g, '').toLowerCase() === wanted
      ? [{ key: outcome.key, line }]
      : [],
  );
}
