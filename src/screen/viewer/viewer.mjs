// @ts-check
// The live screen's viewer, in the person's browser: it draws the phone's system bars as the
// device describes them and the newest frame of the page where it belongs, scaled to fit the
// window, and sends what the person does (pointer, wheel, keys, pasted text, the controls) back
// over the socket. It decides nothing: the device says what a touch is.
//
// The picture comes first: frames are decoded and drawn as they come, while log lines wait for the
// next animation frame and only the newest of them are put in the panel, which holds a bounded
// number of rows, so a flood of lines costs the same per line however long the run has been.

/** @import { AppState, FrameHeader, LogLine, ScreenMessage, ViewerMessage } from '../screen_messages.ts' */
/** @import { BarShape } from '../../platform/phone/system_bars.ts' */
/** @import { DevicePresetName } from '../../platform/phone/device.ts' */

import { Compositor } from './compositor.mjs';
import { LONG_PRESS_MS, MAX_DISPLAY_RATIO, MAX_PINCH_SCALE, MAX_TEXT_CHARACTERS, MAX_WHEEL_DELTA, TOUCH_SLOP } from './limits.mjs';

const canvas = /** @type {HTMLCanvasElement} */ (document.getElementById('screen'));
const area = /** @type {HTMLElement} */ (document.getElementById('phone-area'));
const statusLine = /** @type {HTMLElement} */ (document.getElementById('status'));
const addressLine = /** @type {HTMLElement} */ (document.getElementById('address'));
const logList = /** @type {HTMLOListElement} */ (document.getElementById('log'));
const deviceSelect = /** @type {HTMLSelectElement} */ (document.getElementById('device'));
const keys = /** @type {HTMLTextAreaElement} */ (document.getElementById('keys'));
const hint = /** @type {HTMLElement} */ (document.getElementById('hint'));
const zoomButton = /** @type {HTMLButtonElement} */ (document.getElementById('zoom'));
const copyButton = /** @type {HTMLButtonElement} */ (document.getElementById('copy'));
const screenshotLink = /** @type {HTMLAnchorElement} */ (document.getElementById('screenshot'));
const launcher = /** @type {HTMLElement} */ (document.getElementById('launcher'));
const launcherText = /** @type {HTMLElement} */ (document.getElementById('launcher-text'));
const startButton = /** @type {HTMLButtonElement} */ (document.getElementById('start-again'));
const endButton = /** @type {HTMLButtonElement} */ (document.getElementById('end-run'));
const phoneControls = /** @type {(HTMLButtonElement | HTMLSelectElement | HTMLTextAreaElement)[]} */ (
  ['back', 'rotate', 'device', 'keys', 'copy'].map((id) => document.getElementById(id))
);
const context = /** @type {CanvasRenderingContext2D} */ (canvas.getContext('2d'));

/** The most rows the panel holds. */
const LOG_ROWS = 300;
const LINE_PIXELS = 16;
/** Without a word from the app for this long, the connection is said to be stale. */
const STALE_MS = 3000;
/** A frame the app has that is not on screen after this long makes the picture stale. */
const BEHIND_MS = 2000;
const FIRST_RETRY_MS = 500;
const LAST_RETRY_MS = 30_000;
/** The close code of a viewer turned away because the most viewers already watch. */
const CLOSE_FULL = 4003;
/** A viewer turned away asks for a place again this often. */
const FULL_RETRY_MS = 5000;
/** After Esc, a Tab this soon leaves the phone instead of going to the page. */
const ESCAPE_MS = 2000;
/** A Ctrl+wheel turn of this many pixels zooms by a factor of e, as a trackpad's pinch does. */
const PINCH_PIXELS = 100;

