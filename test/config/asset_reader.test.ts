import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { join, resolve } from 'node:path';
import {
  AssetKeyError,
  AssetNotFoundError,
  AssetReader,
  PlatformNotUpError,
  defaultAssetsRoot,
} from '../../src/platform/assets/asset_reader.ts';
import { ToolkitBinding } from '../../src/platform/toolkit/binding.ts';

const fixtures = join(import.meta.dirname, '..', 'fixtures', 'config');
const readerOn = (folder: string): AssetReader => new AssetReader({ root: join(fixtures, folder) });

// Node runs each test file in a process of its own, so the platform starts down here.
describe('before the platform is up', () => {
  test('a read fails, naming the asset', async () => {
    assert.equal(ToolkitBinding.isInitialized, false);
    await assert.rejects(readerOn('bom').readString('.env'), (error) => {
      assert.ok(error instanceof PlatformNotUpError);
      assert.match(error.message, /"\.env"/);
      return true;
    });
  });

  test('ensurePlatformUp brings it up, and may be repeated', () => {
    const reader = readerOn('bom');
    reader.ensurePlatformUp();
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
    for (const key of ['.env', 'sub/none.txt', 'folder', 'sub/note.txt/x']) {
      await assert.rejects(readerOn('reader').readString(key), (error) => {
        assert.ok(error instanceof AssetNotFoundError, key);
        assert.equal(error.key, key);
        assert.ok(error.message.includes(`"${key}"`) && error.message.includes(join(fixtures, 'reader')), error.message);
        return true;
      });
    }
  });

  test('bytes that are not UTF-8 fail with the decoder\'s own error', async () => {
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
    for (const key of ['', '.', '..', '../crlf/.env', 'sub/../../crlf/.env', 'sub/../note.txt', '/etc/hostname', 'sub\\..\\..\\x', 'a\0b']) {
      await assert.rejects(readerOn('reader').readString(key), AssetKeyError, JSON.stringify(key));
    }
  });

  test('the process-wide reader starts on the project\'s assets folder and can be pointed elsewhere', async () => {
    assert.equal(AssetReader.instance, AssetReader.instance);
    assert.equal(AssetReader.instance.root, defaultAssetsRoot);
    assert.equal(defaultAssetsRoot, resolve(import.meta.dirname, '..', '..', 'assets'));
    AssetReader.instance.setRoot(join(fixtures, 'crlf'));
    assert.equal(await AssetReader.instance.readString('.env'), 'A=1\r\nB=2\r\n');
  });
});
