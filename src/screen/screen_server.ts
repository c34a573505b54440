// The live screen: the phone's screen served on the loopback address to a browser on this
// machine. The page in the viewer draws the system bars it is sent and the engine's frames of
// the page where they belong, and sends back what the person does; the device applies it as
// touches, keys and system actions. The engine's screencast runs only while a viewer is there.
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import type { DeviceWindow, DevicePresetName } from '../platform/phone/device.ts';
import { safeAreaOf } from '../platform/phone/safe_area.ts';
import type { ScreenInput } from '../platform/phone/screen_input.ts';
import type { ScreencastHandle, ScreenFrame } from '../platform/phone/screen_frame.ts';
import { barStateOf, clockText, systemBars } from '../platform/phone/system_bars.ts';
import type { Rect } from '../platform/geometry.ts';
import type { EventLog } from './event_log.ts';
import { checkHost, checkOrigin, freshSecret, pathAfterSecret, type Refusal } from './request_guard.ts';
import { contains, TouchTracker } from './touch_tracker.ts';
import { InvalidMessage, MAX_MESSAGE_BYTES, readViewerMessage, type ViewerMessage } from './viewer_messages.ts';

/** What the live screen needs of the device it shows. */
export interface ScreenDevice {
  /** The window as it is now. */
  readonly window: DeviceWindow;
  startScreencast(onFrame: (frame: ScreenFrame) => void): Promise<ScreencastHandle>;
  dispatchInput(input: ScreenInput): Promise<void>;
  /** The system back action. */
  back(): void;
  rotate(): void;
  setDevice(name: DevicePresetName): void;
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

/** The viewer's files, by their path after the secret. */
const ASSETS: Readonly<Record<string, { readonly file: string; readonly type: string }>> = {
  '': { file: 'index.html', type: 'text/html; charset=utf-8' },
  'viewer.mjs': { file: 'viewer.mjs', type: 'text/javascript; charset=utf-8' },
  'viewer.css': { file: 'viewer.css', type: 'text/css; charset=utf-8' },
};

function readAssets(): ReadonlyMap<string, Buffer> {
  const folder = new URL('./viewer/', import.meta.url);
  return new Map(Object.entries(ASSETS).map(([path, { file }]) => [path, readFileSync(new URL(file, folder))]));
}

/** One connected viewer: its socket, its fingers and the frame waiting for it. */
class Viewer {
  readonly touches = new TouchTracker();
  #sending = false;
  #waiting: Buffer | undefined;

  constructor(readonly socket: WebSocket) {}

  /** Sends `frame` now, or keeps it (in place of any older one) until the last has gone out. */
  offerFrame(frame: Buffer): void {
    if (this.#sending) {
      this.#waiting = frame;
      return;
    }
    this.#sending = true;
    this.socket.send(frame, { binary: true }, () => {
      this.#sending = false;
      const next = this.#waiting;
      this.#waiting = undefined;
      if (next !== undefined && this.socket.readyState === this.socket.OPEN) this.offerFrame(next);
    });
  }

  sendJson(message: unknown): void {
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(JSON.stringify(message));
  }
}

/** The running live screen. */
export class ScreenServer {
  readonly #viewers = new Set<Viewer>();
  readonly #sockets = new WebSocketServer({ noServer: true, maxPayload: 4 * MAX_MESSAGE_BYTES });
  readonly #assets = readAssets();
  readonly #stopLog: () => void;
  readonly #clock: NodeJS.Timeout;
  #screencast: ScreencastHandle | undefined;
  #lifecycle: Promise<void> = Promise.resolve();
  #lastFrame: Buffer | undefined;
  #pageRect: Rect | undefined;
  #screenKey = '';

