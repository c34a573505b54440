// The targets that make up the web view: its page, and each frame that the engine runs in a
// process of its own. Every one of them is set up alike before it may run: its domains enabled,
// every feature's `onTarget` (requests paused, dialogs and file choosers taken over, the bridge
// installed, the web view's identity), the JavaScript mode applied; its own out-of-process frames
// are then attached the same way. The page alone then gets its geometry and the features' `onPage`.
import type { Protocol } from 'devtools-protocol';
import type { CdpSession } from '../process/cdp_client.ts';
import type { EngineFeature, FrameTarget, PageTarget } from '../engine_feature.ts';
import type { UnawaitedCommands } from '../unawaited.ts';

/**
 * The page's requests go past its service workers to the network, where they are paused: a
 * worker's own answer to a navigation would show an address that no request ever showed. The
 * engine has no switch for navigations alone, so the page's other requests pass them too; the
 * workers still install, run, fetch and cache for themselves.
 */
export const serviceWorkerBypass: EngineFeature = {
  onPage: ({ session }) => session.send('Network.setBypassServiceWorker', { bypass: true }),
};

/** The web view's live targets, the switches that apply to all of them, and their features. */
export class FrameTargets {
  readonly #sessions = new Set<CdpSession>();
  #scriptsDisabled = true;

  constructor(
    private readonly features: readonly EngineFeature[],
    private readonly unawaited: UnawaitedCommands,
  ) {}

  /**
   * Sets up the web view's page target, which the engine holds at its start, then lets it run.
   * `beforeRun` adds what only this page needs (its geometry).
   */
  configurePage(target: PageTarget, beforeRun: () => Promise<void>): Promise<void> {
    return this.#configure(target, () => [beforeRun(), ...this.features.map((feature) => feature.onPage?.(target))]);
  }

  async #configure(target: FrameTarget, pageOnly: () => unknown[] = () => []): Promise<void> {
    const { session } = target;
    this.#sessions.add(session);
    try {
      await this.#setUp(target, pageOnly);
    } finally {
      // Held at its start, a target that is never let run would hang its page; even a target
      // whose set-up failed half-way goes on.
      await session.send('Runtime.runIfWaitingForDebugger');
    }
  }

  async #setUp(target: FrameTarget, pageOnly: () => unknown[]): Promise<void> {
    const { session } = target;
    session.on('Target.attachedToTarget', (event) => this.#childAttached(session, event));
    session.on('Target.detachedFromTarget', (event) => this.#childDetached(session, event.sessionId));
    // The engine applies a session's commands in the order they arrive and nothing here depends
    // on an earlier answer, so they all go out at once: one round trip instead of a dozen while
    // the target is held at its start.
    await Promise.all([
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      session.send('Network.enable'),
      ...this.features.map((feature) => feature.onTarget?.(target)),
      session.send('Emulation.setScriptExecutionDisabled', { value: this.#scriptsDisabled }),
      session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'iframe' }] }),
      ...pageOnly(),
    ]);
  }

  /** Switches scripts off (Android's default) or on in every target, present and future. */
  async setScriptsDisabled(disabled: boolean): Promise<void> {
    this.#scriptsDisabled = disabled;
    await this.forEachTarget((session) => session.send('Emulation.setScriptExecutionDisabled', { value: disabled }));
  }

  /** Runs `apply` on every live target of the web view; settles when all have. */
  async forEachTarget(apply: (session: CdpSession) => Promise<unknown>): Promise<void> {
    await Promise.all([...this.#sessions].map(apply));
  }

  #childAttached(parent: CdpSession, event: Protocol.Target.AttachedToTargetEvent): void {
    const child = parent.connection.session(event.sessionId);
    if (event.targetInfo.type !== 'iframe') {
      this.unawaited.watch(`letting a ${event.targetInfo.type} target run`, child.send('Runtime.runIfWaitingForDebugger'));
      return;
    }
    // A frame that goes away while it is being set up takes its pending commands with it (not told).
    this.unawaited.watch(`setting up the frame ${event.targetInfo.url}`, this.#configure({ session: child, mainFrameId: undefined }));
  }

  #childDetached(parent: CdpSession, sessionId: string): void {
    const child = [...this.#sessions].find((session) => session.sessionId === sessionId);
    if (child !== undefined) this.#sessions.delete(child);
    parent.connection.forgetSession(sessionId);
  }
}