/** @type {{ width: number, height: number, bars: readonly BarShape[] }} */
let screen = { width: 412, height: 915, bars: [] };
const picture = new Compositor();
/** The newest moving frame and the newest sharp picture waiting to be decoded. @type {ArrayBuffer | undefined} */
let waitingFrame;
/** @type {ArrayBuffer | undefined} */
let waitingSharp;
/** How many frames are being decoded, at most `MAX_DECODING`. */
let decoding = 0;
const MAX_DECODING = 3;
let framesDrawn = 0;
/** The newest frame the app said it has that is not drawn yet, and since when. */
let awaitedFrame = 0;
/** @type {number | undefined} */
let behindSince;
let lastWord = performance.now();
/** @type {WebSocket | undefined} */
let socket;
let retryDelay = FIRST_RETRY_MS;
/** @type {string | undefined} Why the app ended, once it has. */
let endedReason;
/** Where the app is while the run stays: after Back it may be started again. @type {AppState} */
let appState = 'running';
/** @type {string | undefined} Why the app ended while the run stays. */
let appReason;
/** @type {string | undefined} Why the last connection closed, when the app said. */
let closeReason;
const pointersDown = new Set();
/** @type {LogLine[]} Lines waiting for the next animation frame, and how many gave way. */
let pendingLines = [];
let pendingSkipped = 0;
let logScheduled = false;

/** @param {ViewerMessage} message */
function send(message) {
  if (socket !== undefined && socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message));
}

function colour(/** @type {readonly number[]} */ [red, green, blue]) {
  return `rgb(${red}, ${green}, ${blue})`;
}

/** Whether the phone is shown at one of its CSS pixels a CSS pixel of this page, rather than fitted. */
let actualSize = false;

/** Sizes the canvas to fit its area at the phone's shape (or at its own size), then draws. */
function fit() {
  const bounds = area.getBoundingClientRect();
  // The frame around the canvas takes a margin of 8 px on each side.
  const scale = actualSize ? 1 : Math.max(0.1, Math.min((bounds.width - 16) / screen.width, (bounds.height - 16) / screen.height));
  const ratio = window.devicePixelRatio || 1;
  canvas.style.width = `${Math.floor(screen.width * scale)}px`;
  canvas.style.height = `${Math.floor(screen.height * scale)}px`;
  canvas.width = Math.round(screen.width * scale * ratio);
  canvas.height = Math.round(screen.height * scale * ratio);
  draw();
}

/** @param {BarShape} shape */
function drawShape(shape) {
  context.fillStyle = colour(shape.colour);
  switch (shape.kind) {
    case 'rect':
      context.fillRect(shape.rect.x, shape.rect.y, shape.rect.width, shape.rect.height);
      return;
    case 'circle':
      context.beginPath();
      context.arc(shape.x, shape.y, shape.radius, 0, Math.PI * 2);
      context.fill();
      return;
    case 'polygon':
      context.beginPath();
      shape.points.forEach(([x, y], index) => (index === 0 ? context.moveTo(x, y) : context.lineTo(x, y)));
      context.closePath();
      context.fill();
      return;
    case 'text':
      context.font = `500 ${Math.round(shape.height * 1.35)}px system-ui, sans-serif`;
      context.textBaseline = 'middle';
      context.fillText(shape.text, shape.x, shape.y + shape.height / 2);
      return;
  }
}

/** Whether `header`'s picture was taken in the window now shown. */
function fitsScreen(/** @type {FrameHeader | undefined} */ header) {
  return header !== undefined && header.width === screen.width && header.height === screen.height;
}

/** Draws the picture after a new frame: only the squares that changed, unless the bars must be drawn too. */
function drawFrame(/** @type {'whole' | 'squares' | 'none'} */ change) {
  if (change === 'none') return;
  if (change === 'whole' || !fitsScreen(picture.newest)) {
    draw();
    return;
  }
  picture.draw(context, canvas.width / screen.width, false);
  drawnLately();
}

/** Tells what was drawn (for tests and the bench), in the canvas's data. */
function drawnLately() {
  const { header, bitmap, sharp, blurred, moving, after } = picture.state;
  if (header === undefined || bitmap === undefined) return;
  canvas.dataset.drawn = JSON.stringify({ window: [header.width, header.height], rect: header.rect, bitmap: [bitmap.width, bitmap.height], sharp, blurred, moving, after });
}

