// `porthole audit` on one local site that has what link checkers' users trip over: a part whose
// links script makes after a delay, links to parts of a page that exist and that do not, a path
// that answers 429 with Retry-After once, one that answers like bot protection, a plain 403, a
// soft 404 and a page behind a sign-in cookie. The JSON, the JUnit and the Markdown each say the
// right thing of every link, every dead tap is found where the report says, and nothing the app
// prevents reaches the server.
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, it } from 'node:test';
import type { AuditReport, DeadTap, LinkReport } from '../../src/audit/audit_report.ts';
import { pngSize } from '../../src/audit/screenshot_marks.ts';
import { deviceWindow } from '../../src/platform/phone/device.ts';
import { LOOPBACK_ONLY } from '../engine/harness.ts';
import { VIEWPORT, writeAssets } from '../support/e2e_app.ts';
import { runPorthole, type RunOutcome } from '../support/run_command.ts';
import { sendHtml, startServer, type TestServer } from '../support/servers.ts';
import { openViewer } from '../support/viewer_browser.ts';

/**
 * As the server speaks plain http, the word https in a path is what lets the app's rule pass it.
 * Paths that begin with /plain are the ones to be prevented.
 */
const START = '/https-home.html';
/**
 * The same value goes into the cookie file, is what the account page asks for, and is searched for
 * in the outputs, so it has to be a text that would not turn up there by chance.
 */
const SECRET = 's3cret-cookie-value';
const GIF = 'data:image/gif;base64,R0lGODlhAQABAAAAACw=';

/**
 * The first link has an id, which gives the short selector #plain in the JUnit text. The second
 * has no text of its own, so the report must name it by the picture's alt. The fragment links
 * cover a part that exists, one that does not, and one that exists after script has run.
 */
const HOME = `<!doctype html>${VIEWPORT}<title>home</title>
<p><a id="plain" href="/plain.html">Plain page</a></p>
<p><a href="mailto:help@example.com"><img alt="Write to us" src="${GIF}" width="40" height="20"></a></p>
<p><a href="#exists">to a part</a> <a href="#nowhere">to no part</a> <a href="/https-app.html#made-later">to a part script makes</a></p>
<p><a href="/https-busy">busy</a> <a href="/https-guarded">guarded</a> <a href="/https-forbidden">forbidden</a></p>
<p><a href="/https-soft">soft</a> <a href="/https-account.html">account</a> <a href="/https-handler.html">handler</a></p>
<h2 id="exists">A part</h2>`;

// The part made by script: it asks for its data a moment after it has loaded, and only then
// makes its links and the part the home page links to.
const APP = `<!doctype html>${VIEWPORT}<title>app</title><div id="root">loading…</div>
<script>
setTimeout(async () => {
  const data = await (await fetch('/https-data.json')).json();
  const root = document.getElementById('root');
  root.textContent = '';
  for (const [href, text] of data.links) {
    const a = document.createElement('a');
    a.href = href;
    a.textContent = text;
    root.append(a, ' ');
  }
  const part = document.createElement('h2');
  part.id = 'made-later';
  part.textContent = 'made later';
  root.append(part);
}, 150);
</script>`;

// A page whose only script is a handler attribute: it too is given its moment to settle, and
// its link comes with an answer that is slow to come.
const HANDLER = `<!doctype html>${VIEWPORT}<title>handler</title>
<body onload="fetch('/https-handler-link').then((r) => r.text()).then((html) => document.body.insertAdjacentHTML('beforeend', html))">`;

/**
 * The four values between fine and blocked are the reasons a dead tap can carry, and stateOf
 * returns them unchanged. The other two are worked out there for links that are not dead taps.
 */
type State = 'fine' | 'prevented' | 'broken' | 'missing-anchor' | 'redirect-prevented' | 'blocked';

