// The program behind `porthole` (bin/porthole.js) and `npm start`: runs the command line and ends
// the process with the command's status once its output is out. A command that has resolved is
// done, so the process ends even if something it started still holds the event loop.

import { runCli } from './cli.ts';

const status = await runCli(process.argv.slice(2));
const flushed = (stream: NodeJS.WriteStream): Promise<void> => new Promise((settle) => stream.write('', () => settle()));
await Promise.all([flushed(process.stdout), flushed(process.stderr)]);
process.exit(status);