function draw() {
  const scale = canvas.width / screen.width;
  context.setTransform(scale, 0, 0, scale, 0, 0);
  context.fillStyle = '#000';
  context.fillRect(0, 0, screen.width, screen.height);
  for (const shape of screen.bars) drawShape(shape);
  // A picture of another window (taken before a rotation or a change of preset) is not drawn:
  // it would be stretched into a place of another shape.
  if (fitsScreen(picture.newest)) {
    picture.draw(context, scale, true);
    drawnLately();
  } else {
    delete canvas.dataset.drawn;
  }
}

/**
 * Decodes frames as they come, a few at once (a decode takes longer than a frame lasts), and
 * draws each that is newer than the one on screen; while that many are being decoded, only the
 * newest frame that came meanwhile waits, and older ones give way to it. A sharp picture never
 * gives way: it is what the frames after it are drawn over.
 */
async function showFrame(/** @type {ArrayBuffer} */ data) {
  const headerLength = new DataView(data).getUint32(0);
  /** @type {FrameHeader} */
  const header = JSON.parse(new TextDecoder().decode(new Uint8Array(data, 4, headerLength)));
  if (decoding >= MAX_DECODING) {
    if (header.sharp) waitingSharp = data;
    else waitingFrame = data;
    return;
  }
  decoding += 1;
  try {
    const bitmap = await createImageBitmap(new Blob([new Uint8Array(data, 4 + headerLength)], { type: 'image/jpeg' }));
    const change = picture.add(header, bitmap);
    if (change !== 'none') {
      drawFrame(change);
      framesDrawn += 1;
      canvas.dataset.frames = String(framesDrawn);
      if (header.number >= awaitedFrame) behindSince = undefined;
    }
  } catch (error) {
    console.warn('a frame could not be shown', error);
  } finally {
    decoding -= 1;
  }
  const next = waitingSharp ?? waitingFrame;
  if (next === waitingSharp) waitingSharp = undefined;
  else waitingFrame = undefined;
  if (next !== undefined) void showFrame(next);
}

/** @param {LogLine} line */
function rowOf(line) {
  const item = document.createElement('li');
  const time = new Date(line.time).toLocaleTimeString([], { hour12: false });
  for (const [name, text] of [['time', `${time} `], ['kind', `${line.kind} `], ['text', line.text]]) {
    const span = document.createElement('span');
    span.className = name;
    span.textContent = text;
    item.append(span);
  }
  if (line.verdict !== undefined) item.classList.add(line.verdict);
  return item;
}

/** @param {number} count */
function skippedRow(count) {
  const item = document.createElement('li');
  item.className = 'skipped';
  item.textContent = `… ${count.toLocaleString('en')} lines not shown here (the viewer fell behind); stdout has them all`;
  return item;
}

/** Lines wait for the next animation frame, the newest `LOG_ROWS` of them. */
function queueLines(/** @type {readonly LogLine[]} */ lines, /** @type {number} */ skipped) {
  pendingSkipped += skipped;
  pendingLines.push(...lines);
  const over = pendingLines.length - LOG_ROWS;
  if (over > 0) {
    pendingLines = pendingLines.slice(over);
    pendingSkipped += over;
  }
  if (!logScheduled) {
    logScheduled = true;
    requestAnimationFrame(showLines);
  }
}

/** Puts the waiting lines in the panel at once: one read of its layout, one change, rows bounded. */
function showLines() {
  logScheduled = false;
  const atBottom = logList.scrollTop + logList.clientHeight >= logList.scrollHeight - 4;
  const rows = document.createDocumentFragment();
  if (pendingSkipped > 0) rows.append(skippedRow(pendingSkipped));
  for (const line of pendingLines) rows.append(rowOf(line));
  pendingLines = [];
  pendingSkipped = 0;
  logList.append(rows);
  let over = logList.childElementCount - LOG_ROWS;
  while (over > 0 && logList.firstElementChild !== null) {
    logList.firstElementChild.remove();
    over -= 1;
  }
  logList.dataset.lines = String(Number(logList.dataset.lines ?? 0) + rows.childElementCount);
  if (atBottom) logList.scrollTop = logList.scrollHeight;
}

