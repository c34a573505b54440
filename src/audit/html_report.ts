// audit.html: one page that opens in any browser with nothing beside it (the phone's pictures are
// in it): the counts, the dead taps, and a card for each page with its picture and its ways out
// coloured by verdict, dead taps first.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pageFailed, type AuditReport, type LinkReport, type PageReport } from './audit_report.ts';
import { sameDocumentKey } from './page_visit.ts';
import { wayOutKey } from './dead_tap_text.ts';
import { markedPicture, MARKS_STYLE } from './screenshot_marks.ts';

/** Text made safe to stand in HTML, in content and in quoted attributes alike. */
export function escapeHtml(text: string): string {
  // One pass over the text, so the "&" of a reference it writes is not escaped again: `<a>`
  // becomes `&#60;a&#62;`. Text passed through twice would show its references on the page.
  return text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}

/**
 * The classes navigate, prevent, unjudged and broken are the very words linkItem writes, so a
 * renamed verdict loses its colour until it is renamed here too.
 */
const STYLE = `
body { font: 14px/1.4 system-ui, sans-serif; margin: 1.5em; color: #222; background: #f6f6f6; }
h1 { font-size: 1.4em; margin: 0 0 .3em; }
.counts span { margin-right: 1em; }
.cards { display: flex; flex-wrap: wrap; gap: 1em; margin-top: 1em; }
.card { background: #fff; border: 1px solid #ccc; border-radius: 8px; padding: .8em; width: 34em; display: flex; gap: .8em; }
.card.failed { border-color: #c62828; }
.card h2 { font-size: 1em; margin: 0 0 .3em; word-break: break-all; }
.facts { color: #555; margin: 0 0 .4em; }
ul.links { list-style: none; padding: 0; margin: 0; }
ul.links li { padding: .15em .4em; margin: .1em 0; border-radius: 4px; word-break: break-all; }
.navigate { background: #e8f5e9; } .prevent { background: #ffebee; } .unjudged { background: #fff8e1; } .broken { background: #ffcdd2; }
.verdict { font-weight: 600; margin-right: .4em; }
`;

/**
 * A lower rank is listed earlier. A prevented way out ranks 0 before `broken` is looked at, and
 * one that simply works falls through to 3.
 */
function linkOrder(link: LinkReport, broken: boolean): number {
  if (link.verdict === 'prevent') return 0;
  if (broken) return 1;
  return link.verdict === 'unjudged' ? 2 : 3;
}

/**
 * `broken` takes the place of the link's own verdict, in the class as in the words. Target, text
 * and selector come from the audited page and are escaped; kind and reason are fixed words of
 * their types.
 */
function linkItem(link: LinkReport, broken: boolean, mark: number | undefined): string {
  const verdict = broken ? 'broken' : link.verdict;
  // A reason wins over the anchor note. With no reason, a broken link reads "broken (missing
  // anchor)" when its anchor is missing, and plain "broken" when its page failed with the anchor
  // unchecked.
  const why = link.reason === null ? (broken && link.anchor === 'missing' ? ' (missing anchor)' : '') : ` (${link.reason})`;
  const text = link.text === '' ? '' : ` “${escapeHtml(link.text)}”`;
  const where = mark === undefined ? '' : `<span class="mark-ref" title="${escapeHtml(link.selector ?? '')}">${mark}</span>`;
  return `<li class="${verdict}" data-verdict="${verdict}">${where}<span class="verdict">${verdict}${why}</span>${link.kind} ${escapeHtml(link.target)}${text}</li>`;
}

/**
 * Returns HTML that card inserts as it is, so each fact holding outside text must be escaped when
 * it is pushed.
 */
function pageFacts(page: PageReport): string {
  const facts = [page.status === null ? 'no answer' : `HTTP ${page.status}`, page.outcome];
  if (page.error !== null) facts.push(escapeHtml(page.error));
  if (page.redirects.length > 0) facts.push(`redirects: ${page.redirectHops.map((hop) => `${escapeHtml(hop.address)} (${hop.status}, ${hop.verdict})`).join(' → ')}`);
  if (page.downloads.length > 0) facts.push(`downloads: ${page.downloads.map(escapeHtml).join(', ')}`);
  if (page.authCancelled.length > 0) facts.push(`authentication cancelled: ${page.authCancelled.map((c) => escapeHtml(`${c.host} "${c.realm}"`)).join(', ')}`);
  if (page.permissionsDenied.length > 0) facts.push(`permissions denied: ${page.permissionsDenied.map((p) => escapeHtml(p.resources.join('+'))).join(', ')}`);
  if (page.startedByPage.length > 0) facts.push(`started by the page: ${page.startedByPage.map((n) => `${escapeHtml(n.target)} (${n.verdict})`).join(', ')}`);
  // Only the number is shown; the messages themselves stay in the report's data.
  if (page.consoleErrors.length > 0) facts.push(`console errors: ${page.consoleErrors.length}`);
  return facts.join(' · ');
}

