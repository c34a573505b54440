/*
 * Checks how AssetReader turns a key into text, and which error it gives when it cannot. Keys are
 * read from fixture folders, and special files are made in a temporary folder. The order of the
 * suites matters: the first needs the platform still down, and its second test brings it up for
 * every read that follows. That state belongs to the whole process, as does the root of
 * AssetReader.instance, so the other tests use readers of their own.
 */
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, symlink } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import {
  AssetKeyError,
  AssetNotFoundError,
  AssetNotRegularFileError,
  AssetReader,
  PlatformNotUpError,
  defaultAssetsRoot,
} from '../../src/platform/assets/asset_reader.ts';
import { ToolkitBinding } from '../../src/platform/toolkit/binding.ts';

const fixtures = join(import.meta.dirname, '..', 'fixtures', 'config');
const readerOn = (folder: string): AssetReader => new AssetReader({ root: join(fixtures, folder) });

// Node runs each test file in a process of its own, so the platform starts down here.
describe('before the platform is up', () => {
  // This has to stay ahead of any call to ensurePlatformUp, since the binding is checked to be
  // uninitialised.
  test('a read fails, naming the asset', async () => {
    assert.equal(ToolkitBinding.isInitialized, false);
    await assert.rejects(readerOn('bom').readString('.env'), (error) => {
      assert.ok(error instanceof PlatformNotUpError);
      assert.match(error.message, /"\.env"/);
      // assert.rejects takes a function's answer as its verdict, so a validator that returns
      // nothing would fail even with its own assertions passed.
      return true;
    });
  });

  test('ensurePlatformUp brings it up, and may be repeated', () => {
    const reader = readerOn('bom');
    reader.ensurePlatformUp();
    // The second call must neither throw nor undo the first.
    reader.ensurePlatformUp();
    assert.equal(ToolkitBinding.isInitialized, true);
  });
});

describe('reading assets', () => {
  test('text comes back as it is stored, byte-order mark included', async () => {
    assert.equal(await readerOn('bom').readString('.env'), '\ufeffAPP_URL=https://example.org/\n');
    assert.equal(await readerOn('reader').readString('sub/note.txt'), 'inside a sub-folder\n');
  });

  test('a missing asset, or a folder, fails with the not-found error naming key and folder', async () => {
    // The last key passes through a regular file, for which the system gives another code
    // (ENOTDIR) than for a plain missing name (ENOENT). So only the shape of the cause's code is
    // checked below.
    for (const key of ['.env', 'sub/none.txt', 'folder', 'sub/note.txt/x']) {
      await assert.rejects(readerOn('reader').readString(key), (error) => {
        assert.ok(error instanceof AssetNotFoundError, key);
        assert.equal(error.key, key);
        assert.ok(error.message.includes(`"${key}"`) && error.message.includes(join(fixtures, 'reader')), error.message);
        assert.match(String((error.cause as NodeJS.ErrnoException).code), /^E[A-Z]+$/, key);
        return true;
      });
    }
  });

  test('bytes that are not UTF-8 fail with the decoder\'s own error', async () => {
    // The expected error is taken from a decoder run here, so the comparison holds whatever
    // wording the running Node uses. 0xE9 opens a three-byte sequence in UTF-8, so alone it is
    // malformed.
    const decoderError = (() => {
      try {
        new TextDecoder('utf-8', { fatal: true }).decode(new Uint8Array([0xe9]));
      } catch (error) {
        return error as Error;
      }
      throw new Error('the decoder accepted a lone 0xE9');
    })();
    await assert.rejects(readerOn('invalid_utf8').readString('.env'), (error) => {
      assert.ok(error instanceof TypeError);
      assert.deepEqual([error.name, error.message, (error as { code?: string }).code], [decoderError.name, decoderError.message, (decoderError as { code?: string }).code]);
      return true;
    });
  });

  test('keys that could leave the assets folder are refused', async () => {
    // "sub/../note.txt" would end up inside the folder and is refused all the same: a ".." step is
    // not resolved to see where it leads. JSON.stringify makes the empty key and the NUL character
    // visible in a failure message.
    for (const key of ['', '.', '..', '../crlf/.env', 'sub/../../crlf/.env', 'sub/../note.txt', '/etc/hostname', 'sub\\..\\..\\x', 'a\0b']) {
      await assert.rejects(readerOn('reader').readString(key), AssetKeyError, JSON.stringify(key));
    }
  });

  test('the process-wide reader starts on the current folder\'s assets folder and can be pointed elsewhere', async () => {
    assert.equal(AssetReader.instance, AssetReader.instance);
    // The default root can only be seen before setRoot is called below, which changes the shared
    // reader for the rest of the process.
    assert.equal(AssetReader.instance.root, defaultAssetsRoot);
    assert.equal(defaultAssetsRoot, resolve(process.cwd(), 'assets'));
    AssetReader.instance.setRoot(join(fixtures, 'crlf'));
    assert.equal(await AssetReader.instance.readString('.env'), 'A=1\r\nB=2\r\n');
  });
});

