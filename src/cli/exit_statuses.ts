// The exit statuses of a command, declared once with what each means: its help's last paragraph is
// made from them, and its tests and its page in docs/ are held to them.

/** A status (or statuses that mean the same) and what it means, in the help's words. */
export type ExitStatus = readonly [status: number | readonly number[], meaning: string];

/** A space no line is broken at. */
const GLUE = '\u00a0';

/** The widest a help line may be, in columns. */
const HELP_WIDTH = 100;

/** Every status of `statuses`, in order. */
export function statusNumbers(statuses: readonly ExitStatus[]): number[] {
  return statuses.flatMap(([status]) => (typeof status === 'number' ? [status] : [...status]));
}

/** The help's paragraph on `statuses` ("Exit status: 0 …; 1 …."), then `after`, wrapped to the help's width. */
export function exitStatusParagraph(statuses: readonly ExitStatus[], after = ''): string {
  // A status, or a list of them, stays on the line of the first word of its meaning.
  const named = statuses.map(([status, meaning]) => `${typeof status === 'number' ? status : listed(status)}${GLUE}${meaning}`);
  return wrap(`Exit status: ${named.join('; ')}.${after === '' ? '' : ` ${after}`}`, HELP_WIDTH).replaceAll(GLUE, ' ');
}

/** `statuses` as the help lists them: "130 and 143", "128, 129 and 137". */
function listed(statuses: readonly number[]): string {
  return statuses.length < 2 ? statuses.join('') : `${statuses.slice(0, -1).join(`,${GLUE}`)}${GLUE}and${GLUE}${statuses.at(-1)}`;
}

/** `text` broken into lines of at most `width` columns, between words. */
function wrap(text: string, width: number): string {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(' ')) {
    if (line !== '' && line.length + 1 + word.length > width) {
      lines.push(line);
      line = word;
    } else {
      line = line === '' ? word : `${line} ${word}`;
    }
  }
  return [...lines, line].join('\n');
}
