// `porthole init`: an assets folder with a commented .env that the app reads as meant (checked at
// once, with nothing to warn of), an address that the dialect would change written so that it
// reads back as given, and a .env that is there already never touched.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { EXAMPLE_ADDRESS, runInitCommand } from '../../src/check/init_command.ts';
import { runCaptured, type Captured } from '../support/captured_io.ts';
import { EnvParser } from '../../src/config/env_parser.ts';

const init = (args: readonly string[]): Promise<Captured> => runCaptured(runInitCommand, args);

describe('porthole init', () => {
  let scratch: string;
  before(async () => {
    scratch = await mkdtemp(join(tmpdir(), 'porthole-init-'));
  });
  after(() => rm(scratch, { recursive: true, force: true }));

  const addresses: readonly [name: string, given: string[], address: string][] = [
    ['no address: the example', [], EXAMPLE_ADDRESS],
    ['a plain address', ['https://shop.example/'], 'https://shop.example/'],
    ['a fragment, which unquoted would be a comment', ['https://shop.example/#top'], 'https://shop.example/#top'],
    ['a "$", which unquoted would be a reference', ['https://shop.example/?q=$HOME'], 'https://shop.example/?q=$HOME'],
    ['a quote and a "#"', ["https://shop.example/it's#x"], "https://shop.example/it's#x"],
  ];
  for (const [index, [name, given, address]] of addresses.entries()) {
    test(`${name}: written, read back as given, and checked without a warning`, async () => {
      const dir = join(scratch, `site-${index}`, 'assets');
      const { status, stdout, stderr } = await init([...given, '--dir', dir]);
      assert.deepEqual([status, stderr], [0, '']);
      const text = await readFile(join(dir, '.env'), 'utf8');
      assert.deepEqual([...EnvParser.parseLines(text.split('\n'))], [['APP_URL', address]], 'the file defines APP_URL alone, as given');
      assert.match(text, /^# /, 'the file says what it is');
      assert.match(stdout, new RegExp(`^Wrote ${dir.replaceAll('/', '\\/')}\\/\\.env\\n`));
      assert.match(stdout, /The app would start\. \d+ lines, 1 key; 0 errors, 0 warnings, \d+ notes?\.\n$/);
    });
  }

  test('an address the app would stop on is written, and the check says why, with 1', async () => {
    const dir = join(scratch, 'bare', 'assets');
    const { status, stdout } = await init(['shop.example', '--dir', dir]);
    assert.equal(status, 1);
    assert.match(stdout, /error: APP_URL has no scheme/);
  });

  test('a .env that is there already is left as it is, with 8 and one line', async () => {
    const dir = join(scratch, 'kept');
    await mkdir(dir);
    await writeFile(join(dir, '.env'), 'APP_URL=https://mine.example/\n');
    const { status, stdout, stderr } = await init(['https://other.example/', '--dir', dir]);
    assert.deepEqual([status, stdout], [8, '']);
    assert.equal(stderr, `porthole: ${join(dir, '.env')} is there already and is left as it is; edit it, or pass --dir DIR to write another folder\n`);
    assert.equal(await readFile(join(dir, '.env'), 'utf8'), 'APP_URL=https://mine.example/\n');
  });

  test('a folder that cannot be made ends with 8 and one line naming it', async () => {
    const file = join(scratch, 'a-file');
    await writeFile(file, '');
    const { status, stderr } = await init(['--dir', join(file, 'assets')]);
    assert.equal(status, 8);
    assert.match(stderr, /^porthole: cannot write \S+a-file\/assets\/\.env: a file stands where a folder should be\n$/);
  });

  test('two addresses are a usage error', async () => {
    const { status, stderr } = await init(['https://a.example/', 'https://b.example/']);
    assert.equal(status, 2);
    assert.match(stderr, /^porthole init: at most 1 argument may follow the options, not 2 \(see "porthole init --help"\)\n$/);
  });
});
