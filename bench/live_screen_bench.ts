// The live screen's figures: `porthole run` in a process of its own with a person's browser (a
// second headless Chromium) on its live screen, side by side with the bare engine's own time from
// the same tap to its paint, on a still page and on one with a running animation. Tap to frame:
// from the viewer's pointerdown to the first frame it draws that shows the tap's effect, and from
// that frame to the sharp picture of the changed area (on a display of pixel ratio 2), whatever
// moves elsewhere. Frames a second while a finger swipes continuously. The host's CPU (and its
// engine's) per second of live screen, swiping and idle.

import { readFile, rm } from 'node:fs/promises';
import { setTimeout as delay } from 'node:timers/promises';
import type { ChromiumBackend } from '../src/platform/engine/index.ts';
import { deviceWindow } from '../src/platform/phone/device.ts';
import { safeAreaOf } from '../src/platform/phone/safe_area.ts';
import { createWebView, loadPage, RecordingListener, startEngine, WEB_VIEW } from '../test/engine/harness.ts';
import { writeAssets } from '../test/support/e2e_app.ts';
import { startLiveRun } from '../test/support/live_run.ts';
import { startServer } from '../test/support/servers.ts';
import { openViewer, type ViewerBrowser } from '../test/support/viewer_browser.ts';
import { processTree } from './process_memory.ts';
import type { BenchReport } from './report.ts';
import { printTable } from './table.ts';
import { median } from './timing.ts';

const TAPS = 20;
const DISPLAY_RATIO = 2;
/** Taps further apart than the engine's double-tap time, so that each is a tap of its own. */
const TAP_SPACING_MS = 400;
const SWIPE_SECONDS = 4;
const IDLE_SECONDS = 3;
/** The flag the page turns on each touch, in the window's CSS pixels. */
const FLAG = { x: 200, y: 24 + 100 };

// The page turns a band at its top from red to blue and back at each touch, and has room to swipe;
// the animated one has a spinner turning below the band all the while.
const page = (spinner: boolean): string => `<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1">
<style>@keyframes spin { to { transform: rotate(360deg) } }</style>
<body style="margin:0;height:40000px;background:repeating-linear-gradient(#fdf6e3 0 40px, #268bd2 40px 80px)">
<div id="flag" style="position:fixed;left:0;top:0;width:100%;height:200px;background:rgb(255,0,0)"></div>
${spinner ? '<div style="position:fixed;left:300px;top:400px;width:60px;height:60px;border:8px solid #222;border-top-color:transparent;border-radius:50%;animation:spin 1s linear infinite"></div>' : ''}
<script>
  let blue = false;
  addEventListener('touchstart', () => { blue = !blue; flag.style.background = blue ? 'rgb(0,0,255)' : 'rgb(255,0,0)'; });
</script></body>`;

/**
 * The viewer's time from its pointerdown to the first drawn frame whose flag is `blue` (or red),
 * and from that frame to the first sharp picture drawn that was taken after it: the changed flag
 * sharp, while anything else may go on moving.
 */
const MEASURE_TAP = `(blue) => { window.measuredTap = new Promise((resolve) => {
  const canvas = document.getElementById('screen');
  const context = canvas.getContext('2d');
  let down;
  let frame;
  let shown;
  let number;
  canvas.addEventListener('pointerdown', () => (down = performance.now()), { capture: true, once: true });
  const observer = new MutationObserver(() => {
    if (down === undefined) return;
    const drawn = JSON.parse(canvas.dataset.drawn ?? '{}');
    if (frame === undefined) {
      const scale = canvas.width / 412;
      const [r, , b] = context.getImageData(${FLAG.x} * scale, ${FLAG.y} * scale, 1, 1).data;
      if (blue ? b > 200 && r < 60 : r > 200 && b < 60) {
        shown = performance.now();
        frame = shown - down;
        number = drawn.moving;
      }
    }
    if (frame !== undefined && drawn.after !== undefined && drawn.after >= number) {
      observer.disconnect();
      resolve({ frame, sharp: performance.now() - shown });
    }
  });
  observer.observe(canvas, { attributes: true, attributeFilter: ['data-frames'] });
}); }`;

/** CPU seconds used so far by the process `pid` alone and by its whole tree. */
async function cpuSeconds(pid: number): Promise<{ own: number; tree: number }> {
  const ticks = async (id: number): Promise<number> => {
    try {
      const fields = (await readFile(`/proc/${id}/stat`, 'utf8')).split(') ')[1]?.split(' ') ?? [];
      return Number(fields[11]) + Number(fields[12]);
    } catch {
      return 0;
    }
  };
  const tree = await processTree(pid);
  const all = await Promise.all(tree.map(ticks));
  const hertz = 100;
  return { own: (await ticks(pid)) / hertz, tree: all.reduce((sum, value) => sum + value, 0) / hertz };
}

/** How long a tap's frame and its sharp picture may take before the tap counts as missed. */
const TAP_BOUND_MS = 5000;

