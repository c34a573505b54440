// What `porthole shots` takes on its command line, and what it refuses with a line a person can
// act on; the lists of pages it reads, refused by their file and line; and when a page went to
// another site.
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { UsageError } from '../../src/cli/command_line.ts';
import { PageListError, readAuditPages, readPagesFile, START_PAGE } from '../../src/shots/page_list.ts';
import { parseShotsArgs } from '../../src/shots/shots_options.ts';
import { wentElsewhere } from '../../src/shots/shot_taker.ts';
import { runShotsCommand } from '../../src/shots/shots_command.ts';
import { runCaptured } from '../support/captured_io.ts';

// The cases hand argument lists to parseShotsArgs and page lists to their readers, then check
// either the values or the exact kind of refusal. Bad options throw a UsageError and bad page
// lists a PageListError, while the whole command turns a refusal into a status and one line on
// stderr. The file cases share one temporary folder, made before them and removed after, and write
// under different names so that they do not disturb each other. The last cases need no files: they
// compare the address asked for with the one a page ended at.
describe('the options of porthole shots', () => {
  it('defaults to a phone and two tablets, held upright, light, in en-US, as 24-bit PNG cut from the top', () => {
    const options = parseShotsArgs([]);
    assert.deepEqual(
      [options.devices, options.orientations, options.schemes, options.locales, options.format, options.fit, options.out, options.jobs, options.strict],
      [['phone', 'tablet7', 'tablet10'], ['portrait'], ['light'], ['en-US'], 'png', 'crop', 'store', 1, false],
    );
  });

  it('takes lists, a device alone, and locales in their usual spelling', () => {
    // Both spellings, '--name value' and '--name=value', are mixed on purpose. The repeated
    // 'small' is dropped with the first order kept, and 'de-de' comes back as 'de-DE'.
    const options = parseShotsArgs(['--devices', 'small,large,small', '--orientations=landscape,portrait', '--schemes', 'dark,light', '--locales', 'de-de,fr', '--format', 'jpeg', '--quality', '75', '--fit', 'pad', '--jobs', '4']);
    assert.deepEqual([options.devices, options.orientations, options.schemes, options.locales, options.jpegQuality, options.fit, options.jobs], [['small', 'large'], ['landscape', 'portrait'], ['dark', 'light'], ['de-DE', 'fr'], 75, 'pad', 4]);
    assert.deepEqual(parseShotsArgs(['--device', 'tablet7']).devices, ['tablet7']);
  });

  // Quality is tried twice because two rules guard it: 80 is in range but refused without jpeg,
  // and 101 comes with jpeg so that the range is what refuses it. The trailing comma in 'en-US,'
  // leaves an empty entry, which is an error rather than ignored.
  const refused = [
    [['--devices', 'phone,watch'], /Unknown device 'watch'/],
    [['--device', 'phone', '--devices', 'small'], /--device and --devices cannot go together/],
    [['--schemes', 'light,sepia'], /--schemes: 'sepia' is none of light, dark/],
    [['--orientations', 'upright'], /--orientations: 'upright' is none of portrait, landscape/],
    [['--locales', 'en-US,'], /--locales takes a comma-separated list/],
    [['--locales', 'not a tag'], /--locales: 'not a tag' is no language tag/],
    [['--format', 'gif'], /--format: 'gif' is none of png, jpeg/],
    [['--quality', '80'], /--quality applies to --format jpeg only/],
    [['--format', 'jpeg', '--quality', '101'], /--quality takes at most 100/],
    [['--fit', 'stretch'], /--fit: 'stretch' is none of crop, pad/],
    [['--pages', 'a.txt', '--from-audit', 'audit.json'], /cannot go together/],
    [['--jobs', '0'], /--jobs takes a whole number of at least 1/],
    [['--out', ' '], /--out takes a folder/],
  ] as const;
  for (const [argv, message] of refused) {
    it(`refuses ${argv.join(' ')}`, () => {
      // With a function as its second argument, assert.throws passes only when that function
      // returns true, so both the class and the message must fit.
      assert.throws(() => parseShotsArgs(argv), (error: unknown) => error instanceof UsageError && message.test(error.message));
    });
  }
});

