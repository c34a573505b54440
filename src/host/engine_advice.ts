// The one line the host writes when the engine that serves as the web view cannot be started:
// what went wrong in a person's words, naming the executable it tried, and what to do about it.

import { LaunchError, TempPathTooLongError } from '../platform/engine/index.ts';

/** How to get an engine, in one clause. */
export const GET_AN_ENGINE = 'install Chromium (on Debian: apt-get install chromium) or pass --browser PATH';

/** What the host knew when it tried to start the engine. */
interface EngineAttempt {
  /** The executable tried; undefined when none was found. */
  readonly executablePath: string | undefined;
  readonly headed: boolean;
  /** The process environment (for the display). */
  readonly env: NodeJS.ProcessEnv;
}

/** Whether `env` names a display a window can open on. */
function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  return Boolean(env.DISPLAY) || Boolean(env.WAYLAND_DISPLAY);
}

/** What the engine says when the display it was given cannot be opened. */
const NO_DISPLAY = /Missing X server|cannot open display|platform failed to initiali[sz]e/i;

/** The displays `env` names, as NAME=value. */
function displayOf(env: NodeJS.ProcessEnv): string {
  return ['DISPLAY', 'WAYLAND_DISPLAY'].filter((name) => Boolean(env[name])).map((name) => `${name}=${env[name]}`).join(', ');
}

/** The line for `error`, raised while starting the engine. */
export function engineFailureLine(error: unknown, attempt: EngineAttempt): string {
  if (attempt.headed && !hasDisplay(attempt.env)) {
    return '--headed needs a display, and neither DISPLAY nor WAYLAND_DISPLAY is set; run without --headed to stay headless';
  }
  if (error instanceof TempPathTooLongError) return `the engine could not be started: ${error.message}; point TMPDIR at a shorter folder, such as /tmp`;
  if (attempt.headed && error instanceof LaunchError && NO_DISPLAY.test(error.engineOutput)) {
    return `--headed needs a display, and the one named (${displayOf(attempt.env)}) cannot be opened; start it, name another, or run without --headed to stay headless`;
  }
  if (error instanceof LaunchError) return `the engine could not be started: ${error.message}; ${GET_AN_ENGINE} naming a working one`;
  const text = error instanceof Error ? error.message : String(error);
  return `the engine could not be started: ${firstLine(text)}`;
}

function firstLine(text: string): string {
  return text.split('\n', 1)[0] ?? '';
}
