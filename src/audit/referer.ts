// The Referer a tap on a link sends, under the engine's default referrer policy
// (strict-origin-when-cross-origin): the whole address within an origin, only the origin across
// origins, and nothing from https to plain http. The audit's loads carry it, as the app's load
// after a verdict carries the navigation's own headers.

/** The headers a navigation from the page at `from` to `to` carries. */
export function navigationHeadersFor(from: string, to: string): Record<string, string> {
  let source: URL;
  let target: URL;
  try {
    source = new URL(from);
    target = new URL(to);
  } catch {
    return {};
  }
  if (source.protocol !== 'http:' && source.protocol !== 'https:') return {};
  if (source.protocol === 'https:' && target.protocol !== 'https:') return {};
  if (source.origin === target.origin) {
    source.hash = '';
    source.username = '';
    source.password = '';
    return { Referer: source.href };
  }
  return { Referer: `${source.origin}/` };
}
