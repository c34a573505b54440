// A channel between the page and the back end for what the protocol does not report by itself:
// the page's requests for device permissions and geolocation (held until the page-event handler
// has answered), its navigations to schemes that the network does not serve (which no paused
// request would ever show, so they are held back in the page), full-screen changes and scrolling.
//
// A script added to every new document wraps the page's permission APIs and posts messages
// through a protocol binding; an answer goes back into the same execution context. The binding's
// global is taken away from the page as soon as the script has it.
import type { Protocol } from 'devtools-protocol';
import type { CdpSession } from './cdp_client.ts';

/** What the page's script posts. Requests carry an id; their answer is a boolean. */
export type BridgeMessage =
  | { readonly type: 'fullscreen'; readonly active: boolean }
  | { readonly type: 'scroll'; readonly x: number; readonly y: number }
  | { readonly type: 'navigation'; readonly url: string; readonly isMainFrame: boolean; readonly hasGesture: boolean }
  | { readonly type: 'permission'; readonly id: number; readonly origin: string; readonly resources: readonly string[] }
  | { readonly type: 'geolocation'; readonly id: number; readonly origin: string };

/** A bridge message of type `T`. */
export type BridgeMessageOf<T extends BridgeMessage['type']> = Extract<BridgeMessage, { type: T }>;

/** Android's names for the resources of a permission request. */
export const PermissionResource = {
  videoCapture: 'android.webkit.resource.VIDEO_CAPTURE',
  audioCapture: 'android.webkit.resource.AUDIO_CAPTURE',
  midiSysex: 'android.webkit.resource.MIDI_SYSEX',
} as const;

const BINDING = '__portholeBridge';
const ANSWER_KEY = 'porthole.bridge.answer';

/** The script run in every document before the page's own. */
export const BRIDGE_SCRIPT = `(() => {
  const send = globalThis[${JSON.stringify(BINDING)}];
  if (typeof send !== 'function') return;
  delete globalThis[${JSON.stringify(BINDING)}];
  const post = (message) => send(JSON.stringify(message));
  const waiting = new Map();
  let lastId = 0;
  const ask = (message) => new Promise((resolve) => {
    const id = ++lastId;
    waiting.set(id, resolve);
    post({ ...message, id });
  });
  Object.defineProperty(globalThis, Symbol.for(${JSON.stringify(ANSWER_KEY)}), {
    value: (id, answer) => {
      const resolve = waiting.get(id);
      waiting.delete(id);
      if (resolve) resolve(answer);
    },
  });
  const origin = () => (location.origin === 'null' ? location.href : location.origin + '/');

  if (window === window.top) {
    document.addEventListener('fullscreenchange', () => post({ type: 'fullscreen', active: document.fullscreenElement !== null }));
    let scrollQueued = false;
    addEventListener('scroll', () => {
      if (scrollQueued) return;
      scrollQueued = true;
      requestAnimationFrame(() => {
        scrollQueued = false;
        post({ type: 'scroll', x: scrollX, y: scrollY });
      });
    }, { passive: true, capture: true });
  }

  if (globalThis.navigation) {
    navigation.addEventListener('navigate', (event) => {
      const url = event.destination.url;
      const scheme = url.slice(0, Math.max(0, url.indexOf(':'))).toLowerCase();
      if (scheme === 'http' || scheme === 'https' || scheme === 'javascript') return;
      if (!event.cancelable || event.hashChange || event.downloadRequest !== null) return;
      if (event.navigationType !== 'push' && event.navigationType !== 'replace') return;
      const isMainFrame = window === window.top;
      if (!isMainFrame && scheme === 'about') return;
      event.preventDefault();
      post({ type: 'navigation', url, isMainFrame, hasGesture: event.userInitiated });
    });
  }

  const denied = () => new DOMException('Permission denied', 'NotAllowedError');
  const media = globalThis.MediaDevices && MediaDevices.prototype;
  if (media && media.getUserMedia) {
    const getUserMedia = media.getUserMedia;
    media.getUserMedia = function (constraints) {
      const resources = [];
      if (constraints && constraints.video) resources.push(${JSON.stringify(PermissionResource.videoCapture)});
      if (constraints && constraints.audio) resources.push(${JSON.stringify(PermissionResource.audioCapture)});
      if (resources.length === 0) return getUserMedia.call(this, constraints);
      return ask({ type: 'permission', origin: origin(), resources })
        .then((granted) => (granted ? getUserMedia.call(this, constraints) : Promise.reject(denied())));
    };
  }
  if (typeof navigator.requestMIDIAccess === 'function') {
    const requestMIDIAccess = navigator.requestMIDIAccess;
    navigator.requestMIDIAccess = function (options) {
      if (!(options && options.sysex)) return requestMIDIAccess.call(this, options);
      return ask({ type: 'permission', origin: origin(), resources: [${JSON.stringify(PermissionResource.midiSysex)}] })
        .then((granted) => (granted ? requestMIDIAccess.call(this, options) : Promise.reject(denied())));
    };
  }

  // Device choosers wait for a person to pick a screen or a device; the web view shows none and
  // has nobody to ask, so each is refused at once, as a dismissed chooser is.
  const refuse = (prototype, method, error) => {
    if (prototype && typeof prototype[method] === 'function') prototype[method] = function () { return Promise.reject(error()); };
  };
  const nothingChosen = () => new DOMException('No device selected.', 'NotFoundError');
  refuse(media, 'getDisplayMedia', denied);
  refuse(globalThis.USB && USB.prototype, 'requestDevice', nothingChosen);
  refuse(globalThis.HID && HID.prototype, 'requestDevice', nothingChosen);
  refuse(globalThis.Serial && Serial.prototype, 'requestPort', () => new DOMException('No port selected by the user.', 'NotFoundError'));
  refuse(globalThis.Bluetooth && Bluetooth.prototype, 'requestDevice', nothingChosen);

  const geolocation = globalThis.Geolocation && Geolocation.prototype;
  if (geolocation) {
    const { getCurrentPosition, watchPosition, clearWatch } = geolocation;
    const refusal = () => ({ code: 1, message: 'User denied Geolocation', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 });
    const watches = new Map();
    let lastWatch = 0;
    geolocation.getCurrentPosition = function (success, error, options) {
      if (typeof success !== 'function') return getCurrentPosition.call(this, success, error, options);
      ask({ type: 'geolocation', origin: origin() }).then((allowed) => {
        if (allowed) getCurrentPosition.call(this, success, error, options);
        else if (typeof error === 'function') error(refusal());
      });
    };
    geolocation.watchPosition = function (success, error, options) {
      if (typeof success !== 'function') return watchPosition.call(this, success, error, options);
      const id = ++lastWatch;
      watches.set(id, undefined);
      ask({ type: 'geolocation', origin: origin() }).then((allowed) => {
        if (!watches.has(id)) return;
        if (allowed) {
          watches.set(id, watchPosition.call(this, success, error, options));
          return;
        }
        watches.delete(id);
        if (typeof error === 'function') error(refusal());
      });
      return id;
    };
    geolocation.clearWatch = function (id) {
      const own = watches.get(id);
      watches.delete(id);
      if (own !== undefined) clearWatch.call(this, own);
    };
  }
})();`;

