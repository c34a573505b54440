// An answer that keeps the audit out rather than says the page is missing: a site's bot
// protection (a 403 with its usual marks), a rate limit (429) or the 999 some sites give robots.
// Such a page is blocked, not broken: a person's phone would most likely be let in.
import type { PageText } from './page_text.ts';

/** Why a page is blocked: `rate-limited` (429), `bot-protection` (a 403 with a bot check's marks), `refused` (999). */
export type BlockReason = 'rate-limited' | 'bot-protection' | 'refused';

/** Response headers that only bot protection sets, with the value that tells it (any, when undefined). */
const BOT_HEADERS: readonly (readonly [name: string, value: RegExp | undefined])[] = [
  ['cf-mitigated', /challenge/i],
  ['x-datadome', undefined],
  ['x-dd-b', undefined],
  ['x-amzn-waf-action', undefined],
  ['x-sucuri-block', undefined],
  ['x-px-block', undefined],
  ['server', /^(ddos-guard|sucuri)/i],
];

/** What a bot check's page says: a challenge, a captcha, a request to prove one is human. */
const BOT_TEXT = [
  /just a moment\.\.\./i,
  /attention required! \| cloudflare/i,
  /checking (if the site connection is secure|your browser)/i,
  /verify (that )?you are (a )?human/i,
  /enable javascript and cookies to continue/i,
  /\bcaptcha\b/i,
  /pardon our interruption/i,
  /incapsula incident id/i,
  /access denied.{0,80}reference #/is,
];

/** Whether a 403 carries the marks of bot protection, in its headers or on its page. */
function botProtection(headers: Readonly<Record<string, string>>, text: PageText | null): boolean {
  const byHeader = BOT_HEADERS.some(([name, value]) => headers[name] !== undefined && (value === undefined || value.test(headers[name])));
  if (byHeader) return true;
  if (text === null) return false;
  const shown = `${text.title}\n${text.text}`;
  return BOT_TEXT.some((pattern) => pattern.test(shown));
}

/** Why the final answer of a page blocks the audit; null when it does not. Header names are in lower case. */
export function blockedBy(status: number | null, headers: Readonly<Record<string, string>>, text: PageText | null): BlockReason | null {
  if (status === 429) return 'rate-limited';
  if (status === 999) return 'refused';
  if (status === 403 && botProtection(headers, text)) return 'bot-protection';
  return null;
}
