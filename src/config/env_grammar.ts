// The grammar of the environment file's dialect: the characters it gives a meaning to, what
// counts as blank, what a name is and where a reference starts. The line reader (parsing) and the
// checker (explaining) both read the dialect through these, so a change to it is made here once.
// The five patterns that define the dialect line by line are in env_parser.ts.

/** Character codes (UTF-16 code units) the dialect gives a meaning to. */
export const HASH = 0x23;
export const SPACE = 0x20;
export const SINGLE_QUOTE = 0x27;
export const DOUBLE_QUOTE = 0x22;
export const BACKSLASH = 0x5c;
export const DOLLAR = 0x24;
const OPEN_BRACE = 0x7b;
export const CLOSE_BRACE = 0x7d;
export const CARRIAGE_RETURN = 0x0d;
export const BYTE_ORDER_MARK = 0xfeff;
/** The "n" of the `\n` escape in double quotes. */
export const LETTER_N = 0x6e;

/** The word that may stand before a key. */
export const EXPORT_WORD = 'export';

/**
 * Whether `code` is one of the characters that trimming removes. The set differs from
 * String.prototype.trim: it adds U+0085 (next line), which a line of the file may carry when it was
 * written on a system that ends lines with it, and it stays fixed whatever Unicode version the
 * engine follows.
 */
export function isEnvWhitespace(code: number): boolean {
  if (code <= 0x20) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  if (code < 0x85) return false;
  return (
    code === 0x85 ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/** `text` without the environment file's whitespace (see `isEnvWhitespace`) at either end. */
export function trimEnv(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isEnvWhitespace(text.charCodeAt(start))) start++;
  while (end > start && isEnvWhitespace(text.charCodeAt(end - 1))) end--;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

/** Whether "." (without the dot-all flag) fails to match the character `code`. */
export function isLineTerminator(code: number): boolean {
  return code === 0x0a || code === 0x0d || code === 0x2028 || code === 0x2029;
}

/** Whether `code` can start a name: an ASCII letter or an underscore. */
function isNameStart(code: number): boolean {
  return (code >= 0x61 && code <= 0x7a) || (code >= 0x41 && code <= 0x5a) || code === 0x5f;
}

/** Whether `code` can continue a name: an ASCII letter, digit or underscore. */
export function isNamePart(code: number): boolean {
  return isNameStart(code) || (code >= 0x30 && code <= 0x39);
}

/** Whether `text` is a name, which is all a reference can hold: a key a reference can name. */
export function isName(text: string): boolean {
  if (text.length === 0 || !isNameStart(text.charCodeAt(0))) return false;
  for (let i = 1; i < text.length; i++) if (!isNamePart(text.charCodeAt(i))) return false;
  return true;
}

/**
 * Where the name of a reference whose "$" stands at `dollar` starts ("$NAME" or "${NAME"), or -1
 * when no name follows, and the "$" is plain text.
 */
export function referenceNameStart(text: string, dollar: number): number {
  const next = text.charCodeAt(dollar + 1);
  if (isNameStart(next)) return dollar + 1;
  if (next === OPEN_BRACE && isNameStart(text.charCodeAt(dollar + 2))) return dollar + 2;
  return -1;
}

/** Whether a reference (escaped or not) starts anywhere in `text`. */
export function holdsReference(text: string): boolean {
  for (let dollar = text.indexOf('$'); dollar >= 0; dollar = text.indexOf('$', dollar + 1)) {
    if (referenceNameStart(text, dollar) >= 0) return true;
  }
  return false;
}
