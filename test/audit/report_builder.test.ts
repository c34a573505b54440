// What counts against a site: a prevented way out, a page that failed (a soft 404 among them)
// and a link to a part a page lacks are dead taps, and fail --strict; a blocked page is listed
// apart and fails nothing, nor do the links to it. The same fault in the same place on many pages
// is one finding with its pages; a redirect is found by the address asked for.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { LinkReport, PageReport, ResourceFailure } from '../../src/audit/audit_report.ts';
import { buildReport, strictFails, strictReasons, type ReportInput } from '../../src/audit/report_builder.ts';

const SITE = 'https://shop.example';

function link(target: string, verdict: LinkReport['verdict'] = 'navigate', place: string | null = null): LinkReport {
  const reason = verdict === 'prevent' ? 'no-https' : verdict === 'script' ? 'page-script' : null;
  return { target: target.includes(':') ? target : `${SITE}${target}`, kind: 'link', method: 'get', text: target, verdict, reason, selector: null, place, handledByScript: verdict === 'script', box: null, anchor: null };
}

/**
 * A page that loaded with status 200 and has nothing to report. `extra` is spread last and
 * replaces whole fields, so a redirected page must bring both its `finalAddress` and its
 * `redirectHops`.
 */
function page(path: string, extra: Partial<PageReport> = {}): PageReport {
  const address = `${SITE}${path}`;
  return {
    address, depth: 0, foundOn: null, finalAddress: address, status: 200, outcome: 'loaded', redirects: [], redirectHops: [], error: null,
    screenshot: null, downloads: [], authCancelled: [], permissionsDenied: [], consoleErrors: [], startedByPage: [], links: [], attempts: 1, blocked: null, soft404: false,
    loadFailures: [], cut: { waysOut: 0, unsettled: false, notes: 0 }, sameAs: null,
    ...extra,
  };
}

/**
 * The bounds, start time and duration are fixed, so two reports differ only by the pages, anchors
 * and leftovers passed in.
 */
function report(pages: PageReport[], anchors: ReportInput['anchors'] = new Map(), left: ReportInput['left'] = []) {
  return buildReport({ bounds: { maxPages: 10, depth: null, allHosts: false, pageTimeoutSeconds: 5 }, pages, left, anchors, startedAt: new Date(0), seconds: 1 });
}