/** Answers a request message; the page waits until it is called. */
export type Reply = (answer: boolean) => void;

/** Where a bridge message came from: the target's session and the frame of the posting document. */
export interface BridgeSource {
  readonly session: CdpSession;
  /** Undefined when the engine did not say which frame the document is in. */
  readonly frameId: string | undefined;
}

/** Handles one kind of bridge message. */
export type BridgeHandler<T extends BridgeMessage['type']> = (message: BridgeMessageOf<T>, reply: Reply, source: BridgeSource) => void;

/** The back end's end of the bridge, shared by every target of the web view. */
export class PageBridge {
  readonly #handlers = new Map<string, BridgeHandler<never>>();
  /** The frame of each page's execution context, by session and context id. */
  readonly #frames = new WeakMap<CdpSession, Map<number, string>>();

  /** Routes messages of `type` to `handler` (one handler per type). */
  handle<T extends BridgeMessage['type']>(type: T, handler: BridgeHandler<T>): void {
    this.#handlers.set(type, handler as unknown as BridgeHandler<never>);
  }

  /** Installs the binding and the script in `session`'s target. Runtime must be enabled there. */
  async install(session: CdpSession): Promise<void> {
    const frames = new Map<number, string>();
    this.#frames.set(session, frames);
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const frameId = (context.auxData as { frameId?: unknown } | undefined)?.frameId;
      if (typeof frameId === 'string') frames.set(context.id, frameId);
    });
    session.on('Runtime.executionContextDestroyed', (event) => frames.delete(event.executionContextId));
    session.on('Runtime.executionContextsCleared', () => frames.clear());
    session.on('Runtime.bindingCalled', (event) => {
      if (event.name === BINDING) this.#receive(session, event);
    });
    // The engine applies a session's commands in the order they arrive: the binding exists before the script runs.
    await Promise.all([
      session.send('Runtime.addBinding', { name: BINDING }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: BRIDGE_SCRIPT }),
    ]);
  }

  #receive(session: CdpSession, event: Protocol.Runtime.BindingCalledEvent): void {
    const message = JSON.parse(event.payload) as BridgeMessage;
    const handler = this.#handlers.get(message.type) as BridgeHandler<BridgeMessage['type']> | undefined;
    const reply: Reply = (answer) => {
      if (!('id' in message)) return;
      const expression = `globalThis[Symbol.for(${JSON.stringify(ANSWER_KEY)})](${message.id}, ${answer})`;
      // The context is gone when the page has moved on in the meantime; nobody waits any more.
      session.send('Runtime.evaluate', { expression, contextId: event.executionContextId }).catch(() => undefined);
    };
    const frameId = this.#frames.get(session)?.get(event.executionContextId);
    handler?.(message as never, reply, { session, frameId });
  }
}
