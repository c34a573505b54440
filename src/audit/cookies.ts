// The cookies an audit starts with, from a file in the Netscape cookie format that curl and
// browsers' extensions export: one cookie a line, seven fields separated by tabs (domain, whether
// subdomains share it, path, secure, expiry in seconds since 1970 or 0 for the session, name,
// value), `#` lines being comments but for the `#HttpOnly_` mark before a domain. A cookie's value
// is a secret of whoever signed in: no message ever holds one, only the file and the line.
import { readFile } from 'node:fs/promises';
import type { Protocol } from 'devtools-protocol';

/** A cookie file (or one of its lines) that cannot be used; names the file and the line, never a value. */
export class CookieFileError extends Error {
  override name = 'CookieFileError';
}

/** A cookie and the line of the file it is on. */
export interface FileCookie {
  readonly line: number;
  readonly cookie: Protocol.Network.CookieParam;
}

/** Cookies read from one file at most. */
export const MAX_COOKIES = 3000;
/** Bytes read of a cookie file at most. */
export const MAX_COOKIE_FILE_BYTES = 1024 * 1024;

const HTTP_ONLY = '#HttpOnly_';

function flag(text: string, what: string, fail: (why: string) => never): boolean {
  if (text === 'TRUE') return true;
  if (text === 'FALSE') return false;
  return fail(`the ${what} field must be TRUE or FALSE`);
}

/** The cookie on `line` of a cookie file's text, or undefined for a comment or a blank line. */
function cookieOfLine(text: string, fail: (why: string) => never): Protocol.Network.CookieParam | undefined {
  let rest = text.replace(/\r$/, '');
  const httpOnly = rest.startsWith(HTTP_ONLY);
  if (httpOnly) rest = rest.slice(HTTP_ONLY.length);
  else if (rest.startsWith('#') || rest.trim() === '') return undefined;
  const fields = rest.split('\t');
  // An empty value leaves some exporters' lines a field short.
  if (fields.length === 6) fields.push('');
  if (fields.length !== 7) fail(`a cookie line has 7 fields separated by tabs, this one has ${fields.length}`);
  const [domainField, subdomains, path, secureField, expiry, name, value] = fields as [string, string, string, string, string, string, string];
  const domain = domainField.trim().toLowerCase();
  if (!/^\.?[a-z0-9]([a-z0-9.-]*[a-z0-9])?$/.test(domain) && !/^\[[0-9a-f:.]+\]$/.test(domain)) fail('the domain field is not a host name');
  const shared = flag(subdomains, 'second (subdomains)', fail);
  if (!path.startsWith('/')) fail('the path field must start with "/"');
  const secure = flag(secureField, 'fourth (secure)', fail);
  if (!/^\d+$/.test(expiry.trim())) fail('the expiry field must be a whole number of seconds (0 for a session cookie)');
  if (name === '' || /[\s;=]/.test(name)) fail('the name field must be a cookie name (no blanks, ";" or "=")');
  const host = domain.replace(/^\./, '');
  const expires = Number(expiry.trim());
  const cookie: Protocol.Network.CookieParam = {
    name,
    value,
    path,
    secure,
    httpOnly,
    ...(expires === 0 ? {} : { expires }),
    // A cookie its subdomains share is the domain's; any other belongs to its host alone.
    ...(shared || domain.startsWith('.') ? { domain: `.${host}` } : { url: `${secure ? 'https' : 'http'}://${host}${path}` }),
  };
  return cookie;
}

/** The cookies of a cookie file's text; `file` names it in errors. */
export function parseCookieFile(text: string, file: string): FileCookie[] {
  const cookies: FileCookie[] = [];
  text.split('\n').forEach((line, index) => {
    const fail = (why: string): never => {
      throw new CookieFileError(`${file} line ${index + 1}: ${why}`);
    };
    const cookie = cookieOfLine(line, fail);
    if (cookie === undefined) return;
    if (cookies.length >= MAX_COOKIES) fail(`more than ${MAX_COOKIES} cookies`);
    cookies.push({ line: index + 1, cookie });
  });
  return cookies;
}

/** Reads and parses the cookie file at `path`. */
export async function readCookieFile(path: string): Promise<FileCookie[]> {
  let bytes: Buffer;
  try {
    bytes = await readFile(path);
  } catch (error) {
    throw new CookieFileError(`${path}: the cookie file cannot be read (${(error as NodeJS.ErrnoException).code ?? 'error'})`, { cause: error });
  }
  if (bytes.length > MAX_COOKIE_FILE_BYTES) throw new CookieFileError(`${path}: the cookie file is larger than ${MAX_COOKIE_FILE_BYTES} bytes`);
  return parseCookieFile(bytes.toString('utf8'), path);
}

/** Puts every cookie into the engine's profile with `setCookie`; a cookie the engine refuses is named by its line. */
export async function putCookies(cookies: readonly FileCookie[], file: string, setCookie: (cookie: Protocol.Network.CookieParam) => Promise<void>): Promise<void> {
  for (const { line, cookie } of cookies) {
    try {
      await setCookie(cookie);
    } catch (error) {
      // The engine's reason may quote the cookie's value, so it stays out of the message, in the cause.
      throw new CookieFileError(`${file} line ${line}: the engine refused this cookie`, { cause: error });
    }
  }
}
