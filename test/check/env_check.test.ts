import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EnvFileEmptyError, EnvFileMissingError, EnvStore } from '../../src/config/env_store.ts';
import { EnvValueTooLongError } from '../../src/config/env_value_length.ts';
import { AssetReader } from '../../src/platform/assets/asset_reader.ts';
import { checkEnvFile } from '../../src/check/env_check.ts';
import { definedVariables, explainLines } from '../../src/check/line_explainer.ts';
import { noteSeverity } from '../../src/check/note_text.ts';
import { checkStartAddress } from '../../src/check/start_address_check.ts';
import { lineFindings } from '../../src/check/check_findings.ts';
import type { LineReport } from '../../src/check/check_report.ts';

const fixtures = join(import.meta.dirname, '..', 'fixtures', 'check');
const fixture = (name: string, file = '.env'): string => join(fixtures, name, file);

/** A line's verdict: what it does, and the notes on it as `code:severity`. */
function verdictOf(report: LineReport): { does: string; notes: string[] } {
  const { outcome, kept } = report;
  const does = outcome.kind === 'skipped' ? `skipped ${outcome.reason}` : `${kept ? 'defines' : 'drops'} ${outcome.key}=${outcome.value}`;
  return { does, notes: report.notes.map((note) => `${note.code}:${noteSeverity(note, outcome)}`) };
}

describe('the verdict on each corner of the dialect', async () => {
  const report = await checkEnvFile(fixture('corners'));
  const cases: readonly { line: number; does: string; notes?: string[] }[] = [
    { line: 1, does: 'skipped comment' },
    { line: 2, does: 'defines APP_URL=https://example.com/start' },
    { line: 3, does: `defines # don't use B=1`, notes: ['comment-line-kept:warning'] },
    { line: 4, does: 'defines EMPTY=""', notes: ['empty-quotes-literal:warning'] },
    { line: 5, does: 'defines LATE=', notes: ['undefined-reference:warning'] },
    { line: 7, does: 'drops APP_URL=https://example.org/second', notes: ['duplicate-dropped:warning'] },
    { line: 8, does: 'defines QUOTED=kept', notes: ['text-after-quote-dropped:warning'] },
    { line: 9, does: 'defines UNCLOSED="abc', notes: ['unclosed-quote-literal:warning'] },
    { line: 10, does: 'defines SPACED=1', notes: ['export-extra-spaces:note'] },
    { line: 11, does: 'defines er=1', notes: ['export-glued:warning'] },
    { line: 12, does: 'defines PRICE=price $5', notes: ['escaped-dollar:note'] },
    { line: 13, does: 'defines SELF=', notes: ['undefined-reference:warning'] },
    { line: 14, does: 'defines NAMED=', notes: ['undefined-reference:warning'] },
    { line: 15, does: 'defines PASSWORD=hunter', notes: ['comment-removed:warning', 'secret-like-key:warning'] },
    { line: 16, does: 'defines SINGLE=$APP_URL', notes: ['single-quoted-reference:note'] },
    { line: 17, does: 'defines GREETING=hello', notes: ['text-after-quote-dropped:note'] },
    { line: 18, does: 'defines PLAIN=1', notes: ['comment-removed:note'] },
    { line: 19, does: 'defines NEWLINE=a\\nb', notes: ['newline-escape-literal:note'] },
    { line: 20, does: 'skipped empty-key' },
    { line: 21, does: 'skipped no-equals' },
    { line: 22, does: 'skipped blank' },
  ];
  for (const { line, does, notes = [] } of cases) {
    test(`line ${line}: ${does}`, () => {
      const found = report.lines[line - 1];
      assert.ok(found !== undefined, `no line ${line}`);
      assert.deepEqual(verdictOf(found), { does, notes });
    });
  }

  test('the empty text after the final line feed is not listed as a line', () => {
    assert.equal(report.lines.length, 22);
  });

  test('a reference says where its key is defined, or which shorter key it does not name', () => {
    const referenceOn = (line: number) => report.lines[line - 1]?.notes.find((note) => note.code === 'undefined-reference');
    assert.deepEqual(referenceOn(5), { code: 'undefined-reference', name: 'DEFINED_LATER', definedOn: 6 });
    assert.deepEqual(referenceOn(13), { code: 'undefined-reference', name: 'SELF', definedOn: 13 });
    assert.deepEqual(referenceOn(14), { code: 'undefined-reference', name: 'APP_URL_PATH', shorterKey: 'APP_URL' });
  });

  test('a dropped duplicate names the line that defined the key first', () => {
    assert.deepEqual(report.lines[6]?.notes, [{ code: 'duplicate-dropped', firstLine: 2 }]);
  });

  test('the start address is the first definition, judged ok', () => {
    assert.deepEqual(report.startAddress, { status: 'ok', code: 'ok', address: 'https://example.com/start', line: 2 });
  });
});

