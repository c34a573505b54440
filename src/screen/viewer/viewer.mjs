// @ts-check
// The live screen's viewer, in the person's browser: it draws the phone's system bars as the
// device describes them and the engine's newest frame of the page where it belongs, scaled to
// fit the window, and sends what the person does (pointer, wheel, keys, pasted text, the
// controls) back over the socket. It decides nothing: the device says what a touch is.

const canvas = /** @type {HTMLCanvasElement} */ (document.getElementById('screen'));
const area = /** @type {HTMLElement} */ (document.getElementById('phone-area'));
const statusLine = /** @type {HTMLElement} */ (document.getElementById('status'));
const logList = /** @type {HTMLOListElement} */ (document.getElementById('log'));
const deviceSelect = /** @type {HTMLSelectElement} */ (document.getElementById('device'));
const context = /** @type {CanvasRenderingContext2D} */ (canvas.getContext('2d'));

/** The most log lines the panel keeps. */
const LOG_LINES = 500;
/** The longest paste the device takes, in characters. */
const MAX_PASTE = 4096;
const LINE_PIXELS = 16;

/** @typedef {{ x: number, y: number, width: number, height: number }} Rect */
/** @typedef {{ kind: string, colour: number[], rect?: Rect, x?: number, y?: number, radius?: number, points?: number[][], height?: number, text?: string }} Shape */

/** @type {{ width: number, height: number, bars: Shape[] }} */
let screen = { width: 412, height: 915, bars: [] };
/** @type {{ bitmap: ImageBitmap, rect: Rect } | undefined} */
let frame;
/** @type {ArrayBuffer | undefined} */
let waitingFrame;
/** How many frames are being decoded, at most `MAX_DECODING`. */
let decoding = 0;
const MAX_DECODING = 3;
/** Frames numbered as they came, and the number of the one on screen. */
let frameCount = 0;
let shownNumber = 0;
let framesDrawn = 0;
/** @type {WebSocket | undefined} */
let socket;
let retryDelay = 500;
const pointersDown = new Set();

/** @param {Record<string, unknown>} message */
function send(message) {
  if (socket !== undefined && socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message));
}

function colour(/** @type {number[]} */ [red, green, blue]) {
  return `rgb(${red}, ${green}, ${blue})`;
}

/** Sizes the canvas to fit its area at the phone's shape, then draws. */
function fit() {
  const bounds = area.getBoundingClientRect();
  const scale = Math.max(0.1, Math.min(bounds.width / screen.width, bounds.height / screen.height));
  const ratio = window.devicePixelRatio || 1;
  canvas.style.width = `${Math.floor(screen.width * scale)}px`;
  canvas.style.height = `${Math.floor(screen.height * scale)}px`;
  canvas.width = Math.round(screen.width * scale * ratio);
  canvas.height = Math.round(screen.height * scale * ratio);
  draw();
}

/** @param {Shape} shape */
function drawShape(shape) {
  context.fillStyle = colour(shape.colour);
  if (shape.kind === 'rect' && shape.rect !== undefined) {
    context.fillRect(shape.rect.x, shape.rect.y, shape.rect.width, shape.rect.height);
  } else if (shape.kind === 'circle') {
    context.beginPath();
    context.arc(shape.x ?? 0, shape.y ?? 0, shape.radius ?? 0, 0, Math.PI * 2);
    context.fill();
  } else if (shape.kind === 'polygon' && shape.points !== undefined) {
    context.beginPath();
    shape.points.forEach(([x, y], index) => (index === 0 ? context.moveTo(x, y) : context.lineTo(x, y)));
    context.closePath();
    context.fill();
  } else if (shape.kind === 'text') {
    const height = shape.height ?? 10;
    context.font = `500 ${Math.round(height * 1.35)}px system-ui, sans-serif`;
    context.textBaseline = 'middle';
    context.fillText(shape.text ?? '', shape.x ?? 0, (shape.y ?? 0) + height / 2);
  }
}

function draw() {
  const scale = canvas.width / screen.width;
  context.setTransform(scale, 0, 0, scale, 0, 0);
  context.fillStyle = '#000';
  context.fillRect(0, 0, screen.width, screen.height);
  for (const shape of screen.bars) drawShape(shape);
  if (frame !== undefined) {
    const { rect, bitmap } = frame;
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, rect.x, rect.y, rect.width, rect.height);
  }
}

/**
 * Decodes frames as they come, a few at once (a decode takes longer than a frame lasts), and
 * draws each that is newer than the one on screen; while that many are being decoded, only the
 * newest frame that came meanwhile waits, and older ones give way to it.
 */
async function showFrame(/** @type {ArrayBuffer} */ data) {
  if (decoding >= MAX_DECODING) {
    waitingFrame = data;
    return;
  }
  decoding += 1;
  frameCount += 1;
  const number = frameCount;
  try {
    const view = new DataView(data);
    const headerLength = view.getUint32(0);
    const header = JSON.parse(new TextDecoder().decode(new Uint8Array(data, 4, headerLength)));
    const bitmap = await createImageBitmap(new Blob([new Uint8Array(data, 4 + headerLength)], { type: 'image/jpeg' }));
    if (number < shownNumber) {
      bitmap.close();
    } else {
      shownNumber = number;
      frame?.bitmap.close();
      frame = { bitmap, rect: header.rect };
      draw();
      framesDrawn += 1;
      canvas.dataset.frames = String(framesDrawn);
    }
  } catch (error) {
    console.warn('a frame could not be shown', error);
  } finally {
    decoding -= 1;
  }
  const next = waitingFrame;
  waitingFrame = undefined;
  if (next !== undefined) void showFrame(next);
}

