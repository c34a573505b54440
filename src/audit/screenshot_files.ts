// Where the report's pictures of the pages go, and their names: known to the command that prepares
// the folder before any app starts, and to each app that writes into it.
import { createHash } from 'node:crypto';

/** The folder of the report where the phone's pictures go. */
export const SCREENSHOT_FOLDER = 'screenshots';

/** The picture of the page at `address`, relative to the report's folder: the same name on every walk. */
export function screenshotPath(address: string): string {
  return `${SCREENSHOT_FOLDER}/${createHash('sha256').update(address).digest('hex').slice(0, 16)}.png`;
}