/**
 * `anchors` are the parts the target page has, and `dead` the reasons expected among the dead
 * taps. Two pairs mark the borders: a 403 with `blocked` set is listed as blocked while the same
 * status without it is broken, and a part of a soft 404 is 'broken', not 'missing-anchor', even
 * though 'intro' is among its anchors.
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
  [
    'a redirect to an address the policy prevents',
    page('/https-away', { finalAddress: 'http://shop.example/away', redirectHops: [{ address: 'http://shop.example/away', status: 301, verdict: 'prevent' }] }),
    '/https-away', [], ['redirect-prevented'], 0, true,
  ],
];

for (const [what, target, linkTo, anchors, dead, blocked, strict] of cases) {
  test(`a link to ${what}: dead ${JSON.stringify(dead)}, ${blocked} blocked, --strict ${strict ? 'fails' : 'passes'}`, () => {
    const start = page('/https-start', { links: [link(linkTo)] });
    // The target is copied as a page found from the start page. The anchors map is keyed by page
    // address without the fragment, so '/https-doc#outro' is looked up among the anchors of
    // '/https-doc'.
    const built = report([start, { ...target, depth: 1, foundOn: start.address }], new Map([[start.address, new Set<string>()], [target.address, new Set(anchors)]]));
    assert.deepEqual(built.deadTaps.map((tap) => tap.why), dead);
    assert.equal(built.blockedPages.length, blocked);
    assert.equal(strictFails(built), strict);
    // A failed page and the link that leads to it must come out as one finding, not two.
    assert.equal(built.findings.length, dead.length);
  });
}

test('the same dead tap in the footer of every page is one finding listing its pages, and findings come most pressing first', () => {
  // Both links go into pages a and b with the same target and place, which is what lets them be
  // grouped. Page c links to the same help address from 'nav', and that has to remain a finding of
  // its own.
  const footer = [link('http://shop.example/help', 'prevent', 'footer'), link('mailto:shop@example.com', 'prevent', 'footer')];
  const image: ResourceFailure = { address: `${SITE}/logo.png`, kind: 'image', status: 404, error: null, element: 'header > img' };
  const pages = [
    page('/https-a', { links: [...footer, link('/https-b'), link('/https-missing')], loadFailures: [image] }),
    page('/https-b', { links: [...footer, link('http://shop.example/only-here', 'prevent'), link('http://shop.example/routed', 'script')], loadFailures: [image] }),
    page('/https-c', { links: [link('http://shop.example/help', 'prevent', 'nav')] }),
    page('/https-missing', { status: 404 }),
  ];
  const built = report(pages);
  const findings = built.findings.map((finding) => [finding.kind, finding.target.replace(SITE, ''), finding.place, finding.pages.map((p) => p.replace(SITE, ''))]);
  // The order is part of the check: broken pages come first, then broken resources, dead taps and
  // script-handled links. Among the dead taps, those on two pages stand before those on one. For a
  // resource, the place is the element that asked for it.
  assert.deepEqual(findings, [
    ['broken', '/https-missing', null, ['/https-a']],
    ['broken-resource', '/logo.png', 'header > img', ['/https-a', '/https-b']],
    ['dead-tap', 'http://shop.example/help', 'footer', ['/https-a', '/https-b']],
    ['dead-tap', 'mailto:shop@example.com', 'footer', ['/https-a', '/https-b']],
    ['dead-tap', 'http://shop.example/help', 'nav', ['/https-c']],
    ['dead-tap', 'http://shop.example/only-here', null, ['/https-b']],
    ['script-handled', 'http://shop.example/routed', null, ['/https-b']],
  ]);
  assert.equal(built.findings[0]!.reason, 'HTTP 404');
  // Verdicts count links, not findings: the prevented ones are 2 on page a, 3 on b and 1 on c,
  // which makes 6, and the two that navigate are both on a.
  assert.deepEqual(built.verdicts, { navigate: 2, prevent: 6, unjudged: 0, script: 1 });
  // The same pages in another order give the same findings.
  assert.deepEqual(report([...pages].reverse()).findings, built.findings);
  // Here findings are counted, so the 6 prevented links make 4 dead taps. The script-handled link
  // adds no reason.
  assert.deepEqual(strictReasons(built), ['--strict: 1 broken page or link', '--strict: 1 part of a page that failed to load', '--strict: 4 dead taps: ways out the app prevents']);
});

test('two loads that end at one page are one card, whose links count once; a start page that failed is a finding of its own', () => {
  const hop = { address: `${SITE}/https-b`, status: 301, verdict: 'navigate' as const };
  // '/https-old' redirects to '/https-b', which was also loaded directly, so the same page and its
  // prevented link are in the input twice. No link leads to the start page, so its status 500 has
  // to be reported without one.
  const pages = [
    page('/https-start', { status: 500, links: [link('/https-old'), link('/https-b')] }),
    page('/https-b', { links: [link('http://shop.example/x', 'prevent')] }),
    page('/https-old', { finalAddress: `${SITE}/https-b`, redirectHops: [hop], links: [link('http://shop.example/x', 'prevent')] }),
  ];
  const built = report(pages);
  // The redirected load stays in the list, but `sameAs` points to '/https-b' and its one link is
  // emptied to 0.
  assert.deepEqual(built.pages.map((p) => [p.address.replace(SITE, ''), p.sameAs?.replace(SITE, '') ?? null, p.links.length]), [
    ['/https-start', null, 2], ['/https-b', null, 1], ['/https-old', '/https-b', 0],
  ]);
  // The prevented link lists 1 page although two loads carried it. The failed start page has the
  // element 'page' and no pages, as nothing links to it. The redirect itself gives no finding,
  // because its hop was allowed.
  assert.deepEqual(built.findings.map((f) => [f.kind, f.target.replace(SITE, ''), f.element, f.pages.length]), [
    ['broken', '/https-start', 'page', 0],
    ['dead-tap', 'http://shop.example/x', 'link', 1],
  ]);
});

test('every bound that left something out is told with its page', () => {
  // `unsettled` is a yes or no, so it is told with a count of 1, while the other cuts keep their
  // own numbers. The bound that left pages out comes first, and its 7 is also the number of pages
  // not visited.
  const built = report(
    [page('/https-start', { cut: { waysOut: 3010, unsettled: true, notes: 4 } })],
    new Map(),
    [{ bound: 'max-pages', count: 7, page: `${SITE}/https-start` }],
  );
  assert.deepEqual(built.limits.map((limit) => [limit.bound, limit.count]), [['max-pages', 7], ['ways-out', 3010], ['settle-time', 1], ['notes', 4]]);
  assert.equal(built.notVisited, 7);
});
