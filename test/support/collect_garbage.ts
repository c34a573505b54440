// Runs a full garbage collection, for tests of what happens once an object is gone.

import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/**
 * Collects every object no longer reachable. Waits a turn first: objects a weak reference was
 * read from during the current turn are kept alive until that turn ends.
 */
export async function collectGarbage(): Promise<void> {
  await new Promise<void>((resolve) => setImmediate(resolve));
  gc();
}
