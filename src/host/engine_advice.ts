// The one line the host writes when the engine that serves as the web view cannot be started:
// what went wrong in a person's words, naming the executable it tried, and what to do about it.

import { LaunchError } from '../platform/engine/index.ts';

/** How to get an engine, in one clause. */
export const GET_AN_ENGINE = 'install Chromium (on Debian: apt-get install chromium) or pass --browser PATH';

/** What the host knew when it tried to start the engine. */
export interface EngineAttempt {
  /** The executable tried; undefined when none was found. */
  readonly executablePath: string | undefined;
  readonly headed: boolean;
  /** The process environment (for the display). */
  readonly env: NodeJS.ProcessEnv;
}

/** Whether `env` names a display a window can open on. */
export function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  return Boolean(env.DISPLAY) || Boolean(env.WAYLAND_DISPLAY);
}

/** The line for `error`, raised while starting the engine. */
export function engineFailureLine(error: unknown, attempt: EngineAttempt): string {
  if (attempt.headed && !hasDisplay(attempt.env)) {
    return '--headed needs a display, and neither DISPLAY nor WAYLAND_DISPLAY is set; run without --headed to stay headless';
  }
  if (error instanceof LaunchError) return `the engine could not be started: ${error.message}; ${GET_AN_ENGINE} naming a working one`;
  const text = error instanceof Error ? error.message : String(error);
  return `the engine could not be started: ${firstLine(text)}`;
}

function firstLine(text: string): string {
  return text.split('\n', 1)[0] ?? '';
}
