/*
 * Follows EnvStore from a load to the variables it gives out. A load brings the platform up, reads
 * ".env", parses it after any extra entries and fills a map that stays the same object for the
 * life of the store. The map is emptied when a load starts, so a failed first load leaves the
 * store not loaded, while a later failure leaves it loaded and empty. Fixture folders supply the
 * usual files, a fake source controls the order and outcome of reads, and random bytes check the
 * same rules at the end.
 */
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { EnvParser } from '../../src/config/env_parser.ts';
import {
  EnvFileEmptyError,
  EnvFileMissingError,
  EnvNotLoadedError,
  EnvStore,
} from '../../src/config/env_store.ts';
import { EnvValueTooLongError } from '../../src/config/env_value_length.ts';
import { AssetNotFoundError, AssetReader } from '../../src/platform/assets/asset_reader.ts';
import type { AssetSource } from '../../src/platform/assets/asset_reader.ts';

const scratch = await mkdtemp(join(tmpdir(), 'porthole-env-'));
after(() => rm(scratch, { recursive: true, force: true }));
/**
 * A folder apart from scratch itself, because the last suite writes a ".env" into scratch. Lying
 * inside it, it is removed along with it.
 */
const noEnvFolder = await mkdtemp(join(scratch, 'no-env-'));

const fixtures = join(import.meta.dirname, '..', 'fixtures', 'config');
/** A fixture folder by name; "missing" is an existing folder without ".env". */
const folderOf = (name: string): string => (name === 'missing' ? noEnvFolder : join(fixtures, name));
const storeOn = (name: string): EnvStore => new EnvStore(new AssetReader({ root: folderOf(name) }));
/**
 * Copies the pairs out, so a later load that empties the map does not change the copy. Like
 * variables(), it throws on a store that is not loaded.
 */
const entries = (store: EnvStore): [string, string][] => [...store.variables()];

/** An asset source that answers ".env" with `read` and records the calls made to it. */
function fakeSource(read: () => Promise<string>): AssetSource & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    // void drops the new length that push returns, so the call gives undefined.
    ensurePlatformUp: () => void calls.push('up'),
    readString: (key) => {
      calls.push(`read ${key}`);
      // read runs anew for each call, so one source can answer successive loads differently.
      return read();
    },
  };
}

describe('loading fixture files', () => {
  const loads: readonly (readonly [string, readonly (readonly [string, string])[]])[] = [
    ['crlf', [['A', '1'], ['B', '2']]],
    ['cr_only', [['A', '1\rB=2']]],
    ['blank', []],
    ['bom', [['APP_URL', 'https://example.org/']]],
  ];
  for (const [folder, pairs] of loads) {
    test(folder, async () => {
      const store = storeOn(folder);
      await store.loadEnvFile();
      assert.equal(store.loaded, true);
      assert.deepEqual(entries(store), pairs);
    });
  }

  test('a whitespace-only file loads, and APP_URL is absent', async () => {
    const store = storeOn('blank');
    await store.loadEnvFile();
    assert.equal(store.variables().get('APP_URL'), undefined);
  });

  test('extra entries come first and win', async () => {
    const store = storeOn('extra');
    // Extra entries are parsed like lines ahead of the file: "x#y" loses its comment and becomes
    // "x", and $C is empty because C is defined only later, by the file. The A given here comes
    // first, so one in the file could not replace it.
    await store.loadEnvFile({ extraEntries: [['A', '1'], ['X', 'x#y'], ['Y', '$C']] });
    assert.deepEqual(entries(store), [['A', '1'], ['X', 'x'], ['Y', ''], ['B', '1'], ['C', 'file']]);
  });
});

