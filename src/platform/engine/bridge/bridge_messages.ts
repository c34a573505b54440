// What the page's bridge may post, and the check every message passes before a handler sees it.
//
// Nothing the page sends is trusted: the bridge script runs in the page's world, and a page (or a
// renderer that has gone wrong) can put any text on the binding. So each message is held to its
// type's exact shape: JSON of at most so many characters, an object with exactly its type's
// fields, each of its type and within its range, from a frame that may send it. Nothing in a
// message says where it came from: the frame and its origin are the engine's word, never the page's.
import { SCRIPT_SCHEME, schemeOf } from '../../web_address.ts';
import { isReportedScheme, type SchemeNavigation } from '../navigation/scheme_navigations.ts';

/** What the page's script posts. Requests carry an id; their answer is a boolean. */
export type BridgeMessage =
  | { readonly type: 'fullscreen'; readonly active: boolean }
  | { readonly type: 'scroll'; readonly x: number; readonly y: number }
  | ({ readonly type: 'navigation' } & SchemeNavigation)
  | { readonly type: 'scriptLink'; readonly url: string; readonly isMainFrame: boolean }
  | { readonly type: 'permission'; readonly id: number; readonly resources: readonly string[] }
  | { readonly type: 'geolocation'; readonly id: number };

/** A bridge message of type `T`. */
export type BridgeMessageOf<T extends BridgeMessage['type']> = Extract<BridgeMessage, { type: T }>;

/** Android's names for the resources of a permission request. */
export const PermissionResource = {
  videoCapture: 'android.webkit.resource.VIDEO_CAPTURE',
  audioCapture: 'android.webkit.resource.AUDIO_CAPTURE',
  midiSysex: 'android.webkit.resource.MIDI_SYSEX',
} as const;

/** The engine's own limit on the length of an address; no navigation goes to a longer one. */
export const MAX_URL_LENGTH = 2 * 1024 * 1024;

/** The longest message: a navigation to the longest address, with room for its other fields. */
export const MAX_MESSAGE_LENGTH = MAX_URL_LENGTH + 1024;

/** The engine's layout saturates at 2^25 CSS pixels: no scroll offset lies further out. */
const MAX_SCROLL_OFFSET = 2 ** 25;

/** The frame a message came from, as the engine tells it. */
interface PostingFrame {
  readonly isMainFrame: boolean;
}

/** A message that has its type's exact shape, or why it was dropped. */
type BridgeCheck = { readonly message: BridgeMessage } | { readonly dropped: string };

/** Says what is wrong with a field's value, or undefined when nothing is. */
type FieldCheck = (value: unknown) => string | undefined;

interface Shape {
  /** Only the main frame posts these (full screen and scrolling are the web view's own). */
  readonly mainFrameOnly: boolean;
  readonly fields: Readonly<Record<string, FieldCheck>>;
  /** What must hold between the fields and the frame, once each field is right. */
  readonly agrees?: (message: Readonly<Record<string, unknown>>, frame: PostingFrame) => string | undefined;
}

const isBoolean: FieldCheck = (value) => (typeof value === 'boolean' ? undefined : 'is not a boolean');

const isScrollOffset: FieldCheck = (value) =>
  typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= MAX_SCROLL_OFFSET
    ? undefined
    : `is not a number within ±${MAX_SCROLL_OFFSET}`;

const isRequestId: FieldCheck = (value) =>
  Number.isSafeInteger(value) && (value as number) > 0 ? undefined : 'is not a positive whole number';

const isAddress: FieldCheck = (value) => {
  if (typeof value !== 'string') return 'is not a string';
  if (value.length > MAX_URL_LENGTH) return `is longer than ${MAX_URL_LENGTH} characters`;
  return schemeOf(value) === '' ? 'has no scheme' : undefined;
};

const RESOURCES: readonly string[] = Object.values(PermissionResource);

