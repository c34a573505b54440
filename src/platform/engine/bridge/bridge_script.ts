// The page's end of the bridge: run in every document before the page's own scripts (see
// page_bridge.ts, which sends it with its constants). It takes the protocol binding's function
// away from the page, posts fullscreen and scroll notices from the main frame, holds back the
// navigations that no paused request would show, tells of taps on links whose navigation never
// starts (`file:`, `javascript:`), and wraps the page's permission, device-chooser
// and geolocation APIs so that each request waits for the back end's answer.
//
// It runs in the page, so it uses only its constants and the page's globals; they are typed here
// as far as the script uses them (the Navigation API and the device APIs are in no library's types).
//
// The page's world is the page's to change: it may replace `JSON.stringify`, `Promise`,
// `Function.prototype.call`, a getter of its events or any other built-in. So the script takes
// every function it calls later once, when it starts, before any of the page's scripts has run,
// and calls them through `Reflect.apply` taken at the same time; it builds its messages' text
// field by field (a whole object given to `JSON.stringify` would be asked for a `toJSON` the page
// can put on its prototype); it keeps its tables in objects without a prototype; and it heeds only
// events the engine made (`isTrusted`, which a page cannot forge). A page that changes them
// later changes nothing the bridge sends. It can still keep an answer from reaching its own
// request (the answer is looked up in the page), which harms none but itself; and what it does
// send is checked by the back end all the same (bridge_messages.ts).

/** What the back end gives the script. */
interface BridgeConstants {
  /** The name of the protocol binding's global. */
  readonly binding: string;
  /** The registered symbol's key under which the script takes answers. */
  readonly answerKey: string;
  /** Schemes whose navigations the script leaves to the engine. */
  readonly unreportedSchemes: readonly string[];
  /** Schemes whose navigations the script leaves to the engine in a sub-frame. */
  readonly unreportedInFrames: readonly string[];
  /** Schemes whose links the engine refuses before any navigation starts: the script reports a tap on one. */
  readonly refusedLinkSchemes: readonly string[];
  /** The scheme of links that run a script in the page rather than navigate. */
  readonly scriptScheme: string;
  /** Android's names for the resources of a permission request. */
  readonly resources: { readonly videoCapture: string; readonly audioCapture: string; readonly midiSysex: string };
}

type AnyFunction = (this: unknown, ...args: unknown[]) => unknown;
type Prototype = Record<string, unknown> | undefined;
type Getter = (this: unknown) => unknown;

/** The page's event, as far as the script reads it; its other fields are read through the getters taken at start. */
interface PageEvent {
  readonly isTrusted: boolean;
}

/** The page's globals, as far as the script uses them. */
interface PageGlobals {
  readonly [name: string | symbol]: unknown;
  readonly window: unknown;
  readonly top: unknown;
  readonly document: { addEventListener(type: string, listener: (event: PageEvent) => void): void };
  addEventListener(type: string, listener: (event: PageEvent) => void, options: { passive: boolean; capture: boolean }): void;
  readonly requestAnimationFrame: AnyFunction;
  readonly setTimeout: AnyFunction;
  readonly navigation?: { addEventListener(type: 'navigate', listener: (event: PageEvent) => void): void };
  readonly navigator: { requestMIDIAccess?: AnyFunction };
  readonly DOMException: new (message: string, name: string) => Error;
  readonly Event: { readonly prototype: Record<string, unknown> };
  readonly Element: { readonly prototype: Record<string, unknown> };
  readonly Document: { readonly prototype: Record<string, unknown> };
  readonly HTMLAnchorElement: { readonly prototype: Record<string, unknown> };
  readonly HTMLAreaElement: { readonly prototype: Record<string, unknown> };
  readonly NavigateEvent?: { readonly prototype: Record<string, unknown> };
  readonly NavigationDestination?: { readonly prototype: Record<string, unknown> };
  readonly MediaDevices?: { readonly prototype: Record<string, unknown> & { getUserMedia?: AnyFunction } };
  readonly USB?: { readonly prototype: Prototype };
  readonly HID?: { readonly prototype: Prototype };
  readonly Serial?: { readonly prototype: Prototype };
  readonly Bluetooth?: { readonly prototype: Prototype };
  readonly Geolocation?: { readonly prototype: Record<string, AnyFunction> };
}

/** A field of a posted message. */
type Field = string | number | boolean | readonly string[];

/** What the script posts (see BridgeMessage in bridge_messages.ts). */
type PostedMessage = { readonly [name: string]: Field } & { readonly type: string };