describe('how many shots one run takes', () => {
  it('refuses more than 2000 before anything starts, with one line and 2', async () => {
    // Six devices, two orientations, two schemes and 90 locales make 6 × 2 × 2 × 90 = 2160 shots
    // for a single page; 84 locales would already pass 2000. The numbers are padded to three
    // digits because a numeric region in a language tag has exactly three.
    const locales = Array.from({ length: 90 }, (_, i) => `en-${String(i + 1).padStart(3, '0')}`).join(',');
    const ran = await runCaptured(runShotsCommand, ['--devices', 'phone,cutout,small,large,tablet7,tablet10', '--orientations', 'portrait,landscape', '--schemes', 'light,dark', '--locales', locales]);
    assert.deepEqual([ran.status, ran.stdout], [2, '']);
    // The pattern is anchored at both ends, so any further line on stderr fails the case. The
    // count is captured and compared with the limit instead of being fixed.
    const asked = /^porthole: (\d+) shots asked for \(pages × devices × orientations × schemes × locales\); at most 2000 are taken in one run\n$/.exec(ran.stderr);
    assert.ok(asked !== null && Number(asked[1]) > 2000, ran.stderr);
  });
});

describe('the lists of pages', () => {
  let folder: string;
  before(async () => (folder = await mkdtemp(join(tmpdir(), 'porthole-pages-'))));
  after(() => rm(folder, { recursive: true, force: true }));

  it('reads addresses one a line, without blanks, comments or repeats', async () => {
    const file = join(folder, 'pages.txt');
    // One file holds a comment, an empty line, spaces around an address, a Windows line ending and
    // a repeat; two addresses remain, in the order they first appear.
    await writeFile(file, '# listing\nhttps://example.com/a\n\n  https://example.com/b  \r\nhttps://example.com/a\n');
    assert.deepEqual(await readPagesFile(file), ['https://example.com/a', 'https://example.com/b']);
  });

  it('refuses a line that is no web address by its file and line, a file without one, and a file that is not there', async () => {
    const file = join(folder, 'bad.txt');
    await writeFile(file, 'https://example.com/a\nmailto:someone@example.com\n');
    // Lines are counted from 1, so the second line is reported as 2.
    await assert.rejects(readPagesFile(file), (error: unknown) => error instanceof PageListError && error.message === `${file}:2: 'mailto:someone@example.com' is no http or https address`);
    const empty = join(folder, 'empty.txt');
    await writeFile(empty, '# nothing\n');
    await assert.rejects(readPagesFile(empty), /holds no address/);
    await assert.rejects(readPagesFile(join(folder, 'missing.txt')), /--pages .*missing\.txt cannot be read: no such file/);
  });

  it("takes an audit's start page and the pages that showed, and refuses a file that is no audit", async () => {
    // The defaults describe a page that showed; 'more' is spread last so that it overrides them.
    const page = (address: string, depth: number, more: object = {}): object => ({ address, depth, outcome: 'loaded', status: 200, blocked: null, soft404: false, ...more });
    const report = join(folder, 'audit.json');
    // Each of the last four pages differs from a shown one in a single field, so each proves one
    // reason for leaving a page out.
    await writeFile(report, JSON.stringify({ pages: [
      page('https://example.com/', 0),
      page('https://example.com/shown', 1),
      page('https://example.com/missing', 1, { status: 404 }),
      page('https://example.com/failed', 1, { outcome: 'failed' }),
      page('https://example.com/blocked', 2, { blocked: 'rate-limit' }),
      page('https://example.com/soft', 2, { soft404: true }),
    ] }));
    // The page at depth 0 comes back as START_PAGE, not as its address.
    assert.deepEqual(await readAuditPages(report), [START_PAGE, 'https://example.com/shown']);
    const other = join(folder, 'other.json');
    // This is valid JSON, so it is the missing list of pages that gets it refused.
    await writeFile(other, '{"shots": []}');
    await assert.rejects(readAuditPages(other), /is no audit\.json of porthole audit/);
  });
});

describe('a page that went elsewhere', () => {
  const cases = [
    ['http://shop.example/', 'https://shop.example/', false],
    ['https://shop.example/', 'https://www.shop.example/en/', false],
    ['https://www.shop.example/', 'https://shop.example:8443/', false],
    ['https://shop.example/', 'https://login.example/?next=shop', true],
    ['https://shop.example/', 'https://shop.example.evil/', true],
  ] as const;
  for (const [asked, final, elsewhere] of cases) {
    it(`${asked} ending at ${final} ${elsewhere ? 'went' : 'stayed'} on ${elsewhere ? 'another' : 'its'} site`, () => {
      assert.equal(wentElsewhere(asked, final), elsewhere);
    });
  }
});