/** Says how the connection and the picture are, and greys the phone once the app has ended. */
function showStatus() {
  const now = performance.now();
  const connected = socket !== undefined && socket.readyState === WebSocket.OPEN;
  /** @type {[string, string]} */
  let status;
  if (endedReason !== undefined) {
    status = [`the app has ended: ${endedReason}`, 'ended'];
  } else if (connected && appState === 'ended') {
    status = [`the app has ended: ${appReason ?? 'Back was pressed'}; start it again, or end the run`, 'ended'];
  } else if (connected && appState === 'starting') {
    status = ['starting the app again…', 'stale'];
  } else if (socket === undefined || socket.readyState !== WebSocket.OPEN) {
    const why = closeReason === undefined ? 'the app has ended, or the connection dropped' : closeReason;
    status = [`not connected: ${why} (trying again in ${Math.round(retryDelay / 1000)} s)`, 'offline'];
  } else if (now - lastWord > STALE_MS) {
    status = [`stale: no word from the app for ${Math.round((now - lastWord) / 1000)} s`, 'stale'];
  } else if (behindSince !== undefined && now - behindSince > BEHIND_MS) {
    status = ['live, but the picture is behind: newer frames have not arrived', 'stale'];
  } else {
    status = ['live', 'live'];
  }
  if (statusLine.textContent !== status[0]) statusLine.textContent = status[0];
  statusLine.className = status[1];
  const off = endedReason !== undefined || appState !== 'running';
  canvas.classList.toggle('ended', off);
  // What acts on the phone is off once the app has ended; the zoom, which is this page's, stays.
  for (const control of phoneControls) control.disabled = off;
  if (off) screenshotLink.setAttribute('aria-disabled', 'true');
  else screenshotLink.removeAttribute('aria-disabled');
  screenshotLink.tabIndex = off ? -1 : 0;
  showLauncher(connected);
}

/** The launcher's choice over the phone while the app has ended and the run stays. */
function showLauncher(/** @type {boolean} */ connected) {
  const shown = endedReason === undefined && appState !== 'running';
  // The keyboard follows, unless the person has put it elsewhere: to the choice as the app ends,
  // back into the phone as it runs again.
  const free = launcher.contains(document.activeElement) || document.activeElement === keys || document.activeElement === document.body;
  launcherText.textContent = appState === 'starting' ? 'Starting the app again…' : `The app has ended (${appReason ?? 'Back was pressed'})`;
  startButton.disabled = !connected || appState !== 'ended';
  endButton.disabled = !connected;
  if (shown === !launcher.hidden) return;
  launcher.hidden = !shown;
  if (free) {
    if (shown) startButton.focus();
    else keys.focus({ preventScroll: true });
  }
}

/** @param {ScreenMessage} message */
function handle(message) {
  switch (message.type) {
    case 'screen': {
      const turned = message.width !== screen.width || message.height !== screen.height;
      screen = { width: message.width, height: message.height, bars: message.bars };
      deviceSelect.value = message.device;
      if (turned) fit();
      else draw();
      return;
    }
    case 'log':
      queueLines(message.lines, message.skipped);
      return;
    case 'page':
      addressLine.textContent = message.address;
      addressLine.title = message.address;
      return;
    case 'status': {
      // Behind means a frame the app had a while ago is still not drawn, not merely that the
      // newest is on its way.
      const shown = picture.newest?.number ?? 0;
      if (shown >= message.frame) {
        behindSince = undefined;
      } else if (behindSince === undefined) {
        behindSince = performance.now();
        awaitedFrame = message.frame;
      }
      return;
    }
    case 'ended':
      endedReason = message.reason;
      showStatus();
      return;
    case 'app':
      // A new app's screen starts empty: the old app's last picture is not shown as the new one's.
      if (message.state === 'running' && appState !== 'running') {
        picture.clear();
        draw();
      }
      appState = message.state;
      appReason = message.reason;
      showStatus();
      return;
  }
}

