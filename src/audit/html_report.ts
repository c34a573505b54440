// audit.html: one page that opens in any browser with nothing beside it (the phone's pictures are
// in it). It opens on an overview: the counts, every finding (the most pressing first, each with
// its pages, linked to their cards) with a filter by kind, and what the bounds left out. Below it
// a card for each page requested: how it answered and why, its redirects, the parts that failed
// to load, its picture with the dead taps marked, and its ways out, dead taps first.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { FINDING_KINDS, pageFailed, type AuditReport, type DeadTap, type Finding, type LinkReport, type PageReport } from './audit_report.ts';
import { deadTapWhy, FINDING_TITLES, findingWhere, limitWords, wayOutKey } from './dead_tap_text.ts';
import { actionable, failureWords } from './findings.ts';
import { sameDocumentKey } from './page_visit.ts';
import { REPORT_COUNTS } from './report_counts.ts';
import { markedPicture, MARKS_STYLE } from './screenshot_marks.ts';

/** Text made safe to stand in HTML, in content and in quoted attributes alike. */
export function escapeHtml(text: string): string {
  // Each character becomes its decimal reference, so `<` turns into `&#60;`. Both kinds of quote
  // are covered, so the result can also stand inside a quoted attribute. `breakableAddress` counts
  // on this decimal form when it tells an escaped character from a fragment's `#`.
  return text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}