describe('comments cut off a value', () => {
  // Only a "#" glued to a bare value looks like part of it; after a blank or a closing quote it is a comment.
  const cases: readonly [line: string, does: string, notes: string[]][] = [
    ['B=x#c', 'defines B=x', ['comment-removed:warning']],
    ['B=x #c', 'defines B=x', ['comment-removed:note']],
    ['B=x\t#c', 'defines B=x', ['comment-removed:note']],
    ['B="x"#c', 'defines B=x', ['comment-removed:note']],
    ['B="x#c', 'defines B="x', ['comment-removed:warning', 'unclosed-quote-literal:warning']],
  ];
  for (const [line, does, notes] of cases) {
    test(line, () => {
      const [report] = explainLines([line]);
      assert.ok(report !== undefined);
      assert.deepEqual(verdictOf(report), { does, notes });
    });
  }
});

describe('what a line feed escape and a key do that the writer may not see', () => {
  const cases: readonly [line: string, notes: string[]][] = [
    ['A="one\\ntwo"', ['newline-escape-expanded:note']],
    ["A='one\\ntwo'", ['newline-escape-literal:note']],
    ['API_KEY=abc', ['secret-like-key:warning']],
    ['db_password=abc', ['secret-like-key:warning']],
    ['AUTH_TOKEN="x"', ['secret-like-key:warning']],
    ['CLIENT_SECRET=x', ['secret-like-key:warning']],
    ['DB_PASS=x', ['secret-like-key:warning']],
    ['PRIVATE_PEM=x', ['secret-like-key:warning']],
    ['stripeApiKey=x', ['secret-like-key:warning']],
    ['aws.credentials=x', ['secret-like-key:warning']],
    ['KEYBOARD_LAYOUT=de', []],
    ['MONKEY=x', []],
    ['PASSPORT_OFFICE=x', []],
    ['TOKENIZER=x', []],
    ['API_KEY=', []],
    ['NAME=porthole', []],
  ];
  for (const [line, notes] of cases) {
    test(line, () => {
      const [report] = explainLines([line]);
      assert.ok(report !== undefined);
      assert.deepEqual(verdictOf(report).notes, notes);
    });
  }

  test('the line breaks are counted, and a dropped duplicate of a secret is not noted again', () => {
    const reports = explainLines(['A="1\\n2\\n3"', 'TOKEN=a', 'TOKEN=b']);
    assert.deepEqual(reports[0]?.notes, [{ code: 'newline-escape-expanded', breaks: 2 }]);
    assert.deepEqual(reports.map((r) => r.notes.map((n) => n.code)), [['newline-escape-expanded'], ['secret-like-key'], ['duplicate-dropped']]);
  });
});

describe('start addresses that are no web page', () => {
  const cases = [
    ['file:///etc/passwd', 'file'],
    ['javascript:alert(1)//https', 'javascript'],
    ['data:text/html,%3Cp%3Ehttps', 'data'],
    ['FILE:///x', 'file'],
  ] as const;
  for (const [address, scheme] of cases) {
    test(`${address}: loaded as it stands, noted with its scheme`, async () => {
      const lines = explainLines([`APP_URL='${address}'`]);
      assert.deepEqual(await checkStartAddress(definedVariables(lines), lines), { status: 'warning', code: 'not-web-scheme', address, line: 1, scheme });
    });
  }
});