/** @param {MessageEvent} event */
function received(event) {
  lastWord = performance.now();
  if (event.data instanceof ArrayBuffer) {
    void showFrame(event.data);
    return;
  }
  handle(JSON.parse(String(event.data)));
}

/** Tells the app how sharp a picture this display shows, now and whenever that changes. */
function tellDisplay() {
  send({ type: 'display', ratio: Math.min(MAX_DISPLAY_RATIO, window.devicePixelRatio || 1) });
  matchMedia(`(resolution: ${window.devicePixelRatio || 1}dppx)`).addEventListener('change', tellDisplay, { once: true });
}

function connect() {
  const address = new URL('socket', location.href);
  address.protocol = 'ws:';
  const next = new WebSocket(address);
  next.binaryType = 'arraybuffer';
  next.addEventListener('open', () => {
    retryDelay = FIRST_RETRY_MS;
    closeReason = undefined;
    // The app runs unless the server says, at once, that it has ended.
    appState = 'running';
    lastWord = performance.now();
    tellDisplay();
    showStatus();
  });
  next.addEventListener('message', received);
  next.addEventListener('close', (event) => {
    socket = undefined;
    const full = event.code === CLOSE_FULL;
    if (full) closeReason = 'eight viewers are already watching this phone, the most at once; this one takes the next place that comes free';
    else if (event.reason !== '' && endedReason === undefined) closeReason = event.reason;
    if (full) retryDelay = FULL_RETRY_MS;
    showStatus();
    if (endedReason === undefined) setTimeout(() => void retry(), retryDelay);
  });
  socket = next;
}

/**
 * Connects again unless the address is no longer served: a server that refuses it belongs to
 * another run (this one has ended), and asking it again would only be noise. A server that cannot
 * be reached is asked again later and later.
 */
async function retry() {
  try {
    const answer = await fetch(location.href, { method: 'HEAD', cache: 'no-store' });
    if (!answer.ok) {
      endedReason = 'this address is no longer served (the run has ended; a new run has a new address)';
      showStatus();
      return;
    }
  } catch {
    retryDelay = Math.min(retryDelay * 2, LAST_RETRY_MS);
    showStatus();
    setTimeout(() => void retry(), retryDelay);
    return;
  }
  if (retryDelay !== FULL_RETRY_MS) retryDelay = Math.min(retryDelay * 2, LAST_RETRY_MS);
  connect();
}

/** Where `event` is on the phone's window, in its CSS pixels. */
function windowPoint(/** @type {MouseEvent} */ event) {
  const bounds = canvas.getBoundingClientRect();
  return {
    x: ((event.clientX - bounds.left) * screen.width) / bounds.width,
    y: ((event.clientY - bounds.top) * screen.height) / bounds.height,
  };
}

/** @param {PointerEvent} event @param {'down' | 'move' | 'up' | 'cancel'} phase */
function pointer(event, phase) {
  send({ type: 'pointer', phase, id: event.pointerId, ...windowPoint(event) });
}

canvas.addEventListener('pointerdown', (event) => {
  event.preventDefault();
  // An ended app takes no touch.
  if (appState !== 'running' || endedReason !== undefined) return;
  keys.focus({ preventScroll: true });
  // A right click is a finger held down: the page's long-press, never this page's own menu.
  if (event.button === 2) {
    send({ type: 'press', ...windowPoint(event) });
    return;
  }
  if (event.button !== 0) return;
  canvas.setPointerCapture(event.pointerId);
  pointersDown.add(event.pointerId);
  pointer(event, 'down');
  holdLater(event);
});