/** An address made safe, with places to break it after its slashes and its query's marks, never inside a name. */
export function breakableAddress(address: string): string {
  // Escaping comes first, so that the `<wbr>` tags added here stay tags. An escaped `&` is matched
  // whole as `&#38;`, and the lookahead skips the `#` of other references such as `&#39;`, which a
  // break would split. A run of slashes gets one break after it: `/a?x=1&y=2` becomes
  // `/<wbr>a?<wbr>x=<wbr>1&#38;<wbr>y=<wbr>2`.
  return escapeHtml(address).replace(/(\/+|\?|&#38;|=|#(?!\d+;))/g, '$1<wbr>');
}

/** Ways out listed on a card besides its dead taps at most; audit.json holds them all. */
const CARD_ROWS = 100;
/** Pages linked from a finding in the overview at most. */
const PAGES_LINKED = 8;

/**
 * The filter by kind works without script: for each kind a rule hides the findings whose
 * `data-kind` differs while the radio button `kind-<kind>` is checked. The button `kind-all` has
 * no such rule, so it shows everything. The ids and `data-kind` values written by `overview` and
 * `findingItem` must stay equal to the names in `FINDING_KINDS`, or the filter hides the wrong
 * rows.
 */
const STYLE = `
* { box-sizing: border-box; }
body { font: 14px/1.45 system-ui, sans-serif; margin: 0; padding: 1em; color: #222; background: #f4f4f4; }
h1 { font-size: 1.35em; margin: 0 0 .4em; overflow-wrap: break-word; }
h2 { font-size: 1.1em; margin: 1em 0 .4em; }
a { color: #0b57d0; }
.overview { background: #fff; border: 1px solid #ccc; border-radius: 8px; padding: 1em; max-width: 80em; }
.counts { display: flex; flex-wrap: wrap; gap: .4em; margin: 0 0 .6em; padding: 0; list-style: none; }
.counts li { background: #eee; border-radius: 4px; padding: .15em .5em; }
.counts b { font-size: 1.1em; }
.kinds { display: flex; flex-wrap: wrap; gap: .4em; margin: .4em 0; }
.kinds label { display: inline-flex; align-items: center; gap: .3em; border: 1px solid #bbb; border-radius: 1em; padding: .1em .7em .1em .3em; cursor: pointer; }
.kinds label:has(input:checked) { background: #0b57d0; border-color: #0b57d0; color: #fff; }
ol.findings { padding-left: 1.8em; margin: .4em 0; }
.finding { margin: .35em 0; overflow-wrap: break-word; }
.finding .kind, .tag { display: inline-block; font-size: .8em; font-weight: 600; border-radius: 4px; padding: 0 .4em; margin-right: .3em; background: #ffcdd2; color: #7f0000; }
.finding[data-kind="script-handled"] .kind { background: #e3f2fd; color: #0d47a1; }
.finding .why { color: #444; }
.finding .pages { color: #555; font-size: .92em; }
${FINDING_KINDS.map((kind) => `.filter:has(#kind-${kind}:checked) .finding:not([data-kind="${kind}"])`).join(',\n')} { display: none; }
.limits li, .blocked li { overflow-wrap: break-word; }
.cards { display: grid; grid-template-columns: repeat(auto-fill, minmax(min(100%, 38em), 1fr)); gap: 1em; margin-top: 1em; }
.card { background: #fff; border: 1px solid #ccc; border-radius: 8px; padding: .8em; display: flex; flex-wrap: wrap; gap: .8em; min-width: 0; }
.card:target { outline: 3px solid #0b57d0; }
.card.failed { border-color: #c62828; border-width: 2px; }
.card > div { flex: 1 1 16em; min-width: 0; }
.card h3 { font-size: 1em; margin: 0 0 .3em; overflow-wrap: break-word; }
.facts { color: #444; margin: 0 0 .4em; overflow-wrap: break-word; }
.facts .bad { color: #b71c1c; font-weight: 600; }
ul.links, ul.parts { list-style: none; padding: 0; margin: 0 0 .4em; }
ul.links li, ul.parts li { padding: .15em .4em; margin: .1em 0; border-radius: 4px; overflow-wrap: break-word; }
.navigate { background: #e8f5e9; } .prevent, .broken, .redirect-prevented, .missing-anchor, .part { background: #ffebee; }
.unjudged { background: #fff8e1; } .script { background: #e3f2fd; } .blocked { background: #eceff1; }
.verdict { font-weight: 600; margin-right: .4em; }
.more { color: #555; font-style: italic; }
`;

/**
 * One row of the overview's list. `cardOf` gives the id of the card that shows an address, or
 * undefined when no card does; such an address is written as plain text, so no link points
 * nowhere.
 */
function findingItem(finding: Finding, cardOf: (page: string) => string | undefined): string {
  const linked = finding.pages.slice(0, PAGES_LINKED).map((page) => {
    const card = cardOf(page);
    return card === undefined ? breakableAddress(page) : `<a href="#${card}">${breakableAddress(page)}</a>`;
  });
  // With 11 pages, 8 are named and the row ends with "and 3 more".
  const more = finding.pages.length > PAGES_LINKED ? ` and ${finding.pages.length - PAGES_LINKED} more (all in audit.json)` : '';
  // A finding has no pages when `findingsOf` added it for a failed page that no dead tap leads to,
  // such as the start page.
  const pages = finding.pages.length === 0 ? 'no link of the walk leads to it' : `on ${finding.pages.length} page${finding.pages.length === 1 ? '' : 's'}: ${linked.join(', ')}${more}`;
  const own = cardOf(finding.target);
  // The thing at fault may itself be a requested page, whose card then tells how it answered.
  const target = own === undefined ? breakableAddress(finding.target) : `<a href="#${own}">${breakableAddress(finding.target)}</a>`;
  const hops = finding.redirect === null ? '' : ` <span class="why">(${finding.redirect.hops.map((hop) => `${hop.status} → ${breakableAddress(hop.address)}`).join(', ')})</span>`;
  const text = finding.text === '' ? '' : ` “${escapeHtml(finding.text)}”`;
  // `data-kind` is what the filter rules in `STYLE` select on. The text and reason can carry words
  // from the audited page, so they are escaped here.
  return `<li class="finding" data-kind="${finding.kind}"><span class="kind">${escapeHtml(finding.kind)}</span>${target}${text} <span class="why">— ${escapeHtml(finding.reason)}</span>${hops} · ${escapeHtml(findingWhere(finding))} <span class="pages">${pages}</span></li>`;
}

/**
 * Builds the section above the cards, taking the findings in the order the report holds them.
 * `cardOf` is handed on to the rows for their links.
 */
function overview(report: AuditReport, cardOf: (page: string) => string | undefined): string {
  // A count marked `whenAny` is left out at zero; the others are shown even then.
  const counts = REPORT_COUNTS.filter((count) => !count.whenAny || count.value(report) > 0)
    .map((count) => `<li><b>${count.value(report)}</b> ${escapeHtml(count.heading.toLowerCase())}</li>`).join('');
  // Only kinds that occur get a button, so choosing one cannot leave the list empty. They keep the
  // order of `FINDING_KINDS`.
  const kinds = FINDING_KINDS.filter((kind) => report.findings.some((finding) => finding.kind === kind));
  const filter = [
    `<label for="kind-all"><input type="radio" name="kind" id="kind-all" checked>all (${report.findings.length})</label>`,
    ...kinds.map((kind) => {
      const n = report.findings.filter((finding) => finding.kind === kind).length;
      return `<label for="kind-${kind}"><input type="radio" name="kind" id="kind-${kind}">${escapeHtml(FINDING_TITLES[kind])} (${n})</label>`;
    }),
  ];
  // Without findings the filter is left out along with the list.
  const findings = report.findings.length === 0
    ? '<p>Nothing to fix: every way out does what it says.</p>'
    : `<div class="filter"><div class="kinds">${filter.join('')}</div><ol class="findings">${report.findings.map((finding) => findingItem(finding, cardOf)).join('\n')}</ol></div>`;
  const limits = report.limits.length === 0 ? '' : `<h2>Left out by a bound</h2><ul class="limits">${report.limits.map((limit) => `<li>${escapeHtml(limitWords(limit))}</li>`).join('')}</ul>`;
  const blocked = report.blockedPages.length === 0 ? ''
    : `<h2>Blocked pages (not counted as failed)</h2><ul class="blocked">${report.blockedPages.map((page) => `<li>${breakableAddress(page.address)} (${escapeHtml(page.reason)})</li>`).join('')}</ul>`;
  // Script-handled links are listed but not counted here: 5 findings of which 2 are script-handled
  // give "3 findings to fix", while the filter's first button says "all (5)". The heading can thus
  // read "Nothing to fix" above a list that is not empty.
  const toFix = report.findings.filter(actionable).length;
  return `<section class="overview" id="overview"><h1>Audit of ${breakableAddress(report.startAddress)}</h1>
<ul class="counts">${counts}</ul>
<h2>${toFix === 0 ? 'Nothing to fix' : `${toFix} finding${toFix === 1 ? '' : 's'} to fix`}</h2>
${findings}${limits}${blocked}</section>`;
}

/** What a card says of how its page answered, each fact with its reason. */
function pageFacts(page: PageReport, cardOf: (page: string) => string | undefined): string {
  // The entries are pieces of HTML, joined at the end without further escaping, so text that comes
  // from the page or the network has to be escaped as it is pushed.
  const facts = [page.status === null ? 'no answer' : `HTTP ${page.status}`, page.outcome];
  if (pageFailed(page)) facts.push(`<span class="bad">failed: ${escapeHtml(failureWords(page))}</span>`);
  if (page.blocked !== null) facts.push(`<span class="bad">blocked: ${escapeHtml(page.blocked)}, not counted as failed</span>`);
  // The first load is counted too: 2 attempts mean one retry.
  if (page.attempts > 1) facts.push(`loaded ${page.attempts} times (retried)`);
  if (page.redirectHops.length > 0) {
    const hops = page.redirectHops.map((hop) => `${hop.status} → ${breakableAddress(hop.address)}${hop.verdict === 'prevent' ? ' <span class="bad">(the policy prevents this address)</span>' : ''}`);
    facts.push(`redirected: ${hops.join(', ')}; ended at ${page.finalAddress === null ? 'no page' : breakableAddress(page.finalAddress)}`);
  }
  // This page ended at an address that another entry shows, so the fact points to that card, or
  // names the address when it has none.
  if (page.sameAs !== null) {
    const card = cardOf(page.sameAs);
    facts.push(`the page it ends at is shown in ${card === undefined ? escapeHtml(page.sameAs) : `<a href="#${card}">its own card</a>`}`);
  }
  if (page.downloads.length > 0) facts.push(`downloads: ${page.downloads.map(breakableAddress).join(', ')}`);
  if (page.authCancelled.length > 0) facts.push(`authentication cancelled: ${page.authCancelled.map((c) => escapeHtml(`${c.host} "${c.realm}"`)).join(', ')}`);
  if (page.permissionsDenied.length > 0) facts.push(`permissions denied: ${page.permissionsDenied.map((p) => escapeHtml(p.resources.join('+'))).join(', ')}`);
  if (page.startedByPage.length > 0) facts.push(`started by the page: ${page.startedByPage.map((n) => `${breakableAddress(n.target)} (${n.verdict})`).join(', ')}`);
  if (page.consoleErrors.length > 0) facts.push(`console errors: ${page.consoleErrors.map(escapeHtml).join(' | ')}`);
  return facts.join(' · ');
}

/** A way out's line on its card; a dead tap carries its number on the picture. */
function linkItem(link: LinkReport, dead: DeadTap | undefined, blocked: string | undefined, mark: number | undefined): string {
  // `state` is used three times in the row: as its class for the colour, as `data-verdict`, and as
  // the word the reader sees.
  let state: string = link.verdict;
  let why = link.reason === null ? '' : ` (${escapeHtml(link.reason)})`;
  // The order of these cases matters: a dead tap's own reason outranks the verdict of the link,
  // and a blocked page outranks a plain verdict because the audit could not see where the link
  // leads.
  if (dead !== undefined) {
    state = dead.why;
    why = ` — ${escapeHtml(deadTapWhy(dead))}`;
  } else if (blocked !== undefined) {
    state = 'blocked';
    why = ` — its page is blocked (${escapeHtml(blocked)}), so whether it works is not known`;
  } else if (link.verdict === 'script') {
    why = " — its fate is the page script's";
  }
  const text = link.text === '' ? '' : ` “${escapeHtml(link.text)}”`;
  // The number ties the row to the mark on the picture, and the selector shows as a tooltip. Rows
  // that are not dead taps come without a number.
  const where = mark === undefined ? '' : `<span class="mark-ref" title="${escapeHtml(link.selector ?? '')}">${mark}</span>`;
  return `<li class="${state}" data-verdict="${state}">${where}<span class="verdict">${state}</span>${link.kind} ${breakableAddress(link.target)}${text}${why}</li>`;
}

/**
 * Gives the picture's HTML, or nothing for a page without a screenshot. A failed read is turned
 * into a paragraph instead of being thrown: the cards are built under one `Promise.all`, where a
 * single rejection would lose the whole report.
 */
async function pictureOf(page: PageReport, taps: readonly DeadTap[], outDir: string): Promise<string> {
  if (page.screenshot === null) return '';
  let png: Buffer;
  try {
    png = await readFile(join(outDir, page.screenshot));
  } catch (error) {
    // The card says why its picture is missing rather than leaving a silent gap.
    const reason = error instanceof Error ? error.message : String(error);
    return `<p>the picture ${escapeHtml(page.screenshot)} could not be read: ${escapeHtml(reason)}</p>`;
  }
  // `taps` goes in the same order from which `card` takes its numbers; sorting or filtering it in
  // one place alone would make rows and marks disagree.
  return markedPicture(png, `the phone showing ${page.address}`, taps, escapeHtml, page.screenshot);
}

async function card(page: PageReport, id: string, report: AuditReport, outDir: string, cardOf: (page: string) => string | undefined): Promise<string> {
  // Dead taps are recorded under the address where the page ended, not the one requested: if
  // `/old` redirected to `/new`, its taps are found under `/new`.
  const onPage = page.finalAddress ?? page.address;
  // The dead taps are the report's own, in its order; each is numbered as marked on the picture.
  const taps = page.sameAs === null ? report.deadTaps.filter((tap) => tap.page === onPage) : [];
  // Keyed by `wayOutKey` because a tap's link and the page's own link are matched by content, not
  // by object identity. Marks start at 1.
  const dead = new Map(taps.map((tap, index) => [wayOutKey(onPage, tap.link), { tap, mark: index + 1 }]));
  // Both this map and the lookup below go through `sameDocumentKey`; a raw address on either side
  // could miss its match.
  const blocked = new Map(report.blockedPages.map((blockedPage) => [sameDocumentKey(blockedPage.address), blockedPage.reason]));
  const deadItems = [...dead.values()].map(({ tap, mark }) => linkItem(tap.link, tap, undefined, mark));
  // The dead taps already have their rows, so they are taken out here to avoid listing them twice.
  const rest = page.links.filter((link) => !dead.has(wayOutKey(onPage, link)));
  // Gives script 0, unjudged 1 and navigate 2. A verdict not in the list gives -1 and so sorts
  // ahead of them all. Ties keep the page's order through `index`, and since the cut to
  // `CARD_ROWS` follows the sort, plain navigating links are the first to be dropped.
  const order = (link: LinkReport): number => ['script', 'unjudged', 'navigate'].indexOf(link.verdict);
  const restItems = rest
    .map((link, index) => ({ link, index }))
    .sort((a, b) => order(a.link) - order(b.link) || a.index - b.index)
    .slice(0, CARD_ROWS)
    .map(({ link }) => linkItem(link, undefined, link.verdict === 'navigate' ? blocked.get(sameDocumentKey(link.target)) : undefined, undefined));
  // With 130 remaining links, 100 are listed and this row says 30 more.
  if (rest.length > CARD_ROWS) restItems.push(`<li class="more">… and ${rest.length - CARD_ROWS} more ways out that work, all in audit.json</li>`);
  const parts = page.loadFailures.map((part) =>
    `<li class="part"><span class="verdict">${escapeHtml(part.kind)} failed</span>${breakableAddress(part.address)} — ${escapeHtml(part.error ?? `HTTP ${part.status ?? '?'}`)}${part.element === null ? '' : ` · at ${escapeHtml(part.element)}`}</li>`);
  // Bounds that cut nothing give an empty string and are filtered out, so the "Left out" line
  // appears only when something was cut.
  const cut = [
    page.cut.waysOut > 0 ? `${page.cut.waysOut} more ways out were not read` : '',
    page.cut.unsettled ? 'it was still loading when its wait to settle ran out' : '',
    page.cut.notes > 0 ? `${page.cut.notes} more notes were not kept` : '',
  ].filter((text) => text !== '');
  // `id` must be the one `htmlReport` stored for this page, since the links from the overview and
  // from other cards jump to it.
  return `<section class="card${pageFailed(page) ? ' failed' : ''}" id="${id}">${await pictureOf(page, taps, outDir)}<div>
<h3>${breakableAddress(page.address)}</h3>
<p class="facts">${pageFacts(page, cardOf)}</p>
${cut.length === 0 ? '' : `<p class="facts bad">Left out: ${cut.join('; ')}.</p>`}
${parts.length === 0 ? '' : `<ul class="parts">${parts.join('\n')}</ul>`}
<ul class="links">${[...deadItems, ...restItems].join('\n')}</ul></div></section>`;
}

/** The HTML page of `report`; the pictures are read from `outDir`. */
export async function htmlReport(report: AuditReport, outDir: string): Promise<string> {
  // A page is found by the address it was requested at or, failing that, by where it ended.
  const cards = new Map<string, string>();
  // All requested addresses are entered before any final one, so a page's own card wins over the
  // card of a page that was merely redirected there.
  report.pages.forEach((page, index) => cards.set(sameDocumentKey(page.address), `card-${index + 1}`));
  report.pages.forEach((page, index) => {
    // If `/old` (card-1) ended at `/new` and `/new` was also requested as card-2, `/new` keeps
    // card-2; otherwise it leads to card-1. Pages with `sameAs` are passed over, as their content
    // is shown on another card. Among several that ended at one address, the first is kept.
    if (page.finalAddress !== null && page.sameAs === null && !cards.has(sameDocumentKey(page.finalAddress))) cards.set(sameDocumentKey(page.finalAddress), `card-${index + 1}`);
  });
  const cardOf = (address: string): string | undefined => cards.get(sameDocumentKey(address));
  // The cards are built side by side, but `Promise.all` returns them in page order. The ids here
  // repeat the numbering used for the map above, so the two must change together.
  const shown = await Promise.all(report.pages.map((page, index) => card(page, `card-${index + 1}`, report, outDir, cardOf)));
  // The styles are inlined and go in unescaped, being CSS; the address in the title is escaped.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Audit of ${escapeHtml(report.startAddress)}</title><style>${STYLE}${MARKS_STYLE}</style></head>
<body>${overview(report, cardOf)}
<div class="cards">
${shown.join('\n')}
</div></body></html>
`;
}