describe('credentials in the start address', () => {
  // Only the kept APP_URL is an address; a user part elsewhere, or in a dropped duplicate, is no concern here.
  const cases: readonly [lines: string[], userInfos: (string | undefined)[]][] = [
    [['APP_URL=http://user:secret@127.0.0.1:8080/x?https'], ['user:secret']],
    [['APP_URL=http://https:pw@example.com/'], ['https:pw']],
    [['APP_URL=https://a@b@example.com/'], ['a@b']],
    [['APP_URL=https://example.com/@home'], [undefined]],
    [['APP_URL=https://example.com/', 'APP_URL=https://u:p@example.com/'], [undefined, undefined]],
    [['OTHER=https://u:p@example.com/'], [undefined]],
  ];
  for (const [lines, userInfos] of cases) {
    test(lines.join(' / '), () => {
      const found = explainLines(lines).map(({ notes }) => {
        const note = notes.find((n) => n.code === 'credentials-in-address');
        return note?.code === 'credentials-in-address' ? note.userInfo : undefined;
      });
      assert.deepEqual(found, userInfos);
    });
  }

  test('the checker warns on the line, showing the user part', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'porthole-check-credentials-'));
    try {
      await writeFile(join(dir, '.env'), 'APP_URL=http://user:secret@127.0.0.1/x?https\n');
      const { lines } = await checkEnvFile(join(dir, '.env'));
      const [line] = lines;
      assert.ok(line !== undefined);
      const findings = lineFindings(line, { showValues: false });
      assert.deepEqual(findings.map(({ severity, code }) => `${code}:${severity}`), ['credentials-in-address:warning']);
      assert.match(findings[0]?.message ?? '', /user part \("user:secret@"\)/);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('line ends and the byte-order mark', () => {
  test('a byte-order mark and CRLF line ends are trimmed, and noted', async () => {
    const report = await checkEnvFile(fixture('crlf_bom'));
    assert.deepEqual(report.lines.map(verdictOf), [
      { does: 'defines APP_URL=https://example.com/', notes: ['bom-trimmed:note', 'carriage-return-trimmed:note'] },
      { does: 'defines NAME=porthole', notes: ['carriage-return-trimmed:note'] },
    ]);
  });

  test('a lone carriage return does not end a line, so the start address holds it and is refused', async () => {
    const report = await checkEnvFile(fixture('cr_only'));
    assert.deepEqual(report.lines.map(verdictOf), [
      { does: 'defines APP_URL=https://example.com/\rNAME=x', notes: ['inner-carriage-return:warning'] },
    ]);
    assert.equal(report.startAddress?.code, 'not-a-uri');
  });
});

describe('the start address, judged as the home screen judges it', () => {
  const cases = [
    { name: 'no_app_url', expected: { status: 'error', code: 'absent', message: 'Missing scheme in uri: ', similarKeys: [{ key: 'app_url', line: 1 }] } },
    { name: 'whitespace', expected: { status: 'error', code: 'absent', message: 'Missing scheme in uri: ', similarKeys: [] } },
    { name: 'bare_host', expected: { status: 'error', code: 'no-scheme', address: 'example.com', line: 1, message: 'Missing scheme in uri: example.com' } },
    { name: 'http', expected: { status: 'warning', code: 'links-prevented', address: 'http://example.com/', line: 1 } },
  ] as const;
  for (const { name, expected } of cases) {
    test(`${name}: ${expected.code}`, async () => {
      assert.deepEqual((await checkEnvFile(fixture(name))).startAddress, expected);
    });
  }

  test('an address that is not a URI reference gets the parser message naming it', async () => {
    const check = (await checkEnvFile(fixture('not_a_uri'))).startAddress;
    assert.equal(check?.code, 'not-a-uri');
    assert.match(check.message, /"https:\/\/exa mple\.com\/".*" " at index 11/);
  });
});

describe('files the app cannot load', () => {
  const cases = [
    { name: 'missing', problem: { code: 'file-missing' } },
    { name: 'env_folder', problem: { code: 'file-is-folder' } },
    { name: 'empty', problem: { code: 'file-empty' } },
    { name: 'invalid_utf8', problem: { code: 'invalid-utf8', byteOffset: 37, byte: 0xe9, line: 2 } },
    { name: 'too_long', problem: { code: 'value-too-long', line: 31, key: 'A29', length: 2 ** 29, longest: 536870888 } },
  ] as const;
  for (const { name, problem } of cases) {
    test(`${name}: ${problem.code}, with nothing else`, async () => {
      const report = await checkEnvFile(fixture(name));
      assert.deepEqual(report.problem, problem);
      assert.deepEqual([report.lines.length, report.variables.size, report.startAddress], [0, 0, undefined]);
    });
  }
});

describe('the checker and the store agree', () => {
  const loading = ['corners', 'crlf_bom', 'cr_only', 'no_app_url', 'whitespace', 'bare_host', 'not_a_uri', 'http'];
  for (const name of loading) {
    test(`${name}: the lines define exactly the map the store loads`, async () => {
      const store = new EnvStore(new AssetReader({ root: join(fixtures, name) }));
      await store.loadEnvFile();
      const report = await checkEnvFile(fixture(name));
      const expected = [...store.variables()];
      assert.deepEqual([...definedVariables(report.lines)], expected);
      assert.deepEqual([...report.variables], expected);
    });
  }

  const failing = [
    { name: 'missing', error: EnvFileMissingError, code: 'file-missing' },
    { name: 'env_folder', error: EnvFileMissingError, code: 'file-is-folder' },
    { name: 'empty', error: EnvFileEmptyError, code: 'file-empty' },
    { name: 'invalid_utf8', error: TypeError, code: 'invalid-utf8' },
    { name: 'too_long', error: EnvValueTooLongError, code: 'value-too-long' },
  ];
  for (const { name, error, code } of failing) {
    test(`${name}: the store fails with ${error.name}, the checker with ${code}`, async () => {
      const store = new EnvStore(new AssetReader({ root: join(fixtures, name) }));
      await assert.rejects(store.loadEnvFile(), error);
      assert.equal((await checkEnvFile(fixture(name))).problem?.code, code);
    });
  }

  test('a file of another name is read from its folder under its own name', async () => {
    const report = await checkEnvFile(fixture('named', 'site.env'));
    assert.deepEqual([...report.variables], [['APP_URL', 'https://example.com/'], ['TOKEN', 's3cret']]);
  });
});
