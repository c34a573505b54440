// How a feature of the engine is wired: every one of them (downloads, dialogs, permissions, the
// interception of navigations...) is an object with the hooks it needs, and the back end is built
// as a list of them. A hook registers its listeners before it returns and hands back the promise
// of its commands, so that a target's commands all go out together, in the order of the list,
// while the target is held at its start.
import type { CdpSession } from './process/cdp_client.ts';
import type { PageBridge } from './bridge/page_bridge.ts';

/** A target of the web view: its page, or one of its out-of-process frames. */
export interface FrameTarget {
  readonly session: CdpSession;
  /** The main frame's id for the page's own target; undefined for an out-of-process frame. */
  readonly mainFrameId: string | undefined;
}

/** The web view's page target, whose main frame's id is known. */
export interface PageTarget extends FrameTarget {
  readonly mainFrameId: string;
}

/** One thing the engine does for the web view, and where it hooks in. */
export interface EngineFeature {
  /** Once at start, on the browser's own session: browser-wide listeners and switches. */
  onBrowser?(browser: CdpSession): Promise<unknown> | void;
  /** Once at start: the page's messages it takes through the bridge. */
  onBridge?(bridge: PageBridge): void;
  /** On every target of the web view (its page and each out-of-process frame), before it runs. */
  onTarget?(target: FrameTarget): Promise<unknown> | void;
  /** On the web view's page target alone, after every feature's `onTarget`, before it runs. */
  onPage?(target: PageTarget): Promise<unknown> | void;
}