/**
 * Each tap's time to the frame that shows it, and from that frame to the sharp picture of it; a
 * tap whose frame or sharp picture has not been drawn within the bound is counted as missed.
 */
async function tapToFrame(viewer: ViewerBrowser): Promise<{ frames: number[]; sharp: number[]; missed: number }> {
  const point = await viewer.onScreen(FLAG.x, FLAG.y);
  const frames: number[] = [];
  const sharp: number[] = [];
  let missed = 0;
  for (let tap = 0; tap < TAPS; tap += 1) {
    // The listener is in place before the click: a viewer busy drawing an animation can take
    // longer than any fixed pause to run the script, and a pointerdown before it would be missed.
    await viewer.evaluate(`(${MEASURE_TAP})(${tap % 2 === 0})`);
    await viewer.click(point);
    const times = await viewer.evaluate<{ frame: number; sharp: number } | undefined>(
      `Promise.race([window.measuredTap, new Promise((resolve) => setTimeout(resolve, ${TAP_BOUND_MS}))])`,
    );
    if (times === undefined) {
      missed += 1;
      // The flag is as the page has it, whichever way that is: the next tap's colour is read afresh.
      break;
    }
    frames.push(times.frame);
    sharp.push(times.sharp);
    await delay(TAP_SPACING_MS);
  }
  return { frames, sharp, missed };
}

/** Swipes up and down without a pause for `seconds`; the frames the viewer drew and the moves made. */
async function swipe(viewer: ViewerBrowser, seconds: number): Promise<{ frames: number; moves: number }> {
  const top = await viewer.onScreen(200, 200);
  const bottom = await viewer.onScreen(200, 800);
  const framesBefore = Number(await viewer.evaluate("document.getElementById('screen').dataset.frames ?? 0"));
  const end = performance.now() + seconds * 1000;
  let moves = 0;
  await viewer.page.send('Input.dispatchMouseEvent', { type: 'mousePressed', x: bottom.x, y: bottom.y, button: 'left', buttons: 1, clickCount: 1 });
  for (let step = 0; performance.now() < end; step += 1) {
    // A finger going up and down the screen, 600 px each way in about a third of a second.
    const phase = (step % 40) / 20;
    const fraction = phase <= 1 ? phase : 2 - phase;
    const y = bottom.y + (top.y - bottom.y) * fraction;
    // As a finger does, the moves come at their own pace (about 100 a second), not when the last is taken.
    void viewer.page.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: top.x, y, button: 'left', buttons: 1 });
    await delay(8);
    moves += 1;
  }
  await viewer.page.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: top.x, y: top.y, button: 'left', buttons: 0, clickCount: 1 });
  const frames = Number(await viewer.evaluate("document.getElementById('screen').dataset.frames ?? 0")) - framesBefore;
  return { frames, moves };
}

/** The bare engine's own time from a tap's dispatch to the page's second animation frame after it. */
async function engineInputToPaint(backend: ChromiumBackend): Promise<number[]> {
  const samples: number[] = [];
  for (let tap = 0; tap < TAPS; tap += 1) {
    const painted = backend.diagnostics.evaluateExpression(
      "new Promise((resolve) => addEventListener('touchstart', () => requestAnimationFrame(() => requestAnimationFrame(resolve)), { once: true }))",
    );
    await delay(20);
    const start = performance.now();
    await backend.dispatchInput({ kind: 'touch', phase: 'start', points: [{ id: 1, x: FLAG.x, y: FLAG.y }] });
    await backend.dispatchInput({ kind: 'touch', phase: 'end', points: [] });
    await painted;
    samples.push(performance.now() - start);
    await delay(TAP_SPACING_MS);
  }
  return samples;
}

async function bareEngineFigures(url: string): Promise<number[]> {
  const window = deviceWindow('phone');
  const backend = await startEngine({ window });
  try {
    await createWebView(backend, new RecordingListener());
    await backend.send({ kind: 'placeView', webViewId: WEB_VIEW, rect: safeAreaOf(window) });
    await loadPage(backend, url);
    return await engineInputToPaint(backend);
  } finally {
    await backend.close();
  }
}

/**
 * The screen server's own lines that tell of trouble (a sharp picture not taken, an input the
 * engine refused or gave up, inputs dropped), printed on stderr so that a missed tap has its cause beside it.
 */
function reportTrouble(lines: readonly string[]): void {
  const trouble = lines.filter((line) => / screen +/.test(line) && !/viewer (connected|left)/.test(line));
  for (const line of trouble) console.error(`  run: ${line}`);
}