  private constructor(
    private readonly server: Server,
    private readonly options: ScreenServerOptions,
    readonly secret: string,
  ) {
    server.on('request', (request: IncomingMessage, response: ServerResponse) => this.#request(request, response));
    server.on('upgrade', (request: IncomingMessage, socket: Socket, head: Buffer) => this.#upgrade(request, socket, head));
    this.#stopLog = options.log.subscribe((entry) => this.#broadcast({ type: 'log', entries: [entry] }));
    // The status bar's clock moves on even while the page paints nothing.
    this.#clock = setInterval(() => this.#sendScreen(), 10_000);
    this.#clock.unref();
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

  /** Stops serving: viewers are disconnected and the screencast stopped. */
  async close(): Promise<void> {
    clearInterval(this.#clock);
    this.#stopLog();
    for (const viewer of this.#viewers) viewer.socket.terminate();
    this.#viewers.clear();
    await this.#reconcile();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  #refuse(response: ServerResponse, refusal: Refusal): void {
    this.#note(`refused a request: ${refusal.reason}`);
    response.writeHead(refusal.status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
    response.end(`${refusal.reason}\n`);
  }

  #request(request: IncomingMessage, response: ServerResponse): void {
    const hostRefusal = checkHost(request.headers.host, this.port);
    if (hostRefusal !== undefined) return this.#refuse(response, hostRefusal);
    const rest = pathAfterSecret(request.url ?? '/', this.secret);
    if (rest === undefined) return this.#refuse(response, { status: 404, reason: 'no such page (the address holds a secret)' });
    if (request.method !== 'GET' && request.method !== 'HEAD') return this.#refuse(response, { status: 405, reason: 'only GET' });
    const body = this.#assets.get(rest);
    const asset = ASSETS[rest];
    if (body === undefined || asset === undefined) return this.#refuse(response, { status: 404, reason: 'no such page' });
    const host = request.headers.host ?? '';
    response.writeHead(200, {
      'content-type': asset.type,
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'content-security-policy':
        `default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' blob: data:; connect-src ws://${host}; ` +
        "frame-ancestors 'none'; base-uri 'none'; form-action 'none'",
    });
    response.end(request.method === 'HEAD' ? undefined : body);
  }

  #upgrade(request: IncomingMessage, socket: Socket, head: Buffer): void {
    const refusal =
      checkHost(request.headers.host, this.port) ??
      (pathAfterSecret(request.url ?? '/', this.secret) === 'socket' ? undefined : { status: 404, reason: 'no such socket (the address holds a secret)' }) ??
      checkOrigin(request.headers.origin, this.port);
    if (refusal !== undefined) {
      this.#note(`refused a socket: ${refusal.reason}`);
      socket.on('error', () => undefined);
      socket.end(`HTTP/1.1 ${refusal.status} Refused\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    this.#sockets.handleUpgrade(request, socket, head, (ws) => this.#connected(ws));
  }

  #connected(socket: WebSocket): void {
    const viewer = new Viewer(socket);
    // The socket's own errors (a message over its payload limit, a broken frame) close it; the
    // viewer reconnects, and nothing of the message reaches the page.
    socket.on('error', (error) => this.#note(`closed a viewer's socket: ${error.message}`));
    socket.on('message', (data, isBinary) => this.#message(viewer, data as Buffer, isBinary));
    socket.on('close', () => this.#disconnected(viewer));
    viewer.sendJson(this.#screenMessage());
    viewer.sendJson({ type: 'log', entries: this.options.log.recent.slice(-BACKLOG) });
    if (this.#lastFrame !== undefined) viewer.offerFrame(this.#lastFrame);
    this.#viewers.add(viewer);
    this.#note(`a viewer connected (${this.#viewers.size} watching)`);
    void this.#reconcile();
  }

  #disconnected(viewer: Viewer): void {
    if (!this.#viewers.delete(viewer)) return;
    const lifted = viewer.touches.liftAll();
    if (lifted !== undefined) this.#dispatch(lifted);
    this.#note(`a viewer left (${this.#viewers.size} watching); the app goes on`);
    void this.#reconcile();
  }

  /** Starts or stops the screencast so that it runs exactly while someone watches. */
  #reconcile(): Promise<void> {
    this.#lifecycle = this.#lifecycle.then(async () => {
      const wanted = this.#viewers.size > 0;
      if (wanted && this.#screencast === undefined) {
        try {
          this.#screencast = await this.options.device.startScreencast((frame) => this.#frame(frame));
        } catch (error) {
          this.#note(`the screencast could not start: ${(error as Error).message}`);
        }
      } else if (!wanted && this.#screencast !== undefined) {
        const screencast = this.#screencast;
        this.#screencast = undefined;
        this.#lastFrame = undefined;
        await screencast.stop();
      }
    });
    return this.#lifecycle;
  }

  #frame(frame: ScreenFrame): void {
    this.#pageRect = frame.rect;
    this.#sendScreen();
    const header = Buffer.from(JSON.stringify({ rect: frame.rect, width: frame.window.width, height: frame.window.height }));
    const length = Buffer.alloc(4);
    length.writeUInt32BE(header.length);
    const bytes = Buffer.concat([length, header, frame.jpeg]);
    this.#lastFrame = bytes;
    for (const viewer of this.#viewers) viewer.offerFrame(bytes);
  }

  /** The bars and the window, for the viewers to draw around the page. */
  #screenMessage(): { type: 'screen'; key: string } & Record<string, unknown> {
    const window = this.options.device.window;
    const bars = barStateOf(window);
    const key = JSON.stringify([window.width, window.height, window.device.cutoutDepth, clockText(bars.time)]);
    return {
      type: 'screen',
      key,
      width: window.width,
      height: window.height,
      orientation: window.orientation,
      device: window.device.cutoutDepth > 0 ? 'cutout' : 'phone',
      bars: systemBars(window, bars),
    };
  }

  /** Sends the bars to every viewer when they have changed. */
  #sendScreen(): void {
    const message = this.#screenMessage();
    if (message.key === this.#screenKey) return;
    this.#screenKey = message.key;
    this.#broadcast(message);
  }

  #broadcast(message: unknown): void {
    for (const viewer of this.#viewers) viewer.sendJson(message);
  }

  #message(viewer: Viewer, data: Buffer, isBinary: boolean): void {
    const message = readViewerMessage(data, isBinary);
    if (message instanceof InvalidMessage) {
      this.#note(`dropped a viewer's message: ${message.reason}`);
      return;
    }
    this.#act(viewer, message);
  }

  #act(viewer: Viewer, message: ViewerMessage): void {
    const { device } = this.options;
    const pageRect = this.#pageRect ?? safeAreaOf(device.window);
    switch (message.type) {
      case 'pointer': {
        const outcome = viewer.touches.pointer(message, device.window, pageRect);
        if (outcome?.kind === 'input') this.#dispatch(outcome.input);
        if (outcome?.kind === 'button') this.#press(outcome.button);
        return;
      }
      case 'wheel':
        if (!contains(pageRect, message.x, message.y)) return;
        this.#dispatch({ kind: 'wheel', x: message.x, y: message.y, deltaX: message.deltaX, deltaY: message.deltaY });
        return;
      case 'key':
        this.#dispatch({ kind: 'key', action: message.action, key: message.key, code: message.code, keyCode: message.keyCode, modifiers: message.modifiers });
        return;
      case 'paste':
        this.#dispatch({ kind: 'text', text: message.text });
        return;
      case 'back':
        this.#press('back');
        return;
      case 'rotate':
        device.rotate();
        this.#system(`rotated to ${device.window.orientation}`);
        this.#sendScreen();
        return;
      case 'device':
        device.setDevice(message.name);
        this.#system(`the phone is now the ${message.name} preset`);
        this.#sendScreen();
        return;
    }
  }

  #press(button: 'back' | 'home' | 'recents'): void {
    if (button === 'back') {
      this.#system('back pressed');
      this.options.device.back();
      return;
    }
    this.#system(`${button} pressed: nothing happens, the app is the only one on this phone`);
  }

  #dispatch(input: ScreenInput): void {
    this.options.device.dispatchInput(input).catch((error: unknown) => this.#note(`the engine refused an input: ${(error as Error).message}`));
  }

  #system(text: string): void {
    this.options.log.add({ kind: 'system', text, detail: {} });
  }

  #note(text: string): void {
    this.options.log.add({ kind: 'screen', text, detail: {} });
  }
}

