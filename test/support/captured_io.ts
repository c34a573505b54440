// A command run on captured streams: what it wrote on each, and its status.
import type { Command } from '../../src/cli/cli.ts';
import type { CommandIo } from '../../src/cli/command_io.ts';

/** How a command run on captured streams ended. */
export interface Captured {
  readonly status: number;
  readonly stdout: string;
  readonly stderr: string;
}

/** Runs `command` with `args` on captured streams; `tty` makes stdout a terminal, `env` is its environment. */
export async function runCaptured(command: Command, args: readonly string[], { tty = false, env = {} as CommandIo['env'] } = {}): Promise<Captured> {
  let stdout = '';
  let stderr = '';
  const io: CommandIo = {
    stdout: { write: (text: string) => (stdout += text), isTTY: tty },
    stderr: { write: (text: string) => (stderr += text) },
    env,
  };
  const status = await command(args, io);
  return { status, stdout, stderr };
}