/** Every link of the site the table speaks of: the page it is on, and what each report must say. */
const EXPECTED: readonly {
  /**
   * Matched against the address a page ended on, not the one it was asked by.
   */
  readonly page: string;
  readonly target: string;
  readonly text: string;
  readonly state: State;
  /**
   * A blocked page is skipped and not failed, so bot protection alone does not count against the
   * site.
   */
  readonly junit: 'pass' | 'failure' | 'skipped';
  /**
   * Left out, the report's own number is taken as expected, so the row makes no claim about
   * attempts.
   */
  readonly attempts?: number;
  /**
   * Left out, the report must say null, meaning that no part of a page was looked for.
   */
  readonly anchor?: 'found' | 'missing';
}[] = [
  { page: START, target: '/plain.html', text: 'Plain page', state: 'prevented', junit: 'failure' },
  { page: START, target: 'mailto:help@example.com', text: 'Write to us', state: 'prevented', junit: 'failure' },
  { page: START, target: `${START}#exists`, text: 'to a part', state: 'fine', junit: 'pass', anchor: 'found' },
  { page: START, target: `${START}#nowhere`, text: 'to no part', state: 'missing-anchor', junit: 'failure', anchor: 'missing' },
  { page: START, target: '/https-app.html#made-later', text: 'to a part script makes', state: 'fine', junit: 'pass', anchor: 'found' },
  { page: START, target: '/https-busy', text: 'busy', state: 'fine', junit: 'pass', attempts: 2 },
  { page: START, target: '/https-guarded', text: 'guarded', state: 'blocked', junit: 'skipped', attempts: 1 },
  { page: START, target: '/https-forbidden', text: 'forbidden', state: 'broken', junit: 'failure', attempts: 1 },
  { page: START, target: '/https-soft', text: 'soft', state: 'broken', junit: 'failure' },
  { page: START, target: '/https-account.html', text: 'account', state: 'fine', junit: 'pass' },
  { page: '/https-app.html', target: '/https-made.html', text: 'made by script', state: 'fine', junit: 'pass' },
  { page: '/https-app.html', target: '/plain-made.html', text: 'plain, made by script', state: 'prevented', junit: 'failure' },
  { page: '/https-handler.html', target: '/plain-handler.html', text: 'plain, made on load', state: 'prevented', junit: 'failure' },
];

