// The host: the stand-in device that runs the app. It starts the engine that serves as the
// system web view, installs it as the web view back end, sets up the window of an emulated phone,
// and only then calls the app's entry routine, as a phone's platform would before `main`.
//
// The host is the platform, not the app: it is where uncaught errors are reported, where the
// system back action on the home page ends the run, and where the engine is ended with it.

import { writeFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { main } from '../main.ts';
import { AssetReader } from '../platform/assets/asset_reader.ts';
import { ChromiumBackend } from '../platform/engine/chromium_backend.ts';
import { deviceWindow, rotateWindow, type DeviceWindow } from '../platform/phone/device.ts';
import { CHROMIUM_NAMES, findChromium } from '../platform/engine/find_chromium.mjs';
import { engineAdvice, GET_AN_ENGINE } from './engine_advice.ts';
import { takePrelaunchedEngine } from './engine_prelaunch.ts';
import { DEFAULT_LOAD_TIMEOUT_SECONDS, loadTimedOut, reportFailure, watchEngine, type RunFailure } from './host_failures.ts';
import { DEFAULT_SCREENSHOT, HOST_USAGE, HostUsageError, parseHostArgs, type DeviceName, type HostOptions } from './host_options.ts';
import { usageLine } from '../platform/usage_line.ts';
import { endReasonOf } from './run_end.ts';
import { onStopSignal, runEndedLine, type StopSignal } from './stop_signals.ts';
import { startLiveScreen } from '../screen/live_screen.ts';
import type { ScreenDevice } from '../screen/screen_server.ts';
import { describeError, ToolkitBinding } from '../platform/toolkit/binding.ts';
import { WebViewPlatform } from '../platform/webview/platform.ts';
import { writeStartFailureAdvice } from './start_advice.ts';

export { DEFAULT_SCREENSHOT } from './host_options.ts';

/** A running app on its emulated phone. */
export interface RunningHost {
  /** The engine behind the web view; undefined when it could not be started. */
  readonly backend: ChromiumBackend | undefined;
  readonly binding: ToolkitBinding;
  /** Settles with the exit status once the run has ended (back on the home page, a start-up failure). */
  readonly ended: Promise<number>;
  /** The window as it is now. */
  readonly window: DeviceWindow;
  /** Turns the phone a quarter turn: the window's size and insets swap, the page stays. */
  rotate(): void;
  /** The system back action. */
  back(): void;
  /** Makes the phone another preset, held the same way up. */
  setDevice(name: DeviceName): void;
  /** Ends the run: the engine is closed. */
  close(status?: number): Promise<void>;
  /** Ends the run for `failure`, which is written on stderr (unless the run is ending already). */
  fail(failure: RunFailure): void;
  /** Whether the run is ending or has ended. */
  readonly closing: boolean;
}

/** Something the host tells whoever started it: page loads and screenshots. */
export interface HostEvents {
  onPageLoaded?(url: string): void;
  onScreenshot?(path: string): void;
  /** An uncaught error of the app that did not end the run. */
  onUncaught?(error: unknown): void;
}

/** Writes an error as the platform reports an uncaught one: its name and message. */
function reportUncaught(error: unknown): void {
  process.stderr.write(`Uncaught ${describeError(error)}\n`);
}

/**
 * Starts the engine, installs it as the web view back end, then runs the app's `main`.
 * A failure to start the engine is written to the console and start-up goes on: the app's web
 * view then fails when it is created, as it would on a phone without a system web view.
 */
export async function startHost(options: HostOptions, events: HostEvents = {}): Promise<RunningHost> {
  if (options.assets !== undefined) AssetReader.instance.setRoot(resolve(options.assets));
  const binding = ToolkitBinding.ensureInitialized();
  let window = deviceWindow(options.device);
  binding.setWindowMetrics(window);

  const backend = await installBackend(options, window);
  let endRun: (status: number) => void = () => {};
  const ended = new Promise<number>((settle) => (endRun = settle));
  let closing: Promise<void> | undefined;
  const close = (status = 0): Promise<void> => {
    closing ??= (async () => {
      await backend?.close();
      endRun(status);
    })();
    return closing;
  };

  // The engine or its renderer going by itself ends the run, once, with a line that says so.
  const fail = (failure: RunFailure): void => {
    if (closing !== undefined) return;
    reportFailure(failure);
    void close(failure.status);
  };
  binding.onSystemBack = () => void close(0);
  binding.onError((error) => {
    writeStartFailureAdvice(error, AssetReader.instance.root);
    void close(1);
  });
  if (backend !== undefined) {
    watchEngine(backend, fail);
    watchPageLoads(backend, options, events);
  }

  /** A new window for the engine and the toolkit both; the page stays, the layout runs again. */
  const applyWindow = (next: DeviceWindow): void => {
    window = next;
    void backend?.setWindowMetrics(window);
    binding.setWindowMetrics(window);
  };

  main().catch((error: unknown) => {
    reportUncaught(error);
    writeStartFailureAdvice(error, AssetReader.instance.root);
    void close(1);
  });

  return {
    backend,
    binding,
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
    close,
    fail,
    get closing() {
      return closing !== undefined;
    },
  };
}

/** No engine to serve as the system web view was found. */
export class EngineNotFoundError extends Error {
  override name = 'EngineNotFoundError';
  constructor() {
    super(
      `no Chromium found on PATH (tried ${CHROMIUM_NAMES.join(', ')}): ${GET_AN_ENGINE}`,
    );
  }
}

function findEngine(browser: string | undefined): string {
  const path = browser ?? findChromium();
  if (path === undefined) throw new EngineNotFoundError();
  return path;
}

async function installBackend(options: HostOptions, window: DeviceWindow): Promise<ChromiumBackend | undefined> {
  try {
    const launch = { executablePath: findEngine(options.browser), headed: options.headed, extraArgs: options.engineArgs ?? [] };
    const backend = await ChromiumBackend.start({ ...launch, window, engine: takePrelaunchedEngine(launch) });
    WebViewPlatform.install(backend);
    return backend;
  } catch (error) {
    console.error(`Could not install the web view back end: ${error instanceof Error ? error.message : String(error)}`);
    const advice = engineAdvice(error, { executablePath: options.browser ?? findChromium(), headed: options.headed, env: process.env });
    if (advice !== undefined) console.error(advice);
    return undefined;
  }
}

function watchPageLoads(backend: ChromiumBackend, options: HostOptions, events: HostEvents): void {
  const path = options.screenshot === undefined ? undefined : resolve(options.screenshot);
  let folderMade: Promise<unknown> | undefined;
  backend.onPageLoaded((url) => {
    events.onPageLoaded?.(url);
    if (path === undefined) return;
    void (async () => {
      folderMade ??= mkdir(dirname(path), { recursive: true });
      await folderMade;
      const compose = await backend.takePicture();
      if (options.once) {
        // The run ends with this picture: the engine's ending overlaps the composing, and the
        // file is written in the same turn, so the screenshot's line still comes before the end.
        void backend.close();
        writeFileSync(path, compose());
      } else {
        await writeFile(path, compose());
      }
      events.onScreenshot?.(path);
    })().catch((error: unknown) => events.onUncaught?.(error));
  });
}

/** A headless run writes its screenshot to a known path unless told where. */
function withDefaultScreenshot(options: HostOptions): HostOptions {
  if (options.screenshot !== undefined || options.headed) return options;
  return { ...options, screenshot: DEFAULT_SCREENSHOT };
}

/** The `run` command: runs the app until it ends; resolves with the process's exit status. */
export async function runHostCommand(argv: readonly string[]): Promise<number> {
  let options;
  try {
    options = parseHostArgs(argv);
  } catch (error) {
    if (!(error instanceof HostUsageError)) throw error;
    console.error(usageLine('run', error.message));
    return 2;
  }
  if (options.help) {
    console.log(HOST_USAGE);
    return 0;
  }
  // Signals and page loads may come before startHost has returned; they act once it has.
  const started: { host?: RunningHost } = {};
  // The app catches nothing of its own; like a phone's platform, the host reports what escapes
  // and keeps the app running, since a failed order or a bad address changes nothing on screen.
  // Orders still on their way when the run ends fail with the engine; that is no news.
  // Nor is what fails because the engine or its renderer has gone: that has a line of its own.
  const report = (error: unknown): void => {
    if (started.host?.closing !== true && started.host?.backend?.isGone !== true) reportUncaught(error);
  };
  process.on('uncaughtException', report);
  process.on('unhandledRejection', report);

  // An end asked for before the host is up (a signal during start-up) is carried out once it is.
  let endAsked: number | undefined;
  const end = (status: number): void => {
    endAsked ??= status;
    void started.host?.close(status);
  };
  let stoppedBy: StopSignal | undefined;
  onStopSignal((signal, status) => {
    stoppedBy = signal;
    end(status);
  });
  let loaded = false;
  const host = await startHost(withDefaultScreenshot(options), {
    onScreenshot: (path) => {
      console.log(`screenshot: ${path}`);
      if (options.once) end(0);
    },
    onPageLoaded: () => {
      loaded = true;
      if (options.once && options.headed) end(0);
    },
    onUncaught: report,
  });
  started.host = host;
  if (endAsked !== undefined) void host.close(endAsked);
  if (options.once) boundFirstLoad(host, options.loadTimeout ?? DEFAULT_LOAD_TIMEOUT_SECONDS, () => loaded);
  const { backend } = host;
  const live = await startLiveScreen({
    device: options.once ? undefined : screenDeviceOf(host),
    onActivity: WebViewPlatform.isInstalled ? (listener) => WebViewPlatform.instance.onActivity(listener) : undefined,
    onEngineEvent: backend === undefined ? undefined : (listener) => backend.onEngineEvent(listener),
    format: options.log ?? 'text',
    port: options.port,
    write: (line) => process.stdout.write(line),
  });
  if (live.server !== undefined) console.log(`live screen: ${live.server.address}`);
  const status = await host.ended;
  await live.close(endReasonOf(status, stoppedBy));
  if (stoppedBy !== undefined) console.error(runEndedLine(stoppedBy));
  return status;
}

/** Ends a --once run whose start page has not loaded after `seconds`, from now. */
function boundFirstLoad(host: RunningHost, seconds: number, loaded: () => boolean): void {
  const timer = setTimeout(() => {
    if (!loaded()) host.fail(loadTimedOut(seconds));
  }, seconds * 1000);
  void host.ended.then(() => clearTimeout(timer));
}

/** The phone as the live screen drives it; none without an engine. */
export function screenDeviceOf(host: RunningHost): ScreenDevice | undefined {
  const { backend } = host;
  if (backend === undefined) return undefined;
  return {
    get window() {
      return host.window;
    },
    startScreencast: (onFrame) => backend.startScreencast(onFrame),
    capturePage: (scale) => backend.capturePage(scale),
    dispatchInput: (input) => backend.dispatchInput(input),
    back: () => host.back(),
    rotate: () => host.rotate(),
    setDevice: (name) => host.setDevice(name),
  };
}
