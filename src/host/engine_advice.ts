// What a person can do when the engine that serves as the web view cannot be started: the line
// the host writes after the error itself, naming the executable it tried and how to get one, or
// that a window was asked for where there is no display.

import { LaunchError } from '../platform/engine/chromium_launcher.ts';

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

/** The advice for `error`, raised while starting the engine; undefined when there is none to give. */
export function engineAdvice(error: unknown, attempt: EngineAttempt): string | undefined {
  if (attempt.headed && !hasDisplay(attempt.env)) {
    return '  no display was found (neither DISPLAY nor WAYLAND_DISPLAY is set), so --headed cannot open a window; run without --headed to stay headless';
  }
  if (error instanceof LaunchError && attempt.executablePath !== undefined) {
    return `  the engine tried was ${attempt.executablePath}: ${GET_AN_ENGINE} naming a working one`;
  }
  return undefined;
}
