// Every message from a viewer is checked before it can become input: what passes is exactly
// what was sent, and everything else is refused with a reason that says what was wrong.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { InvalidMessage, MAX_MESSAGE_BYTES, readViewerMessage } from '../../src/screen/viewer_messages.ts';

/**
 * Two tables drive the cases: messages that must come back unchanged, and data that must be
 * refused for a stated reason. readViewerMessage takes the data and a flag telling whether it came
 * as binary, and returns either the message or an InvalidMessage; a refusal is a return value, not
 * a throw. Several rows here sit at an edge that must still pass: the id 2 ** 31 - 1, a slightly
 * negative x, an empty code with key code 0, and the pinch scales 0.25 and 4. The paste shows that
 * newlines and tabs are allowed although other control characters are not.
 */
const valid = [
  { type: 'pointer', phase: 'down', id: 1, x: 10.5, y: 20 },
  { type: 'pointer', phase: 'cancel', id: 2 ** 31 - 1, x: -5, y: 9999 },
  { type: 'wheel', x: 1, y: 2, deltaX: 0, deltaY: -120 },
  { type: 'key', action: 'down', key: 'Enter', code: 'Enter', keyCode: 13, modifiers: 0 },
  { type: 'key', action: 'up', key: 'é', code: '', keyCode: 0, modifiers: 8 },
  { type: 'paste', text: 'two\nlines\tand 👋' },
  { type: 'back' },
  { type: 'rotate' },
  { type: 'start' },
  { type: 'end' },
  { type: 'device', name: 'cutout' },
  { type: 'press', x: 100, y: 200 },
  { type: 'hold', id: 3 },
  { type: 'pinch', x: 100, y: 200, scale: 0.25 },
  { type: 'pinch', x: 100, y: 200, scale: 4 },
];

/**
 * Each row is a name, the data and a pattern for the reason. Some rows must be written as text
 * because JSON.stringify could not make them: 1e400 is valid JSON that parses to Infinity, while
 * stringifying Infinity gives null. The control characters go through JSON.stringify, which
 * escapes them, so the text parses and the refusal comes from the field's own check. In the size
 * case 'é' takes two bytes in UTF-8, so the text alone fills the limit and the JSON around it goes
 * over, though its characters number only about half.
 */
const refused: [string, string | Buffer, RegExp][] = [
  ['binary data', Buffer.from('{"type":"back"}'), /binary/],
  ['text that is no JSON', '{type: back}', /not JSON/],
  ['JSON that is no object', '[{"type":"back"}]', /not a JSON object/],
  ['null', 'null', /not a JSON object/],
  ['an unknown type', '{"type":"shell","command":"rm"}', /unknown message type/],
  ['no type', '{"phase":"down"}', /unknown message type/],
  ['a pointer phase that does not exist', '{"type":"pointer","phase":"press","id":1,"x":1,"y":1}', /phase must be one of/],
  ['a negative pointer id', '{"type":"pointer","phase":"down","id":-1,"x":1,"y":1}', /id must be a whole number/],
  ['a fractional pointer id', '{"type":"pointer","phase":"down","id":1.5,"x":1,"y":1}', /id must be a whole number/],
  ['a coordinate as text', '{"type":"pointer","phase":"down","id":1,"x":"1","y":1}', /x must be a number/],
  ['an infinite coordinate', '{"type":"pointer","phase":"down","id":1,"x":1e400,"y":1}', /x must be a number/],
  ['a coordinate far off the screen', '{"type":"pointer","phase":"down","id":1,"x":1,"y":20000}', /y must be a number within/],
  ['a missing coordinate', '{"type":"wheel","x":1,"y":1,"deltaX":0}', /deltaY must be a number/],
  ['a key code over 255', '{"type":"key","action":"down","key":"a","code":"KeyA","keyCode":256,"modifiers":0}', /keyCode/],
  ['modifiers out of range', '{"type":"key","action":"down","key":"a","code":"KeyA","keyCode":65,"modifiers":16}', /modifiers/],
  ['an empty key', '{"type":"key","action":"down","key":"","code":"","keyCode":0,"modifiers":0}', /key must be 1 to/],
  ['a key name too long', JSON.stringify({ type: 'key', action: 'down', key: 'k'.repeat(33), code: '', keyCode: 0, modifiers: 0 }), /key must be/],
  ['a control character in a key', JSON.stringify({ type: 'key', action: 'down', key: '\u0007', code: '', keyCode: 0, modifiers: 0 }), /control characters/],
  ['a paste with a NUL', JSON.stringify({ type: 'paste', text: 'a\u0000b' }), /control characters/],
  ['a paste too long', JSON.stringify({ type: 'paste', text: 'x'.repeat(4097) }), /text must be/],
  ['a message over the size limit', JSON.stringify({ type: 'paste', text: 'é'.repeat(MAX_MESSAGE_BYTES / 2) }), /bytes \(at most/],
  ['a pinch that zooms past the limit', '{"type":"pinch","x":1,"y":1,"scale":4.5}', /scale must be a number within/],
  ['a pinch that shrinks past the limit', '{"type":"pinch","x":1,"y":1,"scale":0.2}', /scale must be a number within 1\/4 and 4/],
  ['a press without a place', '{"type":"press","x":1}', /y must be a number/],
  ['a device that is no preset', '{"type":"device","name":"tablet"}', /name must be one of phone, cutout, small, large, tablet7, tablet10/],
];

describe('viewer messages', () => {
  it('pass as they were sent', () => {
    // The strict deepEqual also fails on a field that was dropped, added or converted.
    for (const message of valid) assert.deepEqual(readViewerMessage(JSON.stringify(message), false), message);
    // A Buffer with the flag false is read as text, so the flag decides what is binary, not the
    // type of the data.
    assert.deepEqual(readViewerMessage(Buffer.from(JSON.stringify(valid[0])), false), valid[0]);
  });

  for (const [name, data, reason] of refused) {
    it(`refuse ${name}`, () => {
      // Among the rows only the first is a Buffer, so it alone is sent as binary; its content
      // would pass as text.
      const read = readViewerMessage(data, Buffer.isBuffer(data));
      assert.ok(read instanceof InvalidMessage, `passed: ${JSON.stringify(read)}`);
      // Matching the reason keeps a row from passing because some other check refused it first.
      assert.match(read.reason, reason);
    });
  }
});
