// Where a command writes and what of the process environment it may look at, passed in so that
// tests can run commands on captured output.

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
