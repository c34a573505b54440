// A channel between the page and the back end for what the protocol does not report by itself:
// the page's requests for device permissions and geolocation (held until the page-event handler
// has answered), its navigations to schemes that the network does not serve (which no paused
// request would ever show, so they are held back in the page), full-screen changes and scrolling.
//
// A script added to every new document (bridge_script.ts) wraps the page's permission APIs and
// posts messages through a protocol binding; an answer goes back into the same execution
// context. The binding's global is taken away from the page as soon as the script has it. What
// arrives is checked against its type's exact shape first (bridge_messages.ts): a message that
// fails is dropped, counted, and seen by no handler. Where it came from (its frame and that
// frame's origin) is the engine's word about the execution context, not the message's.
import type { Protocol } from 'devtools-protocol';
import { checkBridgeMessage, PermissionResource, type BridgeMessage, type BridgeMessageOf } from './bridge_messages.ts';
import { bridgeScript } from './bridge_script.ts';
import type { CdpSession } from '../process/cdp_client.ts';
import { callShielded, type FailureReporter } from '../../listeners.ts';
import { pageCall } from './page_code.ts';
import { REFUSED_LINK_SCHEMES, UNREPORTED_IN_FRAMES, UNREPORTED_SCHEMES } from '../navigation/scheme_navigations.ts';
import { SCRIPT_SCHEME } from '../../web_address.ts';

/** The name of the protocol binding's global, which the script takes away from the page. */
export const BRIDGE_BINDING = '__portholeBridge';
const ANSWER_KEY = 'porthole.bridge.answer';

/** The script run in every document before the page's own. */
const BRIDGE_SCRIPT = pageCall(bridgeScript, {
  binding: BRIDGE_BINDING,
  answerKey: ANSWER_KEY,
  unreportedSchemes: UNREPORTED_SCHEMES,
  unreportedInFrames: UNREPORTED_IN_FRAMES,
  refusedLinkSchemes: REFUSED_LINK_SCHEMES,
  scriptScheme: SCRIPT_SCHEME,
  resources: PermissionResource,
});

/** Hands `answer` to the request `id` that the script is waiting on (run in the page). */
function answerInPage(answerKey: string, id: number, answer: boolean): void {
  const answers = globalThis as unknown as Record<symbol, (id: number, answer: boolean) => void>;
  answers[Symbol.for(answerKey)]?.(id, answer);
}

/** Answers a request message; the page waits until it is called. */
type Reply = (answer: boolean) => void;

/** Where a bridge message came from, as the engine says: the target's session and the posting document's frame. */
interface BridgeSource {
  readonly session: CdpSession;
  readonly frameId: string;
  readonly isMainFrame: boolean;
  /** The document's origin with a closing "/" ("https://example.com/"), or "null" for an opaque one. */
  readonly origin: string;
}

/** Handles one kind of bridge message. */
type BridgeHandler<T extends BridgeMessage['type']> = (message: BridgeMessageOf<T>, reply: Reply, source: BridgeSource) => void;

/** What the bridge tells of: messages it dropped, and handlers that threw. */
interface BridgeWatcher {
  readonly dropped: (reason: string) => void;
  readonly reportFailure: FailureReporter;
  /** Watches a command whose answer nobody awaits (an answer sent to the page), so that its failure is told. */
  readonly watch: (command: string, pending: Promise<unknown>) => void;
}

/** A target of the web view, as the bridge is installed in it (an engine feature's target). */
interface BridgeTarget {
  readonly session: CdpSession;
  /** The main frame's id for the page's own target; undefined for an out-of-process frame. */
  readonly mainFrameId: string | undefined;
}

/** An execution context of the page's own world, as the engine announced it. */
interface PageContext {
  readonly frameId: string;
  readonly origin: string;
}

/**
 * The back end's end of the bridge, shared by every target of the web view. It is an engine
 * feature like the others (its `onTarget` installs it in each target), though it does not name
 * the type: the features' `onBridge` hooks are given it.
 */
export class PageBridge {
  readonly #handlers = new Map<string, BridgeHandler<never>>();

  constructor(private readonly watcher: BridgeWatcher) {}

  /** Routes messages of `type` to `handler` (one handler per type). */
  handle<T extends BridgeMessage['type']>(type: T, handler: BridgeHandler<T>): void {
    this.#handlers.set(type, handler as unknown as BridgeHandler<never>);
  }

  /** Installs the binding and the script in every target. Runtime must be enabled there. */
  async onTarget(target: BridgeTarget): Promise<void> {
    const { session } = target;
    // Each context's entry goes when the engine says the context has gone.
    const contexts = new Map<number, PageContext>();
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: unknown; isDefault?: unknown } | undefined;
      // Only the page's own world runs the bridge script.
      if (typeof aux?.frameId === 'string' && aux.isDefault === true) contexts.set(context.id, { frameId: aux.frameId, origin: originOf(context.origin) });
    });
    session.on('Runtime.executionContextDestroyed', (event) => contexts.delete(event.executionContextId));
    session.on('Runtime.executionContextsCleared', () => contexts.clear());
    session.on('Runtime.bindingCalled', (event) => {
      if (event.name !== BRIDGE_BINDING) return;
      const context = contexts.get(event.executionContextId);
      if (context === undefined) return this.watcher.dropped('from a context the engine did not announce');
      const source = { session, ...context, isMainFrame: context.frameId === target.mainFrameId };
      this.#receive(event, source, () => contexts.has(event.executionContextId));
    });
    // The engine applies a session's commands in the order they arrive: the binding exists before the script runs.
    await Promise.all([
      session.send('Runtime.addBinding', { name: BRIDGE_BINDING }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: BRIDGE_SCRIPT }),
    ]);
  }

  /** `alive` says whether the posting document's context still stands, for the answer. */
  #receive(event: Protocol.Runtime.BindingCalledEvent, source: BridgeSource, alive: () => boolean): void {
    const checked = checkBridgeMessage(event.payload, source);
    if ('dropped' in checked) return this.watcher.dropped(checked.dropped);
    const { message } = checked;
    const handler = this.#handlers.get(message.type) as BridgeHandler<BridgeMessage['type']> | undefined;
    if (handler === undefined) return;
    const reply: Reply = (answer) => {
      // A document that has gone meanwhile (the page moved on) waits for no answer: none is sent.
      if (!('id' in message) || !alive()) return;
      const expression = pageCall(answerInPage, ANSWER_KEY, message.id, answer);
      this.watcher.watch(`the answer to ${message.type} request ${message.id}`, source.session.send('Runtime.evaluate', { expression, contextId: event.executionContextId }));
    };
    callShielded(handler, [message as never, reply, source], `the handler of ${message.type} messages`, this.watcher.reportFailure);
  }
}

/**
 * The engine's serialisation of a context's origin as the page-event handler is told it: with a
 * closing "/", or "null" for an opaque origin, which the engine writes as "://" (a sandboxed
 * frame, a data: document) and which a file: document has too.
 */
function originOf(engineOrigin: string): string {
  return /^[a-z][a-z0-9+.-]*:\/\/[^/]+$/i.test(engineOrigin) ? `${engineOrigin}/` : 'null';
}