/**
 * A finger held still is timed here, where the person's hand is: a socket or a server that is
 * slow must not make a quick drag a long-press. The phone decides whether it still is one.
 * @type {Map<number, { x: number, y: number, timer: ReturnType<typeof setTimeout> }>}
 */
const holding = new Map();
function holdLater(/** @type {PointerEvent} */ event) {
  const id = event.pointerId;
  const timer = setTimeout(() => {
    holding.delete(id);
    send({ type: 'hold', id });
  }, LONG_PRESS_MS);
  holding.set(id, { ...windowPoint(event), timer });
}
function stopHolding(/** @type {number} */ id) {
  clearTimeout(holding.get(id)?.timer);
  holding.delete(id);
}
canvas.addEventListener('contextmenu', (event) => event.preventDefault());
canvas.addEventListener('pointermove', (event) => {
  if (!pointersDown.has(event.pointerId)) return;
  const held = holding.get(event.pointerId);
  const at = windowPoint(event);
  if (held !== undefined && Math.hypot(at.x - held.x, at.y - held.y) > TOUCH_SLOP) stopHolding(event.pointerId);
  pointer(event, 'move');
});
for (const [type, phase] of /** @type {const} */ ([['pointerup', 'up'], ['pointercancel', 'cancel']])) {
  canvas.addEventListener(type, (event) => {
    stopHolding(event.pointerId);
    if (!pointersDown.delete(event.pointerId)) return;
    pointer(event, phase);
  });
}
canvas.addEventListener(
  'wheel',
  (event) => {
    event.preventDefault();
    const unit = event.deltaMode === 1 ? LINE_PIXELS : event.deltaMode === 2 ? screen.height : 1;
    // A trackpad's pinch comes as a wheel turn with Ctrl (so does Ctrl and a mouse wheel): the page zooms.
    if (event.ctrlKey) {
      const scale = Math.exp((-event.deltaY * unit) / PINCH_PIXELS);
      send({ type: 'pinch', ...windowPoint(event), scale: Math.max(1 / MAX_PINCH_SCALE, Math.min(MAX_PINCH_SCALE, scale)) });
      return;
    }
    const clamp = (/** @type {number} */ value) => Math.max(-MAX_WHEEL_DELTA, Math.min(MAX_WHEEL_DELTA, value * unit));
    send({ type: 'wheel', ...windowPoint(event), deltaX: clamp(event.deltaX), deltaY: clamp(event.deltaY) });
  },
  { passive: false },
);

/**
 * The protocol's modifier bits: Alt 1, Ctrl 2, Meta 4, Shift 8. AltGr (which some systems tell
 * as Ctrl+Alt) types a character, such as @ or €: it is no shortcut, and the page gets the text.
 */
function modifiersOf(/** @type {KeyboardEvent} */ event) {
  const altGraph = event.getModifierState('AltGraph') || (event.ctrlKey && event.altKey && [...event.key].length === 1);
  const alt = event.altKey && !altGraph;
  const ctrl = event.ctrlKey && !altGraph;
  return (alt ? 1 : 0) | (ctrl ? 2 : 0) | (event.metaKey ? 4 : 0) | (event.shiftKey ? 8 : 0);
}

/** When Esc was last pressed: a Tab soon after it leaves the phone. */
let escapedAt = -Infinity;

function showHint(/** @type {boolean} */ armed) {
  hint.textContent = armed ? 'Tab now leaves the phone (Shift+Tab goes back)' : 'Esc then Tab leaves the phone for the controls';
  hint.classList.toggle('armed', armed);
}

