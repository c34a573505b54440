// The floor: the least work any parser of these files must do. Split at line feeds, cut each line
// at its first "=", keep the first definition of each key. No trimming, comments, quotes or
// references, so its output is wrong for most real files; it is a yardstick, not a parser.

/** The floor's map of `text`. */
export function floorParse(text: string): Map<string, string> {
  const map = new Map<string, string>();
  for (const line of text.split('\n')) {
    const equals = line.indexOf('=');
    if (equals < 0) continue;
    const key = line.slice(0, equals);
    if (!map.has(key)) map.set(key, line.slice(equals + 1));
  }
  return map;
}
