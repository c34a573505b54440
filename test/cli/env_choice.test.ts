// Which .env a command uses when it is not told: --assets when given, else the current folder's
// ./assets/.env, then its ./.env, else the example packaged with the tool; and the reason, which
// the first line of a run prints.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { chooseAssets } from '../../src/cli/env_choice.ts';
import { packagedAssetsRoot } from '../../src/cli/package_root.ts';

describe('the .env a command uses', () => {
  let scratch: string;
  before(async () => {
    scratch = await mkdtemp(join(tmpdir(), 'porthole-choice-'));
  });
  after(() => rm(scratch, { recursive: true, force: true }));

  /** A folder holding `files` (paths relative to it). */
  async function folderWith(name: string, files: readonly string[]): Promise<string> {
    const folder = join(scratch, name);
    await mkdir(folder, { recursive: true });
    for (const file of files) {
      await mkdir(join(folder, file, '..'), { recursive: true });
      await writeFile(join(folder, file), 'APP_URL=https://example.test/\n');
    }
    return folder;
  }

  const cases: readonly { name: string; files: readonly string[]; assets?: string; root: (cwd: string) => string; why: RegExp }[] = [
    { name: 'an empty folder: the package\'s example', files: [], root: () => packagedAssetsRoot, why: /^the package's example, a site on the internet; pass a URL, write \.\/assets\/\.env with porthole init, or try porthole demo, which needs no network$/ },
    { name: './assets/.env', files: ['assets/.env'], root: (cwd) => join(cwd, 'assets'), why: /^found in the current folder as \.\/assets\/\.env$/ },
    { name: './.env', files: ['.env'], root: (cwd) => cwd, why: /^found in the current folder as \.\/\.env$/ },
    { name: 'both: ./assets/.env first', files: ['.env', 'assets/.env'], root: (cwd) => join(cwd, 'assets'), why: /as \.\/assets\/\.env$/ },
    { name: 'an assets folder without a .env: ./.env', files: ['.env', 'assets/other.txt'], root: (cwd) => cwd, why: /as \.\/\.env$/ },
    { name: '--assets over the current folder\'s', files: ['.env', 'assets/.env', 'shop/x'], assets: 'shop', root: (cwd) => join(cwd, 'shop'), why: /^from --assets$/ },
    { name: '--assets that does not exist, taken as given', files: ['.env'], assets: 'nowhere', root: (cwd) => join(cwd, 'nowhere'), why: /^from --assets$/ },
  ];
  for (const [index, { name, files, assets, root, why }] of cases.entries()) {
    test(name, async () => {
      const cwd = await folderWith(String(index), files);
      const chosen = chooseAssets(assets, cwd);
      assert.deepEqual({ root: chosen.root, file: chosen.file }, { root: root(cwd), file: join(root(cwd), '.env') });
      assert.match(chosen.why, why);
    });
  }

  test("the package's own folder is its example, not a folder of the user's", () => {
    const chosen = chooseAssets(undefined, join(packagedAssetsRoot, '..'));
    assert.equal(chosen.root, packagedAssetsRoot);
    assert.match(chosen.why, /^the package's example/);
  });
});
