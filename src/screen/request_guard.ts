// Who may use the live screen: a browser on this machine that was given the address. Every
// request must name the loopback address and the server's port as its Host (a page elsewhere
// that has a name of its own resolve to 127.0.0.1 gets its own name there, and is refused: DNS
// rebinding); its path must begin with the secret; a socket must not come from a page of
// another origin.
import { randomBytes, timingSafeEqual } from 'node:crypto';

/** A fresh secret: 128 random bits, in characters that need no escaping in a path. */
export function freshSecret(): string {
  return randomBytes(16).toString('base64url');
}

/** Why a request was refused, with the status it gets. */
export class Refusal {
  constructor(
    readonly status: number,
    readonly reason: string,
  ) {}
}

/** The Host values that name this server: the loopback address (or localhost) and its port. */
export function allowedHosts(port: number): ReadonlySet<string> {
  return new Set([`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`]);
}

/** Checks the Host header; a Refusal when it names anything else. */
export function checkHost(host: string | undefined, port: number): Refusal | undefined {
  if (host !== undefined && allowedHosts(port).has(host.toLowerCase())) return undefined;
  return new Refusal(421, 'a Host other than the loopback address and port');
}

/** Checks the Origin of a socket's upgrade: none (not a browser) or this server's own. */
export function checkOrigin(origin: string | undefined, port: number): Refusal | undefined {
  if (origin === undefined) return undefined;
  let host: string;
  try {
    const url = new URL(origin);
    if (url.protocol !== 'http:') return new Refusal(403, 'a socket from a foreign origin');
    host = url.host;
  } catch {
    return new Refusal(403, 'a socket from a foreign origin');
  }
  return allowedHosts(port).has(host) ? undefined : new Refusal(403, 'a socket from a foreign origin');
}

/**
 * The path after the secret (e.g. "", "viewer.mjs", "socket") when `path` starts with
 * "/SECRET/"; undefined when it does not. The secret is compared in constant time.
 */
export function pathAfterSecret(path: string, secret: string): string | undefined {
  const expected = Buffer.from(`/${secret}/`);
  const given = Buffer.from(path.split('?')[0] ?? '');
  if (given.length < expected.length) return undefined;
  if (!timingSafeEqual(given.subarray(0, expected.length), expected)) return undefined;
  return given.subarray(expected.length).toString();
}

/** A path of the shape of a live screen's address: a secret, then a file or the socket. */
const RUN_PATH = /^\/[A-Za-z0-9_-]{22}\/(?:|viewer\.mjs|viewer\.css|socket)$/;

/**
 * Whether `path` is the address of another run's live screen: a tab left open on a run that has
 * ended, which asks again now and then. Refused like any other, but not worth a line of this
 * run's log.
 */
export function namesAnotherRun(path: string): boolean {
  return RUN_PATH.test(path.split('?')[0] ?? '');
}

/** Whether `path` is the secret alone, without the slash that makes it the viewer's folder. */
export function isSecretWithoutSlash(path: string, secret: string): boolean {
  return pathAfterSecret(`${path.split('?')[0] ?? ''}/`, secret) === '';
}
