// Loaded with --import: makes any import of the engine fail, to show which commands never load it.
import { register } from 'node:module';

register('./forbid_engine_hooks.mjs', import.meta.url);
