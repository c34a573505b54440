// The screen server with a stand-in phone: the screencast runs exactly while someone watches, a
// viewer that reads slowly gets the newest frame rather than every frame, a new viewer gets the
// last frame at once, and input goes to the phone in the order it came.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { WebSocket } from 'ws';
import { deviceWindow, rotateWindow } from '../../src/platform/phone/device.ts';
import { safeAreaOf } from '../../src/platform/phone/safe_area.ts';
import type { ScreenInput } from '../../src/platform/phone/screen_input.ts';
import type { ScreenFrame } from '../../src/platform/phone/screen_frame.ts';
import { EventLog } from '../../src/screen/event_log.ts';
import { ScreenServer, type ScreenDevice } from '../../src/screen/screen_server.ts';
import type { FrameHeader, ScreenMessage } from '../../src/screen/screen_messages.ts';

/** A phone whose screencast the test drives by hand. */
class StandInPhone implements ScreenDevice {
  /**
   * Replaced as a whole by rotate, so frames painted later carry the turned window while those
   * already handed out keep the old one.
   */
  window = deviceWindow('phone');
  readonly inputs: ScreenInput[] = [];
  readonly captures: number[] = [];
  rotations = 0;
  starts = 0;
  stops = 0;
  /**
   * While undefined, dispatchInput finishes without waiting; hold puts a pending promise here.
   */
  #held: Promise<void> | undefined;
  #lastMark = 0;
  /**
   * Set exactly while a screencast runs, so it also answers casting. A paint without it reaches
   * nobody, which is why the tests wait for casting before they paint.
   */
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

  get pageRect() {
    return safeAreaOf(this.window);
  }

  get casting(): boolean {
    return this.#onFrame !== undefined;
  }

  /** Paints a frame whose JPEG bytes are `size` copies of `mark`. */
  paint(mark: number, size = 1000): void {
    // Recorded even when no screencast is running, so that a later capturePage shows what was
    // painted last.
    this.#lastMark = mark;
    this.#onFrame?.({ jpeg: Buffer.alloc(size, mark), window: this.window, rect: safeAreaOf(this.window), timestamp: undefined });
  }

  /** Whether the next picture fails, as one the engine gave up on. */
  failNextCapture = false;

