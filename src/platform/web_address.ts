// Web addresses: URI references in the generic syntax of RFC 3986, checked by the fast-uri library
// and by the few rules of the grammar that the library repairs silently instead of reporting.
//
// fast-uri reports malformed schemes, hosts (IPv6 and IPvFuture literals included), ports and
// percent-encodings, but it quietly percent-encodes characters the grammar does not allow (a space,
// "<", a second "#") and takes a colon in the first segment of a relative path as path text. Those
// rules are checked here, so that every text that is not a URI reference is refused. The library
// parses with its generic rules only: its rules for particular schemes (an http address must have a
// host, mailto and urn splitting) go beyond the generic syntax.
//
// The text form of an address is the text it was parsed from. The library's serializer would
// normalise (lower-case the host, remove dot segments, decode some escapes, add a "/" path), and the
// web view is to load the very address that was reported or configured, so the original text, once
// it is known to be a valid reference, is kept as it is.

import fastUri from 'fast-uri';

/** Raised when a text is not a URI reference. The message names the text and what is wrong. */
export class UriFormatError extends Error {
  override name = 'UriFormatError';
  constructor(
    readonly text: string,
    readonly reason: string,
  ) {
    super(`Invalid URI reference ${JSON.stringify(text)}: ${reason}`);
  }
}

// RFC 3986 appendix B: splits any text into the five components without judging it.
const componentsPattern = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
const disallowedCharacter = /[^A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=%]/;
const badPercentEncoding = /%(?![0-9A-Fa-f]{2})/;
const schemePattern = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const leadingScheme = /^([A-Za-z][A-Za-z0-9+.-]*):/;

/** The lower-case scheme at the start of `text`, or '' when it starts with none. */
export function schemeOf(text: string): string {
  return leadingScheme.exec(text)?.[1]?.toLowerCase() ?? '';
}
const ipLiteralAuthority = /^(?:[^@[\]]*@)?\[[^@[\]]*\](?::[0-9]*)?$/;
// Any scheme name without handlers in the library makes it apply the generic syntax alone.
const genericSyntax = { scheme: 'generic-uri-reference' };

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
    /** The host as the library reads it (lower case, IPv6 without brackets), if there is an authority. */
    readonly host: string | undefined,
    readonly port: number | undefined,
  ) {}

  /** Parses `text`; raises `UriFormatError` when it is not a URI reference. */
  static parse(text: string): WebAddress {
    const [, scheme = '', authority, path = '', query, fragment] = splitComponents(text);
    checkComponents(text, scheme, authority, path, query, fragment);
    const parsed = fastUri.parse(text, genericSyntax);
    if (parsed.error !== undefined) throw new UriFormatError(text, parsed.error);
    const port = typeof parsed.port === 'number' ? parsed.port : undefined;
    const host = authority === undefined ? undefined : (parsed.host ?? '');
    return new WebAddress(text, scheme, authority, path, query, fragment, host, port);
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

function splitComponents(text: string): RegExpExecArray {
  const bad = disallowedCharacter.exec(text);
  if (bad !== null) throw new UriFormatError(text, `character ${JSON.stringify(bad[0])} at index ${bad.index} is not allowed`);
  const percent = badPercentEncoding.exec(text);
  if (percent !== null) throw new UriFormatError(text, `malformed percent-encoding at index ${percent.index}`);
  // The pattern matches every text, so this cannot fail.
  return componentsPattern.exec(text) as RegExpExecArray;
}

function checkComponents(
  text: string,
  scheme: string,
  authority: string | undefined,
  path: string,
  query: string | undefined,
  fragment: string | undefined,
): void {
  const refuse = (reason: string): never => {
    throw new UriFormatError(text, reason);
  };
  if (scheme !== '' && !schemePattern.test(scheme)) refuse(`malformed scheme ${JSON.stringify(scheme)}`);
  if (authority !== undefined && (authority.split('@').length > 2 || (/[[\]]/.test(authority) && !ipLiteralAuthority.test(authority)))) {
    refuse(`malformed authority ${JSON.stringify(authority)}`);
  }
  if (/[[\]]/.test(path + (query ?? '') + (fragment ?? ''))) refuse('"[" and "]" are only allowed around an IP literal host');
  if (fragment?.includes('#')) refuse('a fragment cannot contain "#"');
  if (scheme === '' && authority === undefined && (path.split('/')[0] ?? '').includes(':')) {
    refuse('the first segment of a relative path cannot contain ":"');
  }
}