for (const [type, action] of /** @type {const} */ ([['keydown', 'down'], ['keyup', 'up']])) {
  keys.addEventListener(type, (event) => {
    // An input method's keys are its own; the text it composes comes when it is done.
    if (event.isComposing || event.keyCode === 229 || event.key.length > 32) return;
    if (event.key === 'Tab' && performance.now() - escapedAt < ESCAPE_MS) {
      // The browser moves the focus on to the controls.
      if (action === 'up') escapedAt = -Infinity;
      return;
    }
    // Ctrl+V and Cmd+V are left to the browser, whose paste event brings the text.
    if ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === 'v') return;
    // Ctrl+C and Cmd+C copy what is selected in the page, as a phone's Copy does.
    if ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === 'c') {
      event.preventDefault();
      if (action === 'down') void copySelection();
      return;
    }
    event.preventDefault();
    if (action === 'down') {
      escapedAt = event.key === 'Escape' ? performance.now() : -Infinity;
      showHint(event.key === 'Escape');
    }
    send({ type: 'key', action, key: event.key, code: event.code, keyCode: event.keyCode & 255, modifiers: modifiersOf(event) });
  });
}
keys.addEventListener('blur', () => {
  escapedAt = -Infinity;
  showHint(false);
});

/** Sends text put in as a whole (pasted, composed by an input method, picked from an emoji panel). */
function sendText(/** @type {string} */ text) {
  const cut = [...text].slice(0, MAX_TEXT_CHARACTERS).join('');
  if (cut.length > 0) send({ type: 'paste', text: cut });
}
keys.addEventListener('compositionend', (event) => {
  sendText(event.data);
  keys.value = '';
});
keys.addEventListener('input', (event) => {
  const input = /** @type {InputEvent} */ (event);
  if (input.isComposing) return;
  if (input.data !== null && input.inputType.startsWith('insert')) sendText(input.data);
  keys.value = '';
});
document.addEventListener('paste', (event) => {
  if (document.activeElement !== keys) return;
  event.preventDefault();
  sendText(event.clipboardData?.getData('text/plain') ?? '');
});

// The controls act and hand the keyboard straight back to the phone, so that Enter or Space
// afterwards types into the page instead of pressing the control again.
/** @param {string} id @param {() => ViewerMessage} message */
function control(id, message) {
  const button = document.getElementById(id);
  button?.addEventListener('pointerdown', (event) => event.preventDefault());
  button?.addEventListener('click', (event) => {
    send(message());
    handBack(event);
  });
}

/** After a click the keyboard goes back to the phone; a control worked from the keyboard keeps it. */
function handBack(/** @type {Event} */ event) {
  if (!(event instanceof MouseEvent) || event.detail > 0) keys.focus({ preventScroll: true });
}
control('back', () => ({ type: 'back' }));
control('rotate', () => ({ type: 'rotate' }));
startButton.addEventListener('click', () => send({ type: 'start' }));
endButton.addEventListener('click', () => send({ type: 'end' }));
deviceSelect.addEventListener('change', () => {
  // The server checks the name against the catalogue.
  send({ type: 'device', name: /** @type {DevicePresetName} */ (deviceSelect.value) });
});
/** Copies the text selected in the page to this machine's clipboard, and says what it did. */
async function copySelection() {
  try {
    const answer = await fetch('selection', { cache: 'no-store' });
    if (!answer.ok) throw new Error(`the app answered ${answer.status}`);
    const { text } = /** @type {{ text: string }} */ (await answer.json());
    if (text === '') {
      hint.textContent = 'Nothing is selected in the page: long-press a word first';
      return;
    }
    await navigator.clipboard.writeText(text);
    hint.textContent = `Copied ${[...text].length.toLocaleString('en')} characters`;
  } catch (error) {
    hint.textContent = `Nothing copied: ${error instanceof Error ? error.message : String(error)}`;
  }
}
copyButton.addEventListener('click', (event) => {
  void copySelection();
  handBack(event);
});
zoomButton.addEventListener('click', (event) => {
  actualSize = !actualSize;
  zoomButton.setAttribute('aria-pressed', String(actualSize));
  zoomButton.textContent = actualSize ? 'Fit' : 'Zoom 1:1';
  area.classList.toggle('actual', actualSize);
  fit();
  handBack(event);
});
new ResizeObserver(fit).observe(area);
setInterval(showStatus, 500);

fit();
keys.focus();
connect();
