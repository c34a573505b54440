// The parts of the web view's page that fail to load: a frame's document, an image, a script, a
// stylesheet, a font, a medium, whether it answered with an error status or the request failed.
// The app hears of these as the web view's request errors; this is for whoever watches the
// device from outside (an audit of a site), with the frame and the initiator the engine knows.
import type { Protocol } from 'devtools-protocol';
import { BoundedMap } from '../bounded_map.ts';
import type { EngineFeature, FrameTarget } from '../engine_feature.ts';
import { withFragment } from '../navigation/engine_address.ts';
import { ListenerSet, type FailureReporter } from '../../listeners.ts';

/** What kind of thing a failed load was for. */
export type LoadedPartKind = 'frame' | 'image' | 'script' | 'stylesheet' | 'font' | 'media';

/** One part of the page that failed to load. */
export interface LoadFailure {
  readonly url: string;
  readonly kind: LoadedPartKind;
  /** The error status it answered with; undefined when the request failed without one. */
  readonly status: number | undefined;
  /** The engine's text for a request that failed (net::ERR_…); undefined when it answered. */
  readonly errorText: string | undefined;
  /** The address of the document or stylesheet that asked for it, as the engine tells it. */
  readonly initiator: string | undefined;
}

/** The engine's resource types that are parts of a page, and what they are. */
const PART_KINDS: Partial<Record<Protocol.Network.ResourceType, LoadedPartKind>> = {
  Document: 'frame',
  Image: 'image',
  Script: 'script',
  Stylesheet: 'stylesheet',
  Font: 'font',
  Media: 'media',
};

/** Requests of parts under way remembered at most; the oldest are long settled. */
const MAX_REQUESTS = 512;

interface PartRequest {
  readonly url: string;
  readonly kind: LoadedPartKind;
  readonly initiator: string | undefined;
}

function initiatorOf(event: Protocol.Network.RequestWillBeSentEvent): string | undefined {
  const { initiator } = event;
  return initiator.url ?? initiator.stack?.callFrames[0]?.url ?? event.documentURL;
}

/** Tells its listeners of every part of the page whose load failed. */
export class LoadFailures implements EngineFeature {
  readonly #listeners: ListenerSet<[LoadFailure]>;

  constructor(reportFailure: FailureReporter) {
    this.#listeners = new ListenerSet('listeners of load failures', reportFailure);
  }

  /** Calls `listener` with every failure from now on; the returned function unsubscribes. */
  subscribe(listener: (failure: LoadFailure) => void): () => void {
    return this.#listeners.add(listener);
  }

  onTarget(target: FrameTarget): void {
    const { session } = target;
    const requests = new BoundedMap<string, PartRequest>(MAX_REQUESTS);
    session.on('Network.requestWillBeSent', (event) => {
      const kind = event.type === undefined ? undefined : PART_KINDS[event.type];
      // The main frame's own documents are the page's load, told by its document loads.
      if (kind === undefined || (kind === 'frame' && event.frameId === target.mainFrameId)) return;
      requests.set(event.requestId, { url: withFragment(event.request), kind, initiator: initiatorOf(event) });
    });
    session.on('Network.responseReceived', (event) => {
      const request = requests.get(event.requestId);
      if (request === undefined || event.response.status < 400) return;
      requests.delete(event.requestId);
      this.#listeners.emit({ ...request, status: event.response.status, errorText: undefined });
    });
    session.on('Network.loadingFinished', (event) => requests.delete(event.requestId));
    session.on('Network.loadingFailed', (event) => {
      const request = requests.get(event.requestId);
      requests.delete(event.requestId);
      // A request cut short (the page left, a frame removed) is no fault of the part's.
      if (request === undefined || event.canceled === true || event.errorText === 'net::ERR_ABORTED') return;
      this.#listeners.emit({ ...request, status: undefined, errorText: event.errorText });
    });
  }
}
