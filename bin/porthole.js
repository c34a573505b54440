#!/usr/bin/env node
// The installed command: the tool is TypeScript run by tsx, whose loader must be in place before
// the program is imported.
import { register } from 'tsx/esm/api';

register();
await import('../src/cli/main.ts');
