// `porthole audit` on one local site with a nav bar and a footer on every page, as a packager's
// site has: each true finding appears once, with its pages, in every output (stdout, audit.json,
// audit.html, Markdown, JUnit), the most pressing first, and no fine link does. The site has a
// broken page, a frame and an image that fail to load, a link to a missing part, a redirect that
// leaves for an address the app prevents, a page of 5,000 links whose footer still counts, and a
// link the page's own script routes, whose console errors are recorded. --strict says why it fails, a bound that leaves pages out
// says so, and two walks give the same JSON but for times. A real browser opens audit.html.
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, it } from 'node:test';
import type { AuditReport } from '../../src/audit/audit_report.ts';
import { LOOPBACK_ONLY } from '../engine/harness.ts';
import { VIEWPORT, writeAssets } from '../support/e2e_app.ts';
import { runPorthole, type RunOutcome } from '../support/run_command.ts';
import { startServer, type TestServer } from '../support/servers.ts';
import { openViewer } from '../support/viewer_browser.ts';

const START = '/https-home.html';
const MANY = 5000;

/** Every page's frame: a nav bar to the site's pages, and a footer with two taps the app prevents. */
function sitePage(title: string, main: string): string {
  return `<!doctype html>${VIEWPORT}<title>${title}</title>
<nav><a href="/https-home.html">Home</a> <a href="/https-a.html">A</a> <a href="/https-many.html">Many</a> <a href="/https-spa.html">App</a></nav>
<main>${main}</main>
<footer><a href="/plain-help.html">Help</a> <a href="mailto:shop@example.com">Write to us</a></footer>`;
}

const HOME = sitePage('home', `<p><a href="/https-gone.html">Gone</a> <a href="/https-a.html#nowhere">To no part</a> <a href="/https-away">Away</a> <a href="/https-a.html#intro">To a part</a></p>
<img src="/missing.png" alt="logo" width="20" height="20"><iframe src="/https-frame-missing.html" title="map"></iframe>`);

// Links the page's script routes without a navigation, as a single-page app does, and one it does not.
const SPA = sitePage('app', `<div id="routes"><a href="/plain-route">Routed</a></div><p><a href="/plain-direct.html">Not routed</a></p><div id="view"></div>
<script>
console.error('widget failed');
setTimeout(() => { throw new Error('late widget'); }, 0);
document.getElementById('routes').addEventListener('click', (event) => {
  event.preventDefault();
  history.pushState({}, '', event.target.getAttribute('href'));
  document.getElementById('view').textContent = 'routed';
});
</script>`);

const MANY_PAGE = sitePage('many', Array.from({ length: MANY }, (_, i) => `<a href="#item-${i}" id="item-${i}">${i}</a>`).join(' '));

/** The pages the walk loads that have the site's frame (the redirect's end among them, which the app's load follows). */
const FRAMED = ['/https-a.html', START, '/https-many.html', '/https-spa.html', '/plain-away.html'];

/** Every finding of the site, in the order the report must give them: [kind, target, where, pages]. */
const EXPECTED: readonly (readonly [kind: string, target: string, where: string, pages: readonly string[]])[] = [
  ['broken', '/https-gone.html', 'link in main', [START]],
  ['broken-resource', '/https-frame-missing.html', 'frame at html > body > main > iframe', [START]],
  ['broken-resource', '/missing.png', 'image at html > body > main > img', [START]],
  ['missing-anchor', '/https-a.html#nowhere', 'link in main', [START]],
  ['redirect', '/https-away', 'link in main', [START]],
  ['dead-tap', '/plain-help.html', 'link in footer', FRAMED],
  ['dead-tap', 'mailto:shop@example.com', 'link in footer', FRAMED],
  ['dead-tap', '/plain-direct.html', 'link in main', ['/https-spa.html']],
  ['script-handled', '/plain-route', 'link in main', ['/https-spa.html']],
];

