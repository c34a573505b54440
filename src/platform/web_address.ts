// Web addresses: URI references as RFC 3986 splits them, read as leniently as browsers read the
// addresses pages put in their links.
//
// Browsers leave many characters raw that the RFC's grammar does not allow: "[", "]", "|", "{",
// "}", "^" and the backtick in a query, a second "#" in a fragment, a lone "%", spaces and quotes
// in the path of a `javascript:` address, "{" or a quote in a host. The engine reports addresses in
// that form, and a person writes non-ASCII text and internationalised host names in APP_URL. So
// the path, query and fragment may hold any character but a control character, and a host any
// character but those no browser takes in one (white space, the delimiters, brackets outside an
// IP literal, "^", "|", a backslash). The user part ends at the authority's last "@", as in
// browsers. Schemes, ports and IP literals are held to the grammar; the fast-uri library checks
// the IP literals (IPv6 with a zone, IPvFuture).
//
// The text form of an address is the text it was parsed from. Normalising (lower-casing the
// host, encoding what browsers leave raw, turning a host into punycode) would make the web view
// load an address other than the one that was reported or configured; the engine does that
// encoding itself when it loads.

import fastUri from 'fast-uri';

/** Raised when a text is not an address a browser would load. The message names the text and what is wrong. */
export class UriFormatError extends Error {
  override name = 'UriFormatError';
  constructor(
    readonly text: string,
    readonly reason: string,
  ) {
    super(`Invalid URI reference ${JSON.stringify(text)}: ${reason}`);
  }
}

// RFC 3986 appendix B: splits any text into the five components without judging it. Only the
// first "#" starts the fragment; any later one is fragment text.
const componentsPattern = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
const authorityPattern = /^(?:(.*)@)?(\[[^\]]*\]|[^:]*)(?::(.*))?$/s;
// eslint-disable-next-line no-control-regex -- control characters are what it finds
const controlCharacter = /[\u0000-\u001f\u007f]/;
// White space of any script, the delimiters, and the characters browsers refuse in a host.
const forbiddenInHost = /[\s#/:<>?@[\\\]^|]/u;
const schemePattern = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const leadingScheme = /^([A-Za-z][A-Za-z0-9+.-]*):/;
const portPattern = /^[0-9]*$/;
const highestPort = 65535;

/** The lower-case scheme at the start of `text`, or '' when it starts with none. */
export function schemeOf(text: string): string {
  return leadingScheme.exec(text)?.[1]?.toLowerCase() ?? '';
}

/** The web's schemes: the two the network serves pages over. */
export const WEB_SCHEMES: readonly string[] = Object.freeze(['http', 'https']);

/** Whether `scheme` (lower case, as `schemeOf` gives it) is one of the web's. */
export function isWebScheme(scheme: string): boolean {
  return WEB_SCHEMES.includes(scheme);
}

/** The scheme of addresses that run a script in the page that opens them, loading no document. */
export const SCRIPT_SCHEME = 'javascript';

/** `url` without its fragment: the part that names a document, as the engine writes a request's address. */
export function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}

/**
 * An address normalised as a browser reads it, without its fragment (a text no browser reads is
 * only cut at its "#"): two addresses with one key name one document.
 */
export function addressKey(url: string): string {
  try {
    return withoutFragment(new URL(url).href);
  } catch {
    return withoutFragment(url);
  }
}

/**
 * `url` without the user part of its authority. The engine would answer a server's challenge with
 * credentials written into the address, unasked and unreported; the web view sends none, so the
 * app's load of such an address goes out without them and its challenge is put to the client.
 * Any other address is left exactly as it was written.
 */
export function withoutUserPart(url: string): string {
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    return url;
  }
  if (address.username === '' && address.password === '') return url;
  address.username = '';
  address.password = '';
  return address.href;
}
// Any scheme name without handlers in the library makes it apply the generic syntax alone.
const genericSyntax = { scheme: 'generic-uri-reference' };

/** The parts of an authority. */
interface Authority {
  readonly userInfo: string | undefined;
  readonly host: string;
  readonly port: number | undefined;
}

