// Request headers as the web view reports and sends them.
//
// A navigation's request, as the engine pauses it, already holds headers that the engine puts on
// every load of a document: what it accepts, its user agent and client hints, its fetch
// metadata, its language and encodings; cookies are added later still, below the protocol. A
// report gives only what is left, the headers that came from the navigation itself (in
// practice its Referer), so that a fresh load that carries them does not send the engine's own
// headers twice or stale ones.
import type { Protocol } from 'devtools-protocol';
import type { HeaderMap } from '../../webview/backend.ts';
import { ProtocolError, type CdpSession } from '../process/cdp_client.ts';

/** Headers the engine adds to every load of a document, by lower-case name. */
const ENGINE_HEADERS = new Set([
  'accept',
  'accept-encoding',
  'accept-language',
  'cache-control',
  'connection',
  'cookie',
  'dnt',
  'host',
  'origin',
  'pragma',
  'priority',
  'purpose',
  'save-data',
  'upgrade-insecure-requests',
  'user-agent',
  'x-client-data',
]);

/** Families of engine headers: client hints and fetch metadata. */
const ENGINE_HEADER_PREFIXES = ['sec-ch-', 'sec-fetch-', 'sec-purpose'];

/** Whether `name` is one of the headers the engine puts on every document load. */
function isEngineHeader(name: string): boolean {
  const lower = name.toLowerCase();
  return ENGINE_HEADERS.has(lower) || ENGINE_HEADER_PREFIXES.some((prefix) => lower.startsWith(prefix));
}

/** The headers of a paused navigation that the navigation itself brought. */
export function navigationHeaders(headers: Protocol.Network.Headers): HeaderMap {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !isEngineHeader(name)).map(([name, value]) => [name, String(value)]));
}

/** `headers` with `extra` laid over them; names compare without regard to case. */
export function withHeaders(headers: Protocol.Network.Headers, extra: HeaderMap): Protocol.Fetch.HeaderEntry[] {
  const replaced = new Set(Object.keys(extra).map((name) => name.toLowerCase()));
  const kept = Object.entries(headers).filter(([name]) => !replaced.has(name.toLowerCase()));
  return [...kept, ...Object.entries(extra)].map(([name, value]) => ({ name, value: String(value) }));
}

/** A request header that the engine refused to send, and its reason in the engine's words. */
export interface RefusedHeader {
  readonly name: string;
  readonly reason: string;
}

/**
 * Lets a paused request go on with `extra` laid over its own headers. A header that the engine
 * refuses (a malformed name or value, one it keeps to itself) is dropped, and only that one: the
 * request goes on with the others, and `refused` hears of each header dropped.
 */
export async function continueWithHeaders(
  session: CdpSession,
  paused: { readonly requestId: string; readonly headers: Protocol.Network.Headers },
  extra: HeaderMap,
  refused: (header: RefusedHeader) => void,
): Promise<void> {
  const kept = new Map(Object.entries(extra));
  for (;;) {
    try {
      await session.send('Fetch.continueRequest', { requestId: paused.requestId, headers: withHeaders(paused.headers, Object.fromEntries(kept)) });
      return;
    } catch (error) {
      if (!(error instanceof ProtocolError) || kept.size === 0) throw error;
      // The engine names the header it refuses ("Invalid header: X"); if it names none of ours,
      // none of them can be trusted to pass.
      const named = [...kept.keys()].find((name) => error.detail.toLowerCase().endsWith(`: ${name.toLowerCase()}`));
      for (const name of named === undefined ? [...kept.keys()] : [named]) {
        kept.delete(name);
        refused({ name, reason: error.detail });
      }
    }
  }
}
