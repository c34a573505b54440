// Where a run writes its screenshot. The path is tried before the engine is put to work, so that a
// path that cannot be written ends the run at once with a line that names it, not after the first
// page.

import { cannotWrite, prepareFile, type WriteTarget } from './write_target.ts';
import type { RunEndError, RunLifecycle } from './run_lifecycle.ts';

const SCREENSHOT: WriteTarget = { what: 'the screenshot', setBy: '--screenshot sets the path', sampleName: 'phone.png' };

/** Makes sure the screenshot can be written at `path`; the first page's picture makes the file. */
export function prepareScreenshotTarget(path: string, run: RunLifecycle): Promise<void> {
  return prepareFile(path, run, SCREENSHOT);
}

/** The end of a run whose screenshot cannot be written at `path`, for `error`. */
export function screenshotFailure(path: string, error: unknown): Promise<RunEndError> {
  return cannotWrite(path, error, SCREENSHOT);
}
