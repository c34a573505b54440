// The engine takes longer to start than the host's modules take to load, so the `run` command
// starts it first and hands it to the host, which installs it as the back end: the two overlap
// instead of following each other (the host starts it the same way when it is not handed one). The launch options come from one place (`launchOptionsFor`),
// for the engine started early and for one the host starts itself. The run holds the engine from
// its start: if the run ends before the host takes it, it is closed with its profile at once.

// The launcher alone, not the engine's face: the engine starts before the rest of it has loaded.
import { ChromiumProcess, type LaunchOptions } from '../platform/engine/process/chromium_launcher.ts';
import { findChromium } from '../platform/engine/process/find_chromium.mjs';
import type { HostOptions } from './host_options.ts';
import type { RunLifecycle } from './run_lifecycle.ts';

/** The engine's launch options for a run with `options`; undefined when no engine can be found. */
export function launchOptionsFor(options: HostOptions): LaunchOptions | undefined {
  const executablePath = options.browser ?? findChromium();
  if (executablePath === undefined) return undefined;
  return { executablePath, headed: options.headed, extraArgs: options.engineArgs ?? [] };
}

/** Starts the engine for a run with `options`, held by `run`; undefined when none can be found. */
export function prelaunchEngine(options: HostOptions, run: RunLifecycle): Promise<ChromiumProcess> | undefined {
  const launch = launchOptionsFor(options);
  if (launch === undefined) return undefined;
  const engine = ChromiumProcess.launch(launch);
  // A failed start is the host's to report, when it takes the engine.
  engine.catch(() => undefined);
  const release = run.hold(() => engine.then((started) => started.close(), () => undefined));
  // Once the engine has ended (closed by its host, or gone by itself) its close is only the
  // removal of its profile: done then, so that a run that starts the app again and again holds
  // none of the engines that have gone.
  void engine.then((started) => started.exited).then(release, () => undefined);
  return engine;
}