describe('failed loads', () => {
  const failures: readonly (readonly [string, (error: unknown) => boolean])[] = [
    ['missing', (error) => error instanceof EnvFileMissingError],
    ['empty', (error) => error instanceof EnvFileEmptyError],
    ['invalid_utf8', (error) => error instanceof TypeError && (error as { code?: string }).code === 'ERR_ENCODING_INVALID_ENCODED_DATA'],
    // Line 31 (A29) doubles past the longest string.
    ['too_long', (error) => error instanceof EnvValueTooLongError && error.line === 31 && error.key === 'A29'],
  ];

  for (const [folder, isExpected] of failures) {
    test(`${folder}: the first load fails and the store stays not loaded`, async () => {
      const store = storeOn(folder);
      await assert.rejects(store.loadEnvFile(), isExpected);
      assert.equal(store.loaded, false);
      // Without a successful load, variables() throws instead of giving an empty map that could
      // pass for an empty file.
      assert.throws(() => store.variables(), EnvNotLoadedError);
    });

    test(`${folder}: a later load fails with the map emptied and still loaded`, async () => {
      const reader = new AssetReader({ root: join(fixtures, 'crlf') });
      const store = new EnvStore(reader);
      await store.loadEnvFile();
      const map = store.variables();
      // The same store is pointed at the failing folder after a good load, so the failure meets a
      // filled map.
      reader.setRoot(folderOf(folder));
      await assert.rejects(store.loadEnvFile(), isExpected);
      assert.equal(store.loaded, true);
      // equal compares objects by identity here, so a caller that kept the map from the first load
      // sees it emptied as well.
      assert.equal(store.variables(), map);
      assert.equal(map.size, 0);
    });
  }

  test('an extra entry that grows past the longest string is named as one', async () => {
    // Entry 1 is A0 with one character and each entry after it doubles the last, so entry 30 is
    // A29 with 2^29 characters. The crlf file loads without trouble by itself, so the error can
    // come only from the entries.
    const extraEntries = [['A0', 'x'], ...Array.from({ length: 30 }, (_, i) => [`A${i + 1}`, `$A${i}$A${i}`] as const)] as const;
    const store = storeOn('crlf');
    await assert.rejects(store.loadEnvFile({ extraEntries }), (error) => {
      assert.ok(error instanceof EnvValueTooLongError);
      assert.deepEqual([error.source, error.line, error.key], ['extra entries', 30, 'A29']);
      assert.match(error.message, /^extra entry 30: the value of "A29"/);
      return true;
    });
    assert.equal(store.loaded, false);
  });

  test('only the not-found error is translated; every other error passes unchanged', async () => {
    const other = new Error('disk on fire');
    // The very same error object has to come out, not a copy or a wrapper.
    await assert.rejects(new EnvStore(fakeSource(() => Promise.reject(other))).loadEnvFile(), (error) => error === other);
    const missing = new AssetNotFoundError('.env', '/nowhere');
    await assert.rejects(new EnvStore(fakeSource(() => Promise.reject(missing))).loadEnvFile(), (error) => {
      assert.ok(error instanceof EnvFileMissingError);
      assert.equal((error as Error).message, '');
      // The new error has no message, so the key and folder of the failed read can be found only
      // through its cause.
      assert.equal(error.cause, missing);
      return true;
    });
  });
});

