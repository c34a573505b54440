// The host's own lines on stdout: in the text format as a person reads them, and with --log json
// each one JSON object, like the event log's lines, with its value under a field of its own.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { noticeLine, type NoticeKind } from '../../src/host/notices.ts';

describe("the host's notices", () => {
  const cases: readonly { kind: NoticeKind; value: string; text: string; field: string }[] = [
    { kind: 'live screen', value: 'http://127.0.0.1:4000/s3cret/', text: 'live screen: http://127.0.0.1:4000/s3cret/', field: 'address' },
    { kind: 'screenshot', value: '/tmp/a "quoted" name.png', text: 'screenshot: /tmp/a "quoted" name.png', field: 'path' },
    { kind: '.env', value: '/srv/site/assets/.env', text: '.env: /srv/site/assets/.env', field: 'path' },
  ];
  for (const { kind, value, text, field } of cases) {
    it(`${kind}: a text line, or one JSON object with its ${field}`, () => {
      assert.equal(noticeLine(kind, value, 'text'), text);
      assert.equal(noticeLine(kind, value, 'none'), text, 'a quiet run still says where things are');
      const line = noticeLine(kind, value, 'json');
      assert.doesNotMatch(line, /\n/);
      const object = JSON.parse(line) as Record<string, unknown>;
      assert.deepEqual({ ...object, time: undefined }, { time: undefined, kind, text: value, [field]: value });
      assert.ok(!Number.isNaN(Date.parse(String(object.time))));
    });
  }

  it('a note follows the value in the text, and stays out of its field', () => {
    assert.equal(noticeLine('.env', '/a/.env', 'text', 'found in the current folder'), '.env: /a/.env (found in the current folder)');
    const object = JSON.parse(noticeLine('.env', '/a/.env', 'json', 'found in the current folder')) as Record<string, unknown>;
    assert.deepEqual([object.text, object.path], ['/a/.env (found in the current folder)', '/a/.env']);
  });
});