describe('only a regular file is an asset', async () => {
  const scratch = await mkdtemp(join(tmpdir(), 'porthole-assets-'));
  const socketServer = createServer();
  after(async () => {
    // close calls back even when the server never listened, passing an error that is ignored here,
    // so the folder is removed in that case too.
    await new Promise<void>((done) => socketServer.close(() => done()));
    await rm(scratch, { recursive: true, force: true });
  });
  /** An assets folder whose ".env" is made by `make` (given the path it should take). */
  const folderWith = async (name: string, make: (path: string) => Promise<unknown>): Promise<AssetReader> => {
    const root = join(scratch, name);
    // mkdir fails on a folder that exists, so every caller needs a name of its own.
    await mkdir(root);
    await make(join(root, '.env'));
    return new AssetReader({ root });
  };

  // A FIFO without a writer would block the read for good; /dev/zero would never end.
  const refused: readonly [name: string, make: (path: string) => Promise<unknown>, kind: string][] = [
    ['fifo', async (path) => execFileSync('mkfifo', [path]), 'a FIFO (named pipe)'],
    ['zero', (path) => symlink('/dev/zero', path), 'a character device'],
    ['null', (path) => symlink('/dev/null', path), 'a character device'],
    ['socket', (path) => new Promise<void>((done) => socketServer.listen(path, done)), 'a socket'],
  ];
  for (const [name, make, kind] of refused) {
    // The timeout turns a read that blocks or never ends into a failed test.
    test(`${name}: refused at once, naming the path and what it is`, { timeout: 10_000 }, async () => {
      const reader = await folderWith(name, make);
      await assert.rejects(reader.readString('.env'), (error) => {
        assert.ok(error instanceof AssetNotRegularFileError);
        // For a link, the path is that of the link while the kind is that of its target: "zero"
        // gives the path of its .env and "a character device".
        assert.equal(error.path, join(scratch, name, '.env'));
        assert.equal(error.kind, kind);
        assert.equal(error.message, `asset ".env" at ${join(scratch, name, '.env')} is ${kind}, not a regular file`);
        return true;
      });
    });
  }

  test('a folder named .env, or a link to one, is missing; a link to a regular file is read', async () => {
    // A link is followed before its kind is judged, so a link to a folder counts as a folder. A
    // dangling link has nothing behind it and counts as missing too.
    for (const reader of [
      await folderWith('folder', (path) => mkdir(path)),
      await folderWith('folder-link', (path) => symlink(join(fixtures, 'reader', 'sub'), path)),
      await folderWith('dangling', (path) => symlink(join(scratch, 'nowhere'), path)),
    ]) {
      await assert.rejects(reader.readString('.env'), AssetNotFoundError);
    }
    const linked = await folderWith('file-link', (path) => symlink(join(fixtures, 'bom', '.env'), path));
    assert.equal(await linked.readString('.env'), '\ufeffAPP_URL=https://example.org/\n');
  });
});
