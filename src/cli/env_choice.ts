// Which .env a command uses when it is not told: the one of the folder the user is in comes
// before the example packaged with the tool, so that a person who wrote ./assets/.env (or ./.env)
// gets their own site, from a clone or an installed package alike.

import { existsSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { envFileKey } from '../config/env_store.ts';
import { packagedAssetsRoot } from './package_root.ts';

/** The assets folder a command runs the app with, and why that one. */
export interface EnvChoice {
  /** The assets folder, absolute. */
  readonly root: string;
  /** Its .env, absolute. */
  readonly file: string;
  /** Why this one, in a few words (the first line of a run says it). */
  readonly why: string;
}

/** The assets folder for `assets` (the --assets option), or the first of the current folder's and the package's. */
export function chooseAssets(assets: string | undefined, cwd = process.cwd()): EnvChoice {
  if (assets !== undefined) return choice(resolve(cwd, assets), 'from --assets');
  for (const root of [join(cwd, 'assets'), cwd]) {
    if (!existsSync(join(root, envFileKey))) continue;
    if (resolve(root) === packagedAssetsRoot) break;
    return choice(root, `found in the current folder as ./${relative(cwd, join(root, envFileKey))}`);
  }
  return choice(packagedAssetsRoot, "the package's example, a site on the internet; pass a URL, write ./assets/.env with porthole init, or try porthole demo, which needs no network");
}

function choice(root: string, why: string): EnvChoice {
  return { root, file: join(root, envFileKey), why };
}
