// The host: the stand-in device that runs the app. It starts the engine that serves as the
// system web view, installs it as the web view back end, sets up the window of an emulated phone,
// and only then calls the app's entry routine, as a phone's platform would before `main`.
//
// The host is the platform, not the app: it is where uncaught errors are reported, where the
// system back action on the home page ends the app (and the run, unless whoever started the host
// offers to start the app again), and where the engine is ended with it. It lives inside a run
// (`run_lifecycle.ts`), which every end goes through.

import { writeFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { chooseAssets } from '../cli/env_choice.ts';
import { main } from '../main.ts';
import { AssetReader } from '../platform/assets/asset_reader.ts';
import { CHROMIUM_NAMES, ChromiumBackend, type ChromiumProcess, findChromium } from '../platform/engine/index.ts';
import { deviceWindow, rotateWindow, type DeviceWindow } from '../platform/phone/device.ts';
import { engineFailureLine, GET_AN_ENGINE } from './engine_advice.ts';
import { launchOptionsFor, prelaunchEngine } from './engine_prelaunch.ts';
import { FailureStatus, watchEngine, type RunFailure } from './host_failures.ts';
import type { DeviceName, HostOptions } from './host_options.ts';
import { reportUncaught, RunLifecycle } from './run_lifecycle.ts';
import { prepareScreenshotTarget, screenshotFailure } from './screenshot_target.ts';
import { makeFolders } from '../cli/folders.ts';
import { ToolkitBinding } from '../platform/toolkit/binding.ts';
import { WebViewBackendMissingError, WebViewPlatform } from '../platform/webview/platform.ts';
import type { WebViewActivity } from '../platform/webview/web_view_activity.ts';
import { startFailureEnd } from './start_advice.ts';


/** How the host is started: its options, and the engine already started for them, if any. */
export type HostStart = HostOptions & {
  /** The engine launched early for these options (`prelaunchEngine`); the host starts one when absent. */
  readonly engine?: Promise<ChromiumProcess> | undefined;
};

/** A running app on its emulated phone. */
export interface RunningHost {
  /** The engine behind the web view; undefined when it could not be started. */
  readonly backend: ChromiumBackend | undefined;
  readonly binding: ToolkitBinding;
  /** The run the host is part of. */
  readonly run: RunLifecycle;
  /** Settles once the host has closed (the engine and its profile are gone): with the run's exit status, or 0 after `shutDown`. */
  readonly ended: Promise<number>;
  /** The window as it is now. */
  readonly window: DeviceWindow;
  /** Turns the phone a quarter turn: the window's size and insets swap, the page stays. */
  rotate(): void;
  /** The system back action. */
  back(): void;
  /** Makes the phone another preset, held the same way up. */
  setDevice(name: DeviceName): void;
  /** Ends the run with `status` (0 when absent); settles once it has closed. */
  close(status?: number): Promise<void>;
  /**
   * Ends the app while the run goes on (to be started again in a fresh host): its screen is taken
   * off the window, the engine closed and its profile removed; settles once they are gone.
   */
  shutDown(): Promise<void>;
  /** Ends the run for `failure`, whose line is written on stderr (unless the run is ending already). */
  fail(failure: RunFailure): void;
  /** Whether the run is ending or has ended. */
  readonly closing: boolean;
}

/** Something the host tells whoever started it: page loads and screenshots. */
export interface HostEvents {
  onPageLoaded?(url: string): void;
  onScreenshot?(path: string): void;
  /** Everything that passes through the web view layer, from before the app starts. */
  onActivity?(activity: WebViewActivity): void;
  /**
   * Called once the engine runs and before the app starts, to put something in its fresh profile
   * (cookies, say); when it rejects, the engine is closed and the start rejects with its error.
   */
  prepareEngine?(backend: ChromiumBackend): Promise<void>;
  /**
   * The system back action reached the system (no page of the app took it): the app leaves.
   * Without this the run ends, status 0, as an Android app that leaves back to the system.
   */
  onSystemBack?(): void;
}

/**
 * Starts the engine, installs it as the web view back end, then runs the app's `main`, as part of
 * `run` (a run of its own when absent). A failure to start the engine is written to the console
 * in one line and start-up goes on: the app's web view then fails when it is created, as it would
 * on a phone without a system web view, and that ends the run.
 */
export async function startHost(options: HostStart, events: HostEvents = {}, run = new RunLifecycle()): Promise<RunningHost> {
  const screenshot = options.screenshot === undefined ? undefined : resolve(options.screenshot);
  if (screenshot !== undefined) await prepareScreenshotTarget(screenshot, run);
  AssetReader.instance.setRoot(chooseAssets(options.assets).root);
  const binding = ToolkitBinding.ensureInitialized();
  binding.errorOutput = run.io.stderr;
  let window = deviceWindow(options.device, options.orientation);
  binding.setWindowMetrics(window);

  // Held by the run from its launch, so that an end during start-up still closes it.
  const engine = options.engine ?? prelaunchEngine(options, run);
  const backend = await installBackend({ ...options, engine }, window, run);
  if (backend !== undefined && events.prepareEngine !== undefined) {
    try {
      await events.prepareEngine(backend);
    } catch (error) {
      await backend.close();
      throw error;
    }
  }
  let hostClosed: (status: number) => void = () => {};
  const ended = new Promise<number>((settle) => (hostClosed = settle));
  const closeHost = run.hold(async () => {
    await backend?.close();
    hostClosed(run.ending?.status ?? 0);
  });

  binding.onSystemBack = events.onSystemBack ?? (() => void run.end(0));
  // The host reports what the toolkit hears, each in the one line that ends the run.
  binding.isExplained = () => true;
  const stopHearingErrors = binding.onError((error, where) => {
    // Without an engine the web view cannot be created; that was told when the engine failed.
    if (backend === undefined && error instanceof WebViewBackendMissingError) void run.end(FailureStatus.engineNotStarted);
    else void run.end(startFailureEnd(error, AssetReader.instance.root, where));
  });
  let unmute = (): void => {};
  let stopWatching = (): void => {};
  if (backend !== undefined) {
    // What fails only because the engine or its renderer has gone has a line of its own.
    unmute = run.muteUncaughtWhile(() => backend.isGone);
    if (events.onActivity !== undefined) WebViewPlatform.instance.onActivity(events.onActivity);
    stopWatching = watchEngine(backend, run);
    backend.onPageLoaded((url) => events.onPageLoaded?.(url));
    if (screenshot !== undefined) writeScreenshots(backend, screenshot, options.once, run, events);
  }

  /** A new window for the engine and the toolkit both; the page stays, the layout runs again. */
  const applyWindow = (next: DeviceWindow): void => {
    window = next;
    void backend?.setWindowMetrics(window);
    binding.setWindowMetrics(window);
  };

  main().catch((error: unknown) => void run.end(startFailureEnd(error, AssetReader.instance.root)));

  return {
    backend,
    binding,
    run,
    ended,
    get window() {
      return window;
    },
    rotate() {
      applyWindow(rotateWindow(window));
    },
    setDevice(name) {
      applyWindow(deviceWindow(name, window.orientation));
    },
    back: () => binding.handleSystemBack(),
    close: async (status = 0) => {
      await run.end(status);
    },
    shutDown: async () => {
      // An engine closed on purpose is no failure of the run, and the app it ran hears nothing more.
      stopWatching();
      stopHearingErrors();
      binding.onSystemBack = () => {};
      binding.detachRootElement();
      await closeHost();
      // The orders of the app that were cut off with the engine have failed by now, unheard; what
      // fails from here on is news again.
      await new Promise((resolve) => setImmediate(resolve));
      unmute();
    },
    fail: (failure) => void run.end(failure),
    get closing() {
      return run.isEnding;
    },
  };
}

/** No engine to serve as the system web view was found. */
class EngineNotFoundError extends Error {
  override name = 'EngineNotFoundError';
  constructor() {
    super(`no Chromium found on PATH (tried ${CHROMIUM_NAMES.join(', ')}): ${GET_AN_ENGINE}`);
  }
}

/**
 * Starts the back end and installs it; on a failure writes its one line (unless the run is
 * closing, which is what took the engine away) and returns undefined.
 */
async function installBackend(options: HostStart, window: DeviceWindow, run: RunLifecycle): Promise<ChromiumBackend | undefined> {
  try {
    const launch = launchOptionsFor(options);
    if (launch === undefined || options.engine === undefined) throw new EngineNotFoundError();
    const backend = await ChromiumBackend.start({ ...launch, window, engine: options.engine });
    WebViewPlatform.install(backend).reportFailuresTo(backend.reportListenerFailure);
    return backend;
  } catch (error) {
    const line = error instanceof EngineNotFoundError ? error.message : engineFailureLine(error, { executablePath: options.browser ?? findChromium(), headed: options.headed, env: run.io.env });
    if (!run.isEnding) run.say(line);
    return undefined;
  }
}

/** After every page load, the phone's screen to `path`; a write that fails ends the run. */
function writeScreenshots(backend: ChromiumBackend, path: string, once: boolean, run: RunLifecycle, events: HostEvents): void {
  backend.onPageLoaded(() => {
    void (async () => {
      const compose = await backend.takePicture();
      try {
        // The folder again: another run in the same folder that ended may have removed it, empty.
        if (once) {
          // The run ends with this picture: the engine's ending overlaps the composing, and the
          // file is written in the same turn, so the screenshot's line still comes before the end.
          void backend.close();
          makeFolders(dirname(path));
          writeFileSync(path, compose());
        } else {
          makeFolders(dirname(path));
          await writeFile(path, compose());
        }
      } catch (error) {
        void run.end(await screenshotFailure(path, error));
        return;
      }
      events.onScreenshot?.(path);
    })().catch((error: unknown) => {
      // A picture the engine could not take because the run is ending, or the engine gone, is no news.
      if (run.reportsUncaught()) reportUncaught(error, run.io);
    });
  });
}
