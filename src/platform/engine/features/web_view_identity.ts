// The identity of Android's system web view on the phone: its user agent, client hints and
// platform, and the touch screen, given to every target of the web view.
import type { Protocol } from 'devtools-protocol';
import { isTablet, type DevicePreset } from '../../phone/device.ts';
import { webViewUserAgent } from '../../phone/user_agent.ts';
import type { CdpSession } from '../process/cdp_client.ts';
import type { EngineFeature } from '../engine_feature.ts';

/** The major version of a full engine version such as "156.0.8078.149". */
function majorOf(version: string): string {
  return version.split('.')[0] ?? version;
}

/** The client hints that go with the web view's user agent (`webViewUserAgent`). */
export function webViewClientHints(device: DevicePreset, version: string): Protocol.Emulation.UserAgentMetadata {
  const major = majorOf(version);
  return {
    brands: [
      { brand: 'Android WebView', version: major },
      { brand: 'Chromium', version: major },
      { brand: 'Not.A/Brand', version: '99' },
    ],
    fullVersionList: [
      { brand: 'Android WebView', version },
      { brand: 'Chromium', version },
      { brand: 'Not.A/Brand', version: '99.0.0.0' },
    ],
    platform: 'Android',
    platformVersion: platformVersionOf(device.androidVersion),
    architecture: 'arm',
    bitness: '64',
    model: device.model,
    mobile: !isTablet(device),
    wow64: false,
  };
}

/** Android's version with three parts, as the client hint gives it ("14" is "14.0.0"). */
function platformVersionOf(version: string): string {
  return [...version.split('.'), '0', '0'].slice(0, 3).join('.');
}

/** What `navigator.platform` says on a 64-bit ARM Android phone. */
const WEB_VIEW_PLATFORM = 'Linux aarch64';

/** Switches applied to every target of the web view (its page and its out-of-process frames). */
export interface TargetIdentity {
  readonly userAgent: string;
  readonly device: DevicePreset;
  readonly engineVersion: string;
}

/**
 * Gives every new target the web view's user agent, client hints and touch screen as `identity`
 * says now, and the languages `acceptLanguage` says.
 */
export function webViewIdentity(identity: () => TargetIdentity, acceptLanguage: () => string | undefined): EngineFeature {
  return { onTarget: ({ session }) => applyIdentity(session, identity(), acceptLanguage()) };
}

/** The web view's identity on `session`'s target, asking for `acceptLanguage` (the engine's own when undefined). */
export async function applyIdentity(session: CdpSession, identity: TargetIdentity, acceptLanguage: string | undefined): Promise<void> {
  await Promise.all([
    session.send('Emulation.setUserAgentOverride', {
      userAgent: identity.userAgent,
      platform: WEB_VIEW_PLATFORM,
      userAgentMetadata: webViewClientHints(identity.device, identity.engineVersion),
      ...(acceptLanguage === undefined ? {} : { acceptLanguage }),
    }),
    session.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 }),
  ]);
}

/** The identity of the web view on `device` with an engine of `engineVersion`. */
export function identityFor(device: DevicePreset, engineVersion: string): TargetIdentity {
  return { userAgent: webViewUserAgent(device, engineVersion), device, engineVersion };
}
