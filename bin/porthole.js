#!/usr/bin/env node
// The installed command: the tool compiled into build/, run on Node alone. In a clone whose
// sources are newer than the build, the build is remade first (that needs the development packages).
import { pathToFileURL } from 'node:url';
import { BUILT_ENTRY, ensureBuild } from '../scripts/build.mjs';

ensureBuild();
await import(pathToFileURL(BUILT_ENTRY).href);
