#!/usr/bin/env node
// The installed command: the tool compiled into build/, run on Node alone. In a clone whose
// sources are newer than the build, the build is remade first (that needs the development
// packages); a fresh clone, with no packages yet, gets the set-up that npm start does first, its
// output on stderr so that stdout stays the command's. The stop signals are caught as soon as the
// build is there, before the tool's modules load, so that a Ctrl-C in the first moments still ends
// the run with its line.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { BUILT_ENTRY, BUILT_STOP_SIGNALS, ensureBuildOrExit, isClone, root } from '../scripts/build.mjs';

if (isClone() && !existsSync(join(root, 'node_modules'))) {
  const setup = spawnSync(process.execPath, [join(root, 'scripts', 'ensure-setup.mjs')], { stdio: ['ignore', 2, 2] });
  if (setup.status !== 0) process.exit(setup.status ?? 1);
}
ensureBuildOrExit();
(await import(pathToFileURL(BUILT_STOP_SIGNALS).href)).catchStopSignals();
await import(pathToFileURL(BUILT_ENTRY).href);
