// The app behind a live screen that outlives it: the host that runs the app now (none between an
// end and a new start), seen through one device and one stream of each kind of event that go on
// from one host to the next, so that the live screen (its address, its log, its viewers) stays
// while the app is started again in a fresh host.

import type { EngineEvent } from '../platform/engine/index.ts';
import { ListenerSet, reportAsUncaught, type ListenerFailure } from '../platform/listeners.ts';
import type { DeviceWindow } from '../platform/phone/device.ts';
import { safeAreaOf } from '../platform/phone/safe_area.ts';
import type { WebViewActivity } from '../platform/webview/web_view_activity.ts';
import { WebViewPlatform } from '../platform/webview/platform.ts';
import type { ScreenDevice } from '../screen/screen_server.ts';
import type { RunningHost } from './host.ts';

/** The phone was asked for something while no app runs on it. */
export class AppEndedError extends Error {
  override name = 'AppEndedError';
  constructor() {
    super('the app has ended');
  }
}

/** The host that runs the app now, and what the live screen hears of whichever host that is. */
export class AppSlot {
  #host: RunningHost | undefined;
  #window: DeviceWindow;
  #unsubscribe: (() => void)[] = [];
  readonly #activity = new ListenerSet<[WebViewActivity]>("watchers of the app's web view layer", (failure) => this.#report(failure));
  readonly #engineEvents = new ListenerSet<[EngineEvent]>("watchers of the app's engine", (failure) => this.#report(failure));
  readonly #pageLoads = new ListenerSet<[string]>("watchers of the app's page loads", (failure) => this.#report(failure));

  /** `host` runs the app from now on. */
  constructor(host: RunningHost) {
    this.#window = host.window;
    this.fill(host);
  }

  /** The host that runs the app now; undefined between an end and a new start. */
  get host(): RunningHost | undefined {
    return this.#host;
  }

  /** The phone's window: the running host's, or the last one while none runs. */
  get window(): DeviceWindow {
    return this.#host?.window ?? this.#window;
  }

  /** `host` runs the app now: what its web view layer and its engine tell is heard from here on. */
  fill(host: RunningHost): void {
    this.#host = host;
    const { backend } = host;
    this.#unsubscribe = [
      ...(WebViewPlatform.isInstalled ? [WebViewPlatform.instance.onActivity((activity) => this.#activity.emit(activity))] : []),
      ...(backend === undefined
        ? []
        : [backend.onEngineEvent((event) => this.#engineEvents.emit(event)), backend.onPageLoaded((url) => this.#pageLoads.emit(url))]),
    ];
  }

  /**
   * Shuts the running host down (the app ends, the engine and its profile go); the engine's end
   * is still heard. The phone keeps its window. Settles once the host has closed.
   */
  async empty(): Promise<void> {
    const host = this.#host;
    if (host === undefined) return;
    this.#window = host.window;
    this.#host = undefined;
    try {
      await host.shutDown();
    } finally {
      for (const stop of this.#unsubscribe.splice(0)) stop();
    }
  }

  onActivity(listener: (activity: WebViewActivity) => void): () => void {
    return this.#activity.add(listener);
  }

  onEngineEvent(listener: (event: EngineEvent) => void): () => void {
    return this.#engineEvents.add(listener);
  }

  /** The phone as the live screen drives it: the running host's; none when the first has no engine. */
  get device(): ScreenDevice | undefined {
    if (this.#host?.backend === undefined) return undefined;
    const backend = () => {
      const running = this.#host?.backend;
      if (running === undefined) throw new AppEndedError();
      return running;
    };
    const host = (): RunningHost => {
      if (this.#host === undefined) throw new AppEndedError();
      return this.#host;
    };
    const window = () => this.window;
    // While no app runs, the page's place is the safe area of the phone as it was left.
    const pageRect = () => this.#host?.backend?.pageRect ?? safeAreaOf(this.window);
    return {
      get window() {
        return window();
      },
      get pageRect() {
        return pageRect();
      },
      startScreencast: async (onFrame) => backend().startScreencast(onFrame),
      capturePage: async (scale) => backend().capturePage(scale),
      screenshot: async () => backend().screenshot(),
      selectedText: async () => backend().selectedText(),
      dispatchInput: async (input) => backend().dispatchInput(input),
      onPageLoaded: (listener) => this.#pageLoads.add(listener),
      back: () => this.#host?.back(),
      rotate: () => host().rotate(),
      setDevice: (name) => host().setDevice(name),
    };
  }

  /** A watcher that threw is told where the running engine tells its own. */
  #report(failure: ListenerFailure): void {
    (this.#host?.backend?.reportListenerFailure ?? reportAsUncaught)(failure);
  }
}
