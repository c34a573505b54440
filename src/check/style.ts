// Colour for a check's text output: only on a terminal, and never when NO_COLOR is set (any value
// but the empty text), so that piped and logged output stays plain.

/** Wraps texts in terminal colours, or leaves them as they are. */
export interface Style {
  bold(text: string): string;
  dim(text: string): string;
  red(text: string): string;
  yellow(text: string): string;
  green(text: string): string;
  cyan(text: string): string;
}

/** Where output goes, as far as colour is concerned. */
interface ColourTarget {
  readonly isTTY?: boolean;
}

/** Whether output to `target` is coloured, given the process environment `env`. */
export function wantsColour(target: ColourTarget, env: Readonly<Record<string, string | undefined>>): boolean {
  const noColour = env['NO_COLOR'];
  return target.isTTY === true && (noColour === undefined || noColour === '');
}

const sgr =
  (open: number, close: number) =>
  (text: string): string =>
    `\u001b[${open}m${text}\u001b[${close}m`;

const coloured: Style = {
  bold: sgr(1, 22),
  dim: sgr(2, 22),
  red: sgr(31, 39),
  yellow: sgr(33, 39),
  green: sgr(32, 39),
  cyan: sgr(36, 39),
};

const same = (text: string): string => text;
const plain: Style = { bold: same, dim: same, red: same, yellow: same, green: same, cyan: same };

/** The style for coloured output or for plain output. */
export function styleFor(colour: boolean): Style {
  return colour ? coloured : plain;
}