/** The script itself; `page` is the document's global object. */
export function bridgeScript(constants: BridgeConstants): void {
  const page = globalThis as unknown as PageGlobals;
  const send = page[constants.binding];
  if (typeof send !== 'function') return;
  delete (page as Record<string, unknown>)[constants.binding];

  // Taken now, before the page's scripts run; see the top of this file.
  const apply = Reflect.apply;
  const stringify = JSON.stringify;
  const keysOf = Object.keys;
  const isArray = Array.isArray;
  const PagePromise = Promise;
  const PageDOMException = page.DOMException;
  const { indexOf, slice, toLowerCase } = String.prototype;
  const requestFrame = page.requestAnimationFrame;
  const table = <T>(): Record<string, T | undefined> => Object.create(null) as Record<string, T | undefined>;
  /** The getter of `name` on `object` or the nearest prototype that has one. */
  const getterOf = (object: unknown, name: string): Getter | undefined => {
    for (let at = object; at !== null && at !== undefined; at = Object.getPrototypeOf(at)) {
      const descriptor = Object.getOwnPropertyDescriptor(at, name);
      if (descriptor !== undefined) return descriptor.get as Getter | undefined;
    }
    return undefined;
  };
  const read = (getter: Getter | undefined, object: unknown): unknown => (getter === undefined ? undefined : apply(getter, object, []));
  const setOf = (names: readonly string[]): Record<string, true | undefined> => {
    const set = table<true>();
    for (let i = 0; i < names.length; i += 1) set[names[i] as string] = true;
    return set;
  };

  /** A message's text, field by field: only strings, numbers, booleans and lists of strings go in. */
  const encode = (message: PostedMessage): string => {
    const names = keysOf(message);
    let text = '{';
    for (let i = 0; i < names.length; i += 1) {
      const name = names[i] as string;
      const value = message[name] as Field;
      let encoded: string;
      if (isArray(value)) {
        encoded = '[';
        for (let j = 0; j < value.length; j += 1) encoded += (j === 0 ? '' : ',') + stringify(value[j]);
        encoded += ']';
      } else {
        encoded = stringify(value);
      }
      text += (i === 0 ? '' : ',') + stringify(name) + ':' + encoded;
    }
    return text + '}';
  };
  const post = (message: PostedMessage): void => {
    send(encode(message));
  };

  const waiting = table<(answer: boolean) => void>();
  let lastId = 0;
  /** Posts a request; `then` gets the back end's answer. */
  const ask = (message: PostedMessage, then: (answer: boolean) => void): void => {
    const id = ++lastId;
    waiting[id] = then;
    post({ ...message, id });
  };
  Object.defineProperty(globalThis, Symbol.for(constants.answerKey), {
    value: (id: number, answer: boolean) => {
      const then = waiting[id];
      delete waiting[id];
      if (then) then(answer);
    },
  });
  /** A promise of the page's own kind, settled by `run`, made with the constructor taken at start. */
  const promised = (run: (resolve: (value: unknown) => void, reject: (reason: unknown) => void) => void): Promise<unknown> => new PagePromise(run);
  const isMainFrame = page.window === page.top;
  /** The lower-case scheme of an address the engine resolved, or '' when it has none. */
  const schemeOfAddress = (url: string): string => {
    const colon = apply(indexOf, url, [':']) as number;
    return colon < 0 ? '' : (apply(toLowerCase, apply(slice, url, [0, colon]), []) as string);
  };

  if (isMainFrame) {
    const document = page.document;
    const fullscreenElement = getterOf(document, 'fullscreenElement');
    const scrollX = getterOf(page, 'scrollX');
    const scrollY = getterOf(page, 'scrollY');
    document.addEventListener('fullscreenchange', (event) => {
      if (event.isTrusted) post({ type: 'fullscreen', active: read(fullscreenElement, document) !== null });
    });
    let scrollQueued = false;
    page.addEventListener(
      'scroll',
      (event) => {
        if (scrollQueued || !event.isTrusted) return;
        scrollQueued = true;
        apply(requestFrame, page, [
          () => {
            scrollQueued = false;
            post({ type: 'scroll', x: read(scrollX, page) as number, y: read(scrollY, page) as number });
          },
        ]);
      },
      { passive: true, capture: true },
    );
  }

  const navigateEvent = page.NavigateEvent && page.NavigateEvent.prototype;
  const destinationPrototype = page.NavigationDestination && page.NavigationDestination.prototype;
  if (page.navigation && navigateEvent && destinationPrototype) {
    const eventPrototype = page.Event.prototype;
    const preventDefault = eventPrototype['preventDefault'] as AnyFunction;
    const cancelable = getterOf(eventPrototype, 'cancelable');
    const destination = getterOf(navigateEvent, 'destination');
    const hashChange = getterOf(navigateEvent, 'hashChange');
    const downloadRequest = getterOf(navigateEvent, 'downloadRequest');
    const navigationType = getterOf(navigateEvent, 'navigationType');
    const userInitiated = getterOf(navigateEvent, 'userInitiated');
    const destinationUrl = getterOf(destinationPrototype, 'url');
    const unreported = setOf(constants.unreportedSchemes);
    const unreportedInFrames = setOf(constants.unreportedInFrames);
    page.navigation.addEventListener('navigate', (event) => {
      if (!event.isTrusted) return;
      const url = read(destinationUrl, read(destination, event)) as string;
      const scheme = schemeOfAddress(url);
      if (unreported[scheme] === true) return;
      if (read(cancelable, event) !== true || read(hashChange, event) === true || read(downloadRequest, event) !== null) return;
      const type = read(navigationType, event);
      if (type !== 'push' && type !== 'replace') return;
      if (!isMainFrame && unreportedInFrames[scheme] === true) return;
      apply(preventDefault, event, []);
      post({ type: 'navigation', url, isMainFrame, hasGesture: read(userInitiated, event) === true });
    });
  }

  // A tap on a link whose navigation never starts: the engine refuses a `file:` link of a web
  // page before any navigate event, and runs a `javascript:` link in the page without one. The
  // link is read when the tap arrives, and told once the click's dispatch is over, when every
  // listener of the page has had its say and the engine has followed the link or not.
  const elementPrototype = page.Element.prototype;
  const closest = elementPrototype['closest'] as AnyFunction;
  const getAttribute = elementPrototype['getAttribute'] as AnyFunction;
  const hasAttribute = elementPrototype['hasAttribute'] as AnyFunction;
  const querySelector = page.Document.prototype['querySelector'] as AnyFunction;
  const eventTarget = getterOf(page.Event.prototype, 'target');
  const defaultPrevented = getterOf(page.Event.prototype, 'defaultPrevented');
  const anchorHref = getterOf(page.HTMLAnchorElement.prototype, 'href');
  const areaHref = getterOf(page.HTMLAreaElement.prototype, 'href');
  const later = page.setTimeout;
  const refusedLinks = setOf(constants.refusedLinkSchemes);
  const pageDocument = page.document;
  /** The resolved address of a link, or '' for anything else (an SVG link has no such getter). */
  const linkAddress = (link: unknown): string => {
    for (const getter of [anchorHref, areaHref]) {
      try {
        const href = read(getter, link);
        if (typeof href === 'string') return href;
      } catch {
        // Not a link of this kind.
      }
    }
    return '';
  };
  /** Whether following `link` navigates its own document's frame (by its target or the document's base target). */
  const targetsOwnFrame = (link: unknown): boolean => {
    let target = apply(getAttribute, link, ['target']) as string | null;
    if (target === null) {
      const base = apply(querySelector, pageDocument, ['base[target]']);
      target = base === null ? '' : (apply(getAttribute, base, ['target']) as string);
    }
    const name = apply(toLowerCase, target, []) as string;
    return name === '' || name === '_self' || (isMainFrame && (name === '_top' || name === '_parent'));
  };
  /** The link a tap lands on, when following it leads its own frame nowhere a navigate event shows. */
  const unseenLink = (event: PageEvent): { url: string; scheme: string } | undefined => {
    let link: unknown;
    try {
      link = apply(closest, read(eventTarget, event), ['a[href], area[href]']);
    } catch {
      return undefined;
    }
    if (link === null || apply(hasAttribute, link, ['download']) === true || !targetsOwnFrame(link)) return undefined;
    const url = linkAddress(link);
    const scheme = schemeOfAddress(url);
    return scheme === constants.scriptScheme || refusedLinks[scheme] === true ? { url, scheme } : undefined;
  };
  page.addEventListener(
    'click',
    (event) => {
      if (!event.isTrusted) return;
      const link = unseenLink(event);
      if (link === undefined) return;
      apply(later, page, [
        () => {
          if (read(defaultPrevented, event) === true) return;
          if (link.scheme === constants.scriptScheme) post({ type: 'scriptLink', url: link.url, isMainFrame });
          else post({ type: 'navigation', url: link.url, isMainFrame, hasGesture: true });
        },
        0,
      ]);
    },
    { passive: true, capture: true },
  );

  const denied = (): Error => new PageDOMException('Permission denied', 'NotAllowedError');
  /** The page's call goes on once the back end has said yes; otherwise it is refused as denied. */
  const askedFirst = (resources: readonly string[], call: () => unknown): Promise<unknown> =>
    promised((resolve, reject) =>
      ask({ type: 'permission', resources }, (granted) => {
        if (!granted) return reject(denied());
        try {
          resolve(call());
        } catch (error) {
          reject(error);
        }
      }),
    );
  const media = page.MediaDevices && page.MediaDevices.prototype;
  if (media && media.getUserMedia) {
    const getUserMedia = media.getUserMedia;
    media.getUserMedia = function (this: unknown, constraints?: unknown) {
      const wanted = constraints as { video?: unknown; audio?: unknown } | undefined;
      const video = !!(wanted && wanted.video);
      const audio = !!(wanted && wanted.audio);
      const { videoCapture, audioCapture } = constants.resources;
      const resources = video ? (audio ? [videoCapture, audioCapture] : [videoCapture]) : audio ? [audioCapture] : [];
      if (resources.length === 0) return apply(getUserMedia, this, [constraints]);
      return askedFirst(resources, () => apply(getUserMedia, this, [constraints]));
    };
  }
  if (typeof page.navigator.requestMIDIAccess === 'function') {
    const requestMIDIAccess = page.navigator.requestMIDIAccess;
    page.navigator.requestMIDIAccess = function (this: unknown, options?: unknown) {
      if (!(options && (options as { sysex?: unknown }).sysex)) return apply(requestMIDIAccess, this, [options]);
      return askedFirst([constants.resources.midiSysex], () => apply(requestMIDIAccess, this, [options]));
    };
  }

  // Device choosers wait for a person to pick a screen or a device; the web view shows none and
  // has nobody to ask, so each is refused at once, as a dismissed chooser is.
  const refuse = (prototype: Prototype, method: string, error: () => Error): void => {
    if (prototype && typeof prototype[method] === 'function') {
      prototype[method] = function () {
        return promised((_resolve, reject) => reject(error()));
      };
    }
  };
  const nothingChosen = (): Error => new PageDOMException('No device selected.', 'NotFoundError');
  refuse(media, 'getDisplayMedia', denied);
  refuse(page.USB && page.USB.prototype, 'requestDevice', nothingChosen);
  refuse(page.HID && page.HID.prototype, 'requestDevice', nothingChosen);
  refuse(page.Serial && page.Serial.prototype, 'requestPort', () => new PageDOMException('No port selected by the user.', 'NotFoundError'));
  refuse(page.Bluetooth && page.Bluetooth.prototype, 'requestDevice', nothingChosen);

  const geolocation = page.Geolocation && page.Geolocation.prototype;
  if (geolocation) {
    const { getCurrentPosition, watchPosition, clearWatch } = geolocation as Record<string, AnyFunction>;
    const refusal = (): Record<string, string | number> => ({ code: 1, message: 'User denied Geolocation', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 });
    /** The watches asked for: undefined while the answer is awaited, then the engine's own id. */
    const watches = table<{ own: unknown }>();
    let lastWatch = 0;
    geolocation['getCurrentPosition'] = function (this: unknown, success: unknown, error?: unknown, options?: unknown) {
      if (typeof success !== 'function') return apply(getCurrentPosition as AnyFunction, this, [success, error, options]);
      ask({ type: 'geolocation' }, (allowed) => {
        if (allowed) apply(getCurrentPosition as AnyFunction, this, [success, error, options]);
        else if (typeof error === 'function') error(refusal());
      });
      return undefined;
    };
    geolocation['watchPosition'] = function (this: unknown, success: unknown, error?: unknown, options?: unknown) {
      if (typeof success !== 'function') return apply(watchPosition as AnyFunction, this, [success, error, options]);
      const id = ++lastWatch;
      watches[id] = { own: undefined };
      ask({ type: 'geolocation' }, (allowed) => {
        const watch = watches[id];
        if (watch === undefined) return;
        if (allowed) {
          watch.own = apply(watchPosition as AnyFunction, this, [success, error, options]);
          return;
        }
        delete watches[id];
        if (typeof error === 'function') error(refusal());
      });
      return id;
    };
    geolocation['clearWatch'] = function (this: unknown, id: unknown) {
      const key = typeof id === 'number' ? id : NaN;
      const watch = watches[key];
      delete watches[key];
      if (watch !== undefined && watch.own !== undefined) apply(clearWatch as AnyFunction, this, [watch.own]);
    };
  }
}