describe('porthole audit: findings, once each with their pages, in every output', () => {
  let server: TestServer;
  let folder: string;
  let run: RunOutcome;
  let report: AuditReport;
  let markdown: string;
  let junit: string;
  const absolute = (path: string): string => (path.startsWith('/') ? server.url(path) : path);
  const audit = async (out: string, extra: readonly string[]): Promise<RunOutcome> => {
    const assets = await writeAssets(`APP_URL=${server.url(START)}\n`);
    try {
      return await runPorthole(['audit', '--assets', assets, '--out', out, `--engine-arg=${LOOPBACK_ONLY}`, ...extra]);
    } finally {
      await rm(assets, { recursive: true, force: true });
    }
  };

  before(async () => {
    server = await startServer({
      [START]: HOME,
      '/https-a.html': sitePage('a', '<h2 id="intro">Intro</h2>'),
      '/https-many.html': MANY_PAGE,
      '/https-spa.html': SPA,
      '/https-away': (_request, response) => {
        response.writeHead(301, { location: '/plain-away.html' });
        response.end();
      },
      '/plain-away.html': sitePage('away', 'away'),
    });
    folder = await mkdtemp(join(tmpdir(), 'porthole-audit-findings-'));
    run = await audit(join(folder, 'one'), ['--strict', '--markdown', join(folder, 'audit.md'), '--junit', join(folder, 'junit.xml')]);
    report = JSON.parse(await readFile(join(folder, 'one', 'audit.json'), 'utf8')) as AuditReport;
    markdown = await readFile(join(folder, 'audit.md'), 'utf8');
    junit = await readFile(join(folder, 'junit.xml'), 'utf8');
  });

  after(async () => {
    await server?.close();
    await rm(folder, { recursive: true, force: true });
  });

  it('finds each fault once, with its pages, the most pressing first, in audit.json', () => {
    const found = report.findings.map((finding) => [
      finding.kind,
      finding.target,
      finding.place === null ? finding.element : `${finding.element} ${/[ >]/.test(finding.place) ? 'at' : 'in'} ${finding.place}`,
      finding.pages,
    ]);
    assert.deepEqual(found, EXPECTED.map(([kind, target, where, pages]) => [kind, absolute(target), where, [...pages].map(absolute).sort()]));
    const byTarget = (target: string) => report.findings.find((finding) => finding.target === absolute(target))!;
    assert.equal(byTarget('/https-gone.html').reason, 'HTTP 404');
    assert.equal(byTarget('/missing.png').reason, 'HTTP 404');
    assert.deepEqual(byTarget('/https-away').redirect, { hops: [{ address: server.url('/plain-away.html'), status: 301, verdict: 'prevent' }], finalAddress: server.url('/plain-away.html') });
    // The page of 5,000 links is read whole: its footer's taps are among the findings, and nothing was cut.
    const many = report.pages.find((page) => page.address === server.url('/https-many.html'))!;
    assert.equal(many.links.length, MANY + 6);
    assert.deepEqual(report.limits, []);
    assert.equal(report.verdicts.script, 1);
    // What the page's script said at the error level, and what it threw, is recorded with its page.
    const spa = report.pages.find((page) => page.address === server.url('/https-spa.html'))!;
    assert.deepEqual(spa.consoleErrors.map((error) => error.split('\n')[0]), ['widget failed', 'Error: late widget']);
    // Nothing a tap would send was set off: the routed and prevented addresses never reached the server.
    for (const never of ['/plain-route', '/plain-direct.html', '/plain-help.html']) assert.deepEqual(server.requestsTo(never), [], never);
  });

  it('leads every output with the same findings, and no fine link appears among them', () => {
    const fine = [server.url('/https-a.html#intro'), server.url('/https-a.html')];
    const findingsPart = {
      stdout: run.stdout.split('\nReport: ')[0]!,
      markdown: markdown.split('### Blocked')[0]!,
      junit: junit.split('<testsuite name="http')[0]!,
    };
    // Where each output names a finding's address: a line of stdout, a row of the Markdown, a JUnit test case.
    const named = {
      stdout: (address: string) => findingsPart.stdout.split('\n').filter((text) => text.startsWith(`  ${address}  (`)),
      markdown: (address: string) => findingsPart.markdown.split('\n').filter((text) => text.startsWith(`| \` ${address} \``)),
      junit: (address: string) => findingsPart.junit.split('\n').filter((text) => text.includes(`: ${address} (`)),
    };
    for (const [kind, target, , pages] of EXPECTED) {
      for (const [name, find] of Object.entries(named)) {
        const lines = find(absolute(target));
        assert.equal(lines.length, 1, `${name}: ${kind} ${target}`);
        if (name !== 'junit') assert.ok(lines[0]!.includes(`on ${pages.length} page`), `${name}: ${lines[0]}`);
      }
    }
    for (const address of fine) for (const [name, find] of Object.entries(named)) assert.deepEqual(find(address), [], `${address} in ${name}`);
    // The findings come before anything else in each output.
    assert.match(run.stdout, /^Audit of [^\n]+\n\nBroken pages and links:\n/);
    assert.match(markdown, /^## porthole audit of [^\n]+: 8 findings to fix\n\n\| Pages \|[^\n]+\n[^\n]+\n[^\n]+\n\n### Broken pages and links\n/);
    assert.match(junit, /^<\?xml[^\n]+\n<testsuites [^\n]+>\n {2}<testsuite name="findings" tests="9" failures="8" errors="0" skipped="1">/);
  });

  it('--strict ends 1 and says one line for each kind of failure that decided it', () => {
    assert.equal(run.status, 1, run.stderr);
    assert.deepEqual(run.stderr.split('\n').filter((line) => line.startsWith('porthole: --strict')), [
      'porthole: --strict: 1 broken page or link',
      'porthole: --strict: 2 parts of pages that failed to load',
      'porthole: --strict: 1 link to a part its page lacks',
      'porthole: --strict: 1 redirect that ends prevented or on a page that failed',
      'porthole: --strict: 3 dead taps: ways out the app prevents',
    ]);
  });

  it('gives the same JSON, but for times, on a second walk with two apps', async () => {
    const out = join(folder, 'two');
    const again = await audit(out, ['--jobs', '2']);
    assert.equal(again.status, 0, again.stderr);
    const second = JSON.parse(await readFile(join(out, 'audit.json'), 'utf8')) as AuditReport;
    const untimed = ({ timing: _timing, ...rest }: AuditReport) => rest;
    assert.deepEqual(untimed(second), untimed(report));
  });

  it('says in every output what a bound left out, with counts and the page', async () => {
    const out = join(folder, 'shallow');
    const shallow = await audit(out, ['--depth', '0', '--markdown', join(out, 'audit.md'), '--junit', join(out, 'junit.xml')]);
    assert.equal(shallow.status, 0, shallow.stderr);
    const bounded = JSON.parse(await readFile(join(out, 'audit.json'), 'utf8')) as AuditReport;
    // The home page links to three pages of the site besides itself, and to the redirect.
    assert.deepEqual(bounded.limits, [{ bound: 'depth', count: 5, page: server.url(START) }]);
    const line = `5 page(s) linked from ${server.url(START)} not visited: --depth was reached`;
    for (const file of ['audit.md', 'junit.xml', 'audit.html']) assert.ok((await readFile(join(out, file), 'utf8')).includes(line), file);
    assert.ok(shallow.stdout.includes(`\nLeft out by a bound:\n  ${line}\n`), shallow.stdout);
  });

  it('opens audit.html on an overview whose findings link to their cards and filter by kind, and marks sit on their links', async () => {
    for (const [width, height] of [[1280, 900], [390, 844]] as const) {
      const viewer = await openViewer(pathToFileURL(join(folder, 'one', 'audit.html')).href, width, height);
      try {
        const overview = await viewer.evaluate<{ first: string; findings: string[]; linked: boolean; wider: number }>(`(() => {
          const items = [...document.querySelectorAll('.finding')];
          const linked = [...document.querySelectorAll('.finding a[href^="#"]')].every((a) => document.getElementById(a.getAttribute('href').slice(1)) !== null);
          const wider = [...document.querySelectorAll('.card, .overview, .finding')].filter((e) => e.getBoundingClientRect().right > innerWidth + 1).length +
            (document.documentElement.scrollWidth > innerWidth ? 1 : 0);
          return { first: document.body.firstElementChild.id, findings: items.map((i) => i.dataset.kind), linked, wider };
        })()`);
        assert.deepEqual(overview, { first: 'overview', findings: EXPECTED.map(([kind]) => kind), linked: true, wider: 0 }, `at ${width} px`);
        await viewer.clickControl('label[for="kind-dead-tap"]');
        const shown = await viewer.evaluate<string[]>(`[...document.querySelectorAll('.finding')].filter((i) => i.offsetParent !== null).map((i) => i.dataset.kind)`);
        assert.deepEqual(shown, ['dead-tap', 'dead-tap', 'dead-tap']);
        // On the home page's picture each box lies where its link's box is, and no two numbers overlap.
        const home = report.pages[0]!;
        const taps = report.deadTaps.filter((tap) => tap.page === home.finalAddress && tap.link.box !== null);
        const marks = await viewer.evaluate<{ boxes: number[][]; labels: number[][]; picture: number[]; natural: number }>(`(() => {
          const card = document.getElementById('card-1');
          const img = card.querySelector('.shot img');
          const r = (e) => { const b = e.getBoundingClientRect(); return [b.left, b.top, b.width, b.height]; };
          return {
            boxes: [...card.querySelectorAll('[data-dead-tap] rect')].map(r),
            labels: [...card.querySelectorAll('.mark-label circle')].map(r),
            picture: r(img),
            natural: img.naturalWidth,
          };
        })()`);
        assert.equal(marks.boxes.length, taps.length);
        assert.ok(taps.length >= 3, `${taps.length} marked`);
        const scale = marks.picture[2]! / marks.natural;
        const byMark = new Map(taps.map((tap, index) => [index, tap.link.box!]));
        marks.boxes.forEach(([left, top, w, h], index) => {
          const box = [...byMark.values()].find((b) => Math.abs(marks.picture[0]! + b.x * scale - left!) < 1.5 && Math.abs(marks.picture[1]! + b.y * scale - top!) < 1.5);
          assert.ok(box !== undefined && Math.abs(box.width * scale - w!) < 1.5 && Math.abs(box.height * scale - h!) < 1.5, `mark ${index} at ${left},${top}`);
        });
        for (const [i, a] of marks.labels.entries()) {
          // Numbers stand in the margin beside the picture, clear of it and of each other.
          assert.ok(a[0]! >= marks.picture[0]! + marks.picture[2]! - 0.5, `label ${i} beside the picture`);
          for (const b of marks.labels.slice(i + 1)) assert.ok(a[1]! + a[3]! <= b[1]! + 0.5 || b[1]! + b[3]! <= a[1]! + 0.5, 'labels overlap');
        }
        await viewer.page.send('Page.captureScreenshot', { format: 'png' });
      } finally {
        await viewer.close();
      }
    }
  });
});
