// Full screen as Android's web view has it: an element of the page that enters full screen is
// a custom view that the app is asked to show, and leaving full screen asks the app to hide it.
// While the app shows it, the page is laid out in the custom view's rectangle (the whole window,
// with the window's insets); when the app hides it, the page goes back to the web view's
// rectangle and, if it is still in full screen, is made to leave it.
import type { Rect } from '../../geometry.ts';
import type { CdpSession } from '../process/cdp_client.ts';
import type { ViewEmulation } from './emulation.ts';
import type { EngineFeature } from '../engine_feature.ts';
import type { PageBridge } from '../bridge/page_bridge.ts';
import { pageCall } from '../bridge/page_code.ts';
import { UnknownIdError, type ReportChannel } from '../report_channel.ts';

/** Leaves full screen if the page is in it; true once it has left (run in the page). */
function leaveFullScreen(): unknown {
  const { document } = globalThis as unknown as {
    readonly document: { readonly fullscreenElement: unknown; exitFullscreen(): Promise<void> };
  };
  return document.fullscreenElement ? document.exitFullscreen().then(() => true, () => false) : false;
}

/** The page's custom views, one at a time. */
export class CustomViews implements EngineFeature {
  #lastViewId = 0;
  /** The custom view that the page's full screen stands for, while it does. */
  #current: number | undefined;

  constructor(private readonly channel: ReportChannel) {}

  /** Takes the page's full-screen changes from the bridge. */
  onBridge(bridge: PageBridge): void {
    bridge.handle('fullscreen', (message) => (message.active ? this.#entered() : this.#left()));
  }

  /** Lays the page out in the custom view's rectangle. */
  async show(viewId: number, rect: Rect, emulation: ViewEmulation): Promise<void> {
    if (viewId < 1 || viewId > this.#lastViewId) throw new UnknownIdError(`no custom view ${viewId} has been shown by the page`);
    await emulation.showCustomView(rect);
  }

  /** Back to the web view's rectangle; the page leaves full screen if it has not yet. */
  async hide(viewId: number, emulation: ViewEmulation, session: CdpSession): Promise<void> {
    if (this.#current === viewId) this.#current = undefined;
    await emulation.hideCustomView();
    await session.send('Runtime.evaluate', {
      expression: pageCall(leaveFullScreen),
      awaitPromise: true,
    });
  }

  #entered(): void {
    if (this.#current !== undefined) return;
    this.#current = ++this.#lastViewId;
    this.channel.pageEvent('showCustomView', { viewId: this.#current });
  }

  #left(): void {
    if (this.#current === undefined) return;
    this.#current = undefined;
    this.channel.pageEvent('hideCustomView', {});
  }
}
