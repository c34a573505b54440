// What a viewer may say over the live screen's socket, and the check every message passes before
// it can become input. A message is one JSON object; anything else (binary data, a message over
// the size limit, a field of the wrong type, a number out of range, an unknown kind) is refused
// with the reason, and nothing of it reaches the page.
import { DEVICE_PRESETS, type DevicePresetName } from '../platform/phone/device.ts';
import type { ViewerMessage } from './screen_messages.ts';
import { MAX_DISPLAY_RATIO, MAX_PINCH_SCALE, MAX_TEXT_CHARACTERS, MAX_WHEEL_DELTA } from './viewer/limits.mjs';

export type { ViewerMessage };

/** The largest message a viewer may send, in bytes (pasted text is the largest). */
export const MAX_MESSAGE_BYTES = 16 * 1024;
/** How far outside the window a pointer may be (a finger dragged off the screen). */
const COORDINATE_LIMIT = 10_000;
const MAX_KEY_NAME = 32;

/** A message that did not pass, and why. */
export class InvalidMessage {
  constructor(readonly reason: string) {}
}

type Fields = Record<string, unknown>;

/** Checks `data` (a socket message) and gives the message it holds, or why it is refused. */
export function readViewerMessage(data: Buffer | string, isBinary: boolean): ViewerMessage | InvalidMessage {
  if (isBinary) return new InvalidMessage('binary message');
  const size = typeof data === 'string' ? Buffer.byteLength(data) : data.length;
  if (size > MAX_MESSAGE_BYTES) return new InvalidMessage(`message of ${size} bytes (at most ${MAX_MESSAGE_BYTES})`);
  let parsed: unknown;
  try {
    parsed = JSON.parse(typeof data === 'string' ? data : data.toString('utf8'));
  } catch {
    return new InvalidMessage('not JSON');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return new InvalidMessage('not a JSON object');
  try {
    return messageOf(parsed as Fields);
  } catch (error) {
    if (error instanceof FieldError) return new InvalidMessage(error.message);
    throw error;
  }
}

class FieldError extends Error {}

/** C0 controls and DEL, but for tab, line feed and carriage return. */
function isControlCharacter(character: string): boolean {
  const code = character.codePointAt(0) ?? 0;
  return (code < 0x20 && character !== '\t' && character !== '\n' && character !== '\r') || code === 0x7f;
}

function messageOf(fields: Fields): ViewerMessage {
  const type = fields.type;
  switch (type) {
    case 'pointer':
      return {
        type,
        phase: oneOf(fields, 'phase', ['down', 'move', 'up', 'cancel'] as const),
        id: integer(fields, 'id', 0, 2 ** 31 - 1),
        x: number(fields, 'x', COORDINATE_LIMIT),
        y: number(fields, 'y', COORDINATE_LIMIT),
      };
    case 'wheel':
      return {
        type,
        x: number(fields, 'x', COORDINATE_LIMIT),
        y: number(fields, 'y', COORDINATE_LIMIT),
        deltaX: number(fields, 'deltaX', MAX_WHEEL_DELTA),
        deltaY: number(fields, 'deltaY', MAX_WHEEL_DELTA),
      };
    case 'key':
      return {
        type,
        action: oneOf(fields, 'action', ['down', 'up'] as const),
        key: text(fields, 'key', MAX_KEY_NAME, false),
        code: text(fields, 'code', MAX_KEY_NAME, true),
        keyCode: integer(fields, 'keyCode', 0, 255),
        modifiers: integer(fields, 'modifiers', 0, 15),
      };
    case 'paste':
      return { type, text: text(fields, 'text', MAX_TEXT_CHARACTERS, false) };
    case 'hold':
      return { type, id: integer(fields, 'id', 0, 2 ** 31 - 1) };
    case 'press':
      return { type, x: number(fields, 'x', COORDINATE_LIMIT), y: number(fields, 'y', COORDINATE_LIMIT) };
    case 'pinch': {
      const scale = number(fields, 'scale', MAX_PINCH_SCALE);
      if (scale < 1 / MAX_PINCH_SCALE) throw new FieldError(`scale must be a number within 1/${MAX_PINCH_SCALE} and ${MAX_PINCH_SCALE}`);
      return { type, x: number(fields, 'x', COORDINATE_LIMIT), y: number(fields, 'y', COORDINATE_LIMIT), scale };
    }
    case 'back':
    case 'rotate':
    case 'start':
    case 'end':
      return { type };
    case 'device':
      return { type, name: oneOf(fields, 'name', Object.keys(DEVICE_PRESETS) as DevicePresetName[]) };
    case 'display': {
      const ratio = number(fields, 'ratio', MAX_DISPLAY_RATIO);
      if (ratio <= 0) throw new FieldError(`ratio must be a number within 0 and ${MAX_DISPLAY_RATIO}`);
      return { type, ratio };
    }
    default:
      throw new FieldError(`unknown message type ${JSON.stringify(String(type)).slice(0, 40)}`);
  }
}

function oneOf<T extends string>(fields: Fields, name: string, values: readonly T[]): T {
  const value = fields[name];
  if (typeof value !== 'string' || !values.includes(value as T)) throw new FieldError(`${name} must be one of ${values.join(', ')}`);
  return value as T;
}

function number(fields: Fields, name: string, limit: number): number {
  const value = fields[name];
  if (typeof value !== 'number' || !Number.isFinite(value) || Math.abs(value) > limit) throw new FieldError(`${name} must be a number within ±${limit}`);
  return value;
}

function integer(fields: Fields, name: string, min: number, max: number): number {
  const value = fields[name];
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) throw new FieldError(`${name} must be a whole number from ${min} to ${max}`);
  return value;
}

function text(fields: Fields, name: string, maxCharacters: number, mayBeEmpty: boolean): string {
  const value = fields[name];
  if (typeof value !== 'string') throw new FieldError(`${name} must be text`);
  const length = [...value].length;
  if (length > maxCharacters || (!mayBeEmpty && length === 0)) throw new FieldError(`${name} must be ${mayBeEmpty ? '' : '1 to '}${maxCharacters} characters at most`);
  // Control characters have no business in a key name or a paste, except line ends and tabs.
  if ([...value].some(isControlCharacter)) throw new FieldError(`${name} holds control characters`);
  return value;
}
