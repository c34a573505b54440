// The live screen: the phone's screen served on the loopback address to a browser on this
// machine. The page in the viewer draws the system bars it is sent and the engine's frames of
// the page where they belong, and sends back what the person does; the device applies it as
// touches, keys and system actions. The engine's screencast runs only while a viewer is there.
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { isDeviceName, type DeviceWindow, type DevicePresetName, type Orientation } from '../platform/phone/device.ts';
import { safeAreaOf } from '../platform/phone/safe_area.ts';
import type { ScreenInput } from '../platform/phone/screen_input.ts';
import type { ScreencastHandle, ScreenFrame } from '../platform/phone/screen_frame.ts';
import { barStateOf, clockText, systemBars } from '../platform/phone/system_bars.ts';
import { sameRect, type Rect } from '../platform/geometry.ts';
import { readableAddress, viewerLine, type Draft, type EventLog, type LogEntry } from './event_log.ts';
import { InputBudget, InputQueue, LatestState } from './input_flow.ts';
import { checkHost, checkOrigin, freshSecret, isSecretWithoutSlash, namesAnotherRun, pathAfterSecret, type Refusal } from './request_guard.ts';
import type { AppState, FrameHeader, ScreenMessage, ViewerMessage } from './screen_messages.ts';
import { contains, TouchTracker } from './touch_tracker.ts';
import { ViewerChannel } from './viewer_channel.ts';
import { InvalidMessage, MAX_MESSAGE_BYTES, readViewerMessage } from './viewer_messages.ts';

/** What the live screen needs of the device it shows. */
export interface ScreenDevice {
  /** The window as it is now. */
  readonly window: DeviceWindow;
  /** Where the page is shown on the window now (it moves with a rotation or a full-screen view). */
  readonly pageRect: Rect;
  startScreencast(onFrame: (frame: ScreenFrame) => void): Promise<ScreencastHandle>;
  /** A picture of the page now at `scale` times its CSS size (up to the window's pixel ratio). */
  capturePage(scale: number): Promise<ScreenFrame>;
  dispatchInput(input: ScreenInput): Promise<void>;
  /** Calls `listener` with the address of each page the web view has loaded; returns the unsubscribe. */
  onPageLoaded(listener: (url: string) => void): () => void;
  /** The phone's whole screen, bars included, as a PNG: what the app's screenshot writes. */
  screenshot(): Promise<Buffer>;
  /** The text selected in the page now (empty when none). */
  selectedText(): Promise<string>;
  /** The system back action. */
  back(): void;
  rotate(): void;
  setDevice(name: DevicePresetName): void;
}

/** What a viewer may choose once the app has ended while the run stays. */
export interface AfterAppEnd {
  /** Starts the app again. */
  startAgain(): void;
  /** Ends the run. */
  endRun(): void;
}

/** The app ended while the run stays: why, and what the viewers may do. */
interface EndedApp {
  readonly state: Exclude<AppState, 'running'>;
  readonly reason: string;
  readonly choices: AfterAppEnd;
}

/** How to serve the live screen. */
export interface ScreenServerOptions {
  readonly device: ScreenDevice;
  readonly log: EventLog;
  /** The port on 127.0.0.1; a free one when absent or 0. */
  readonly port?: number;
}

/** How many log entries a viewer gets when it connects. */
const BACKLOG = 200;
/** How many viewers may watch at once; as many more at once are told so before they are let go. */
const MAX_VIEWERS = 8;
/** The close code of a viewer turned away because the most viewers already watch. */
export const CLOSE_FULL = 4003;
/** A viewer's discrete inputs (taps, keys, pastes, buttons): a fast typist's pace, and a burst. */
const INPUT_RATE = 40;
const INPUT_BURST = 80;
/** Rotations and presets are applied at most this often; requests in between change what is applied. */
const WINDOW_CHANGE_MS = 250;
/** How long the picture must stay still before a sharp one is taken. */
const REST_MS = 250;
/**
 * While something keeps moving (a spinner, a caret, a video), a sharp picture is taken this long
 * after the first change it has not pictured, or a few times what the last one took, whichever is
 * longer: the parts that stay still are sharp within about 300 ms, and the engine spends at most a
 * fifth of its time on the pictures.
 */
