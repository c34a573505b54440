// Chromium as Android's system web view: the back end behind the web view layer. One engine
// process, one page target that is the web view, orders applied strictly in the order sent.
import type { Protocol } from 'devtools-protocol';
import type {
  HeaderMap,
  WebViewBackend,
  WebViewBackendListener,
  WebViewOrder,
} from '../webview/backend.ts';
import type { Rect, WindowMetrics } from '../geometry.ts';
import type { FailureReporter } from '../listeners.ts';
import { deviceWindow, type DeviceWindow } from '../phone/device.ts';
import type { ScreenInput } from '../phone/screen_input.ts';
import type { ScreencastHandle, ScreenFrame } from '../phone/screen_frame.ts';
import { barStateOf, type BarState } from '../phone/system_bars.ts';
import { withoutUserPart } from '../web_address.ts';
import { OwnNavigations } from './navigation/app_loads.ts';
import type { CdpSession } from './process/cdp_client.ts';
import { ChromiumProcess, type LaunchOptions } from './process/chromium_launcher.ts';
import { scriptDialogs } from './features/dialogs.ts';
import { DocumentLoads } from './diagnostics/document_loads.ts';
import { EngineDiagnostics } from './diagnostics/engine_diagnostics.ts';
import { Downloads } from './features/downloads.ts';
import { EngineEvents, type EngineEvent } from './engine_events.ts';
import type { EngineFeature } from './engine_feature.ts';
import { ViewEmulation } from './features/emulation.ts';
import { fileChoosers } from './features/file_chooser.ts';
import { FrameTargets, serviceWorkerBypass } from './targets/frame_targets.ts';
import { CustomViews } from './features/full_screen.ts';
import { HttpAuthChallenges } from './features/http_auth.ts';
import { navigationInterception, schemeNavigations } from './navigation/navigation_interception.ts';
import { NetworkActivity } from './diagnostics/network_activity.ts';
import { LoadFailures } from './diagnostics/load_failures.ts';
import { DocumentScripts } from './diagnostics/document_scripts.ts';
import { OrderQueue } from './order_queue.ts';
import { PageBridge } from './bridge/page_bridge.ts';
import { consoleMessages, loadingProgress, scrolling } from './features/page_notices.ts';
import { PageReports } from './features/page_reports.ts';
import { PageTargets } from './targets/page_targets.ts';
import { PermissionRequests } from './features/permissions.ts';
import { ReportChannel, UnknownIdError } from './report_channel.ts';
import { ScreenInputDispatcher } from './features/screen_input.ts';
import { pageSelection } from './features/gestures.ts';
import { capturePage, startScreencast } from './pictures/screencast.ts';
import { captureViewport } from './pictures/viewport_capture.ts';
import { composeScreenRows, prepareBars } from './pictures/screenshot.ts';
import { encodePngRows, type PngRows } from './pictures/png_image.ts';
import { UnawaitedCommands } from './unawaited.ts';
import { checkSettings } from './features/web_view_settings.ts';
import { applyIdentity, identityFor, webViewIdentity, type TargetIdentity } from './features/web_view_identity.ts';
import { acceptLanguageOf, applyAppearance, pageAppearance, type PageAppearance } from './features/page_appearance.ts';

/** How to start the back end. */
export interface ChromiumBackendOptions extends LaunchOptions {
  /** The phone's window at start (the phone in portrait when absent). */
  readonly window?: DeviceWindow;
  /** An engine already being launched with these options, to use instead of launching one. */
  readonly engine?: Promise<ChromiumProcess> | undefined;
}

/** What the system bars show on a picture of `window`. */
export type BarsOf = (window: WindowMetrics) => BarState;

/** An order that this engine cannot carry out, such as a second web view. */
export class UnsupportedOrderError extends Error {
  override name = 'UnsupportedOrderError';
}

/**
 * The web view's renderer ended (it crashed, ran out of memory or was killed): its page is gone,
 * and nothing that needs it can be done any more.
 */
export class RendererGoneError extends Error {
  override name = 'RendererGoneError';
}

/** The one web view: its page target and that page's geometry. */
interface WebView {
  readonly id: number;
  readonly targetId: string;
  readonly session: CdpSession;
  readonly emulation: ViewEmulation;
}