const isResourceList: FieldCheck = (value) => {
  if (!Array.isArray(value) || value.length === 0 || value.length > RESOURCES.length) return `is not a list of 1 to ${RESOURCES.length} resources`;
  if (!value.every((resource) => RESOURCES.includes(resource as string))) return 'names a resource the bridge never asks for';
  return new Set(value).size === value.length ? undefined : 'names a resource twice';
};

/** What is wrong when a message's `isMainFrame` is not the engine's word on its frame. */
function frameFault(message: Readonly<Record<string, unknown>>, frame: PostingFrame): string | undefined {
  if (message['isMainFrame'] === frame.isMainFrame) return undefined;
  return `says isMainFrame ${String(message['isMainFrame'])} from ${frame.isMainFrame ? 'the main frame' : 'a sub-frame'}`;
}

const SHAPES: Readonly<Record<BridgeMessage['type'], Shape>> = {
  fullscreen: { mainFrameOnly: true, fields: { active: isBoolean } },
  scroll: { mainFrameOnly: true, fields: { x: isScrollOffset, y: isScrollOffset } },
  navigation: {
    mainFrameOnly: false,
    fields: { url: isAddress, isMainFrame: isBoolean, hasGesture: isBoolean },
    agrees: (message, frame) => {
      const wrongFrame = frameFault(message, frame);
      if (wrongFrame !== undefined) return wrongFrame;
      const scheme = schemeOf(message['url'] as string);
      return isReportedScheme(scheme, frame.isMainFrame) ? undefined : `is to ${scheme.slice(0, 40)}:, whose navigations the bridge leaves to the engine`;
    },
  },
  scriptLink: {
    mainFrameOnly: false,
    fields: { url: isAddress, isMainFrame: isBoolean },
    agrees: (message, frame) => {
      const wrongFrame = frameFault(message, frame);
      if (wrongFrame !== undefined) return wrongFrame;
      return schemeOf(message['url'] as string) === SCRIPT_SCHEME ? undefined : `is not a ${SCRIPT_SCHEME}: address`;
    },
  },
  permission: { mainFrameOnly: false, fields: { id: isRequestId, resources: isResourceList } },
  geolocation: { mainFrameOnly: false, fields: { id: isRequestId } },
};

/** Reads `payload`, posted from `frame`, as a bridge message if it has exactly its type's shape. */
export function checkBridgeMessage(payload: string, frame: PostingFrame): BridgeCheck {
  if (payload.length > MAX_MESSAGE_LENGTH) return { dropped: `longer than ${MAX_MESSAGE_LENGTH} characters` };
  let parsed: unknown;
  try {
    parsed = JSON.parse(payload);
  } catch {
    return { dropped: 'not JSON' };
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return { dropped: 'not an object' };
  const message = parsed as Readonly<Record<string, unknown>>;
  const type = message['type'];
  if (typeof type !== 'string' || !Object.hasOwn(SHAPES, type)) return { dropped: 'of no known type' };
  const wrong = shapeFault(message, SHAPES[type as BridgeMessage['type']], frame);
  return wrong === undefined ? { message: message as unknown as BridgeMessage } : { dropped: `${type} message: ${wrong}` };
}

function shapeFault(message: Readonly<Record<string, unknown>>, shape: Shape, frame: PostingFrame): string | undefined {
  if (shape.mainFrameOnly && !frame.isMainFrame) return 'from a sub-frame';
  const extra = Object.keys(message).find((key) => key !== 'type' && !Object.hasOwn(shape.fields, key));
  if (extra !== undefined) return `has a field ${JSON.stringify(extra.slice(0, 40))} it never carries`;
  for (const [name, check] of Object.entries(shape.fields)) {
    const fault = Object.hasOwn(message, name) ? check(message[name]) : 'is missing';
    if (fault !== undefined) return `${name} ${fault}`;
  }
  return shape.agrees?.(message, frame);
}
