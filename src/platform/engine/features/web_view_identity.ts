// The identity of Android's system web view on the phone: its user agent, client hints and
// platform, and the touch screen, given to every target of the web view.
import type { Protocol } from 'devtools-protocol';
import type { DevicePreset } from '../../phone/device.ts';
import type { CdpSession } from '../process/cdp_client.ts';
import type { EngineFeature } from '../engine_feature.ts';

/** The major version of a full engine version such as "156.0.8078.149". */
function majorOf(version: string): string {
  return version.split('.')[0] ?? version;
}

/**
 * The user agent of Android's system web view on `device`, for an engine of `version`
 * (e.g. "156.0.8078.149"): the "; wv" token and "Version/4.0" are what mark the web view.
 */
export function webViewUserAgent(device: DevicePreset, version: string): string {
  return (
    `Mozilla/5.0 (Linux; Android ${device.androidVersion}; ${device.model} Build/${device.buildId}; wv) ` +
    `AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/${version} Mobile Safari/537.36`
  );
}

/** The client hints that go with `webViewUserAgent`. */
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
    platformVersion: `${device.androidVersion}.0.0`,
    architecture: 'arm',
    bitness: '64',
    model: device.model,
    mobile: true,
    wow64: false,
  };
}

/** What `navigator.platform` says on a 64-bit ARM Android phone. */
export const WEB_VIEW_PLATFORM = 'Linux aarch64';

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
