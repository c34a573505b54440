// `porthole shots` on a small local site in two languages and with a dark scheme, run as a user
// runs it: a picture for each device, scheme and locale, in the folders publishing tools read,
// each within the store's rules, with the demo mode's status bar; the locale and the scheme reach
// the page; the pages that cannot be pictured are listed and not written; a second run gives
// the same bytes; and a real browser shows the contact sheet.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { decodePngRows, LOOPBACK_ONLY, loopbackOnly, readPngRows } from '../../src/platform/engine/index.ts';
import { deviceWindow } from '../../src/platform/phone/device.ts';
import { demoBarState, SCREEN_COLOURS, systemBars } from '../../src/platform/phone/system_bars.ts';
import type { ShotsManifest } from '../../src/shots/shots_manifest.ts';
import { VIEWPORT, writeAssets } from '../support/e2e_app.ts';
import { runPorthole, type RunOutcome } from '../support/run_command.ts';
import { sendHtml, startServer, type TestServer } from '../support/servers.ts';
import { openViewer } from '../support/viewer_browser.ts';

/**
 * The word "https" in a path matters here: the pages that are to be loaded carry it, and
 * '/plain-page', which lacks it, is the one the app prevents.
 */
const START = '/https-home';

/** The page's colours: its body by scheme, its banner by the language its script sees. */
const LIGHT = [255, 255, 255];
/**
 * The colours serve twice: as the numbers a pixel is compared with, and inside the style sheet,
 * where an array in a template string is joined by commas, so this one becomes rgb(0,0,80).
 */
const DARK = [0, 0, 80];
const ENGLISH = [200, 0, 0];
const GERMAN = [0, 160, 0];

/** The start page in the language the request asks for; the banner's colour says the language the page's script sees. */
function homePage(acceptLanguage: string): string {
  // The request header decides the text and the lang attribute, while navigator.language decides
  // the banner's class. The two are kept apart so that a locale that reached only the header would
  // still leave the banner in the English colour.
  const german = acceptLanguage.startsWith('de');
  return `<!doctype html><html lang="${german ? 'de' : 'en'}">${VIEWPORT}<title>${german ? 'Willkommen' : 'Welcome'}</title>
<style>body{margin:0;background:rgb(${LIGHT})} @media (prefers-color-scheme: dark){body{background:rgb(${DARK})}}
#banner{height:100px;background:rgb(${ENGLISH})} #banner.de{background:rgb(${GERMAN})}</style>
<div id="banner"></div><p>${german ? 'Hallo' : 'Hello'} <a href="/https-about">${german ? 'Über uns' : 'About'}</a> <a href="/plain-page">plain</a></p>
<script>if (navigator.language.startsWith('de')) document.getElementById('banner').className = 'de';</script>`;
}

/** Another site: a host name of its own, which the engine is led to 127.0.0.1 for. */
const ELSEWHERE = 'elsewhere.test';

/**
 * Runs the command against a throwaway assets folder whose start address is START on the given
 * server. Callers pass the remaining options, and judge the status themselves.
 */
async function shots(server: TestServer, args: readonly string[]): Promise<RunOutcome> {
  const assets = await writeAssets(`APP_URL=${server.url(START)}\n`);
  try {
    // The await is needed: returning the bare promise would let the finally block delete the
    // assets while the command is still reading them.
    return await runPorthole(['shots', '--assets', assets, `--engine-arg=${loopbackOnly([ELSEWHERE])}`, ...args]);
  } finally {
    await rm(assets, { recursive: true, force: true });
  }
}

/** Every file under `folder`, relative to it, with "/" between folders. */
async function filesUnder(folder: string): Promise<string[]> {
  // A recursive listing names folders too, so they are filtered out. Sorting makes the result
  // comparable with a sorted expectation, whatever order the file system lists in.
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => relative(folder, join(entry.parentPath, entry.name)).split('\\').join('/')).sort();
}

/**
 * The expected folder and the picture's width and height in device pixels. The phone's size is the
 * one after cropping; the tablets' pictures are not cut.
 */
