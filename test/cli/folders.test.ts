// Folders made a level at a time: what was missing is made and the topmost made is told; a file
// on the way, or a file system that takes no new folders (/proc), is refused at once.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { makeFolders } from '../../src/cli/folders.ts';

describe('makeFolders', () => {
  let scratch: string;
  before(async () => {
    scratch = await mkdtemp(join(tmpdir(), 'porthole-folders-'));
    await writeFile(join(scratch, 'file'), '');
  });
  after(() => rm(scratch, { recursive: true, force: true }));

  test('makes every missing level and returns the topmost it made, then nothing once there', () => {
    const deep = join(scratch, 'a', 'b', 'c');
    assert.equal(makeFolders(deep), join(scratch, 'a'));
    assert.ok(existsSync(deep));
    assert.equal(makeFolders(deep), undefined);
  });

  const refused: readonly [name: string, path: () => string, code: string][] = [
    ['a file where a folder should be', () => join(scratch, 'file'), 'ENOTDIR'],
    ['a file on the way', () => join(scratch, 'file', 'x', 'y'), 'ENOTDIR'],
    ['a file system that takes no new folders', () => '/proc/porthole/x', 'ENOENT'],
  ];
  for (const [name, path, code] of refused) {
    test(`${name}: refused with ${code}`, () => {
      assert.throws(() => makeFolders(path()), (error: NodeJS.ErrnoException) => error.code === code);
    });
  }
});
