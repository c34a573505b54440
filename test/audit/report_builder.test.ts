// What counts against a site: a prevented way out, a page that failed (a soft 404 among them)
// and a link to a part a page lacks are dead taps, and fail --strict; a blocked page is listed
// apart and fails nothing, nor do the links to it.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { LinkReport, PageReport } from '../../src/audit/audit_report.ts';
import { buildReport, strictFails } from '../../src/audit/report_builder.ts';

const SITE = 'https://shop.example';

/**
 * The path doubles as the link's text, and a reason is filled in only for a prevented link.
 */
function link(target: string, verdict: LinkReport['verdict'] = 'navigate'): LinkReport {
  return { target: `${SITE}${target}`, kind: 'link', method: 'get', text: target, verdict, reason: verdict === 'prevent' ? 'no-https' : null, selector: null, box: null, anchor: null };
}

/**
 * The defaults describe a page that loaded well, and extra comes last so that a row's fields win.
 * A row that sets status 403 still has the outcome "loaded", so the report has to look at status,
 * blocked and soft404 too.
 */
function page(path: string, extra: Partial<PageReport> = {}): PageReport {
  const address = `${SITE}${path}`;
  return {
    address, depth: 0, foundOn: null, finalAddress: address, status: 200, outcome: 'loaded', redirects: [], redirectHops: [], error: null,
    screenshot: null, downloads: [], authCancelled: [], permissionsDenied: [], consoleErrors: [], startedByPage: [], links: [], attempts: 1, blocked: null, soft404: false,
    ...extra,
  };
}

/**
 * The anchors are those of the target page, not of the page with the link. In the last row "intro"
 * is among them and the link is still broken: a part found on a page that failed does not rescue
 * the tap.
 */
const cases: readonly [what: string, target: PageReport, linkTo: string, anchors: string[], dead: string[], blocked: number, strict: boolean][] = [
  ['a page that loaded', page('/https-ok'), '/https-ok', [], [], 0, false],
  ['a rate-limited page', page('/https-busy', { status: 429, blocked: 'rate-limited' }), '/https-busy', [], [], 1, false],
  ['a page behind bot protection', page('/https-guard', { status: 403, blocked: 'bot-protection' }), '/https-guard', [], [], 1, false],
  ['a plain 403', page('/https-no', { status: 403 }), '/https-no', [], ['broken'], 0, true],
  ['a soft 404', page('/https-soft', { soft404: true }), '/https-soft', [], ['broken'], 0, true],
  ['a part that is there', page('/https-doc'), '/https-doc#intro', ['intro'], [], 0, false],
  ['a part that is not', page('/https-doc'), '/https-doc#outro', ['intro'], ['missing-anchor'], 0, true],
  ['a part of a soft 404', page('/https-gone', { soft404: true }), '/https-gone#intro', ['intro'], ['broken'], 0, true],
];

for (const [what, target, linkTo, anchors, dead, blocked, strict] of cases) {
  test(`a link to ${what}: dead ${JSON.stringify(dead)}, ${blocked} blocked, --strict ${strict ? 'fails' : 'passes'}`, () => {
    // The start page has this one link, so what the report calls dead can be traced to the row's
    // target.
    const start = page('/https-start', { links: [link(linkTo)] });
    // The sets are stored under the address without a fragment, so a link to /https-doc#outro has
    // to find the set kept for /https-doc.
    const key = (p: PageReport): string => p.address;
    // The target is copied with the depth and origin it would have when found from the start page.
    // Its address stays the same, so its key still fits. The fixed date and duration keep the
    // clock out of the result.
    const report = buildReport({
      bounds: { maxPages: 10, depth: null, allHosts: false, pageTimeoutSeconds: 5 },
      pages: [start, { ...target, depth: 1, foundOn: start.address }],
      notVisited: 0,
      anchors: new Map([[key(start), new Set<string>()], [key(target), new Set(anchors)]]),
      startedAt: new Date(0),
      seconds: 1,
    });
    assert.deepEqual(report.deadTaps.map((tap) => tap.why), dead);
    assert.equal(report.blockedPages.length, blocked);
    assert.equal(strictFails(report), strict);
  });
}

test('a prevented way out is a dead tap whatever its page', () => {
  // The link's target is not among the pages and there are no anchors to look up, so the verdict
  // is all that can make this tap dead.
  const report = buildReport({
    bounds: { maxPages: 10, depth: null, allHosts: false, pageTimeoutSeconds: 5 },
    pages: [page('/https-start', { links: [link('/plain', 'prevent')] })],
    notVisited: 0,
    anchors: new Map(),
    startedAt: new Date(0),
    seconds: 1,
  });
  assert.deepEqual([report.deadTaps.map((tap) => tap.why), strictFails(report)], [['prevented'], true]);
});
