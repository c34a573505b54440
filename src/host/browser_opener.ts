// Opens the live screen in the user's browser with the system's own opener (xdg-open, open, or
// start on Windows), or with the program PORTHOLE_OPEN_WITH names. The opener is left to itself:
// the run neither waits for it nor ends it, and one that cannot start or fails is told in a line
// with the address to open by hand.

import { spawn } from 'node:child_process';
import type { CommandIo } from '../cli/command_io.ts';

/** The environment variable that names another opener (a program that takes the address). */
const OPENER_VARIABLE = 'PORTHOLE_OPEN_WITH';

/** The program and its arguments that open an address, before the address. */
function openerFor(platform: NodeJS.Platform, env: CommandIo['env']): readonly string[] {
  const chosen = env[OPENER_VARIABLE];
  if (chosen !== undefined && chosen !== '') return [chosen];
  if (platform === 'darwin') return ['open'];
  // `start` is built into the shell; its first quoted argument is the window's title.
  if (platform === 'win32') return ['cmd', '/c', 'start', '""'];
  return ['xdg-open'];
}

/** Opens `address` in the browser; `say` tells why it could not. */
export function openInBrowser(address: string, io: CommandIo, say: (line: string) => void): void {
  const [program, ...args] = openerFor(process.platform, io.env) as [string, ...string[]];
  const cannot = (why: string): void => say(`could not open the live screen in a browser (${program} ${why}); open ${address} yourself`);
  const opener = spawn(program, [...args, address], { stdio: 'ignore', detached: true, env: { ...io.env } });
  opener.on('error', (error: NodeJS.ErrnoException) => cannot(error.code === 'ENOENT' ? 'is not installed' : `failed: ${error.message}`));
  opener.on('exit', (code, signal) => {
    if (code !== 0) cannot(signal === null ? `ended with status ${code}` : `ended by ${signal}`);
  });
  opener.unref();
}
