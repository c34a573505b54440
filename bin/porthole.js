#!/usr/bin/env node
// The installed command: the tool compiled into build/, run on Node alone. In a clone whose
// sources are newer than the build, the build is remade first (that needs the development packages).
// The stop signals are caught as soon as the build is there, before the tool's modules load, so
// that a Ctrl-C in the first moments still ends the run with its line.
import { pathToFileURL } from 'node:url';
import { BUILT_ENTRY, BUILT_STOP_SIGNALS, ensureBuild } from '../scripts/build.mjs';

ensureBuild();
(await import(pathToFileURL(BUILT_STOP_SIGNALS).href)).catchStopSignals();
await import(pathToFileURL(BUILT_ENTRY).href);
