// A channel between the page and the back end for what the protocol does not report by itself:
// the page's requests for device permissions and geolocation (held until the page-event handler
// has answered), its navigations to schemes that the network does not serve (which no paused
// request would ever show, so they are held back in the page), full-screen changes and scrolling.
//
// A script added to every new document (bridge_script.ts) wraps the page's permission APIs and
// posts messages through a protocol binding; an answer goes back into the same execution context. The binding's
// global is taken away from the page as soon as the script has it.
import type { Protocol } from 'devtools-protocol';
import { bridgeScript } from './bridge_script.ts';
import type { CdpSession } from './cdp_client.ts';
import { pageCall } from './page_code.ts';
import { UNREPORTED_IN_FRAMES, UNREPORTED_SCHEMES, type SchemeNavigation } from './scheme_navigations.ts';

/** What the page's script posts. Requests carry an id; their answer is a boolean. */
export type BridgeMessage =
  | { readonly type: 'fullscreen'; readonly active: boolean }
  | { readonly type: 'scroll'; readonly x: number; readonly y: number }
  | ({ readonly type: 'navigation' } & SchemeNavigation)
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
export const BRIDGE_SCRIPT = pageCall(bridgeScript, {
  binding: BINDING,
  answerKey: ANSWER_KEY,
  unreportedSchemes: UNREPORTED_SCHEMES,
  unreportedInFrames: UNREPORTED_IN_FRAMES,
  resources: PermissionResource,
});

/** Hands `answer` to the request `id` that the script is waiting on (run in the page). */
function answerInPage(answerKey: string, id: number, answer: boolean): void {
  const answers = globalThis as unknown as Record<symbol, (id: number, answer: boolean) => void>;
  answers[Symbol.for(answerKey)]?.(id, answer);
}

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

/**
 * The back end's end of the bridge, shared by every target of the web view. It is an engine
 * feature like the others (its `onTarget` installs it in each target), though it does not name
 * the type: the features' `onBridge` hooks are given it.
 */
export class PageBridge {
  readonly #handlers = new Map<string, BridgeHandler<never>>();
  /** The frame of each page's execution context, by session and context id. */
  readonly #frames = new WeakMap<CdpSession, Map<number, string>>();

  /** Routes messages of `type` to `handler` (one handler per type). */
  handle<T extends BridgeMessage['type']>(type: T, handler: BridgeHandler<T>): void {
    this.#handlers.set(type, handler as unknown as BridgeHandler<never>);
  }

  /** Installs the binding and the script in every target. Runtime must be enabled there. */
  async onTarget({ session }: { readonly session: CdpSession }): Promise<void> {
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
      const expression = pageCall(answerInPage, ANSWER_KEY, message.id, answer);
      // The context is gone when the page has moved on in the meantime; nobody waits any more.
      session.send('Runtime.evaluate', { expression, contextId: event.executionContextId }).catch(() => undefined);
    };
    const frameId = this.#frames.get(session)?.get(event.executionContextId);
    handler?.(message as never, reply, { session, frameId });
  }
}
