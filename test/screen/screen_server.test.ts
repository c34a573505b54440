// The screen server with a stand-in phone: the screencast runs exactly while someone watches, a
// viewer that reads slowly gets the newest frame rather than every frame, a new viewer gets the
// last frame at once, and input goes to the phone in the order it came.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { WebSocket } from 'ws';
import { deviceWindow } from '../../src/platform/phone/device.ts';
import { safeAreaOf } from '../../src/platform/phone/safe_area.ts';
import type { ScreenInput } from '../../src/platform/phone/screen_input.ts';
import type { ScreenFrame } from '../../src/platform/phone/screen_frame.ts';
import { EventLog } from '../../src/screen/event_log.ts';
import { ScreenServer, type ScreenDevice } from '../../src/screen/screen_server.ts';

/** A phone whose screencast the test drives by hand. */
class StandInPhone implements ScreenDevice {
  window = deviceWindow('phone');
  readonly inputs: ScreenInput[] = [];
  starts = 0;
  stops = 0;
  #onFrame: ((frame: ScreenFrame) => void) | undefined;

  async startScreencast(onFrame: (frame: ScreenFrame) => void) {
    this.starts += 1;
    this.#onFrame = onFrame;
    return {
      stop: async () => {
        this.stops += 1;
        this.#onFrame = undefined;
      },
    };
  }

  get casting(): boolean {
    return this.#onFrame !== undefined;
  }

  /** Paints a frame whose JPEG bytes are `size` copies of `mark`. */
  paint(mark: number, size = 1000): void {
    this.#onFrame?.({ jpeg: Buffer.alloc(size, mark), window: this.window, rect: safeAreaOf(this.window), timestamp: undefined });
  }

  async dispatchInput(input: ScreenInput): Promise<void> {
    this.inputs.push(input);
  }

  back(): void {}
  rotate(): void {}
  setDevice(): void {}
}

/** The mark of a frame message: the first byte after its header. */
function markOf(data: Buffer): number {
  return data[4 + data.readUInt32BE(0)] ?? -1;
}

/** A viewer connected by socket, keeping every frame and JSON message it got. */
async function connect(server: ScreenServer): Promise<{ socket: WebSocket; frames: Buffer[]; messages: { type: string }[] }> {
  const socket = new WebSocket(`${server.address.replace('http:', 'ws:')}socket`);
  const frames: Buffer[] = [];
  const messages: { type: string }[] = [];
  socket.on('message', (data: Buffer, isBinary) => (isBinary ? frames.push(data) : messages.push(JSON.parse(data.toString()))));
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  return { socket, frames, messages };
}

/** Resolves once `condition` holds, checked after each turn of the event loop. */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setImmediate(resolve));
}

describe('screen server', { timeout: 30_000 }, () => {
  const phone = new StandInPhone();
  const log = new EventLog();
  let server: ScreenServer;
  after(() => server?.close());

  it('casts only while someone watches, one screencast for every viewer', async () => {
    server = await ScreenServer.start({ device: phone, log });
    assert.equal(phone.starts, 0);
    const first = await connect(server);
    await until(() => phone.casting);
    const second = await connect(server);
    phone.paint(1);
    await until(() => first.frames.length === 1 && second.frames.length === 1);
    assert.equal(phone.starts, 1);
    first.socket.close();
    await until(() => server.viewers === 1);
    assert.equal(phone.stops, 0);
    second.socket.close();
    await until(() => phone.stops === 1);
    assert.equal(phone.casting, false);
  });

  it('gives a new viewer the bars, the log and the last frame at once', async () => {
    const watcher = await connect(server);
    await until(() => phone.casting);
    phone.paint(7);
    const late = await connect(server);
    await until(() => late.frames.length === 1);
    assert.equal(markOf(late.frames[0]!), 7);
    assert.deepEqual(late.messages.slice(0, 2).map((message) => message.type), ['screen', 'log']);
    watcher.socket.close();
    late.socket.close();
    await until(() => phone.stops === 2);
  });

  it('keeps only the newest frame for a viewer that reads slowly', async () => {
    const slow = await connect(server);
    await until(() => phone.casting);
    const raw = (slow.socket as unknown as { _socket: import('node:net').Socket })._socket;
    raw.pause();
    const painted = 200;
    for (let mark = 1; mark <= painted; mark += 1) phone.paint(mark, 200_000);
    raw.resume();
    await until(() => slow.frames.length > 0 && markOf(slow.frames.at(-1)!) === painted);
    assert.ok(slow.frames.length < painted / 4, `${slow.frames.length} of ${painted} frames were sent`);
    slow.socket.close();
    await until(() => server.viewers === 0);
  });

  it('closes a socket that sends a message over its payload limit, logs it, and serves the next viewer', async () => {
    const viewer = await connect(server);
    const closed = new Promise<number>((resolve) => viewer.socket.once('close', resolve));
    viewer.socket.send(JSON.stringify({ type: 'paste', text: 'x'.repeat(100_000) }));
    assert.equal(await closed, 1009);
    await until(() => log.recent.some((entry) => entry.text.startsWith("closed a viewer's socket")));
    assert.equal(phone.inputs.length, 0);
    const next = await connect(server);
    next.socket.close();
  });

  it('hands input to the phone in the order it came, and a finger left down is lifted when its viewer goes', async () => {
    const viewer = await connect(server);
    const top = phone.window.insets.top;
    const messages = [
      { type: 'pointer', phase: 'down', id: 1, x: 100, y: top + 100 },
      { type: 'pointer', phase: 'move', id: 1, x: 100, y: top + 90 },
      { type: 'key', action: 'down', key: 'a', code: 'KeyA', keyCode: 65, modifiers: 0 },
      { type: 'paste', text: 'hello' },
      { type: 'wheel', x: 100, y: top + 100, deltaX: 0, deltaY: 50 },
      { type: 'wheel', x: 100, y: 5, deltaX: 0, deltaY: 50 },
    ];
    for (const message of messages) viewer.socket.send(JSON.stringify(message));
    await until(() => phone.inputs.length === 5);
    viewer.socket.close();
    await until(() => phone.inputs.length === 6);
    assert.deepEqual(phone.inputs.map((input) => (input.kind === 'touch' ? `touch ${input.phase} ${input.points.length}` : input.kind)), [
      'touch start 1',
      'touch move 1',
      'key',
      'text',
      'wheel',
      'touch cancel 0',
    ]);
  });
});