const REFRESH_MS = 300;
const REFRESH_COST_FACTOR = 5;
/**
 * No sharp picture is begun this soon after a tap, a key or another input that is not a finger's
 * move: the engine paints no frame while it takes one, so the input's own frame would wait the
 * picture's time (about 80 ms at the display's ratio) behind it. Its frame comes well within this.
 */
const INPUT_FRAME_MS = 150;
/**
 * While a sharp picture is taken and this long after, the engine's frames may show the still text
 * rasterised anew (by up to some 40 in a colour, until the engine next paints of its own, within
 * about 50 ms of the picture): the viewer takes only a clear change from such frames, so the text
 * does not flicker blurry.
 */
const SETTLE_MS = 200;
/** How long after a sharp picture fails the next is tried. */
const RETRY_MS = 1000;
/** How often the viewers hear how far the frames have got (and the clock is checked). */
const STATUS_MS = 1000;

/** The viewer's files, by their path after the secret. */
const ASSETS: Readonly<Record<string, { readonly file: string; readonly type: string }>> = {
  '': { file: 'index.html', type: 'text/html; charset=utf-8' },
  'viewer.mjs': { file: 'viewer.mjs', type: 'text/javascript; charset=utf-8' },
  'compositor.mjs': { file: 'compositor.mjs', type: 'text/javascript; charset=utf-8' },
  'limits.mjs': { file: 'limits.mjs', type: 'text/javascript; charset=utf-8' },
  'viewer.css': { file: 'viewer.css', type: 'text/css; charset=utf-8' },
};

function readAssets(): ReadonlyMap<string, Buffer> {
  const folder = new URL('./viewer/', import.meta.url);
  return new Map(Object.entries(ASSETS).map(([path, { file }]) => [path, readFileSync(new URL(file, folder))]));
}

/** One connected viewer: its way out, its fingers, its budget and its display. */
class Viewer {
  readonly touches = new TouchTracker();
  readonly budget = new InputBudget(INPUT_RATE, INPUT_BURST);
  readonly channel: ViewerChannel;
  /** The display's pixel ratio, once the viewer has said it. */
  ratio = 1;

  constructor(readonly socket: WebSocket) {
    this.channel = new ViewerChannel(socket);
  }
}

/** The window the viewers asked for, applied at a bounded rate. */
interface WantedWindow {
  readonly orientation: Orientation;
  readonly device: DevicePresetName;
}

/** The name of the preset a window is of. */
function presetOf(window: DeviceWindow): DevicePresetName {
  return isDeviceName(window.device.name) ? window.device.name : 'phone';
}

/** The running live screen. */
export class ScreenServer {
  readonly #viewers = new Set<Viewer>();
  readonly #sockets = new WebSocketServer({ noServer: true, maxPayload: 4 * MAX_MESSAGE_BYTES });
  readonly #assets = readAssets();
  readonly #stopLog: () => void;
  readonly #stopPage: () => void;
  readonly #status: NodeJS.Timeout;
  readonly #input: InputQueue;
  readonly #window: LatestState<WantedWindow>;
  #screencast: ScreencastHandle | undefined;
  #lifecycle: Promise<void> = Promise.resolve();
  /** The last moving frame and the last sharp picture sent, for a viewer that comes. */
  #lastMoving: Buffer | undefined;
  #lastSharp: Buffer | undefined;
  #frameNumber = 0;
  /** The number of the last moving frame. */
  #movingNumber = 0;
  /** Whether the picture may have changed since the last sharp one (a frame, a rotation, Back…). */
  #changed = true;
  /** When the picture last changed, when it first changed since the last sharp one, when a finger last moved. */
  #lastChange = 0;
  #firstChange: number | undefined;
  #lastMove = -Infinity;
  /** When an input other than a finger's move last went to the engine. */
  #lastInput = -Infinity;
  #capturing = false;
  /** No sharp picture is taken before this (one has just failed). */
  #retryAt = -Infinity;
  /** When the last sharp picture was done (taken or failed). */
  #sharpDoneAt = -Infinity;
  /** How long the last sharp picture took. */
  #captureMs = 0;
  #rest: NodeJS.Timeout | undefined;
  #pageRect: Rect | undefined;
  /** The last frame of the screencast, to know a frame that shows nothing new. */
  #lastCast: Buffer | undefined;
  #pageAddress: string | undefined;
  #screenKey = '';
  #ended = false;
  /** The app, once it has ended while the run stays (until it runs again). */
  #app: EndedApp | undefined;
  readonly #viewerWatchers = new Set<(count: number) => void>();
  /** Sockets being told that the most viewers already watch. */
  #turningAway = 0;

