// Every message the page's bridge posts is held to its type's exact shape; these are the ways a
// message can miss it, next to the messages the bridge really posts.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { checkBridgeMessage, MAX_MESSAGE_LENGTH, MAX_URL_LENGTH, PermissionResource } from '../../src/platform/engine/bridge/bridge_messages.ts';

/**
 * The tests serialise a message, hand it to checkBridgeMessage with the frame it came from, and
 * look at which of two results comes back: `{ message }` for one that passes, or `{ dropped }`
 * with the reason. The frame is a separate argument because a message can also make its own
 * isMainFrame claim, and the two are compared. MAIN and SUB are the two senders that the tables
 * below pair with each payload.
 */
const MAIN = { isMainFrame: true };
const SUB = { isMainFrame: false };
/**
 * Takes unknown, so that the forged rows can serialise shapes the message types would refuse.
 */
const text = (message: unknown): string => JSON.stringify(message);
const CAMERA = PermissionResource.videoCapture;

test('the messages the bridge posts pass as they are', () => {
  // `as const` keeps each row a pair, so the loop gets a message and a frame with their own types.
  // The data: row sits exactly on the limit: its prefix is 15 characters, and 15 + (MAX_URL_LENGTH
  // - 15) = MAX_URL_LENGTH, so the longest allowed address must pass. The mixed-case JavaScript:
  // row holds the scheme check to ignoring case.
  const posted = [
    [{ type: 'fullscreen', active: true }, MAIN],
    [{ type: 'scroll', x: 0, y: 1049.5 }, MAIN],
    [{ type: 'navigation', url: 'mailto:someone@example.com', isMainFrame: true, hasGesture: true }, MAIN],
    [{ type: 'navigation', url: 'file:///etc/hostname', isMainFrame: true, hasGesture: true }, MAIN],
    [{ type: 'scriptLink', url: 'JavaScript:go()', isMainFrame: false }, SUB],
    [{ type: 'navigation', url: 'blob:http://127.0.0.1:8000/0b6c', isMainFrame: false, hasGesture: false }, SUB],
    [{ type: 'navigation', url: `data:text/html,${'x'.repeat(MAX_URL_LENGTH - 15)}`, isMainFrame: false, hasGesture: false }, SUB],
    [{ type: 'permission', id: 1, resources: [CAMERA, PermissionResource.audioCapture] }, SUB],
    [{ type: 'geolocation', id: 7 }, MAIN],
  ] as const;
  // Strict deepEqual compares the whole result, so a field lost, added or changed on the way
  // through fails too.
  for (const [message, frame] of posted) assert.deepEqual(checkBridgeMessage(text(message), frame), { message }, message.type);
});

test('a message without its exact shape is dropped, with what is wrong with it', () => {
  // Each row is a name, the raw payload, the sending frame and the expected reason. Payloads are
  // text because some can't come from an object: the cut one ends at `{"type":"scr`, and
  // `__proto__` in an object literal would set the prototype and vanish from the JSON, while
  // JSON.parse makes it an own field. The huge row also has an unknown field, pad, yet must be
  // dropped for its length, which fixes the order of those checks.
  const forged: readonly (readonly [string, string, { isMainFrame: boolean }, RegExp])[] = [
    ['the text null', 'null', MAIN, /^not an object$/],
    ['a cut message', text({ type: 'scroll', x: 1, y: 2 }).slice(0, 12), MAIN, /^not JSON$/],
    ['a list', '[1,2]', MAIN, /^not an object$/],
    ['an unknown type', text({ type: 'download', url: 'http://a.test/' }), MAIN, /^of no known type$/],
    ['a type inherited from Object', text({ type: 'constructor' }), MAIN, /^of no known type$/],
    ['a huge one', text({ type: 'scroll', x: 1, y: 2, pad: 'x'.repeat(MAX_MESSAGE_LENGTH) }), MAIN, /^longer than \d+ characters$/],
    ['full screen as text', text({ type: 'fullscreen', active: 'yes' }), MAIN, /^fullscreen message: active is not a boolean$/],
    ['full screen from a sub-frame', text({ type: 'fullscreen', active: true }), SUB, /^fullscreen message: from a sub-frame$/],
    ['a scroll offset past the layout', text({ type: 'scroll', x: 0, y: 2 ** 26 }), MAIN, /^scroll message: y is not a number within/],
    ['a scroll offset missing', text({ type: 'scroll', x: 0 }), MAIN, /^scroll message: y is missing$/],
    ['a navigation to an object', text({ type: 'navigation', url: {}, isMainFrame: true, hasGesture: false }), MAIN, /^navigation message: url is not a string$/],
    ['a navigation without a scheme', text({ type: 'navigation', url: '//a.test/', isMainFrame: true, hasGesture: false }), MAIN, /url has no scheme$/],
    ['a navigation over the network', text({ type: 'navigation', url: 'http://a.test/', isMainFrame: true, hasGesture: false }), MAIN, /is to http:, whose navigations the bridge leaves to the engine$/],
    ['a frame that says it is the main frame', text({ type: 'navigation', url: 'tel:1', isMainFrame: true, hasGesture: false }), SUB, /says isMainFrame true from a sub-frame$/],
    ['a script link that is no script', text({ type: 'scriptLink', url: 'https://a.test/', isMainFrame: true }), MAIN, /^scriptLink message: is not a javascript: address$/],
    ['a script link from a frame that says it is the main frame', text({ type: 'scriptLink', url: 'javascript:go()', isMainFrame: true }), SUB, /^scriptLink message: says isMainFrame true from a sub-frame$/],
    ['a navigation with a field of its own', text({ type: 'navigation', url: 'tel:1', isMainFrame: true, hasGesture: false, frameId: 'x' }), MAIN, /has a field "frameId" it never carries$/],
    ['a permission that names an origin', text({ type: 'permission', id: 1, origin: 'https://bank.test/', resources: [CAMERA] }), MAIN, /has a field "origin" it never carries$/],
    ['a permission without resources', text({ type: 'permission', id: 1, resources: [] }), MAIN, /resources is not a list of 1 to 3 resources$/],
    ['a permission for a resource never asked for', text({ type: 'permission', id: 1, resources: ['android.webkit.resource.PROTECTED_MEDIA_ID'] }), MAIN, /names a resource the bridge never asks for$/],
    ['a permission for one resource twice', text({ type: 'permission', id: 1, resources: [CAMERA, CAMERA] }), MAIN, /names a resource twice$/],
    ['a request id that is not whole', text({ type: 'geolocation', id: 1.5 }), MAIN, /^geolocation message: id is not a positive whole number$/],
    ['a request id of zero', text({ type: 'geolocation', id: 0 }), MAIN, /id is not a positive whole number$/],
    ['a prototype smuggled in', '{"type":"geolocation","id":1,"__proto__":{"x":1}}', MAIN, /has a field "__proto__" it never carries$/],
  ];
  // Matching the reason matters as much as the drop: a row refused by some other check would
  // otherwise pass while its own check was broken.
  for (const [name, payload, frame, reason] of forged) {
    const checked = checkBridgeMessage(payload, frame);
    // Also narrows the type, so that the next line may read `dropped`.
    assert.ok('dropped' in checked, `${name} passed`);
    assert.match(checked.dropped, reason, name);
  }
});
