// The program behind `porthole` (bin/porthole.js) and `npm start`: runs the command line and ends
// the process with the command's status once its output is out. A command that has resolved is
// done, so the process ends even if something it started still holds the event loop.
//
// The stop signals are caught before anything else loads: a Ctrl-C in the first moments goes to
// the run that is starting, which closes what it started and says so. A command that runs nothing
// of its own ends with the signal's status once it is done.

import { catchStopSignals, STOP_SIGNALS, stoppedLine, unheardStopSignal } from '../host/stop_signals.ts';

catchStopSignals();
const [{ runCli }, { processIo, sayTo }] = await Promise.all([import('./cli.ts'), import('./command_io.ts')]);
let status = await runCli(process.argv.slice(2), processIo);
const unheard = unheardStopSignal();
if (unheard !== undefined) {
  sayTo(processIo, stoppedLine(unheard));
  status = STOP_SIGNALS[unheard];
}
// A stream whose reader has gone has nothing left to flush.
const flushed = (stream: NodeJS.WriteStream): Promise<void> => new Promise((settle) => (stream.destroyed ? settle() : stream.write('', () => settle())));
await Promise.all([flushed(process.stdout), flushed(process.stderr)]);
process.exit(status);