  private constructor(
    private readonly server: Server,
    private readonly options: ScreenServerOptions,
    readonly secret: string,
  ) {
    server.on('request', (request: IncomingMessage, response: ServerResponse) => this.#request(request, response));
    server.on('upgrade', (request: IncomingMessage, socket: Socket, head: Buffer) => this.#upgrade(request, socket, head));
    this.#input = new InputQueue(
      (input) => options.device.dispatchInput(input),
      (error) => {
        // An input cut off by the app's end is no refusal.
        if (this.#app === undefined) this.#note(`the engine refused an input: ${(error as Error).message}`, { key: 'refused input', noun: 'inputs the engine refused' });
      },
    );
    this.#window = new LatestState((wanted) => this.#applyWindow(wanted), WINDOW_CHANGE_MS);
    this.#stopLog = options.log.subscribe((entry) => this.#logged(entry));
    this.#stopPage = options.device.onPageLoaded((url) => {
      this.#pageAddress = readableAddress(url);
      this.#broadcast({ type: 'page', address: this.#pageAddress });
    });
    // The status bar's clock moves on even while the page paints nothing.
    this.#status = setInterval(() => {
      this.#sendScreen();
      this.#broadcast({ type: 'status', frame: this.#frameNumber });
    }, STATUS_MS);
    this.#status.unref();
  }

  /** Serves the live screen on 127.0.0.1 with a fresh secret. */
  static async start(options: ScreenServerOptions): Promise<ScreenServer> {
    const server = createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
    });
    return new ScreenServer(server, options, freshSecret());
  }

  /** The port it listens on. */
  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  /** The whole address to open, secret included. */
  get address(): string {
    return `http://127.0.0.1:${this.port}/${this.secret}/`;
  }

  /** How many viewers are connected. */
  get viewers(): number {
    return this.#viewers.size;
  }

  /** Calls `listener` with the number of viewers each time one comes or goes; returns the unsubscribe. */
  onViewersChanged(listener: (count: number) => void): () => void {
    this.#viewerWatchers.add(listener);
    return () => void this.#viewerWatchers.delete(listener);
  }

  /**
   * The app has ended while the run stays: the viewers are told why and offered `choices`, the
   * phone takes no input, and the screencast is stopped (settles once it is, before the engine
   * goes). The live screen, its address and its viewers stay.
   */
  async appEnded(reason: string, choices: AfterAppEnd): Promise<void> {
    this.#app = { state: 'ended', reason, choices };
    clearTimeout(this.#rest);
    this.#window.cancel();
    this.#broadcast(this.#appMessage());
    await this.#reconcile();
  }

  /** The app runs again (on the same phone): the viewers are told, and the screencast starts afresh. */
  appStarted(): void {
    this.#app = undefined;
    this.#pageAddress = undefined;
    // The new app's first frame is news even where it looks as the old app's last did.
    this.#lastCast = undefined;
    this.#changed = true;
    this.#retryAt = -Infinity;
    // Fingers down as the app ended are lifted with it.
    for (const viewer of this.#viewers) viewer.touches.liftAll();
    this.#broadcast(this.#appMessage());
    // Told before any frame of the new app, which the viewer draws on an empty screen.
    for (const viewer of this.#viewers) viewer.channel.flush();
    this.#sendScreen();
    void this.#reconcile();
    // A still page sends one frame at most: a sharp picture shows the new app whatever came first.
    this.#changedNow();
  }

  #appMessage(): Extract<ScreenMessage, { type: 'app' }> {
    const app = this.#app;
    return app === undefined ? { type: 'app', state: 'running' } : { type: 'app', state: app.state, reason: app.reason };
  }

  /** Tells every viewer that the app has ended and why, then stops serving. */
  async end(reason: string): Promise<void> {
    this.#ended = true;
    for (const viewer of this.#viewers) {
      viewer.channel.sendState({ type: 'ended', reason });
      viewer.channel.flush();
      viewer.socket.close(1000, 'the app has ended');
    }
    await this.close();
  }

  /** Stops serving: viewers are disconnected and the screencast stopped. */
  async close(): Promise<void> {
    this.#ended = true;
    clearInterval(this.#status);
    clearTimeout(this.#rest);
    this.#window.cancel();
    this.#stopLog();
    this.#stopPage();
    for (const viewer of this.#viewers) {
      viewer.channel.close();
      // A close frame already sent gets a moment to go out; the rest are cut off.
      if (viewer.socket.readyState === viewer.socket.OPEN) viewer.socket.terminate();
      else setTimeout(() => viewer.socket.terminate(), 200).unref();
    }
    this.#viewers.clear();
    await this.#reconcile();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  #refuse(request: IncomingMessage, response: ServerResponse, refusal: Refusal): void {
    this.#noteRefusal(request, `refused a request: ${refusal.reason}`);
    response.writeHead(refusal.status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
    response.end(`${refusal.reason}\n`);
  }

  /** A refusal is logged, unless it is a tab of another run asking after its own address. */
  #noteRefusal(request: IncomingMessage, text: string): void {
    if (namesAnotherRun(request.url ?? '/')) return;
    this.#note(text, { key: 'refused', noun: 'requests refused' });
  }

  #request(request: IncomingMessage, response: ServerResponse): void {
    const hostRefusal = checkHost(request.headers.host, this.port);
    if (hostRefusal !== undefined) return this.#refuse(request, response, hostRefusal);
    const path = request.url ?? '/';
    if (isSecretWithoutSlash(path, this.secret)) {
      response.writeHead(308, { location: `/${this.secret}/`, 'cache-control': 'no-store' });
      response.end();
      return;
    }
    const rest = pathAfterSecret(path, this.secret);
    if (this.#app !== undefined && (rest === 'screenshot.png' || rest === 'selection')) {
      return this.#refuse(request, response, { status: 409, reason: 'the app has ended: start it again first' });
    }
    if (rest === undefined) return this.#refuse(request, response, { status: 404, reason: 'no such page (the address holds a secret)' });
    if (request.method !== 'GET' && request.method !== 'HEAD') return this.#refuse(request, response, { status: 405, reason: 'only GET' });
    if (rest === 'screenshot.png' || rest === 'selection') {
      void this.#answerTool(rest, request, response);
      return;
    }
    const body = this.#assets.get(rest);
    const asset = ASSETS[rest];
    if (body === undefined || asset === undefined) return this.#refuse(request, response, { status: 404, reason: 'no such page' });
    const host = request.headers.host ?? '';
    response.writeHead(200, {
      'content-type': asset.type,
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'content-security-policy':
        `default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' blob: data:; connect-src ws://${host} http://${host}; ` +
        "frame-ancestors 'none'; base-uri 'none'; form-action 'none'",
    });
    response.end(request.method === 'HEAD' ? undefined : body);
  }

  /** The picture and the selection asked for meanwhile: one of each is taken at a time, and shared. */
  #screenshot: Promise<Buffer> | undefined;
  #selection: Promise<string> | undefined;

  /** The viewer's tools: the phone's screenshot as a download, the page's selected text. */
  async #answerTool(tool: 'screenshot.png' | 'selection', request: IncomingMessage, response: ServerResponse): Promise<void> {
    const { device } = this.options;
    try {
      if (tool === 'screenshot.png') {
        this.#screenshot ??= device.screenshot().finally(() => (this.#screenshot = undefined));
        const png = await this.#screenshot;
        const stamp = new Date().toISOString().replace(/[:.]/g, '-');
        response.writeHead(200, {
          'content-type': 'image/png',
          'content-disposition': `attachment; filename="phone-${stamp}.png"`,
          'cache-control': 'no-store',
          'x-content-type-options': 'nosniff',
        });
        response.end(request.method === 'HEAD' ? undefined : png);
        return;
      }
      this.#selection ??= device.selectedText().finally(() => (this.#selection = undefined));
      const text = await this.#selection;
      response.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' });
      response.end(request.method === 'HEAD' ? undefined : JSON.stringify({ text }));
    } catch (error) {
      this.#note(`the ${tool === 'selection' ? 'selected text' : 'screenshot'} could not be taken: ${(error as Error).message}`, { key: 'tool', noun: 'tools that failed' });
      response.writeHead(503, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
      response.end('the engine could not answer\n');
    }
  }

  #upgrade(request: IncomingMessage, socket: Socket, head: Buffer): void {
    const refusal =
      checkHost(request.headers.host, this.port) ??
      (pathAfterSecret(request.url ?? '/', this.secret) === 'socket' ? undefined : { status: 404, reason: 'no such socket (the address holds a secret)' }) ??
      checkOrigin(request.headers.origin, this.port) ??
      (this.#ended ? { status: 410, reason: 'the app has ended' } : undefined) ??
      (this.#viewers.size >= MAX_VIEWERS && this.#turningAway >= MAX_VIEWERS ? { status: 503, reason: `${MAX_VIEWERS} viewers watch already` } : undefined);
    if (refusal !== undefined) {
      this.#noteRefusal(request, `refused a socket: ${refusal.reason}`);
      socket.on('error', () => undefined);
      socket.end(`HTTP/1.1 ${refusal.status} Refused\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    if (this.#viewers.size >= MAX_VIEWERS) {
      // A browser's socket cannot read the status of a refused upgrade: the viewer is told in the close.
      this.#turningAway += 1;
      this.#note(`turned a viewer away: ${MAX_VIEWERS} viewers watch already`, { key: 'turned away', noun: 'viewers turned away' });
      this.#sockets.handleUpgrade(request, socket, head, (ws) => {
        ws.once('close', () => (this.#turningAway -= 1));
        ws.close(CLOSE_FULL, `${MAX_VIEWERS} viewers watch already`);
      });
      return;
    }
    this.#sockets.handleUpgrade(request, socket, head, (ws) => this.#connected(ws));
  }

  #connected(socket: WebSocket): void {
    const viewer = new Viewer(socket);
    // The socket's own errors (a message over its payload limit, a broken frame) close it; the
    // viewer reconnects, and nothing of the message reaches the page.
    socket.on('error', (error) => this.#note(`closed a viewer's socket: ${error.message}`, { key: 'socket error', noun: "viewers' sockets closed for errors" }));
    socket.on('message', (data, isBinary) => this.#message(viewer, data as Buffer, isBinary));
    socket.on('close', () => this.#disconnected(viewer));
    viewer.channel.sendState(this.#screenMessage());
    if (this.#app !== undefined) viewer.channel.sendState(this.#appMessage());
    if (this.#pageAddress !== undefined) viewer.channel.sendState({ type: 'page', address: this.#pageAddress });
    viewer.channel.sendLog(this.options.log.recent.slice(-BACKLOG).map(viewerLine));
    viewer.channel.flush();
    if (this.#lastMoving !== undefined) viewer.channel.offerFrame(this.#lastMoving);
    if (this.#lastSharp !== undefined) viewer.channel.offerFrame(this.#lastSharp, true);
    this.#viewers.add(viewer);
    this.#note(`a viewer connected (${this.#viewers.size} watching)`);
    this.#tellViewers();
    void this.#reconcile();
  }

  #disconnected(viewer: Viewer): void {
    viewer.channel.close();
    if (!this.#viewers.delete(viewer)) return;
    const lifted = viewer.touches.liftAll();
    if (lifted !== undefined) this.#input.push(lifted, viewer);
    this.#note(`a viewer left (${this.#viewers.size} watching)${this.#app === undefined ? '; the app goes on' : ''}`);
    this.#tellViewers();
    void this.#reconcile();
  }

  #tellViewers(): void {
    for (const listener of [...this.#viewerWatchers]) listener(this.#viewers.size);
  }

  /** Starts or stops the screencast so that it runs exactly while someone watches the app running. */
  #reconcile(): Promise<void> {
    this.#lifecycle = this.#lifecycle.then(async () => {
      const wanted = this.#viewers.size > 0 && this.#app === undefined;
      if (wanted && this.#screencast === undefined) {
        try {
          this.#screencast = await this.options.device.startScreencast((frame) => this.#frame(frame, false));
        } catch (error) {
          this.#note(`the screencast could not start: ${(error as Error).message}`);
        }
      } else if (!wanted && this.#screencast !== undefined) {
        const screencast = this.#screencast;
        this.#screencast = undefined;
        this.#lastMoving = undefined;
        this.#lastSharp = undefined;
        await screencast.stop();
      }
    });
    return this.#lifecycle;
  }

  /** Stops the screencast and starts it again if someone still watches. */
  #restartScreencast(): Promise<void> {
    this.#lifecycle = this.#lifecycle.then(async () => {
      const screencast = this.#screencast;
      this.#screencast = undefined;
      await screencast?.stop();
    });
    return this.#reconcile();
  }

  #frame(frame: ScreenFrame, sharp: boolean): void {
    // Taking a sharp picture makes the engine paint once more, and the screencast sends that paint
    // as a frame like the one before it; it is no news, and must not start another sharp picture.
    if (!sharp) {
      const same = this.#lastCast?.equals(frame.jpeg) === true && this.#sameRect(frame.rect);
      this.#lastCast = frame.jpeg;
      if (same) return;
    }
    this.#pageRect = frame.rect;
    this.#sendScreen();
    this.#frameNumber += 1;
    if (!sharp) this.#movingNumber = this.#frameNumber;
    const header: FrameHeader = {
      rect: frame.rect,
      width: frame.window.width,
      height: frame.window.height,
      number: this.#frameNumber,
      sharp,
      ...(sharp ? { after: this.#sharpAfter } : {}),
      ...(!sharp && this.#settling ? { settling: true } : {}),
    };
    const headerBytes = Buffer.from(JSON.stringify(header));
    const length = Buffer.alloc(4);
    length.writeUInt32BE(headerBytes.length);
    const bytes = Buffer.concat([length, headerBytes, frame.jpeg]);
    if (sharp) this.#lastSharp = bytes;
    else this.#lastMoving = bytes;
    for (const viewer of this.#viewers) viewer.channel.offerFrame(bytes, sharp);
    if (!sharp) this.#changedNow();
  }

  /** Whether a frame now may show still text rasterised anew for a sharp picture. */
  get #settling(): boolean {
    return this.#capturing || performance.now() - this.#sharpDoneAt < SETTLE_MS;
  }

  /** The last moving frame before the sharp picture being taken. */
  #sharpAfter = 0;

  #sameRect(rect: Rect): boolean {
    return sameRect(this.#pageRect, rect);
  }

  /** The picture may have changed: a sharp one is taken once it has stayed still a moment, or the refresh is due. */
  #changedNow(): void {
    const now = performance.now();
    this.#changed = true;
    this.#lastChange = now;
    this.#firstChange ??= now;
    this.#scheduleSharp();
  }

  /** The scale a sharp picture is taken at: the sharpest display watching, up to the phone's own. */
  get #sharpScale(): number {
    const ratio = Math.max(1, ...[...this.#viewers].map((viewer) => viewer.ratio));
    return Math.min(ratio, this.options.device.window.devicePixelRatio);
  }

  /**
   * Schedules the next sharp picture: once the picture has stayed still a moment, or, while
   * something keeps moving, when the refresh is due, but never while a finger moves the page
   * (all of it is changing then, and the picture would hold the finger's moves up).
   */
  #scheduleSharp(): void {
    if (this.#capturing || !this.#changed) return;
    const refresh = Math.max(REFRESH_MS, REFRESH_COST_FACTOR * this.#captureMs);
    const rested = this.#lastChange + REST_MS;
    const due = Math.max(Math.min(rested, (this.#firstChange ?? this.#lastChange) + refresh), this.#lastMove + REST_MS, this.#lastInput + INPUT_FRAME_MS, this.#retryAt);
    clearTimeout(this.#rest);
    this.#rest = setTimeout(() => void this.#takeSharp(), Math.max(0, due - performance.now()));
    this.#rest.unref();
  }

  async #takeSharp(): Promise<void> {
    const scale = this.#sharpScale;
    if (this.#ended || this.#app !== undefined || this.#viewers.size === 0 || !this.#changed) return;
    this.#changed = false;
    this.#firstChange = undefined;
    this.#capturing = true;
    const after = this.#movingNumber;
    const started = performance.now();
    try {
      const frame = await this.options.device.capturePage(scale);
      this.#captureMs = performance.now() - started;
      if (this.#ended) return;
      // The page moved meanwhile (a rotation, full screen): the picture is of a place no longer
      // shown. It is held against where the page is now, not where the last frame put it: after a
      // rotation the picture may be the first of the new place to come (the screencast's frames
      // of it can all have come while the place was still the old one, and been dropped).
      const { width, height } = this.options.device.window;
      if (!sameRect(frame.rect, this.options.device.pageRect) || frame.window.width !== width || frame.window.height !== height) {
        this.#capturing = false;
        this.#changedNow();
        return;
      }
      this.#sharpAfter = after;
      this.#frame(frame, true);
    } catch (error) {
      // A picture cut off by the app's end is no failure; the next app is pictured afresh.
      if (this.#app !== undefined) return;
      this.#note(`a sharp picture could not be taken: ${(error as Error).message}`, { key: 'sharp', noun: 'sharp pictures not taken' });
      // A picture the engine gave up on (the page navigated under it) can leave its screencast
      // silent for good: it is started afresh, and the next picture is taken anew.
      // It is tried again a while later: a failing engine is not pressed.
      void this.#restartScreencast();
      this.#retryAt = performance.now() + RETRY_MS;
      this.#changed = true;
    } finally {
      this.#capturing = false;
      this.#sharpDoneAt = performance.now();
      this.#scheduleSharp();
    }
  }

  /** The bars and the window, for the viewers to draw around the page. */
  #screenMessage(): Extract<ScreenMessage, { type: 'screen' }> {
    const window = this.options.device.window;
    const bars = barStateOf(window);
    return {
      type: 'screen',
      width: window.width,
      height: window.height,
      orientation: window.orientation,
      device: presetOf(window),
      bars: systemBars(window, bars),
    };
  }

  /** Sends the bars to every viewer when they have changed. */
  #sendScreen(): void {
    const window = this.options.device.window;
    const key = JSON.stringify([window.width, window.height, window.device.cutoutDepth, clockText(new Date())]);
    if (key === this.#screenKey) return;
    this.#screenKey = key;
    this.#broadcast(this.#screenMessage());
  }

  #broadcast(message: Exclude<ScreenMessage, { type: 'log' }>): void {
    for (const viewer of this.#viewers) viewer.channel.sendState(message);
  }

  /** A new log entry goes to every viewer. */
  #logged(entry: LogEntry): void {
    const line = viewerLine(entry);
    for (const viewer of this.#viewers) viewer.channel.sendLog([line]);
  }

  #message(viewer: Viewer, data: Buffer, isBinary: boolean): void {
    const message = readViewerMessage(data, isBinary);
    if (message instanceof InvalidMessage) {
      this.#note(`dropped a viewer's message: ${message.reason}`, { key: 'dropped message', noun: "viewers' messages dropped" });
      return;
    }
    if (costsInput(message, viewer) && !viewer.budget.take()) {
      this.#note(`dropped a viewer's ${message.type}: more input than a person gives`, { key: 'over budget', noun: 'inputs dropped, over a person’s pace' });
      return;
    }
    if (this.#app === undefined) this.#act(viewer, message);
    else this.#afterEnd(this.#app, viewer, message);
  }

  /** Once the app has ended, a viewer may start it again or end the run; the phone takes nothing else. */
  #afterEnd(app: EndedApp, viewer: Viewer, message: ViewerMessage): void {
    if (message.type === 'display') viewer.ratio = message.ratio;
    else if (message.type === 'start' && app.state === 'ended') {
      this.#app = { ...app, state: 'starting' };
      this.#system('start the app again pressed');
      this.#broadcast(this.#appMessage());
      app.choices.startAgain();
    } else if (message.type === 'end') {
      this.#system('end the run pressed');
      app.choices.endRun();
    }
  }

  #act(viewer: Viewer, message: ViewerMessage): void {
    const { device } = this.options;
    const pageRect = this.#pageRect ?? safeAreaOf(device.window);
    switch (message.type) {
      case 'pointer': {
        const outcome = viewer.touches.pointer(message, device.window, pageRect);
        if (outcome?.kind === 'input') this.#dispatch(viewer, outcome.input);
        if (outcome?.kind === 'button') this.#press(outcome.button);
        return;
      }
      case 'hold':
        for (const input of viewer.touches.longPress(message.id)) this.#dispatch(viewer, input);
        return;
      case 'press':
        if (!contains(pageRect, message.x, message.y)) return;
        this.#dispatch(viewer, { kind: 'longPress', x: message.x, y: message.y });
        return;
      case 'pinch':
        if (!contains(pageRect, message.x, message.y)) return;
        this.#dispatch(viewer, { kind: 'pinch', x: message.x, y: message.y, scale: message.scale });
        return;
      case 'wheel':
        if (!contains(pageRect, message.x, message.y)) return;
        this.#dispatch(viewer, { kind: 'wheel', x: message.x, y: message.y, deltaX: message.deltaX, deltaY: message.deltaY });
        return;
      case 'key':
        this.#dispatch(viewer, { kind: 'key', action: message.action, key: message.key, code: message.code, keyCode: message.keyCode, modifiers: message.modifiers });
        return;
      case 'paste':
        this.#dispatch(viewer, { kind: 'text', text: message.text });
        return;
      case 'back':
        this.#press('back');
        return;
      case 'rotate': {
        const current = this.#window.pending ?? this.#currentWindow();
        this.#window.request({ ...current, orientation: current.orientation === 'portrait' ? 'landscape' : 'portrait' });
        return;
      }
      case 'device':
        this.#window.request({ ...(this.#window.pending ?? this.#currentWindow()), device: message.name });
        return;
      case 'display':
        viewer.ratio = message.ratio;
        this.#changedNow();
        return;
      case 'start':
      case 'end':
        // The app runs: there is nothing to start, and the run is ended by ending the app.
        return;
    }
  }

  #currentWindow(): WantedWindow {
    const window = this.options.device.window;
    return { orientation: window.orientation, device: presetOf(window) };
  }

  /** Turns the phone and changes its preset to what was last asked for, if it is not so already. */
  #applyWindow(wanted: WantedWindow): void {
    const { device } = this.options;
    if (presetOf(device.window) !== wanted.device) {
      device.setDevice(wanted.device);
      this.#system(`the phone is now the ${wanted.device} preset`);
    }
    if (device.window.orientation !== wanted.orientation) {
      device.rotate();
      this.#system(`rotated to ${device.window.orientation}`);
    }
    this.#sendScreen();
    this.#changedNow();
  }

  #press(button: 'back' | 'home' | 'recents'): void {
    if (button === 'back') {
      this.#system('back pressed');
      this.options.device.back();
      // Closing a full-screen view changes where the page is, whether or not it paints.
      this.#changedNow();
      return;
    }
    this.#system(`${button} pressed: nothing happens, the app is the only one on this phone`);
  }

  #dispatch(viewer: Viewer, input: ScreenInput): void {
    if ((input.kind === 'touch' && input.phase === 'move') || input.kind === 'wheel') this.#lastMove = performance.now();
    else this.#lastInput = performance.now();
    // What the input changes is pictured sharp once it is still, even if no frame shows it.
    this.#changedNow();
    if (this.#input.push(input, viewer) === 'full') {
      this.#note(`dropped a ${input.kind} input: the engine is behind`, { key: 'queue full', noun: 'inputs dropped while the engine was behind' });
    }
  }

  #system(text: string): void {
    this.options.log.add({ kind: 'system', text, detail: {} });
  }

  #note(text: string, repeat?: Draft['repeat']): void {
    this.options.log.add({ kind: 'screen', text, detail: {}, ...(repeat === undefined ? {} : { repeat }) });
  }
}

/**
 * Whether `message` spends the viewer's input budget: what makes the page do something new does;
 * a finger's moves, the wheel, rotations and presets do not (they fold into their latest state),
 * nor does lifting a finger that is down, which must never be lost, nor the display's ratio.
 */
function costsInput(message: ViewerMessage, viewer: Viewer): boolean {
  switch (message.type) {
    case 'pointer':
      return message.phase === 'down' || !viewer.touches.isDown(message.id);
    case 'wheel':
    case 'pinch':
    case 'rotate':
    case 'device':
    case 'display':
      return false;
    default:
      return true;
  }
}
