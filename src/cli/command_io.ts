// Where a command writes and what of the process environment it may look at, passed in so that
// tests can run commands on captured output. Every line the tool writes in its own name goes
// through `toolLine`, so that its name is put before it in one place.

/** A stream a command writes text to. */
interface OutputStream {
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

/**
 * `stream`, quiet once its reader has gone (`porthole run --once | head -1`): what is written
 * after that goes nowhere, and the command ends with its own status, as if it had been read.
 */
function quietWhenClosed(stream: NodeJS.WriteStream): OutputStream {
  let closed = false;
  stream.on('error', (error: NodeJS.ErrnoException) => {
    if (closed || error.code === 'EPIPE') closed = true;
    else throw error;
  });
  return {
    write: (text) => closed || stream.destroyed || stream.write(text),
    get isTTY() {
      return stream.isTTY;
    },
  };
}

/** The process's own streams and environment. */
export const processIo: CommandIo = { stdout: quietWhenClosed(process.stdout), stderr: quietWhenClosed(process.stderr), env: process.env };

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