  async capturePage(scale: number): Promise<ScreenFrame> {
    // Counted before the failure below, so a picture that fails and its repeat make two captures.
    this.captures.push(scale);
    if (this.failNextCapture) {
      this.failNextCapture = false;
      throw new Error('no answer');
    }
    // A sharper picture of what was painted last: marked the same.
    return { jpeg: Buffer.alloc(10, this.#lastMark), window: this.window, rect: safeAreaOf(this.window), timestamp: undefined };
  }

  /** Until the returned release is called, the phone takes no input (an engine that is behind). */
  hold(): () => void {
    let release: () => void = () => {};
    this.#held = new Promise<void>((resolve) => (release = resolve));
    // The field is cleared first so that inputs arriving from now on do not wait; resolving the
    // promise then lets go of those already waiting on it.
    return () => {
      this.#held = undefined;
      release();
    };
  }

  async dispatchInput(input: ScreenInput): Promise<void> {
    // Noted before the wait, so inputs counts what was handed to the phone, including an input it
    // has not answered yet.
    this.inputs.push(input);
    await this.#held;
  }

  async screenshot(): Promise<Buffer> {
    return Buffer.from('a picture');
  }

  async selectedText(): Promise<string> {
    return 'selected';
  }

  onPageLoaded(): () => void {
    return () => undefined;
  }

  back(): void {}
  rotate(): void {
    this.rotations += 1;
    this.window = rotateWindow(this.window);
  }
  setDevice(): void {}
}

/** The mark of a frame message: the first byte after its header. */
function markOf(data: Buffer): number {
  // A frame message is a 4-byte big-endian header length, the header as JSON, then the JPEG. With
  // a header of 100 bytes the mark is at index 104; a message without picture bytes gives -1.
  return data[4 + data.readUInt32BE(0)] ?? -1;
}

/** A viewer connected by socket, keeping every frame and JSON message it got. */
async function connect(server: ScreenServer): Promise<{ socket: WebSocket; frames: Buffer[]; messages: ScreenMessage[] }> {
  const socket = new WebSocket(`${server.address.replace('http:', 'ws:')}socket`);
  const frames: Buffer[] = [];
  const messages: ScreenMessage[] = [];
  // Listening starts before the socket opens, because the server sends the bars, the log and
  // perhaps a frame as soon as a viewer joins, and those would otherwise be lost.
  socket.on('message', (data: Buffer, isBinary) => (isBinary ? frames.push(data) : messages.push(JSON.parse(data.toString()))));
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  return { socket, frames, messages };
}

/** Resolves once `condition` holds, checked after each turn of the event loop; fails, not spins, once 10 s have passed. */
async function until(condition: () => boolean): Promise<void> {
  const deadline = performance.now() + 10_000;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`not within 10 s: ${condition.toString()}`);
    // A setImmediate per round lets sockets and timers run between checks; awaiting a resolved
    // promise instead would starve them and the condition could never come true.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

describe('screen server', { timeout: 30_000 }, () => {
  // One phone, one log and one server serve all the tests below, so they must run in order.
  // Counters such as stops and inputs carry over, and each test waits for its viewers to leave
  // before the next begins.
  const phone = new StandInPhone();
  // Short windows, so that the summaries of repeated lines come within the test.
  const log = new EventLog({ windowMs: 100 });
  let server: ScreenServer;
  after(() => server?.close());

  it('casts only while someone watches, one screencast for every viewer', async () => {
    server = await ScreenServer.start({ device: phone, log });
    assert.equal(phone.starts, 0);
    const first = await connect(server);
    await until(() => phone.casting);
    const second = await connect(server);
    phone.paint(1);
    await until(() => first.frames.length >= 1 && second.frames.length >= 1);
    assert.equal(phone.starts, 1);
    first.socket.close();
    // With one of two viewers gone the screencast must go on, so stops is still 0; it becomes 1
    // when the last one leaves.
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
    // Nothing is painted after this viewer joins, so the frame it receives has to be the one the
    // server kept.
    const late = await connect(server);
    await until(() => late.frames.length >= 1 && late.messages.length >= 2);
    assert.equal(markOf(late.frames[0]!), 7);
    assert.deepEqual(late.messages.slice(0, 2).map((message) => message.type), ['screen', 'log']);
    watcher.socket.close();
    late.socket.close();
    // Two stops in total, counting the one from the test before.
    await until(() => phone.stops === 2);
  });

  it('keeps only the newest frame for a viewer that reads slowly', async () => {
    const slow = await connect(server);
    await until(() => phone.casting);
    // The ws client keeps its TCP socket in a private field. Pausing that socket stops the reading
    // itself, so the buffers between the two ends fill and the server sees a viewer that is
    // behind.
    const raw = (slow.socket as unknown as { _socket: import('node:net').Socket })._socket;
    raw.pause();
    const painted = 200;
    // 200 frames of 200 000 bytes are 40 MB, painted in one go without yielding. Marks stay within
    // 1 to 200 because a mark has to fit in one byte.
    for (let mark = 1; mark <= painted; mark += 1) phone.paint(mark, 200_000);
    raw.resume();
    await until(() => slow.frames.length > 0 && markOf(slow.frames.at(-1)!) === painted);
    // The last frame must arrive, but fewer than 50 of the 200 may be sent on the way.
    assert.ok(slow.frames.length < painted / 4, `${slow.frames.length} of ${painted} frames were sent`);
    slow.socket.close();
    await until(() => server.viewers === 0);
  });

  it('closes a socket that sends a message over its payload limit, logs it, and serves the next viewer', async () => {
    const viewer = await connect(server);
    const closed = new Promise<number>((resolve) => viewer.socket.once('close', resolve));
    viewer.socket.send(JSON.stringify({ type: 'paste', text: 'x'.repeat(100_000) }));
    // 1009 is the WebSocket close code for a message that is too big.
    assert.equal(await closed, 1009);
    await until(() => log.recent.some((entry) => entry.text.startsWith("closed a viewer's socket")));
    // No earlier test sends input, so zero here means that the paste was not passed on even in
    // part.
    assert.equal(phone.inputs.length, 0);
    const next = await connect(server);
    next.socket.close();
  });

  it('hands input to the phone in the order it came, and a finger left down is lifted when its viewer goes', async () => {
    const viewer = await connect(server);
    // Heights are counted from the top inset so that they land in the page. The last wheel turn,
    // at y 5, is above it and must not reach the phone, hence five inputs from six messages.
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
    // The pointer went down and never up, so the sixth input comes from closing the socket: a
    // touch cancel with no points left.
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

  // The inset is read at each call, so the touch still lands in the page after the phone has been
  // turned.
  const touch = (phase: 'down' | 'up', x: number) => JSON.stringify({ type: 'pointer', phase, id: 9, x, y: phone.window.insets.top + 300 });

  it('drops and counts a flood of input instead of queueing it, and a tap after it reaches the phone', async () => {
    // The phone takes one input after another but answers none until release, so what follows has
    // to wait in the server or be dropped.
    const release = phone.hold();
    const flood = await connect(server);
    const person = await connect(server);
    const before = phone.inputs.length;
    const key = JSON.stringify({ type: 'key', action: 'down', key: 'a', code: 'KeyA', keyCode: 65, modifiers: 0 });
    const wheel = JSON.stringify({ type: 'wheel', x: 100, y: 300, deltaX: 0, deltaY: 5 });
    // Keys and wheel turns alternate, 1500 of each. A turn does not fold into a key, so turns meet
    // once a key between them has been dropped; then 5 and 5 become 10, which the check for a
    // deltaY above 5 looks for.
    for (let sent = 0; sent < 3000; sent += 1) flood.socket.send(sent % 2 === 0 ? key : wheel);
    await until(() => log.recent.some((entry) => /^… and [\d,]+ more inputs dropped, over a person/.test(entry.text)));
    // What the phone took or holds is a budget and a queue, not the flood.
    person.socket.send(touch('down', 200));
    person.socket.send(touch('up', 200));
    release();
    // The up of the other viewer arrives as a touch end. Waiting for it shows that the flood took
    // neither that viewer's budget nor its place in the queue.
    await until(() => phone.inputs.filter((input) => input.kind === 'touch' && input.phase === 'end').length === 1);
    const taken = phone.inputs.slice(before);
    assert.ok(taken.length < 200, `${taken.length} inputs reached the phone`);
    const wheels = taken.filter((input) => input.kind === 'wheel');
    assert.ok(wheels.length < 40 && wheels.some((input) => input.kind === 'wheel' && input.deltaY > 5), 'wheel turns fold into one another');
    flood.socket.close();
    person.socket.close();
    await until(() => server.viewers === 0);
  });

  it('applies a burst of rotations as the latest state, not one by one', async () => {
    const viewer = await connect(server);
    const rotations = phone.rotations;
    // Turns cancel in pairs: of 1001, 500 pairs change nothing and one turn is left, so the final
    // state differs from the first.
    for (let sent = 0; sent < 1001; sent += 1) viewer.socket.send(JSON.stringify({ type: 'rotate' }));
    // An odd number of turns ends in landscape.
    await until(() => log.recent.some((entry) => entry.text === 'rotated to landscape') && phone.window.orientation === 'landscape' && phone.rotations - rotations >= 1);
    await until(() => viewer.messages.some((message) => message.type === 'screen' && message.orientation === 'landscape'));
    assert.ok(phone.rotations - rotations <= 3, `${phone.rotations - rotations} rotations applied`);
    phone.rotate();
    viewer.socket.close();
    await until(() => server.viewers === 0);
  });

  it('sends a viewer that does not read the newest log lines and the number skipped, not the backlog', async () => {
    const slow = await connect(server);
    const raw = (slow.socket as unknown as { _socket: import('node:net').Socket })._socket;
    raw.pause();
    const added = 20_000;
    // All 20 000 lines are added without yielding while the viewer is not reading. The number in
    // each address lets the test recognise the very last line.
    for (let line = 0; line < added; line += 1) log.add({ kind: 'load', text: `finished http://127.0.0.1/${line} ${'x'.repeat(200)}`, detail: { phase: 'finished', url: `http://127.0.0.1/${line}` } });
    raw.resume();
    const lines = () => slow.messages.flatMap((message) => (message.type === 'log' ? message.lines : []));
    await until(() => lines().some((line) => line.text.startsWith(`finished http://127.0.0.1/${added - 1} `)));
    // Each log message says how many lines were left out, so the sum over all messages is the
    // total this viewer missed: more than 19 000 of the 20 000, with fewer than 1000 sent.
    const skipped = slow.messages.reduce((sum, message) => sum + (message.type === 'log' ? message.skipped : 0), 0);
    assert.ok(lines().length < 1000, `${lines().length} lines were sent`);
    assert.ok(skipped > added - 1000, `${skipped} lines were skipped`);
    slow.socket.close();
    await until(() => server.viewers === 0);
  });

  it('takes a sharp picture once the page is still, at the ratio of the display watching', async () => {
    const viewer = await connect(server);
    viewer.socket.send(JSON.stringify({ type: 'display', ratio: 2 }));
    await until(() => phone.casting);
    const captures = phone.captures.length;
    phone.paint(3);
    // Two frames are expected from one paint: the frame of the screencast at once, then the sharp
    // picture of it.
    await until(() => phone.captures.length === captures + 1 && viewer.frames.length >= 2);
    const header = (frame: Buffer): FrameHeader => JSON.parse(frame.subarray(4, 4 + frame.readUInt32BE(0)).toString());
    // The scale asked of the phone is the ratio the viewer reported, and one still page takes one
    // picture.
    assert.deepEqual(phone.captures.slice(captures), [2]);
    assert.deepEqual(viewer.frames.slice(-2).map((frame) => header(frame).sharp), [false, true]);
    // The paint that taking the picture causes shows nothing new: it is not sent, and takes no picture.
    const sent = viewer.frames.length;
    // Same bytes as the frame painted before, so it must be neither sent nor pictured. The 4 that
    // follows differs and gives both a frame and a picture, which brings the captures to two in
    // all.
    phone.paint(3);
    phone.paint(4);
    await until(() => phone.captures.length === captures + 2);
    assert.deepEqual(viewer.frames.slice(sent).map((frame) => [markOf(frame), header(frame).sharp]), [[4, false], [4, true]]);
    // Numbers rise from a frame to its sharp picture, so the later of the two can be told from the
    // header.
    assert.ok(header(viewer.frames[1]!).number > header(viewer.frames[0]!).number);
    viewer.socket.close();
    await until(() => server.viewers === 0);
  });

  it('after a sharp picture fails, starts the screencast afresh and takes the picture again', async () => {
    const viewer = await connect(server);
    await until(() => phone.casting);
    // Copies of the counters at this moment; the checks below compare against them because earlier
    // tests have already raised both.
    const { starts, stops } = phone;
    const captures = phone.captures.length;
    phone.failNextCapture = true;
    // A painted frame carries 1000 bytes of JPEG and a picture from capturePage 10, so a message
    // marked 7 and shorter than 500 bytes is the sharp picture, sent after the second attempt.
    phone.paint(7);
    await until(() => phone.starts === starts + 1 && phone.casting);
    assert.equal(phone.stops, stops + 1);
    // No frame comes of it (a still page): the picture is taken again all the same, and sent.
    await until(() => phone.captures.length === captures + 2 && viewer.frames.some((frame) => markOf(frame) === 7 && frame.length < 500));
    viewer.socket.close();
    await until(() => server.viewers === 0);
  });

  it('after a rotation that no frame of the screencast shows, the sharp picture is drawn in the new place', async () => {
    const viewer = await connect(server);
    await until(() => phone.casting);
    const header = (frame: Buffer): FrameHeader => JSON.parse(frame.subarray(4, 4 + frame.readUInt32BE(0)).toString());
    const before = phone.window.orientation;
    viewer.socket.send(JSON.stringify({ type: 'rotate' }));
    await until(() => phone.window.orientation !== before);
    // Taken after the turn, so that frames of the old orientation stay out of the comparison. The
    // test paints nothing from here on.
    const sent = viewer.frames.length;
    // The engine's frames of the turned page were all dropped as misfits: only the picture shows it.
    await until(() => viewer.frames.slice(sent).some((frame) => header(frame).sharp));
    const drawn = viewer.frames.slice(sent).map(header);
    // The whole list is compared, so exactly one frame may have been sent, with the size and page
    // area of the turned window.
    assert.deepEqual(
      drawn.map((frame) => [frame.sharp, frame.width, frame.height, frame.rect]),
      [[true, phone.window.width, phone.window.height, safeAreaOf(phone.window)]],
    );
    // A second turn restores the orientation that later tests rely on.
    viewer.socket.send(JSON.stringify({ type: 'rotate' }));
    await until(() => phone.window.orientation === before);
    viewer.socket.close();
    await until(() => server.viewers === 0);
  });

  it('leads the secret without its slash to the viewer, and a tab of another run adds nothing to the log', async () => {
    const { request } = await import('node:http');
    const ask = (path: string) =>
      new Promise<{ status: number; location: string | undefined }>((resolve, reject) => {
        // http.request does not follow redirects, so the 308 and its location can be seen. The
        // body is drained with resume, as an unread response would keep its socket busy.
        request({ host: '127.0.0.1', port: server.port, path, headers: { host: `127.0.0.1:${server.port}` } }, (response) => {
          response.resume();
          resolve({ status: response.statusCode ?? 0, location: response.headers.location });
        }).on('error', reject).end();
      });
    assert.deepEqual(await ask(`/${server.secret}`), { status: 308, location: `/${server.secret}/` });
    // A path shaped like a secret, as a tab left from another run would ask for, gets 404 and no
    // log line. A path of another shape, such as the guess below, gets 404 and is logged.
    const lines = log.recent.length;
    assert.equal((await ask('/AAAAAAAAAAAAAAAAAAAAAA/socket')).status, 404);
    assert.equal((await ask('/AAAAAAAAAAAAAAAAAAAAAA/')).status, 404);
    assert.equal(log.recent.length, lines);
    assert.equal((await ask('/guess')).status, 404);
    assert.equal(log.recent.at(-1)?.text, 'refused a request: no such page (the address holds a secret)');
  });

  it('once the app has ended while the run stays: tells why, stops the screencast, takes no input, and starts it again when asked', async () => {
    const viewer = await connect(server);
    await until(() => phone.casting);
    const asked: string[] = [];
    const counts: number[] = [];
    // Subscribed after the first viewer joined, so counts begins with the next change: 2 when the
    // second viewer comes and 1 when it leaves.
    const stopCounting = server.onViewersChanged((count) => counts.push(count));
    const inputs = phone.inputs.length;
    const rotations = phone.rotations;
    // Awaited because the stop of the screencast is part of it: once it returns, the caller may
    // let the engine go.
    await server.appEnded('Back was pressed', { startAgain: () => asked.push('start'), endRun: () => asked.push('end') });
    assert.equal(phone.casting, false, 'the screencast stops before the engine goes');
    const top = phone.window.insets.top;
    // One of each kind that would act on the phone. The inputs and rotations noted above show
    // afterwards that the touch, the paste and the turn had no effect.
    for (const message of [{ type: 'pointer', phase: 'down', id: 4, x: 100, y: top + 100 }, { type: 'paste', text: 'lost' }, { type: 'back' }, { type: 'rotate' }]) {
      viewer.socket.send(JSON.stringify(message));
    }
    const { request } = await import('node:http');
    const status = await new Promise<number>((resolve, reject) => {
      request({ host: '127.0.0.1', port: server.port, path: `/${server.secret}/screenshot.png`, headers: { host: `127.0.0.1:${server.port}` } }, (response) => {
        response.resume();
        resolve(response.statusCode ?? 0);
      }).on('error', reject).end();
    });
    // 409 says that the request conflicts with the present state, unlike the 404 for an unknown
    // path.
    assert.equal(status, 409, 'no screenshot of an app that has ended');
    // A second viewer (a reloaded tab) is told at once.
    const late = await connect(server);
    await until(() => late.messages.some((message) => message.type === 'app'));
    assert.deepEqual(late.messages.find((message) => message.type === 'app'), { type: 'app', state: 'ended', reason: 'Back was pressed' });
    viewer.socket.send(JSON.stringify({ type: 'start' }));
    // The second press arrives while the first is being served. The state has moved from ended to
    // starting, so startAgain must not be called again.
    viewer.socket.send(JSON.stringify({ type: 'start' }));
    await until(() => late.messages.some((message) => message.type === 'app' && message.state === 'starting'));
    assert.deepEqual(asked, ['start'], 'asked once, however often pressed');
    assert.equal(phone.inputs.length, inputs);
    // That nothing happens cannot be waited for with a condition, so a fixed pause gives a delayed
    // rotation time to show up.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(phone.rotations, rotations, 'nor a rotation');

    // Called by whoever started the app, not by the server itself. With viewers still connected,
    // the screencast must start again without anyone joining anew.
    server.appStarted();
    await until(() => phone.casting && late.messages.some((message) => message.type === 'app' && message.state === 'running'));
    viewer.socket.send(touch('down', 120));
    await until(() => phone.inputs.length === inputs + 1);
    late.socket.close();
    await until(() => server.viewers === 1);
    assert.deepEqual(counts, [2, 1]);
    stopCounting();
    viewer.socket.close();
    await until(() => server.viewers === 0 && !phone.casting);
  });

  it('tells its viewers that the app has ended and why, and lets no one in after', async () => {
    const viewer = await connect(server);
    // The listener is set before end is called, since the socket may close before that call
    // returns.
    const closed = new Promise<number>((resolve) => viewer.socket.once('close', resolve));
    await server.end('the run was stopped (SIGTERM)');
    // 1000 is the code for a normal close. The reason travels in the ended message, which must be
    // the last one the viewer gets before the socket closes.
    assert.equal(await closed, 1000);
    assert.deepEqual(viewer.messages.at(-1), { type: 'ended', reason: 'the run was stopped (SIGTERM)' });
  });
});

