// The page's end of the bridge: run in every document before the page's own scripts (see
// page_bridge.ts, which sends it with its constants). It takes the protocol binding's function
// away from the page, posts fullscreen and scroll notices from the main frame, holds back the
// navigations that no paused request would show, and wraps the page's permission, device-chooser
// and geolocation APIs so that each request waits for the back end's answer.
//
// It runs in the page, so it uses only its constants and the page's globals; they are typed here
// as far as the script uses them (the Navigation API and the device APIs are in no library's types).

/** What the back end gives the script. */
export interface BridgeConstants {
  /** The name of the protocol binding's global. */
  readonly binding: string;
  /** The registered symbol's key under which the script takes answers. */
  readonly answerKey: string;
  /** Schemes whose navigations the script leaves to the engine. */
  readonly unreportedSchemes: readonly string[];
  /** Schemes whose navigations the script leaves to the engine in a sub-frame. */
  readonly unreportedInFrames: readonly string[];
  /** Android's names for the resources of a permission request. */
  readonly resources: { readonly videoCapture: string; readonly audioCapture: string; readonly midiSysex: string };
}

type AnyFunction = (this: unknown, ...args: unknown[]) => unknown;
type Prototype = Record<string, unknown> | undefined;

interface NavigateEvent {
  readonly destination: { readonly url: string };
  readonly cancelable: boolean;
  readonly hashChange: boolean;
  readonly downloadRequest: string | null;
  readonly navigationType: string;
  readonly userInitiated: boolean;
  preventDefault(): void;
}

interface GeolocationError {
  readonly code: number;
  readonly message: string;
  readonly PERMISSION_DENIED: number;
  readonly POSITION_UNAVAILABLE: number;
  readonly TIMEOUT: number;
}

interface GeolocationApi {
  getCurrentPosition(this: unknown, success: unknown, error?: unknown, options?: unknown): unknown;
  watchPosition(this: unknown, success: unknown, error?: unknown, options?: unknown): unknown;
  clearWatch(this: unknown, id: unknown): void;
}

/** The page's globals, as far as the script uses them. */
interface PageGlobals {
  readonly [name: string | symbol]: unknown;
  readonly window: unknown;
  readonly top: unknown;
  readonly location: { readonly origin: string; readonly href: string };
  readonly document: { readonly fullscreenElement: unknown; addEventListener(type: string, listener: () => void): void };
  readonly scrollX: number;
  readonly scrollY: number;
  addEventListener(type: string, listener: () => void, options: { passive: boolean; capture: boolean }): void;
  requestAnimationFrame(callback: () => void): void;
  readonly navigation?: { addEventListener(type: 'navigate', listener: (event: NavigateEvent) => void): void };
  readonly navigator: { requestMIDIAccess?: AnyFunction };
  readonly DOMException: new (message: string, name: string) => Error;
  readonly MediaDevices?: { readonly prototype: Record<string, unknown> & { getUserMedia?: AnyFunction } };
  readonly USB?: { readonly prototype: Prototype };
  readonly HID?: { readonly prototype: Prototype };
  readonly Serial?: { readonly prototype: Prototype };
  readonly Bluetooth?: { readonly prototype: Prototype };
  readonly Geolocation?: { readonly prototype: GeolocationApi };
}

/** What the script posts (see BridgeMessage in page_bridge.ts). */
type PostedMessage = Readonly<Record<string, unknown>> & { readonly type: string };