const DEVICES = [
  { name: 'phone', folder: 'phoneScreenshots', size: [1082, 1924] },
  { name: 'tablet7', folder: 'sevenInchScreenshots', size: [1200, 1920] },
  { name: 'tablet10', folder: 'tenInchScreenshots', size: [1600, 2560] },
] as const;

describe('porthole shots on a local site', { timeout: 240_000 }, () => {
  let server: TestServer;
  let elsewhere: TestServer;
  let folder: string;
  let out: string;
  // The outcome and manifest of one full run, made in before and only read by the tests, since
  // starting the engine for each check would cost far more time.
  let first: RunOutcome;
  let manifest: ShotsManifest;

  before(async () => {
    elsewhere = await startServer({ '/https-landing': `<!doctype html>${VIEWPORT}another site` });
    server = await startServer({
      // A request without the header counts as the empty text, which gives the English page.
      [START]: (request, response) => sendHtml(response, homePage(String(request.headers['accept-language'] ?? ''))),
      '/plain-page': `<!doctype html>${VIEWPORT}a page the app prevents`,
      '/https-about': `<!doctype html>${VIEWPORT}<body style="margin:0;background:rgb(0,0,200)">about us</body>`,
      '/https-broken': (_request, response) => sendHtml(response, 'broken', 500),
      '/https-away': (_request, response) => {
        // The redirect keeps the port and swaps the host, so the browser sees a different site
        // although the same machine answers. The address is built per request, when the other
        // server is already listening.
        response.writeHead(302, { location: elsewhere.url('/https-landing').replace('127.0.0.1', ELSEWHERE) });
        response.end();
      },
    });
    folder = await mkdtemp(join(tmpdir(), 'porthole-shots-'));
    out = join(folder, 'store');
    // No devices are named, so the default three are taken: 3 devices × 2 schemes × 2 locales make
    // the 12 pictures the tests count on.
    first = await shots(server, ['--out', out, '--schemes', 'light,dark', '--locales', 'en-US,de-DE', '--jobs', '3']);
    assert.equal(first.status, 0, first.stderr);
    manifest = JSON.parse(await readFile(join(out, 'shots.json'), 'utf8')) as ShotsManifest;
  });

  // If before fails halfway, some of these were never set, whatever their types say; the checks
  // let the rest still be cleaned up.
  after(async () => {
    await server?.close();
    await elsewhere?.close();
    if (folder !== undefined) await rm(folder, { recursive: true, force: true });
  });

  it('writes a picture for each device, scheme and locale, in the folders publishing tools read', async () => {
    // Builds names such as
    // metadata/android/de-DE/images/phoneScreenshots/01-phone-portrait-dark.png. The 01 is the
    // page's number, and the start page is the only page here.
    const expected = DEVICES.flatMap(({ name, folder: kind }) =>
      ['de-DE', 'en-US'].flatMap((locale) => ['dark', 'light'].map((scheme) => `metadata/android/${locale}/images/${kind}/01-${name}-portrait-${scheme}.png`)),
    );
    // Compares the whole folder, so a stray or temporary file left behind fails as surely as a
    // missing picture.
    assert.deepEqual(await filesUnder(out), [...expected, 'shots.html', 'shots.json'].sort());
    assert.deepEqual(manifest.notTaken, []);
    assert.equal(manifest.shots.length, 12);
    assert.match(first.stdout, /^12 screenshots written under /);
  });

  it('keeps every file within the store rules: 24-bit, no alpha, sides 320 to 3840, at most twice as long as wide', async () => {
    for (const shot of manifest.shots) {
      // In a PNG the 8-byte signature, the header chunk's length and type, and the two 4-byte
      // sides fill bytes 0 to 23, which puts the bit depth at 24 and the colour type at 25.
      const png = await readFile(join(out, shot.file));
      // Colour type 2 is RGB; 6 would be RGB with alpha.
      assert.deepEqual([png[24], png[25]], [8, 2], `${shot.file}: 8-bit RGB`);
      const rows = readPngRows(png);
      const { size } = DEVICES.find((device) => device.name === shot.device)!;
      assert.deepEqual([rows.width, rows.height], size, shot.file);
      assert.deepEqual([shot.width, shot.height], size, shot.file);
      const [short, long] = [Math.min(rows.width, rows.height), Math.max(rows.width, rows.height)];
      // For the phone, 1924 is at most 2 × 1082 = 2164; for the largest tablet, 2560 is at most 2
      // × 1600 = 3200.
      assert.ok(short >= 320 && long <= 3840 && long <= 2 * short, `${shot.file}: ${rows.width}×${rows.height}`);
    }
    // The 20:9 phone is cut to 9:16 from the top: its navigation bar goes, and the manifest says so.
    const phone = manifest.shots.find((shot) => shot.device === 'phone')!;
    // Kept and removed rows add up to the uncut height: 1924 + 478 = 2402. At 1082 wide, 9:16 asks
    // for 1923.6 rows, hence 1924.
    assert.deepEqual(phone.fitting, { fit: 'crop', from: 'top', kept: 1924, removed: 478 });
    assert.equal(manifest.shots.find((shot) => shot.device === 'tablet10')!.fitting, null);
  });

  it("shows the demo mode's status bar: the clock at 12:00 and the battery full, as the bars are drawn", async () => {
    for (const shot of manifest.shots) {
      const picture = decodePngRows(readPngRows(await readFile(join(out, shot.file))));
      const window = deviceWindow(shot.device, 'portrait');
      const ratio = window.devicePixelRatio;
      const pixel = (x: number, y: number): number[] => {
        // Turns a point in the window's own units into the device pixel that holds it, then into a
        // byte offset at four bytes a pixel. The fourth, alpha, is left out of the comparison.
        const at = (Math.floor(y * ratio) * picture.width + Math.floor(x * ratio)) * 4;
        return [...picture.data.subarray(at, at + 3)];
      };
      const shapes = systemBars(window, demoBarState(window));
      const clock = shapes.find((shape) => shape.kind === 'text')!;
      assert.equal(clock.kind === 'text' && clock.text, '12:00');
      // Never taken, since the assertion above has already failed for another kind; it only
      // narrows the type for the lines below.
      if (clock.kind !== 'text') continue;
      // The "1" is lit down its middle column, and the gap after it is the bar's.
      const cell = clock.height / 7;
      // The digits are 7 cells high and the first takes 5 columns, so 2.5 cells is the middle of
      // its third column and 5.5 the middle of the gap. With a height of 14 a cell is 2, and the
      // points lie at x + 5, y + 1, 3, up to 13. Aiming at cell centres keeps rounding away from a
      // neighbour.
      for (let row = 0; row < 7; row++) assert.deepEqual(pixel(clock.x + 2.5 * cell, clock.y + (row + 0.5) * cell), [...SCREEN_COLOURS.icon], `${shot.file}: the clock's 1, row ${row}`);
      assert.deepEqual(pixel(clock.x + 5.5 * cell, clock.y + 3.5 * cell), [...SCREEN_COLOURS.statusBar], `${shot.file}: between the clock's digits`);
      // A full battery is lit to its top, where a phone in use shows its dim outline.
      const outline = shapes.findIndex((shape) => shape.kind === 'rect' && shape.colour === SCREEN_COLOURS.dimIcon);
      // Relies on the order of the shapes: the battery's fill comes directly after its dim
      // outline. A change to that order in systemBars has to be followed here.
      const battery = shapes[outline + 1]!;
      if (battery.kind !== 'rect') continue;
      assert.deepEqual(pixel(battery.rect.x + battery.rect.width / 2, battery.rect.y + 1), [...SCREEN_COLOURS.icon], `${shot.file}: the battery's top`);
    }
  });

  it('reaches the page in each locale and scheme: the language it is asked in, the one its script sees, its colours', async () => {
    // Every picture's request is in the server's log, so reducing it to distinct values shows that
    // no device or scheme was asked for with some third header.
    const asked = server.requestsTo(START).map((request) => request.headers['accept-language']);
    assert.deepEqual([...new Set(asked)].sort(), ['de-DE,de;q=0.9', 'en-US,en;q=0.9']);
    for (const shot of manifest.shots) {
      const picture = decodePngRows(readPngRows(await readFile(join(out, shot.file))));
      const ratio = deviceWindow(shot.device, 'portrait').devicePixelRatio;
      const pixel = (x: number, y: number): number[] => {
        const at = (Math.round(y * ratio) * picture.width + Math.round(x * ratio)) * 4;
        return [...picture.data.subarray(at, at + 3)];
      };
      // The safe area starts below the 24 px status bar: the banner, then the body.
      assert.deepEqual(pixel(200, 24 + 50), shot.locale === 'de-DE' ? GERMAN : ENGLISH, `${shot.file}: the banner`);
      assert.deepEqual(pixel(300, 24 + 400), shot.scheme === 'dark' ? DARK : LIGHT, `${shot.file}: the body`);
    }
  });

  it('gives the same bytes, and the same manifest, on a second run', async () => {
    // The bytes are read into memory first because the second run writes into the same folder. The
    // first run had --jobs 3 and this one leaves the option out.
    const before = new Map(await Promise.all((await filesUnder(out)).map(async (file) => [file, await readFile(join(out, file))] as const)));
    const again = await shots(server, ['--out', out, '--schemes', 'light,dark', '--locales', 'en-US,de-DE']);
    assert.equal(again.status, 0, again.stderr);
    const files = await filesUnder(out);
    // A Map keeps insertion order, and its keys went in sorted, so they can be compared with the
    // new sorted list directly.
    assert.deepEqual(files, [...before.keys()]);
    // The manifest and the contact sheet are compared too, so neither may hold anything that
    // changes between runs, such as the time.
    for (const file of files) assert.ok((await readFile(join(out, file))).equals(before.get(file)!), `${file} is the same`);
  });

  it('lists a page that was prevented, failed, answered an error or went to another site, writes none of them, and ends with 1 under --strict', async () => {
    const list = join(folder, 'pages.txt');
    // A port that nothing listens on any more.
    const closed = await startServer({});
    // The address is taken while the server still runs; closing it then frees the port, and a
    // connection to it is refused.
    const refused = closed.url('/https-refused');
    await closed.close();
    // The heading line and the empty last line are not pages: the five addresses come out as one
    // picture and four pages not taken.
    await writeFile(list, ['# the pages of the listing', server.url(START), server.url('/plain-page'), server.url('/https-broken'), refused, server.url('/https-away'), ''].join('\n'));
    const strictOut = join(folder, 'strict');
    const ran = await shots(server, ['--out', strictOut, '--devices', 'small', '--pages', list, '--strict']);
    assert.equal(ran.status, 1, ran.stderr);
    const listed = JSON.parse(await readFile(join(strictOut, 'shots.json'), 'utf8')) as ShotsManifest;
    assert.deepEqual(listed.shots.map((shot) => shot.file), ['metadata/android/en-US/images/phoneScreenshots/01-small-portrait-light.png']);
    // The entries keep the order of the list. An error status and a refused connection are both
    // 'failed'; only the reason tells them apart, which is why the third entry's is checked.
    assert.deepEqual(
      listed.notTaken.map((shot) => [shot.page, shot.why]),
      [[server.url('/plain-page'), 'prevented'], [server.url('/https-broken'), 'failed'], [refused, 'failed'], [server.url('/https-away'), 'redirected']],
    );
    assert.match(listed.notTaken[2]!.reason, /ERR_CONNECTION_REFUSED/);
    assert.equal(server.requestsTo('/plain-page').length, 0, 'a page the app prevents is never requested');
    assert.deepEqual(await filesUnder(strictOut), ['metadata/android/en-US/images/phoneScreenshots/01-small-portrait-light.png', 'shots.html', 'shots.json']);
    assert.match(ran.stdout, /1 screenshot written .*\n4 not taken:\n.*plain-page: the app's policy prevents it/);
  });

  it('writes a contact sheet that a browser shows grouped by device, each picture at its true aspect', async () => {
    const viewer = await openViewer(pathToFileURL(join(out, 'shots.html')).href);
    try {
      // Aspects are compared as height over width in thousandths, so the phone's 1924 by 1082 is
      // 1778. The check of naturalWidth is needed because complete is also true for an image that
      // failed to load.
      const shown = await viewer.evaluate<{ sections: string[]; pictures: { loaded: boolean; shown: number; file: number }[] }>(`(() => ({
        sections: [...document.querySelectorAll('section[data-device]')].map((section) => section.dataset.device),
        pictures: [...document.querySelectorAll('img')].map((img) => ({
          loaded: img.complete && img.naturalWidth > 0,
          shown: Math.round(img.clientHeight / img.clientWidth * 1000),
          file: Math.round(img.naturalHeight / img.naturalWidth * 1000),
        })),
      }))()`);
      assert.deepEqual(shown.sections, ['phone', 'tablet7', 'tablet10']);
      assert.equal(shown.pictures.length, 12);
      for (const picture of shown.pictures) {
        assert.ok(picture.loaded, 'the picture loads');
        // Client sizes are whole pixels, so a small difference is expected: shown 200 wide and 356
        // high, the phone's picture gives 1780 against 1778.
        assert.ok(Math.abs(picture.shown - picture.file) <= 6, `shown at ${picture.shown}‰, the file is ${picture.file}‰`);
      }
    } finally {
      await viewer.close();
    }
  });

  it("pictures the pages an audit found the app reaches: the start page, then what a tap the policy lets through loaded", async () => {
    const audited = join(folder, 'audit');
    const assets = await writeAssets(`APP_URL=${server.url(START)}\n`);
    try {
      // The audit needs assets of its own, because shots writes and removes a separate folder for
      // its run. Both name the same start address.
      const audit = await runPorthole(['audit', '--assets', assets, '--out', audited, `--engine-arg=${LOOPBACK_ONLY}`]);
      assert.equal(audit.status, 0, audit.stderr);
    } finally {
      await rm(assets, { recursive: true, force: true });
    }
    const fromAudit = join(folder, 'from-audit');
    const ran = await shots(server, ['--out', fromAudit, '--devices', 'small', '--from-audit', join(audited, 'audit.json')]);
    assert.equal(ran.status, 0, ran.stderr);
    const listed = JSON.parse(await readFile(join(fromAudit, 'shots.json'), 'utf8')) as ShotsManifest;
    // The start page links to two pages, and only the one the policy lets through is pictured,
    // numbered 02. The prevented link is not even listed as not taken.
    assert.deepEqual(listed.shots.map((shot) => [shot.page, shot.file]), [
      [server.url(START), 'metadata/android/en-US/images/phoneScreenshots/01-small-portrait-light.png'],
      [server.url('/https-about'), 'metadata/android/en-US/images/phoneScreenshots/02-small-portrait-light.png'],
    ]);
    assert.deepEqual(listed.notTaken, []);
  });

  it('ends with 7 and the engine\'s one line when the engine cannot be started, leaving no folder behind', async () => {
    const nowhere = join(folder, 'no-engine');
    const ran = await shots(server, ['--out', nowhere, '--browser', join(folder, 'no-such-chromium')]);
    assert.equal(ran.status, 7);
    assert.match(ran.stderr, /^porthole: the engine could not be started: .*no-such-chromium: no such file/m);
    // With the m flag the pattern counts lines that begin with the command's name, so a second
    // message fails the test. No match at all gives undefined, which fails too.
    assert.equal(ran.stderr.match(/^porthole: /gm)?.length, 1, ran.stderr);
    assert.equal(existsSync(nowhere), false);
  });

  it('ends with 8 and one line, before any app starts, for an --out it cannot write', async () => {
    const blocker = join(folder, 'a-file');
    await writeFile(blocker, 'not a folder');
    // A folder cannot be made beneath a plain file, whoever runs the test, which makes this a
    // surer obstacle than file permissions.
    const ran = await shots(server, ['--out', join(blocker, 'store')]);
    assert.equal(ran.status, 8);
    // Without the m flag the anchors hold for the whole of stderr, and a dot does not match a line
    // break, so exactly one line is accepted.
    assert.match(ran.stderr, /^porthole: cannot write the store screenshots to .*a-file\/store: .*\(--out sets the folder\)\n$/);
    assert.equal(existsSync(join(blocker, 'store')), false);
  });
});
