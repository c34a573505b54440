// An assets folder made for one run from an address given to it (on the command line, or the
// demo's own site): a .env holding that address as APP_URL, read by the app exactly as a packaged
// one, and removed with the folder when the run ends.

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { EnvChoice } from '../cli/env_choice.ts';
import { envFileKey } from '../config/env_store.ts';
import { envLine } from '../config/env_writer.ts';
import { startAddressKey } from '../main.ts';
import type { RunLifecycle } from './run_lifecycle.ts';

/** Makes the assets folder for `address`, held by `run`; `comment` heads its .env. */
export async function assetsForAddress(address: string, run: RunLifecycle, comment: string): Promise<EnvChoice> {
  const line = envLine(startAddressKey, address);
  const root = await mkdtemp(join(tmpdir(), 'porthole-assets-'));
  run.hold(() => rm(root, { recursive: true, force: true }));
  const file = join(root, envFileKey);
  await writeFile(file, `# ${comment}\n${line}\n`);
  return { root, file, why: `holding ${line}, made for this run and removed at its end` };
}
