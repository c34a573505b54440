// What the app makes of each way out of a page. The verdict on an address is the app's own
// policy's, asked exactly as the web view layer asks it; what comes before the policy (a new
// window that is closed, a POST the engine sends itself, a frame's own load) is the engine's.
import { navigationPolicy, NavigationVerdict } from '../main.ts';
import { withoutFragment } from '../platform/web_address.ts';
import { isWebScheme, schemeOf } from '../platform/web_address.ts';
import type { LinkReport, VerdictReason } from './audit_report.ts';
import { fragmentOf } from './same_page_links.ts';
import type { FoundWayOut } from './ways_out.ts';

/** The policy's verdict on `address`, as a word. */
export async function policyVerdict(address: string): Promise<'navigate' | 'prevent'> {
  return (await navigationPolicy({ url: address })) === NavigationVerdict.navigate ? 'navigate' : 'prevent';
}

/** Why the policy prevents `address`. */
export function preventedBecause(address: string): VerdictReason {
  return isWebScheme(schemeOf(address)) ? 'no-https' : 'not-web-address';
}

/**
 * Whether taking `way` from the document at `documentAddress` only moves within it: a link to a
 * part of the page it is on, which the engine follows without asking the policy.
 */
function movesWithinPage(way: FoundWayOut, documentAddress: string): boolean {
  if (way.kind !== 'link' || fragmentOf(way.target) === undefined) return false;
  return withoutFragment(way.target) === withoutFragment(documentAddress);
}

/**
 * The report of one way out of the document at `documentAddress`: its verdict and, unless it
 * navigates, why. A link the policy would prevent whose tap the page's script may take is the
 * script's: its fate is not the policy's to tell.
 */
export async function judgeWayOut(way: FoundWayOut & Pick<LinkReport, 'box' | 'handledByScript'>, documentAddress: string): Promise<LinkReport> {
  const { target, kind, method, text, selector, place, box, handledByScript } = way;
  const report = (verdict: LinkReport['verdict'], reason: VerdictReason | null): LinkReport =>
    ({ target, kind, method, text, verdict, reason, selector, place, handledByScript, box, anchor: null });
  if (kind === 'form' && method === 'post') return report('unjudged', 'post-form');
  if (kind === 'frame' && isWebScheme(schemeOf(target))) return report('unjudged', 'frame-source');
  if (way.newWindow) return report('prevent', 'new-window');
  if (movesWithinPage(way, documentAddress)) return report('navigate', null);
  const verdict = await policyVerdict(target);
  // What the policy would prevent is no dead tap when the page's script takes the tap first.
  if (verdict === 'prevent' && handledByScript && kind === 'link') return report('script', 'page-script');
  return report(verdict, verdict === 'navigate' ? null : preventedBecause(target));
}