/** The back end. Start it with `ChromiumBackend.start`; end it with `close`. */
export class ChromiumBackend implements WebViewBackend {
  readonly #engine: ChromiumProcess;
  readonly #browser: CdpSession;
  /** The web view's user agent and hints: the device's it was started on, or was made since. */
  #identity: TargetIdentity;
  readonly #queue = new OrderQueue();
  readonly #engineEvents = new EngineEvents();
  readonly #channel = new ReportChannel(this.#engineEvents.reportFailure);
  readonly #own = new OwnNavigations();
  readonly #bridge = new PageBridge({
    dropped: (reason) => this.#engineEvents.bridgeMessageDropped(reason),
    reportFailure: this.#engineEvents.reportFailure,
    watch: (command, pending) => this.#unawaited.watch(command, pending),
  });
  readonly #customViews: CustomViews;
  readonly #reports: PageReports;
  readonly #auth: HttpAuthChallenges;
  readonly #downloads: Downloads;
  /** What the engine does for the web view, feature by feature, in the order they are set up. */
  readonly #features: readonly EngineFeature[];
  readonly #targets: FrameTargets;
  #window: WindowMetrics;
  readonly #pages: PageTargets;
  readonly #documentLoads = new DocumentLoads(this.#engineEvents.reportFailure);
  readonly #network = new NetworkActivity();
  readonly #loadFailures = new LoadFailures(this.#engineEvents.reportFailure);
  readonly #documentScripts = new DocumentScripts();
  readonly #unawaited = new UnawaitedCommands((failure) => this.#engineEvents.emit({ kind: 'commandFailed', ...failure }));
  readonly #input = new ScreenInputDispatcher(
    () => this.#currentWebView().session,
    () => this.pageRect,
    () => this.#capturing,
  );
  /** Settles when the screenshot being captured (if any) has been taken. */
  #capturing: Promise<unknown> = Promise.resolve();
  #closed = false;
  /** The phone's colour scheme and locale, given to every target. */
  #appearance: PageAppearance = {};
  #webView: WebView | undefined;
  #rendererGone: RendererGoneError | undefined;
  /** What tests and the audit may ask beyond the app's needs: page code, taps, the network, the engine's process. */
  readonly diagnostics: EngineDiagnostics;

  private constructor(engine: ChromiumProcess, engineVersion: string, window: DeviceWindow) {
    this.#engine = engine;
    this.#browser = engine.connection.browser;
    const reportFailure = this.#engineEvents.reportFailure;
    engine.connection.reportFailuresTo(reportFailure);
    this.#pages = new PageTargets(this.#browser, this.#unawaited, reportFailure);
    this.#window = window;
    this.#identity = identityFor(window.device, engineVersion);
    this.#customViews = new CustomViews(this.#channel);
    this.#reports = new PageReports(this.#channel, reportFailure);
    this.#auth = new HttpAuthChallenges(this.#channel, this.#unawaited);
    this.#downloads = new Downloads(this.#channel, () => this.#identity.userAgent);
    const channel = this.#channel;
    const unawaited = this.#unawaited;
    const interception = navigationInterception({
      channel,
      own: this.#own,
      downloads: this.#downloads,
      unawaited,
      headerRefused: ({ name, reason }) => this.#engineEvents.emit({ kind: 'headerRefused', name, reason }),
      engineEvent: (event) => this.#engineEvents.emit(event),
    });
    this.#features = [
      this.#downloads,
      this.#pages,
      this.#engineEvents,
      new PermissionRequests(channel, this.#browser),
      this.#customViews,
      schemeNavigations(channel, this.#own, unawaited, (event) => this.#engineEvents.emit(event)),
      scrolling(channel, () => this.#window.devicePixelRatio),
      this.#reports,
      scriptDialogs(channel, unawaited, () => interception.holdsLeaving()),
      consoleMessages(channel),
      this.#auth,
      this.#bridge,
      webViewIdentity(() => this.#identity, () => this.#acceptLanguage),
      pageAppearance(() => this.#appearance),
      fileChoosers(channel, unawaited),
      interception,
      loadingProgress(channel),
      serviceWorkerBypass,
      this.#documentLoads,
      this.#network,
      this.#loadFailures,
      this.#documentScripts,
    ];
    for (const feature of this.#features) feature.onBridge?.(this.#bridge);
    const identity = (): TargetIdentity => this.#identity;
    this.diagnostics = new EngineDiagnostics({
      engine,
      get identity() {
        return identity();
      },
      page: () => this.#currentWebView().session,
      channel,
      pages: this.#pages,
      documentLoads: this.#documentLoads,
      network: this.#network,
      loadFailures: this.#loadFailures,
      documentScripts: this.#documentScripts,
    });
    this.#targets = new FrameTargets(this.#features, unawaited);
    this.#browser.on('Target.targetCrashed', (event) => this.#crashed(event));
    this.#pages.onPopupClosed((_targetId, url) => this.#engineEvents.emit({ kind: 'popupRefused', url }));
    void engine.exited.then(() => {
      this.#engineEvents.flush();
      const { exitCode, signalCode } = engine.child;
      this.#engineEvents.emit({ kind: 'engineEnded', expected: this.#closed, exitCode, signal: signalCode });
    });
  }

  /** Starts an engine and makes it ready to take orders. */
  static async start(options: ChromiumBackendOptions): Promise<ChromiumBackend> {
    const engine = await (options.engine ?? ChromiumProcess.launch(options));
    try {
      const { product } = engine;
      const backend = new ChromiumBackend(engine, product.split('/')[1] ?? product, options.window ?? deviceWindow());
      await backend.#watchBrowser();
      return backend;
    } catch (error) {
      await engine.close();
      throw error;
    }
  }

  async #watchBrowser(): Promise<void> {
    // Browser-wide switches, independent of each other: sent together, answered together.
    await Promise.all(this.#features.map((feature) => feature.onBrowser?.(this.#browser)));
  }

  connect(listener: WebViewBackendListener): void {
    this.#channel.connect(listener);
  }

  send(order: WebViewOrder): Promise<void> {
    // The engine holds the page until a challenge is answered, and orders queued before the
    // answer (placing the view, say) may wait on that page: the answer goes out at once.
    if (order.kind === 'cancelHttpAuth') return this.#auth.cancel(order.handle);
    return this.#queue.run(() => this.#apply(order));
  }

  async #apply(order: Exclude<WebViewOrder, { kind: 'cancelHttpAuth' }>): Promise<void> {
    switch (order.kind) {
      case 'create':
        return this.#create(order.webViewId, order.settings);
      case 'setJavaScriptMode':
        this.#webViewOf(order.webViewId);
        return this.#targets.setScriptsDisabled(order.mode === 'disabled');
      case 'announceClient':
        return this.#channel.announceClient(order.clientId);
      case 'announceDownloadListener':
        return this.#channel.announceDownloadListener(order.listenerId);
      case 'setOverrideAnswer':
        return this.#channel.setOverrideAnswer(order.clientId, order.value);
      case 'attachClient':
        this.#webViewOf(order.webViewId);
        return this.#channel.attachClient(order.clientId);
      case 'attachDownloadListener':
        this.#webViewOf(order.webViewId);
        return this.#channel.attachDownloadListener(order.listenerId);
      case 'loadUrl':
        return this.#load(this.#webViewOf(order.webViewId), order.url, order.headers);
      case 'placeView':
        return this.#webViewOf(order.webViewId).emulation.placeView(order.rect);
      case 'showCustomView':
        return this.#customViews.show(order.viewId, order.rect, this.#webViewOf(order.webViewId).emulation);
      case 'hideCustomView': {
        const webView = this.#webViewOf(order.webViewId);
        return this.#customViews.hide(order.viewId, webView.emulation, webView.session);
      }
    }
  }

  #webViewOf(webViewId: number): WebView {
    if (this.#rendererGone !== undefined) throw this.#rendererGone;
    const webView = this.#webView;
    if (webView === undefined || webView.id !== webViewId) throw new UnknownIdError(`no web view ${webViewId} has been created`);
    return webView;
  }

  /** The one web view; raises `UnknownIdError` before it has been created. */
  #currentWebView(): WebView {
    if (this.#rendererGone !== undefined) throw this.#rendererGone;
    if (this.#webView === undefined) throw new UnknownIdError('no web view has been created');
    return this.#webView;
  }

  /** The web view's renderer has ended: what waits on its page fails, and so does all that follows. */
  #crashed(event: Protocol.Target.TargetCrashedEvent): void {
    const webView = this.#webView;
    if (webView === undefined || event.targetId !== webView.targetId || this.#rendererGone !== undefined) return;
    const gone = new RendererGoneError(`the web view's renderer crashed (${event.status}, code ${event.errorCode})`);
    this.#rendererGone = gone;
    if (webView.session.sessionId !== undefined) webView.session.connection.forgetSession(webView.session.sessionId, gone.message);
    this.#engineEvents.emit({ kind: 'webViewRendererGone', status: event.status, errorCode: event.errorCode });
  }

  /** Whether the engine or the web view's renderer has gone; nothing sent to them can succeed. */
  get isGone(): boolean {
    return this.#engine.connection.isClosed || this.#rendererGone !== undefined;
  }

  async #create(webViewId: number, settings: Parameters<typeof checkSettings>[0]): Promise<void> {
    if (this.#webView !== undefined) throw new UnsupportedOrderError(`the engine hosts one web view, and web view ${this.#webView.id} exists`);
    checkSettings(settings);
    const attached = await this.#pages.makeWebViewTarget();
    const { targetId } = attached.targetInfo;
    const session = this.#engine.connection.session(attached.sessionId);
    const emulation = new ViewEmulation(session, this.#window);
    this.#webView = { id: webViewId, targetId, session, emulation };
    this.#channel.webViewId = webViewId;
    await this.#targets.configurePage({ session, mainFrameId: targetId }, () => emulation.apply());
  }

  /** The app's own load: not reported back, its request carries `headers` and no user part. */
  async #load(webView: WebView, address: string, headers: HeaderMap): Promise<void> {
    await this.#own.navigate(webView.session, withoutUserPart(address), headers);
  }

  /** The languages the phone's locale asks for; the engine's own without one. */
  get #acceptLanguage(): string | undefined {
    return this.#appearance.locale === undefined ? undefined : acceptLanguageOf(this.#appearance.locale);
  }

  /**
   * The phone's colour scheme and locale from now on, after the orders sent so far: every
   * target takes them at once, and every request from then asks for the locale's languages.
   * A page already shown keeps what its server sent for the languages it asked for before.
   */
  setAppearance(appearance: PageAppearance): Promise<void> {
    return this.#queue.run(async () => {
      this.#appearance = appearance;
      const languages = this.#acceptLanguage;
      await this.#targets.forEachTarget((session) => Promise.all([applyAppearance(session, appearance), applyIdentity(session, this.#identity, languages)]));
    });
  }

  /** A new window (a rotation, say); the layout re-places the view with `placeView` after it. */
  setWindowMetrics(metrics: WindowMetrics | DeviceWindow): Promise<void> {
    return this.#queue.run(async () => {
      this.#window = metrics;
      // Made another device (a preset of the live screen), the phone says so from its next request.
      const device = 'device' in metrics ? metrics.device : this.#identity.device;
      const becomes = device !== this.#identity.device ? identityFor(device, this.#identity.engineVersion) : undefined;
      if (becomes !== undefined) this.#identity = becomes;
      await Promise.all([
        this.#webView?.emulation.setWindow(metrics),
        becomes === undefined ? undefined : this.#targets.forEachTarget((session) => applyIdentity(session, becomes, this.#acceptLanguage)),
      ]);
    });
  }

  /** The window as the back end last heard of it. */
  get windowMetrics(): WindowMetrics {
    return this.#window;
  }

  /** Where the page is shown on the window now: the web view's place, or a full-screen view's. */
  get pageRect(): Rect {
    return this.#currentWebView().emulation.shownRect;
  }

  /** Calls `listener` with the address whenever a page has loaded in the main frame. */
  onPageLoaded(listener: (url: string) => void): () => void {
    return this.#reports.onPageLoaded(listener);
  }

  /**
   * A PNG of the phone's whole screen after the orders sent so far: at device pixels, or at
   * `ratio` pixels a CSS pixel when that is less (a smaller picture, cheaper to take and compose).
   */
  async screenshot(ratio?: number, barsOf?: BarsOf): Promise<Buffer> {
    return (await this.takePicture(ratio, barsOf))();
  }

  /**
   * Takes the engine's picture of the phone's screen after the orders sent so far; resolves with
   * the function that composes its PNG, which needs the engine no more (it may be closed meanwhile).
   * `ratio`, when less than the window's, is the picture's pixels a CSS pixel; `barsOf` says what
   * the system bars show (the clock now, by default).
   */
  async takePicture(ratio?: number, barsOf: BarsOf = barStateOf): Promise<() => Buffer> {
    const rows = await this.takeScreenRows(ratio, barsOf);
    return () => encodePngRows(rows());
  }

  /**
   * Like `takePicture`, but what it resolves with composes the screen's PNG rows without
   * compressing them: for a caller that cuts the screen before it writes it (the store's files).
   */
  takeScreenRows(ratio?: number, barsOf: BarsOf = barStateOf): Promise<() => PngRows> {
    return this.#captured(async () => {
      const webView = this.#currentWebView();
      const rect = webView.emulation.shownRect;
      const window = pictureWindow(this.#window, ratio);
      const bars = barsOf(window);
      const capture = captureViewport(webView.session, { window: this.#window, rect, ratio: window.devicePixelRatio }, { format: 'png' });
      prepareBars(window, rect, bars);
      const page = await capture;
      return () => composeScreenRows(page, window, rect, bars);
    });
  }

  /**
   * Runs `capture` after the orders sent so far, with input held until it is over: the app's
   * screenshot pictures the page as its orders left it, and a tap that came meanwhile was once
   * lost. Whatever the capture does (the web view may be gone), the gate opens once it is over.
   */
  #captured<T>(capture: () => Promise<T>): Promise<T> {
    let taken: () => void = () => {};
    this.#capturing = new Promise<void>((resolve) => (taken = resolve));
    const result = this.#queue.run(capture);
    result.then(taken, taken);
    return result;
  }

  /** Ends the engine and removes its profile. */
  close(): Promise<void> {
    this.#closed = true;
    return this.#engine.close();
  }

  /**
   * Reports a listener that threw elsewhere (the web view layer's watchers, say) as the back end's
   * own are reported: summarised, then told as a listenersFailed engine event.
   */
  readonly reportListenerFailure: FailureReporter = this.#engineEvents.reportFailure;

  /** Calls `listener` with what the engine does on its own (popups closed, renderers or itself ending). */
  onEngineEvent(listener: (event: EngineEvent) => void): () => void {
    return this.#engineEvents.subscribe(listener);
  }

  /**
   * Starts the engine's screencast of the web view, after the orders sent so far: `onFrame` gets
   * each picture of the page with the window and the rectangle it is shown at, until stopped.
   */
  startScreencast(onFrame: (frame: ScreenFrame) => void): Promise<ScreencastHandle> {
    return this.#queue.run(() => {
      const webView = this.#currentWebView();
      return startScreencast(webView.session, this.#unawaited, {
        onFrame,
        placement: () => ({ window: this.#window, rect: webView.emulation.shownRect }),
        refit: () => this.#queue.run(() => webView.emulation.apply()),
      });
    });
  }

  /**
   * A picture of the web view's page now, at `scale` times its CSS size (up to the window's pixel
   * ratio), after the orders sent so far. Input is not held for it: the live screen takes one
   * every few hundred milliseconds while anything moves, and a tap would wait up to the picture's
   * 80 to 100 ms behind each (taps and clicks given during these pictures reach the page).
   */
  capturePage(scale: number): Promise<ScreenFrame> {
    return this.#queue.run(() => {
      const webView = this.#currentWebView();
      return capturePage(webView.session, { window: this.#window, rect: webView.emulation.shownRect }, scale);
    });
  }

  /** A person's input on the screen (window coordinates), after the inputs given before it. */
  dispatchInput(input: ScreenInput): Promise<void> {
    return this.#input.dispatch(input);
  }

  /** The text selected in the web view's page now (empty when none), after the inputs given before it. */
  selectedText(): Promise<string> {
    return pageSelection(this.#currentWebView().session);
  }

  /**
   * Puts a cookie in the engine's profile, as if a site had set it; for whoever prepares the
   * device before the app runs (an audit of pages behind a sign-in). Rejects when the engine refuses it.
   */
  async setCookie(cookie: Protocol.Network.CookieParam): Promise<void> {
    await this.#browser.send('Storage.setCookies', { cookies: [cookie] });
  }

}

/** The window as a picture at `ratio` pixels a CSS pixel sees it: its own ratio when none is asked or it is no less. */
function pictureWindow(window: WindowMetrics, ratio: number | undefined): WindowMetrics {
  return ratio === undefined || ratio >= window.devicePixelRatio ? window : { ...window, devicePixelRatio: ratio };
}
