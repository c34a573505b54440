// Request headers as the web view reports and sends them.
//
// A navigation's request, as the engine pauses it, already holds headers that the engine puts on
// every load of a document: what it accepts, its user agent and client hints, its fetch
// metadata, its language and encodings; cookies are added later still, below the protocol. A
// report gives only what is left, the headers that came from the navigation itself (in
// practice its Referer), so that a fresh load that carries them does not send the engine's own
// headers twice or stale ones.
import type { Protocol } from 'devtools-protocol';
import type { HeaderMap } from '../webview/backend.ts';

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
export function isEngineHeader(name: string): boolean {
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