/** A parsed URI reference. Absent components are undefined; an absent scheme is the empty text. */
export class WebAddress {
  private constructor(
    readonly text: string,
    /** The scheme as written, or '' for a relative reference. */
    readonly scheme: string,
    readonly authority: string | undefined,
    readonly path: string,
    readonly query: string | undefined,
    readonly fragment: string | undefined,
    /** The user part of the authority (before its last "@"), as written, if there is one. */
    readonly userInfo: string | undefined,
    /** The host in lower case (an IPv6 literal without brackets), if there is an authority. */
    readonly host: string | undefined,
    readonly port: number | undefined,
  ) {}

  /** Parses `text`; raises `UriFormatError` when it is no address a browser would load. */
  static parse(text: string): WebAddress {
    const refuse = (reason: string): never => {
      throw new UriFormatError(text, reason);
    };
    const control = controlCharacter.exec(text);
    if (control !== null) refuse(`character ${JSON.stringify(control[0])} at index ${control.index} is not allowed`);
    // The pattern matches every text, so this cannot fail.
    const [, scheme = '', authority, path = '', query, fragment] = componentsPattern.exec(text) as RegExpExecArray;
    if (scheme !== '' && !schemePattern.test(scheme)) refuse(`malformed scheme ${JSON.stringify(scheme)}`);
    if (scheme === '' && authority === undefined && (path.split('/')[0] ?? '').includes(':')) {
      refuse('the first segment of a relative path cannot contain ":"');
    }
    const parts = authority === undefined ? undefined : readAuthority(authority, text.indexOf('//') + 2, refuse);
    return new WebAddress(text, scheme, authority, path, query, fragment, parts?.userInfo, parts?.host, parts?.port);
  }

  /** Whether the address has a (non-empty) scheme; only such an address can be loaded. */
  get hasScheme(): boolean {
    return this.scheme !== '';
  }

  /** The address in text form: the text it was parsed from. */
  toString(): string {
    return this.text;
  }
}

/** The parts of `authority`, which starts at index `at` of the text; `refuse` raises the format error. */
function readAuthority(authority: string, at: number, refuse: (reason: string) => never): Authority {
  if (authority.includes('\\')) refuse('a backslash is not allowed in the authority (browsers take it for "/")');
  // The pattern matches every text without a "\", so this cannot fail.
  const [, userInfo, host = '', portText] = authorityPattern.exec(authority) as RegExpExecArray;
  const hostAt = at + (userInfo === undefined ? 0 : userInfo.length + 1);
  const literal = host.startsWith('[') && host.endsWith(']');
  if (!literal) checkRegisteredName(host, hostAt, refuse);
  const port = readPort(portText, refuse);
  return { userInfo, host: literal ? ipLiteral(host, refuse) : host.toLowerCase(), port };
}

/** Refuses a host name that holds a character no browser takes in one. */
function checkRegisteredName(host: string, hostAt: number, refuse: (reason: string) => never): void {
  const bad = forbiddenInHost.exec(host);
  if (bad !== null) {
    const index = hostAt + bad.index;
    if (bad[0] === '[' || bad[0] === ']') refuse(`unbalanced or misplaced "${bad[0]}" at index ${index}: brackets only enclose an IP literal host`);
    refuse(`character ${JSON.stringify(bad[0])} at index ${index} is not allowed in a host`);
  }
}

/** The port after the host's ":", if one is written. */
function readPort(portText: string | undefined, refuse: (reason: string) => never): number | undefined {
  if (portText !== undefined && !portPattern.test(portText)) refuse(`malformed port ${JSON.stringify(portText)}`);
  const port = portText === undefined || portText === '' ? undefined : Number(portText);
  if (port !== undefined && port > highestPort) refuse(`port ${port} is above ${highestPort}`);
  return port;
}

/** The host of an IP literal `[...]`, checked by the library. */
function ipLiteral(literal: string, refuse: (reason: string) => never): string {
  const parsed = fastUri.parse(`//${literal}`, genericSyntax);
  if (parsed.error !== undefined) refuse(`${parsed.error} (${literal})`);
  return (parsed.host ?? literal).toLowerCase();
}
