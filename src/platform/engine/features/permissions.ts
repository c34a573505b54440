// The page's requests for device permissions and for its location, put to the page-event
// handler. A grant lets the page's call go on to the engine (which is told to allow it); anything
// less is a denial, which is also what the engine does on its own when no one answers.
import type { Protocol } from 'devtools-protocol';
import type { CdpSession } from '../process/cdp_client.ts';
import type { EngineFeature } from '../engine_feature.ts';
import { PermissionResource } from '../bridge/bridge_messages.ts';
import type { PageBridge } from '../bridge/page_bridge.ts';
import type { ReportChannel } from '../report_channel.ts';

const ENGINE_PERMISSION: Readonly<Record<string, Protocol.Browser.PermissionType>> = {
  [PermissionResource.videoCapture]: 'videoCapture',
  [PermissionResource.audioCapture]: 'audioCapture',
  [PermissionResource.midiSysex]: 'midiSysex',
};

/** Answers permission and geolocation requests; keeps geolocation choices the handler retained. */
export class PermissionRequests implements EngineFeature {
  /** Origin to choice, for geolocation answers given with `retain`. */
  readonly #retainedGeolocation = new Map<string, boolean>();

  constructor(
    private readonly channel: ReportChannel,
    private readonly browser: CdpSession,
  ) {}

  /** Leaves every permission to be asked for, so that each request reaches the bridge. */
  onBrowser(browser: CdpSession): Promise<void> {
    return denyEveryPermission(browser);
  }

  /** Takes the bridge's permission and geolocation messages; the origin is the posting frame's. */
  onBridge(bridge: PageBridge): void {
    bridge.handle('permission', (message, reply, { origin }) => {
      const answer = this.channel.pageEvent('permissionRequest', { origin, resources: message.resources });
      const granted = answer?.granted ?? [];
      if (!message.resources.every((resource) => granted.includes(resource))) return reply(false);
      const permissions = message.resources.map((resource) => ENGINE_PERMISSION[resource]).filter((p) => p !== undefined);
      this.#grant(origin, permissions, reply);
    });
    bridge.handle('geolocation', (_message, reply, { origin }) => {
      if (!this.#allowsGeolocation(origin)) return reply(false);
      this.#grant(origin, ['geolocation'], reply);
    });
  }

  #allowsGeolocation(origin: string): boolean {
    const retained = this.#retainedGeolocation.get(origin);
    if (retained !== undefined) return retained;
    const answer = this.channel.pageEvent('geolocationPrompt', { origin });
    const allow = answer?.allow ?? false;
    if (answer?.retain === true) this.#retainedGeolocation.set(origin, allow);
    return allow;
  }

  #grant(origin: string, permissions: Protocol.Browser.PermissionType[], reply: (answer: boolean) => void): void {
    // The engine keeps grants by origin, and an opaque one can be given none.
    if (origin === 'null') return reply(false);
    this.browser
      .send('Browser.grantPermissions', { origin: origin.replace(/\/$/, ''), permissions })
      .then(() => reply(true), () => reply(false));
  }
}

/** The engine's names of the permissions whose requests are put to the page-event handler. */
const ASKED_PERMISSIONS: readonly Protocol.Browser.PermissionDescriptor[] = [
  { name: 'camera' },
  { name: 'microphone' },
  { name: 'midi', sysex: true },
  { name: 'geolocation' },
];

/**
 * Denies every permission the engine knows, for every origin, before any page runs, but for the
 * ones put to the page-event handler: those are asked about each time (a choice not retained is
 * not remembered), and a grant goes on to the engine for its origin. All the others
 * (notifications, sensors, fonts, wake locks, window management and the rest) the web view
 * denies by itself, as Android's does. Granting none is the engine's way of denying all: it
 * grants what it is given and denies every other.
 */
async function denyEveryPermission(browser: CdpSession): Promise<void> {
  await browser.send('Browser.grantPermissions', { permissions: [] });
  await Promise.all(ASKED_PERMISSIONS.map((permission) => browser.send('Browser.setPermission', { permission, setting: 'prompt' })));
}
