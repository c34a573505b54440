// The engine takes longer to start than the host's modules take to load, so the `run` command
// starts it first and the host picks it up when it installs the back end: the two overlap instead
// of following each other. An engine started this way that nobody takes ends with this process,
// since it is tied to it by its protocol pipe.

import { ChromiumProcess, type LaunchOptions } from '../platform/engine/chromium_launcher.ts';
import { findChromium } from '../platform/engine/find_chromium.mjs';
import { parseHostArgs, type HostOptions } from './host_options.ts';

let pending: { readonly key: string; readonly engine: Promise<ChromiumProcess> } | undefined;

/** The engine's launch options for a run with `options`; undefined when no engine can be found. */
export function launchOptionsFor(options: HostOptions): LaunchOptions | undefined {
  const executablePath = options.browser ?? findChromium();
  if (executablePath === undefined) return undefined;
  return { executablePath, headed: options.headed, extraArgs: options.engineArgs ?? [] };
}

/** Starts the engine for the `run` command line `argv`, unless it asks for help or cannot be read. */
export function prelaunchFor(argv: readonly string[]): void {
  let options;
  try {
    options = parseHostArgs(argv);
  } catch {
    return; // The host reports the command line itself.
  }
  const launch = options.help ? undefined : launchOptionsFor(options);
  if (launch === undefined) return;
  const engine = ChromiumProcess.launch(launch);
  // A failed start is the host's to report, when it takes the engine.
  engine.catch(() => undefined);
  pending = { key: JSON.stringify(launch), engine };
}

/** The engine started for exactly `launch`, once; undefined when none was. */
export function takePrelaunchedEngine(launch: LaunchOptions): Promise<ChromiumProcess> | undefined {
  if (pending?.key !== JSON.stringify(launch)) return undefined;
  const { engine } = pending;
  pending = undefined;
  return engine;
}
