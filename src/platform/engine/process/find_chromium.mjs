// Finds a Chromium executable on PATH. Plain JavaScript, shared by the set-up script (which runs
// before any package is installed) and the host, so that both
// look in the same places, in the same order.
import { accessSync, constants, realpathSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Executable names tried on PATH, most specific first. */
export const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Returns the path of the first Chromium found on PATH, or undefined. Debian's /usr/bin/chromium
 * is a wrapper script; its real binary starts faster, so that one is preferred when present.
 */
export function findChromium(path = process.env.PATH ?? '') {
  for (const name of CHROMIUM_NAMES) {
    for (const dir of path.split(delimiter).filter(Boolean)) {
      const candidate = join(dir, name);
      if (!isExecutable(candidate)) continue;
      const debianBinary = '/usr/lib/chromium/chromium';
      if (name === 'chromium' && realpathSync(candidate) === '/usr/bin/chromium' && isExecutable(debianBinary)) {
        return debianBinary;
      }
      return candidate;
    }
  }
  return undefined;
}
