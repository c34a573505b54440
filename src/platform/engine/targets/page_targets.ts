// The engine's page targets, as the browser attaches them (each held at its start): the one
// that the back end makes for the web view, and any other, which is a window the page opened
// and is closed without ever showing.
import type { Protocol } from 'devtools-protocol';
import type { CdpSession } from '../process/cdp_client.ts';
import type { EngineFeature } from '../engine_feature.ts';
import { ListenerSet, type FailureReporter } from '../../listeners.ts';
import { closePopup } from './popup_guard.ts';
import type { UnawaitedCommands } from '../unawaited.ts';

type Attachment = Protocol.Target.AttachedToTargetEvent;

/** Tells the web view's page target from the windows the page opens. */
export class PageTargets implements EngineFeature {
  /** Pages attached while the web view's own target is being made, by target id. */
  #arrivals: Map<string, Attachment> | undefined;
  readonly #waiters = new Map<string, (attachment: Attachment) => void>();
  readonly #popupListeners: ListenerSet<[string, string]>;
  #webViewTarget: string | undefined;

  constructor(
    private readonly browser: CdpSession,
    private readonly unawaited: UnawaitedCommands,
    reportFailure: FailureReporter,
  ) {
    this.#popupListeners = new ListenerSet('listeners of closed windows', reportFailure);
  }

  /** Has every page target attached at its start; call once, before any page is made. */
  async onBrowser(): Promise<void> {
    this.browser.on('Target.attachedToTarget', (attachment) => this.#attached(attachment));
    await this.browser.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'page' }] });
  }

  /** Makes the web view's page target and resolves with its attachment (still held). */
  async makeWebViewTarget(): Promise<Attachment> {
    this.#arrivals = new Map();
    const { targetId } = await this.browser.send('Target.createTarget', { url: 'about:blank' });
    this.#webViewTarget = targetId;
    const attachment = await this.#arrival(targetId);
    const others = [...this.#arrivals.values()].filter((arrival) => arrival.targetInfo.targetId !== targetId);
    this.#arrivals = undefined;
    for (const other of others) this.#closePopup(other);
    return attachment;
  }

  /** Calls `listener` whenever a window the page opened has been closed, with the address it asked for. */
  onPopupClosed(listener: (targetId: string, url: string) => void): () => void {
    return this.#popupListeners.add(listener);
  }

  #arrival(targetId: string): Promise<Attachment> {
    const arrived = this.#arrivals?.get(targetId);
    if (arrived !== undefined) return Promise.resolve(arrived);
    return new Promise((resolve) => this.#waiters.set(targetId, resolve));
  }

  #attached(attachment: Attachment): void {
    const { targetId } = attachment.targetInfo;
    const waiter = this.#waiters.get(targetId);
    this.#waiters.delete(targetId);
    this.#arrivals?.set(targetId, attachment);
    if (waiter !== undefined) waiter(attachment);
    else if (this.#arrivals === undefined && targetId !== this.#webViewTarget) this.#closePopup(attachment);
  }

  #closePopup(attachment: Attachment): void {
    const session = this.browser.connection.session(attachment.sessionId);
    const { targetId } = attachment.targetInfo;
    const onClosed = (url: string): void => {
      this.#popupListeners.emit(targetId, url);
    };
    this.unawaited.watch(`closing the window for ${attachment.targetInfo.url}`, closePopup(this.browser, session, targetId, onClosed, this.unawaited));
  }
}