describe('the store', () => {
  test('variables() fails before any load', () => {
    assert.throws(() => storeOn('crlf').variables(), EnvNotLoadedError);
  });

  test('brings the platform up, then reads ".env"', async () => {
    const source = fakeSource(() => Promise.resolve('A=1'));
    await new EnvStore(source).loadEnvFile();
    // The order counts: an AssetReader refuses to read while the platform is down.
    assert.deepEqual(source.calls, ['up', 'read .env']);
  });

  test('keeps one map: emptied when a load starts, refilled when it ends', async () => {
    const reader = new AssetReader({ root: join(fixtures, 'crlf') });
    const store = new EnvStore(reader);
    await store.loadEnvFile();
    const map = store.variables();
    reader.setRoot(join(fixtures, 'extra'));
    // The load is not awaited yet, so the next line sees what the call did before it first gave
    // way: the map is already empty.
    const loading = store.loadEnvFile();
    assert.equal(map.size, 0);
    assert.equal(store.loaded, true);
    await loading;
    assert.equal(store.variables(), map);
    assert.deepEqual([...map.keys()], ['A', 'B', 'C']);
  });

  test('the last of two overlapping loads to finish fills the map alone', async () => {
    // Replaced as soon as the first promise is built, since a promise runs its executor at once.
    // The empty function only gives the variable a value until then.
    let answerFirst: (text: string) => void = () => {};
    const texts = [new Promise<string>((resolve) => (answerFirst = resolve)), Promise.resolve('B=2')];
    // Each read takes the next text: the first load gets the one held back, the second gets "B=2",
    // and a third would fail the test.
    const store = new EnvStore(fakeSource(() => texts.shift() ?? Promise.reject(new Error('unexpected read'))));
    const first = store.loadEnvFile();
    await store.loadEnvFile();
    answerFirst('A=1');
    await first;
    // B from the load that finished earlier is gone, so a load has to clear the map again when it
    // fills it; clearing only at the start would leave both keys.
    assert.deepEqual(entries(store), [['A', '1']]);
  });

  test('the errors are distinct kinds without messages', () => {
    const kinds = [EnvNotLoadedError, EnvFileMissingError, EnvFileEmptyError];
    for (const Kind of kinds) {
      const error = new Kind();
      assert.deepEqual([error.name, error.message], [Kind.name, '']);
      // Each error must be an instance of its own class and of neither other, so none of them may
      // extend another.
      assert.deepEqual(kinds.map((other) => error instanceof other), kinds.map((other) => other === Kind));
    }
  });

  test('EnvStore.instance is one store, reading from the process-wide asset reader', async () => {
    assert.equal(EnvStore.instance, EnvStore.instance);
    // The store of the process reads through the shared reader, so setting the reader's root is
    // enough to redirect it.
    AssetReader.instance.setRoot(join(fixtures, 'bom'));
    await EnvStore.instance.loadEnvFile();
    assert.deepEqual(entries(EnvStore.instance), [['APP_URL', 'https://example.org/']]);
  });
});

describe('loading arbitrary bytes', () => {
  // ignoreBOM keeps a byte-order mark in the text, as the reader does. Without it a file holding
  // only the mark would decode to the empty text, and the test would wrongly expect the empty-file
  // error.
  const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  // Raw bytes are often not valid UTF-8, while encoded strings always are, so both good and
  // failing reads come up.
  const bytes = fc.oneof(
    fc.uint8Array({ maxLength: 64 }),
    fc.string({ unit: 'binary', maxLength: 64 }).map((text) => new TextEncoder().encode(text)),
  );

  test('completes with the parse of the text, or fails with the read\'s error and an empty map', async () => {
    const reader = new AssetReader({ root: scratch });
    const store = new EnvStore(reader);
    await writeFile(join(scratch, '.env'), 'BEFORE=1\n');
    // One good load first, so that loaded is true from the start and each failing run is a later
    // load, which must leave the map empty.
    await store.loadEnvFile();
    await fc.assert(fc.asyncProperty(bytes, async (content) => {
      await writeFile(join(scratch, '.env'), content);
      let text: string | undefined;
      try {
        text = strictUtf8.decode(content);
      } catch {
        text = undefined;
      }
      // Turns the outcome into a value, either "done" or the error, so both can be checked below
      // without a catch.
      const outcome = await store.loadEnvFile().then(() => 'done', (error: unknown) => error);
      assert.equal(store.loaded, true);
      if (text === undefined) assert.ok(outcome instanceof TypeError);
      else if (text === '') assert.ok(outcome instanceof EnvFileEmptyError);
      else assert.equal(outcome, 'done');
      // The split is at "\n" alone, so a "\r" stays on its line for the parser. After a failed
      // load no pairs may remain, not even those of the run before.
      const expected = outcome === 'done' ? [...EnvParser.parseLines((text ?? '').split('\n'))] : [];
      assert.deepEqual(entries(store), expected);
    }), { numRuns: 300 });
  });
});