/**
 * A failed read becomes a paragraph instead of a rejection, which would pass through card to the
 * Promise.all of htmlReport and leave no report at all.
 */
async function pictureOf(page: PageReport, report: AuditReport, outDir: string): Promise<string> {
  if (page.screenshot === null) return '';
  let png: Buffer;
  try {
    png = await readFile(join(outDir, page.screenshot));
  } catch (error) {
    // The card says why its picture is missing rather than leaving a silent gap.
    const reason = error instanceof Error ? error.message : String(error);
    return `<p>the picture ${escapeHtml(page.screenshot)} could not be read: ${escapeHtml(reason)}</p>`;
  }
  // This filter and its order must match those behind `marks` in card, or the numbers in the list
  // would point at other boxes.
  const taps = report.deadTaps.filter((tap) => tap.page === (page.finalAddress ?? page.address));
  return markedPicture(png, `the phone showing ${page.address}`, taps, escapeHtml);
}

async function card(page: PageReport, failed: ReadonlySet<string>, report: AuditReport, outDir: string): Promise<string> {
  // `failed` holds keys made by sameDocumentKey, so a target must go through it too before the
  // lookup.
  const isBroken = (link: LinkReport): boolean =>
    link.verdict === 'navigate' && (failed.has(sameDocumentKey(link.target)) || link.anchor === 'missing');
  // Each dead tap carries the number it is marked with on the picture.
  const onPage = page.finalAddress ?? page.address;
  // Numbers count within this page: if its taps are the fourth and seventh of the report, they
  // become 1 and 2.
  const marks = new Map(report.deadTaps.filter((tap) => tap.page === onPage).map((tap, index) => [wayOutKey(onPage, tap.link), index + 1]));
  // The first map makes a new array, so the sort leaves the report's own list alone. Navigate,
  // unjudged, prevent, broken rank 3, 2, 0, 1 and come out as prevent, broken, unjudged, navigate;
  // equal ranks keep page order.
  const links = page.links
    .map((link, index) => ({ link, index, broken: isBroken(link) }))
    .sort((a, b) => linkOrder(a.link, a.broken) - linkOrder(b.link, b.broken) || a.index - b.index)
    .map(({ link, broken }) => linkItem(link, broken, marks.get(wayOutKey(onPage, link))));
  // pageFailed is false for a blocked page, so a blocked 403 gets no failed border.
  return `<section class="card${pageFailed(page) ? ' failed' : ''}">${await pictureOf(page, report, outDir)}<div>
<h2>${escapeHtml(page.finalAddress ?? page.address)}</h2>
<p class="facts">${pageFacts(page)}</p>
<ul class="links">${links.join('\n')}</ul></div></section>`;
}

/** The HTML page of `report`; the pictures are read from `outDir`. */
export async function htmlReport(report: AuditReport, outDir: string): Promise<string> {
  const failed = new Set(report.failedPages.map(sameDocumentKey));
  const { verdicts } = report;
  // The cards are built side by side, yet Promise.all returns them in the order of report.pages.
  const cards = await Promise.all(report.pages.map((page) => card(page, failed, report, outDir)));
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>Audit of ${escapeHtml(report.startAddress)}</title><style>${STYLE}${MARKS_STYLE}</style></head>
<body><h1>Audit of ${escapeHtml(report.startAddress)}</h1>
<p class="counts"><span>${report.pages.length} pages</span><span class="navigate">${verdicts.navigate} navigate</span><span class="prevent">${verdicts.prevent} prevent</span><span class="unjudged">${verdicts.unjudged} unjudged</span><span>${report.deadTaps.length} dead taps</span><span>${report.failedPages.length} pages failed</span></p>
<div class="cards">
${cards.join('\n')}
</div></body></html>
`;
}