/** One run of `porthole run` on `html` with a person's browser at ratio 2: taps, and with `more` the swipe and the CPU. */
async function liveRunFigures<T>(html: string, more: (viewer: ViewerBrowser, pid: number) => Promise<T>): Promise<{ taps: number[]; sharp: number[]; engine: number[]; more: T }> {
  const server = await startServer({ '/': html });
  const assets = await writeAssets(`APP_URL=${server.url('/')}\n`);
  const run = await startLiveRun(assets, ['--screenshot', `${assets}/phone.png`]);
  let viewer: ViewerBrowser | undefined;
  try {
    // A person's browser on a display of pixel ratio 2, as on most laptops.
    viewer = await openViewer(run.address, 1000, 1000, DISPLAY_RATIO);
    await viewer.until("Number(document.getElementById('screen').dataset.frames) >= 1");
    const { frames: taps, sharp, missed } = await tapToFrame(viewer);
    if (missed > 0) console.error(`a tap's frame or its sharp picture did not come within ${TAP_BOUND_MS} ms; the page's taps end there (${taps.length} measured)`);
    const extra = await more(viewer, run.child.pid ?? 0);
    await viewer.close();
    viewer = undefined;
    await run.stop();
    reportTrouble(run.lines);
    // The engine's own figure on the same page, with no live screen running beside it.
    const engine = await bareEngineFigures(server.url('/'));
    return { taps, sharp, engine, more: extra };
  } finally {
    await viewer?.close();
    await run.stop();
    await server.close();
    await rm(assets, { recursive: true, force: true });
  }
}

/** Frames a second swiping, and the CPU swiping and idle, of the run `pid` with `viewer`. */
async function swipeFigures(viewer: ViewerBrowser, pid: number) {
  const beforeSwipe = await cpuSeconds(pid);
  const swipeStart = performance.now();
  const { frames, moves } = await swipe(viewer, SWIPE_SECONDS);
  const swipeSeconds = (performance.now() - swipeStart) / 1000;
  const afterSwipe = await cpuSeconds(pid);
  // The page's fling after the swipe dies down first.
  await delay(2000);
  const beforeIdle = await cpuSeconds(pid);
  await delay(IDLE_SECONDS * 1000);
  const afterIdle = await cpuSeconds(pid);
  return {
    fps: frames / swipeSeconds,
    movesPerSecond: moves / swipeSeconds,
    hostSwiping: (afterSwipe.own - beforeSwipe.own) / swipeSeconds,
    engineSwiping: (afterSwipe.tree - beforeSwipe.tree - (afterSwipe.own - beforeSwipe.own)) / swipeSeconds,
    hostIdle: (afterIdle.own - beforeIdle.own) / IDLE_SECONDS,
    engineIdle: (afterIdle.tree - beforeIdle.tree - (afterIdle.own - beforeIdle.own)) / IDLE_SECONDS,
  };
}

export async function benchLiveScreen(report: BenchReport): Promise<void> {
  const still = await liveRunFigures(page(false), swipeFigures);
  const animated = await liveRunFigures(page(true), async () => undefined);
  const rows = [
    ['still page', still],
    ['running animation', animated],
  ] as const;
  printTable(`Live screen: a person's browser at pixel ratio ${DISPLAY_RATIO} on porthole run (${TAPS} taps a page; medians, ms)`, ['page', 'tap to frame', "engine's own", 'ratio', 'frame to sharp picture of it', 'sharp max'], rows.map(([name, figures]) => [
    name,
    median(figures.taps),
    median(figures.engine),
    median(figures.taps) / median(figures.engine),
    median(figures.sharp),
    Math.max(...figures.sharp),
  ]));
  const swiping = still.more;
  printTable('Live screen: frames and CPU (still page)', ['figure', 'value'], [
    ['frames drawn a second while swiping', swiping.fps],
    ['finger moves a second while swiping', swiping.movesPerSecond],
    ['host CPU per second, swiping (cores)', swiping.hostSwiping],
    ['engine CPU per second, swiping (cores)', swiping.engineSwiping],
    ['host CPU per second, idle page, viewer connected (cores)', swiping.hostIdle],
    ['engine CPU per second, idle page, viewer connected (cores)', swiping.engineIdle],
  ]);
  const figuresOf = (figures: typeof still | typeof animated) => ({
    taps: figures.taps,
    engine: figures.engine,
    sharp: figures.sharp,
    tapMedian: median(figures.taps),
    engineMedian: median(figures.engine),
    sharpMedian: median(figures.sharp),
  });
  report.addFigure('liveScreen', { still: figuresOf(still), animated: figuresOf(animated), ...swiping });
  report.check('tap to frame, still page', 'at most 1.2x the engine’s own input to paint', median(still.taps) / median(still.engine), 'at most', 1.2,
    'each frame is encoded by the engine, sent over the socket and decoded by the viewer before it is drawn');
  report.check('tap to frame, running animation', 'at most 1.5x the engine’s own input to paint', median(animated.taps) / median(animated.engine), 'at most', 1.5,
    'the tap waits behind frames of the animation in the pipe and in the viewer, and behind a sharp picture being taken');
  report.check('frames a second while swiping', 'at least 55', swiping.fps, 'at least', 55, 'the viewer decodes each frame in software; frames of a moving page are smaller for that');
  report.check('sharp picture of a still area after its last change, running animation', 'at most 400 ms', median(animated.sharp), 'at most', 400,
    'the refresh waits 300 ms from the first change it has not pictured, then the engine takes and encodes the picture at the display’s ratio');
}
