// The engine switch that keeps its traffic on this machine: every host name but 127.0.0.1 (and
// those given) fails to resolve. Tests, benchmarks and the demo run with it; a user's run does not.

/** Keeps the engine's traffic on 127.0.0.1, with each of `hosts` resolving to 127.0.0.1 too. */
export function loopbackOnly(hosts: readonly string[] = []): string {
  return `--host-resolver-rules=${[...hosts.map((host) => `MAP ${host} 127.0.0.1`), 'MAP * ~NOTFOUND', 'EXCLUDE 127.0.0.1'].join(', ')}`;
}

/** `loopbackOnly()` with no extra hosts. */
export const LOOPBACK_ONLY = loopbackOnly();