describe('porthole audit: where dead taps are, script, parts, blocked pages and the reports for CI', () => {
  let server: TestServer;
  let folder: string;
  let run: RunOutcome;
  let report: AuditReport;
  let junit: string;
  let markdown: string;
  // The server is read when this is called, not when it is defined, so it works in the tests
  // although the before hook sets the server later.
  const absolute = (path: string): string => (path.startsWith('/') ? server.url(path) : path);

  before(async () => {
    // Shared by the requests of this one server: the first to /https-busy gets 429 and those after
    // it get the page. That makes the expected 2 attempts, and a second walk on the same server
    // would see 1.
    let busyAnswered = false;
    server = await startServer({
      [START]: HOME,
      '/https-app.html': APP,
      '/https-data.json': (_request, response) => {
        // The data is slow to come: the page is read only once it has and script has used it.
        setTimeout(() => {
          response.writeHead(200, { 'content-type': 'application/json' });
          // The page waits 150 ms before it asks and the answer takes another 200, so the links
          // appear about 350 ms after the script first ran. A walk that read the page as soon as
          // it loaded would miss both links and the made-later part.
          response.end(JSON.stringify({ links: [['/https-made.html', 'made by script'], ['/plain-made.html', 'plain, made by script']] }));
        }, 200);
      },
      '/https-made.html': `<!doctype html>${VIEWPORT}made`,
      '/https-handler.html': HANDLER,
      '/https-handler-link': (_request, response) => {
        // The link arrives 400 ms after the body's load handler asks for it, so it is in the
        // report only if the walk waits for requests begun by a handler attribute.
        setTimeout(() => sendHtml(response, '<a href="/plain-handler.html">plain, made on load</a>'), 400);
      },
      '/https-busy': (_request, response) => {
        if (busyAnswered) return sendHtml(response, `<!doctype html>${VIEWPORT}not busy now`);
        busyAnswered = true;
        // Retry-After is in seconds, so the second attempt is due one second later.
        response.writeHead(429, { 'retry-after': '1', 'content-type': 'text/plain' });
        response.end('slow down');
      },
      '/https-guarded': (_request, response) => {
        // The status is the same 403 as that of /https-forbidden. The header and the text are what
        // set this page apart, and the two rows together show that a plain 403 still counts as
        // broken.
        response.writeHead(403, { 'cf-mitigated': 'challenge', 'content-type': 'text/html' });
        response.end('<!doctype html><title>Just a moment...</title>Checking your browser');
      },
      '/https-forbidden': (_request, response) => sendHtml(response, `<!doctype html>${VIEWPORT}<title>Forbidden</title>no`, 403),
      '/https-soft': `<!doctype html>${VIEWPORT}<title>Oops</title><main><h1>Page not found</h1></main>`,
      '/https-account.html': (request, response) => {
        // The cookie header is split so that the whole pair must match, not a part of it. With no
        // cookie header the chain gives undefined, which the comparison turns into false and so
        // into a 401.
        const signedIn = request.headers.cookie?.split('; ').includes(`session=${SECRET}`) === true;
        sendHtml(response, `<!doctype html>${VIEWPORT}${signedIn ? 'your account' : 'sign in first'}`, signedIn ? 200 : 401);
      },
    });
    folder = await mkdtemp(join(tmpdir(), 'porthole-audit-ci-'));
    const cookies = join(folder, 'cookies.txt');
    // The seven fields are separated by tabs: domain, whether subdomains count, path, secure,
    // expiry, name and value. Secure has to be FALSE because the server speaks plain http, and an
    // expiry of 0 marks a session cookie.
    await writeFile(cookies, `# Netscape HTTP Cookie File\n127.0.0.1\tFALSE\t/\tFALSE\t0\tsession\t${SECRET}\n`);
    const assets = await writeAssets(`APP_URL=${server.url(START)}\n`);
    const out = join(folder, 'out');
    try {
      // The soft 404 phrase is given in lower case while the page's heading begins with a capital,
      // so the match must ignore case. That page answers 200, and the phrase is what makes it
      // broken.
      run = await runPorthole([
        'audit', '--assets', assets, '--out', out, `--engine-arg=${LOOPBACK_ONLY}`, '--cookies', cookies,
        '--soft-404', 'page not found', '--junit', join(folder, 'junit.xml'), '--markdown', join(folder, 'audit.md'),
      ]);
    } finally {
      await rm(assets, { recursive: true, force: true });
    }
    report = JSON.parse(await readFile(join(out, 'audit.json'), 'utf8')) as AuditReport;
    junit = await readFile(join(folder, 'junit.xml'), 'utf8');
    markdown = await readFile(join(folder, 'audit.md'), 'utf8');
  });

  after(async () => {
    // The after hook also runs when the before hook failed, and then the server may not exist.
    await server?.close();
    await rm(folder, { recursive: true, force: true });
  });

  // A page is known by where it ended: the walk may have loaded it by an address with a fragment.
  const linkOf = (page: string, target: string): LinkReport | undefined =>
    report.pages.find((p) => p.finalAddress === server.url(page))?.links.find((link) => link.target === absolute(target));
  // Dead taps are looked up first, by page and target together, since the same target may be fine
  // on another page. If there is none, the target's address without its fragment is sought among
  // the blocked pages. A link to /https-guarded is no dead tap but is found there, so it is
  // blocked; one found in neither place is fine.
  const stateOf = (page: string, target: string): State => {
    const tap = report.deadTaps.find((t) => t.page === server.url(page) && t.link.target === absolute(target));
    if (tap !== undefined) return tap.why;
    const key = absolute(target).split('#')[0];
    return report.blockedPages.some((blocked) => blocked.address === key) ? 'blocked' : 'fine';
  };

  it('says the right thing of every link in the JSON', () => {
    assert.equal(run.status, 0, run.stderr);
    // A link missing from the report would come out as fine from stateOf, so the text is compared
    // too: it would be undefined and fail the row.
    const found = EXPECTED.map(({ page, target }) => {
      const link = linkOf(page, target);
      const visited = report.pages.find((p) => p.address === absolute(target).split('#')[0]);
      return { page, target, text: link?.text, state: stateOf(page, target), attempts: visited?.attempts, anchor: link?.anchor };
    });
    // Attempts are checked where the table names them, which it does for the busy, guarded and
    // forbidden pages. Elsewhere both sides take the same value from the report, undefined for a
    // target that was not visited.
    const expected = EXPECTED.map(({ page, target, text, state, attempts, anchor }) => {
      const visited = report.pages.find((p) => p.address === absolute(target).split('#')[0]);
      return { page, target, text, state, attempts: attempts ?? visited?.attempts, anchor: anchor ?? null };
    });
    assert.deepEqual(found, expected);
    assert.deepEqual(report.blockedPages, [{ address: server.url('/https-guarded'), reason: 'bot-protection' }]);
    assert.equal(report.pages.find((p) => p.address === server.url('/https-soft'))?.soft404, true);
    assert.ok(report.failedPages.includes(server.url('/https-soft')) && !report.failedPages.includes(server.url('/https-guarded')));
  });

  it('sends nothing the app prevents, and the signed-in page gets its cookie, whose value is never printed', () => {
    const asked = server.requests.map((request) => request.path);
    for (const never of ['/plain.html', '/plain-made.html', '/plain-handler.html']) assert.ok(!asked.includes(never), `${never} reached the server`);
    // One request is the 429 and the other its retry. A third would mean the page was loaded again
    // after it had answered well.
    assert.equal(server.requestsTo('/https-busy').length, 2);
    // The server answers 200 here only to the right cookie, so the status proves that the cookie
    // file was used.
    assert.equal(report.pages.find((p) => p.address === server.url('/https-account.html'))?.status, 200);
    for (const text of [run.stdout, run.stderr, junit, markdown, JSON.stringify(report)]) assert.ok(!text.includes(SECRET));
  });

  it('gives a JUnit test case per link, a failure per dead tap, and skips the blocked one', () => {
    // A passing case closes at once and leaves the third group undefined. Otherwise the group
    // holds the name of the child element, failure or skipped.
    const all = [...junit.matchAll(/<testcase classname="([^"]*)" name="([^"]*)">(?:<\/testcase>|\n\s*<(failure|skipped)[^>]*>)/g)];
    // The findings lead, a failure each; the pages' own suites follow.
    const findings = all.filter((c) => c[1] === 'findings');
    // The cases must follow the order of the report's findings. A finding of kind script-handled
    // is skipped, and the other kinds are failures.
    assert.deepEqual(findings.map((c) => c[3]), report.findings.map((f) => (f.kind === 'script-handled' ? 'skipped' : 'failure')));
    // With no findings at all the index would be -1, so this also shows that there is at least
    // one.
    assert.ok(all.indexOf(findings[0]!) === 0);
    const cases = all.filter((c) => c[1] !== 'findings');
    assert.equal(cases.length, report.pages.reduce((sum, page) => sum + page.links.length, 0));
    for (const { page, target, text, junit: outcome } of EXPECTED) {
      // The ampersand has to be escaped before the quote. The other way round, the ampersand in
      // the quote's own escape would be escaped a second time.
      const name = `link ${absolute(target)} “${text}”`.replace(/&/g, '&#38;').replace(/"/g, '&#34;');
      const found = cases.find((c) => c[1] === server.url(page) && c[2] === name);
      assert.equal(found?.[3] ?? 'pass', outcome, name);
    }
    assert.match(junit, /<testsuites name="porthole audit of [^"]+" tests="\d+" failures="(\d+)"/);
    // The first failures attribute in the text belongs to the root element and so is the total. A
    // dead tap counts in its page's suite, and the findings that are failures are added on top.
    assert.equal(Number(/failures="(\d+)"/.exec(junit)?.[1]), report.deadTaps.length + findings.filter((c) => c[3] === 'failure').length);
    assert.match(junit, /<failure type="prevented" message="prevented \(no-https\)[^"]*">page: http:\/\/127\.0\.0\.1:\d+\/https-home\.html\nselector: #plain\nbox on the screenshot: \d+×\d+ at \d+,\d+/);
  });

  it('writes a Markdown summary with every finding and the blocked page apart', () => {
    // The blocked section is left out before the rows are searched. Otherwise the guarded page's
    // row there would pass for a dead tap.
    const findingSections = markdown.split('### ').filter((section) => !section.startsWith('Blocked')).join('\n');
    for (const { target, text, state } of EXPECTED) {
      // The target is sought with the backticks and spaces around it, so an address that merely
      // begins another one does not match.
      const row = findingSections.split('\n').find((line) => line.includes(`\` ${absolute(target)} \``));
      assert.equal(row !== undefined, state !== 'fine' && state !== 'blocked', `${target} in the dead taps: ${row}`);
      if (row !== undefined) assert.ok(row.includes(text), row);
    }
    assert.match(markdown, /### Blocked pages \(not counted as failures\)\n\n\| Page \| Why \|\n\| --- \| --- \|\n\| ` http:\/\/127\.0\.0\.1:\d+\/https-guarded ` \| bot-protection \|/);
  });

  it('finds each dead tap where the report says, and the HTML report marks it on the screenshot', async () => {
    // By the table these are five: the plain page, the mail link, the missing part, the forbidden
    // page and the soft 404.
    const home = report.deadTaps.filter((tap) => tap.page === server.url(START));
    const viewer = await openViewer(pathToFileURL(join(folder, 'out', 'audit.html')).href);
    try {
      const marks = await viewer.evaluate<number>(`document.querySelectorAll('.card')[0].querySelectorAll('svg [data-dead-tap] rect').length`);
      assert.equal(marks, home.filter((tap) => tap.link.box !== null).length);
      // Every dead tap of the card's list carries its number, and they are the numbers 1 to n.
      const numbers = await viewer.evaluate<number[]>(`[...document.querySelectorAll('.card')[0].querySelectorAll('li .mark-ref')].map((mark) => Number(mark.textContent))`);
      // Sorting by value and comparing with 1 to n catches a number that is missing or given
      // twice, while leaving the order of the list free.
      assert.deepEqual([...numbers].sort((a, b) => a - b), home.map((_, index) => index + 1));
      assert.ok(marks >= 3, `${marks} marks`);
      // The selectors find the links on the page itself, and the boxes lie on its picture.
      await viewer.page.send('Page.navigate', { url: server.url(START) });
      // The document being left may still say complete just after the navigation is sent, so the
      // path is checked as well.
      await viewer.until(`document.readyState === 'complete' && location.pathname === ${JSON.stringify(START)}`);
      // Builds the script for one tap. JSON.stringify turns the selector into a quoted literal, so
      // quotes inside it cannot break the script. The href property is the resolved address, which
      // can be compared with the report's target directly.
      const where = (tap: DeadTap): string => `(() => { const e = document.querySelector(${JSON.stringify(tap.link.selector)}); return e === null ? null : e.href; })()`;
      // The picture is the phone's screen at a pixel a CSS pixel, and each box lies inside it.
      const picture = report.pages.find((page) => page.address === server.url(START))?.screenshot;
      // With no picture recorded, the name none leads to a file that does not exist, and the read
      // fails the test.
      const size = pngSize(await readFile(join(folder, 'out', picture ?? 'none')));
      const { width, height } = deviceWindow('phone');
      assert.deepEqual(size, { width, height });
      for (const tap of home) {
        assert.equal(await viewer.evaluate(where(tap)), tap.link.target, tap.link.selector ?? '');
        const box = tap.link.box;
        assert.ok(box !== null && box.width > 0 && box.height > 0, `${tap.link.target} has a box`);
        // The far edges are what is compared: a box at x 20 that is 100 wide reaches 120, which
        // must not exceed the picture's width.
        assert.ok(box.x + box.width <= width && box.y + box.height <= height, `${tap.link.target}'s box ${JSON.stringify(box)} lies on the picture`);
      }
    } finally {
      await viewer.close();
    }
  });

  it('refuses a cookie file it cannot read with its file and line, and never its values', async () => {
    const bad = join(folder, 'bad-cookies.txt');
    await writeFile(bad, `# Netscape HTTP Cookie File\n\n127.0.0.1\tFALSE\t/\tMAYBE\t0\tsession\t${SECRET}\n`);
    const refused = await runPorthole(['audit', '--cookies', bad, '--out', join(folder, 'never')]);
    assert.equal(refused.status, 2);
    // The whole of stderr is compared, so nothing more, such as the line's contents, can have been
    // printed there.
    assert.equal(refused.stderr, `porthole: ${bad} line 3: the fourth (secure) field must be TRUE or FALSE\n`);
  });
});