/** The script itself; `page` is the document's global object. */
export function bridgeScript(constants: BridgeConstants): void {
  const page = globalThis as unknown as PageGlobals;
  const send = page[constants.binding];
  if (typeof send !== 'function') return;
  delete (page as Record<string, unknown>)[constants.binding];
  const post = (message: PostedMessage): void => {
    send(JSON.stringify(message));
  };
  const waiting = new Map<number, (answer: boolean) => void>();
  let lastId = 0;
  const ask = (message: PostedMessage): Promise<boolean> =>
    new Promise((resolve) => {
      const id = ++lastId;
      waiting.set(id, resolve);
      post({ ...message, id });
    });
  Object.defineProperty(globalThis, Symbol.for(constants.answerKey), {
    value: (id: number, answer: boolean) => {
      const resolve = waiting.get(id);
      waiting.delete(id);
      if (resolve) resolve(answer);
    },
  });
  const origin = (): string => (page.location.origin === 'null' ? page.location.href : page.location.origin + '/');
  const isMainFrame = page.window === page.top;

  if (isMainFrame) {
    page.document.addEventListener('fullscreenchange', () => post({ type: 'fullscreen', active: page.document.fullscreenElement !== null }));
    let scrollQueued = false;
    page.addEventListener(
      'scroll',
      () => {
        if (scrollQueued) return;
        scrollQueued = true;
        page.requestAnimationFrame(() => {
          scrollQueued = false;
          post({ type: 'scroll', x: page.scrollX, y: page.scrollY });
        });
      },
      { passive: true, capture: true },
    );
  }

  if (page.navigation) {
    page.navigation.addEventListener('navigate', (event) => {
      const url = event.destination.url;
      const scheme = url.slice(0, Math.max(0, url.indexOf(':'))).toLowerCase();
      if (constants.unreportedSchemes.includes(scheme)) return;
      if (!event.cancelable || event.hashChange || event.downloadRequest !== null) return;
      if (event.navigationType !== 'push' && event.navigationType !== 'replace') return;
      if (!isMainFrame && constants.unreportedInFrames.includes(scheme)) return;
      event.preventDefault();
      post({ type: 'navigation', url, isMainFrame, hasGesture: event.userInitiated });
    });
  }

  const denied = (): Error => new page.DOMException('Permission denied', 'NotAllowedError');
  const media = page.MediaDevices && page.MediaDevices.prototype;
  if (media && media.getUserMedia) {
    const getUserMedia = media.getUserMedia;
    media.getUserMedia = function (this: unknown, constraints?: unknown) {
      const wanted = constraints as { video?: unknown; audio?: unknown } | undefined;
      const resources: string[] = [];
      if (wanted && wanted.video) resources.push(constants.resources.videoCapture);
      if (wanted && wanted.audio) resources.push(constants.resources.audioCapture);
      if (resources.length === 0) return getUserMedia.call(this, constraints);
      return ask({ type: 'permission', origin: origin(), resources }).then((granted) =>
        granted ? getUserMedia.call(this, constraints) : Promise.reject(denied()),
      );
    };
  }
  if (typeof page.navigator.requestMIDIAccess === 'function') {
    const requestMIDIAccess = page.navigator.requestMIDIAccess;
    page.navigator.requestMIDIAccess = function (this: unknown, options?: unknown) {
      if (!(options && (options as { sysex?: unknown }).sysex)) return requestMIDIAccess.call(this, options);
      return ask({ type: 'permission', origin: origin(), resources: [constants.resources.midiSysex] }).then((granted) =>
        granted ? requestMIDIAccess.call(this, options) : Promise.reject(denied()),
      );
    };
  }

  // Device choosers wait for a person to pick a screen or a device; the web view shows none and
  // has nobody to ask, so each is refused at once, as a dismissed chooser is.
  const refuse = (prototype: Prototype, method: string, error: () => Error): void => {
    if (prototype && typeof prototype[method] === 'function') {
      prototype[method] = function () {
        return Promise.reject(error());
      };
    }
  };
  const nothingChosen = (): Error => new page.DOMException('No device selected.', 'NotFoundError');
  refuse(media, 'getDisplayMedia', denied);
  refuse(page.USB && page.USB.prototype, 'requestDevice', nothingChosen);
  refuse(page.HID && page.HID.prototype, 'requestDevice', nothingChosen);
  refuse(page.Serial && page.Serial.prototype, 'requestPort', () => new page.DOMException('No port selected by the user.', 'NotFoundError'));
  refuse(page.Bluetooth && page.Bluetooth.prototype, 'requestDevice', nothingChosen);

  const geolocation = page.Geolocation && page.Geolocation.prototype;
  if (geolocation) {
    const { getCurrentPosition, watchPosition, clearWatch } = geolocation;
    const refusal = (): GeolocationError => ({ code: 1, message: 'User denied Geolocation', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 });
    const watches = new Map<number, unknown>();
    let lastWatch = 0;
    geolocation.getCurrentPosition = function (this: unknown, success: unknown, error?: unknown, options?: unknown) {
      if (typeof success !== 'function') return getCurrentPosition.call(this, success, error, options);
      void ask({ type: 'geolocation', origin: origin() }).then((allowed) => {
        if (allowed) getCurrentPosition.call(this, success, error, options);
        else if (typeof error === 'function') error(refusal());
      });
      return undefined;
    };
    geolocation.watchPosition = function (this: unknown, success: unknown, error?: unknown, options?: unknown) {
      if (typeof success !== 'function') return watchPosition.call(this, success, error, options);
      const id = ++lastWatch;
      watches.set(id, undefined);
      void ask({ type: 'geolocation', origin: origin() }).then((allowed) => {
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
    geolocation.clearWatch = function (this: unknown, id: unknown) {
      const own = watches.get(id as number);
      watches.delete(id as number);
      if (own !== undefined) clearWatch.call(this, own);
    };
  }
}
