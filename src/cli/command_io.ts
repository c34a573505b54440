// Where a command writes and what of the process environment it may look at, passed in so that
// tests can run commands on captured output. Every line the tool writes in its own name goes
// through `toolLine`, so that its name is put before it in one place.

/** A stream a command writes text to. */
export interface OutputStream {
  write(text: string): unknown;
  /** True for a terminal. */
  readonly isTTY?: boolean;
}

/** A command's output streams and environment. */
export interface CommandIo {
  readonly stdout: OutputStream;
  readonly stderr: OutputStream;
  readonly env: Readonly<Record<string, string | undefined>>;
}

/** The process's own streams and environment. */
export const processIo: CommandIo = { stdout: process.stdout, stderr: process.stderr, env: process.env };

/** The tool's name, as it starts the lines it writes in its own name. */
export const TOOL_NAME = 'porthole';

/** `text` as a line of the tool's own (of `command`'s, when given), without the line end. */
export function toolLine(text: string, command?: string): string {
  return `${command === undefined ? TOOL_NAME : `${TOOL_NAME} ${command}`}: ${text}`;
}

/** Writes `text` on `io`'s stderr as a line of the tool's own. */
export function sayTo(io: Pick<CommandIo, 'stderr'>, text: string): void {
  io.stderr.write(`${toolLine(text)}\n`);
}
