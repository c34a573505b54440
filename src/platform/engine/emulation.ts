// The page's view of the device: its viewport (the web view's rectangle, or the whole window
// while a custom view is shown), the safe-area insets inside that rectangle, the screen, touch,
// and the web view's user agent.
import type { EdgeInsets, Rect, WindowMetrics } from '../geometry.ts';
import type { CdpSession } from './cdp_client.ts';
import type { EngineFeature } from './engine_feature.ts';
import {
  screenOrientationOf,
  WEB_VIEW_PLATFORM,
  webViewClientHints,
  webViewUserAgent,
  type DevicePreset,
} from './device.ts';

/** The part of the window that its insets leave free. */
export function safeAreaOf(window: WindowMetrics): Rect {
  const { top, right, bottom, left } = window.insets;
  return { x: left, y: top, width: window.width - left - right, height: window.height - top - bottom };
}

/** How far the window's insets reach into `rect`, edge by edge (0 where they do not). */
export function insetsWithin(window: WindowMetrics, rect: Rect): EdgeInsets {
  const free = safeAreaOf(window);
  return {
    top: Math.max(0, free.y - rect.y),
    left: Math.max(0, free.x - rect.x),
    bottom: Math.max(0, rect.y + rect.height - (free.y + free.height)),
    right: Math.max(0, rect.x + rect.width - (free.x + free.width)),
  };
}

/** Switches applied to every target of the web view (its page and its out-of-process frames). */
export interface TargetIdentity {
  readonly userAgent: string;
  readonly device: DevicePreset;
  readonly engineVersion: string;
}

/** Gives every target the web view's user agent, client hints and touch screen. */
export function webViewIdentity(identity: TargetIdentity): EngineFeature {
  return { onTarget: ({ session }) => applyIdentity(session, identity) };
}

async function applyIdentity(session: CdpSession, identity: TargetIdentity): Promise<void> {
  await Promise.all([
    session.send('Emulation.setUserAgentOverride', {
      userAgent: identity.userAgent,
      platform: WEB_VIEW_PLATFORM,
      userAgentMetadata: webViewClientHints(identity.device, identity.engineVersion),
    }),
    session.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 }),
  ]);
}

/** The identity of the web view on `device` with an engine of `engineVersion`. */
export function identityFor(device: DevicePreset, engineVersion: string): TargetIdentity {
  return { userAgent: webViewUserAgent(device, engineVersion), device, engineVersion };
}

/** The geometry of the web view's page, re-applied to the engine on every change. */
export class ViewEmulation {
  #window: WindowMetrics;
  #viewRect: Rect;
  #customViewRect: Rect | undefined;

  /** Until the layout places it, the view is taken to fill the window's safe area. */
  constructor(
    readonly session: CdpSession,
    window: WindowMetrics,
  ) {
    this.#window = window;
    this.#viewRect = safeAreaOf(window);
  }

  /** Where the page is on screen: the custom view's rectangle while one is shown, else the view's. */
  get shownRect(): Rect {
    return this.#customViewRect ?? this.#viewRect;
  }

  /** A new window (rotation, resize, new insets); the view keeps its rectangle until re-placed. */
  setWindow(window: WindowMetrics): Promise<void> {
    this.#window = window;
    return this.apply();
  }

  /** The web view's own rectangle in the window. */
  placeView(rect: Rect): Promise<void> {
    this.#viewRect = rect;
    return this.apply();
  }

  /** The page's full-screen element is shown at `rect` (the whole window) instead of the view. */
  showCustomView(rect: Rect): Promise<void> {
    this.#customViewRect = rect;
    return this.apply();
  }

  /** Back to the view's own rectangle. */
  hideCustomView(): Promise<void> {
    this.#customViewRect = undefined;
    return this.apply();
  }

  /** Sends the current geometry to the engine. */
  async apply(): Promise<void> {
    const rect = this.shownRect;
    const { top, right, bottom, left } = insetsWithin(this.#window, rect);
    const insets = { top, right, bottom, left, topMax: top, rightMax: right, bottomMax: bottom, leftMax: left };
    // Both go out at once; the engine applies them in order.
    const metrics = this.session.send('Emulation.setDeviceMetricsOverride', {
      width: Math.round(rect.width),
      height: Math.round(rect.height),
      deviceScaleFactor: this.#window.devicePixelRatio,
      mobile: true,
      screenWidth: Math.round(this.#window.width),
      screenHeight: Math.round(this.#window.height),
      screenOrientation: screenOrientationOf(this.#window),
    });
    await Promise.all([metrics, this.session.send('Emulation.setSafeAreaInsetsOverride', { insets: roundAll(insets) })]);
  }
}

function roundAll<T extends Record<string, number>>(values: T): T {
  return Object.fromEntries(Object.entries(values).map(([k, v]) => [k, Math.round(v)])) as T;
}
