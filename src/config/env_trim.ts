// Trimming for the environment file. The set differs from String.prototype.trim: it adds U+0085
// (next line), which a line of the file may carry when it was written on a system that ends lines
// with it, and it stays fixed whatever Unicode version the engine follows.

/** Whether `code` (a UTF-16 code unit) is one of the characters that trimming removes. */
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