/** @param {{ time: number, kind: string, text: string, verdict?: string, detail?: Record<string, unknown> }} entry */
function addLogLine(entry) {
  const item = document.createElement('li');
  const time = new Date(entry.time).toLocaleTimeString([], { hour12: false });
  const parts = [
    ['time', `${time} `],
    ['kind', `${entry.kind} `],
    ['text', entry.text],
  ];
  for (const [name, text] of parts) {
    const span = document.createElement('span');
    span.className = name;
    span.textContent = text;
    item.append(span);
  }
  const verdict = entry.detail?.verdict;
  if (typeof verdict === 'string') item.classList.add(verdict);
  const atBottom = logList.scrollTop + logList.clientHeight >= logList.scrollHeight - 4;
  logList.append(item);
  while (logList.childElementCount > LOG_LINES) logList.firstElementChild?.remove();
  if (atBottom) logList.scrollTop = logList.scrollHeight;
}

/** @param {MessageEvent} event */
function received(event) {
  if (event.data instanceof ArrayBuffer) {
    void showFrame(event.data);
    return;
  }
  const message = JSON.parse(String(event.data));
  if (message.type === 'screen') {
    const turned = message.width !== screen.width;
    screen = { width: message.width, height: message.height, bars: message.bars };
    deviceSelect.value = message.device;
    if (turned) fit();
    else draw();
  } else if (message.type === 'log') {
    for (const entry of message.entries) addLogLine(entry);
  }
}

function connect() {
  const address = new URL('socket', location.href);
  address.protocol = 'ws:';
  const next = new WebSocket(address);
  next.binaryType = 'arraybuffer';
  next.addEventListener('open', () => {
    retryDelay = 500;
    statusLine.textContent = 'live';
    statusLine.classList.remove('offline');
  });
  next.addEventListener('message', received);
  next.addEventListener('close', () => {
    socket = undefined;
    statusLine.textContent = 'not connected: the app has ended, or the connection dropped (trying again)';
    statusLine.classList.add('offline');
    setTimeout(connect, retryDelay);
    retryDelay = Math.min(retryDelay * 2, 5000);
  });
  socket = next;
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
  canvas.focus();
  canvas.setPointerCapture(event.pointerId);
  pointersDown.add(event.pointerId);
  pointer(event, 'down');
});
canvas.addEventListener('pointermove', (event) => {
  if (pointersDown.has(event.pointerId)) pointer(event, 'move');
});
for (const [type, phase] of /** @type {const} */ ([['pointerup', 'up'], ['pointercancel', 'cancel']])) {
  canvas.addEventListener(type, (event) => {
    if (!pointersDown.delete(event.pointerId)) return;
    pointer(event, phase);
  });
}
canvas.addEventListener(
  'wheel',
  (event) => {
    event.preventDefault();
    const unit = event.deltaMode === 1 ? LINE_PIXELS : event.deltaMode === 2 ? screen.height : 1;
    const clamp = (/** @type {number} */ value) => Math.max(-10000, Math.min(10000, value * unit));
    send({ type: 'wheel', ...windowPoint(event), deltaX: clamp(event.deltaX), deltaY: clamp(event.deltaY) });
  },
  { passive: false },
);

/** The protocol's modifier bits: Alt 1, Ctrl 2, Meta 4, Shift 8. */
function modifiersOf(/** @type {KeyboardEvent} */ event) {
  return (event.altKey ? 1 : 0) | (event.ctrlKey ? 2 : 0) | (event.metaKey ? 4 : 0) | (event.shiftKey ? 8 : 0);
}

for (const [type, action] of /** @type {const} */ ([['keydown', 'down'], ['keyup', 'up']])) {
  canvas.addEventListener(type, (event) => {
    if (event.isComposing || event.key.length > 32) return;
    // Ctrl+V and Cmd+V are left to the browser, whose paste event brings the text.
    if ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === 'v') return;
    event.preventDefault();
    send({ type: 'key', action, key: event.key, code: event.code, keyCode: event.keyCode & 255, modifiers: modifiersOf(event) });
  });
}
document.addEventListener('paste', (event) => {
  if (document.activeElement !== canvas) return;
  event.preventDefault();
  const text = [...(event.clipboardData?.getData('text/plain') ?? '')].slice(0, MAX_PASTE).join('');
  if (text.length > 0) send({ type: 'paste', text });
});

document.getElementById('back')?.addEventListener('click', () => send({ type: 'back' }));
document.getElementById('rotate')?.addEventListener('click', () => send({ type: 'rotate' }));
deviceSelect.addEventListener('change', () => send({ type: 'device', name: deviceSelect.value }));
new ResizeObserver(fit).observe(area);

fit();
connect();
