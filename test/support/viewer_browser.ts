// A person's browser for the live screen: a plain headless Chromium (no phone emulation) with one
// tab, driven over the protocol with real mouse and key events, as a person's hand would.
import { type CdpSession, ChromiumProcess, findChromium, LOOPBACK_ONLY } from '../../src/platform/engine/index.ts';

/** A point in the viewer tab, in its CSS pixels. */
export interface ClientPoint {
  readonly x: number;
  readonly y: number;
}

/** The browser with the live screen open in its tab. */
export interface ViewerBrowser {
  readonly page: CdpSession;
  evaluate<T = unknown>(expression: string): Promise<T>;
  /** Resolves once `condition` (an expression) holds in the tab, checked at each animation frame. */
  until(condition: string): Promise<void>;
  /** Resolves once the live screen has drawn its first frame. */
  untilDrawn(): Promise<void>;
  /** Where a point of the phone's window (its CSS pixels) is in the tab. */
  onScreen(x: number, y: number): Promise<ClientPoint>;
  /** Clicks at a point of the tab. */
  click(point: ClientPoint): Promise<void>;
  /** Clicks where a point of the phone's window (its CSS pixels) is shown: a tap. */
  tap(at: readonly [number, number]): Promise<void>;
  /** Presses and moves and releases the mouse: a swipe. */
  drag(from: ClientPoint, to: ClientPoint, steps: number): Promise<void>;
  /** Clicks the middle of the element that `selector` finds in the viewer page itself. */
  clickControl(selector: string): Promise<void>;
  /** Types `text` one key at a time. */
  type(text: string): Promise<void>;
  /** Presses and releases one key, as the browser tells it: `key` with `modifiers` (Alt 1, Ctrl 2, Meta 4, Shift 8). */
  press(key: string, code: string, keyCode: number, modifiers?: number): Promise<void>;
  /** Closes the tab (the viewer goes away; the browser stays). */
  closeTab(): Promise<void>;
  close(): Promise<void>;
}

/** Opens `address` in a new headless Chromium whose tab is `width`×`height` on a display of pixel ratio `ratio`. */
export async function openViewer(address: string, width = 1000, height = 900, ratio = 1): Promise<ViewerBrowser> {
  const executablePath = findChromium();
  if (executablePath === undefined) throw new Error('no Chromium on PATH');
  const engine = await ChromiumProcess.launch({ executablePath, extraArgs: [LOOPBACK_ONLY, `--window-size=${width},${height}`] });
  const browser = engine.connection.browser;
  const { targetId } = await browser.send('Target.createTarget', { url: 'about:blank' });
  const { sessionId } = await browser.send('Target.attachToTarget', { targetId, flatten: true });
  const page = engine.connection.session(sessionId);
  await page.send('Page.enable');
  await page.send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: ratio, mobile: false });
  const loaded = new Promise<void>((resolve) => {
    const stop = page.on('Page.loadEventFired', () => {
      stop();
      resolve();
    });
  });
  await page.send('Page.navigate', { url: address });
  await loaded;
  const evaluate = async <T>(expression: string): Promise<T> => {
    const { result, exceptionDetails } = await page.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
    if (exceptionDetails !== undefined) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value as T;
  };
  const mouse = (type: 'mousePressed' | 'mouseReleased' | 'mouseMoved', point: ClientPoint) =>
    page.send('Input.dispatchMouseEvent', { type, x: point.x, y: point.y, button: 'left', buttons: type === 'mouseReleased' ? 0 : 1, clickCount: 1 });
  const until = (condition: string): Promise<void> =>
    evaluate(`new Promise((resolve) => { const check = () => (${condition}) ? resolve(true) : requestAnimationFrame(check); check(); })`).then(() => undefined);
  const click = async (point: ClientPoint): Promise<void> => {
    await mouse('mouseMoved', point);
    await mouse('mousePressed', point);
    await mouse('mouseReleased', point);
  };
  const onScreen = (x: number, y: number): Promise<ClientPoint> =>
    evaluate(`(() => { const r = document.getElementById('screen').getBoundingClientRect(); const w = r.width > r.height ? 915 : 412; const h = r.width > r.height ? 412 : 915;
      return { x: r.left + ${x} * r.width / w, y: r.top + ${y} * r.height / h }; })()`);
  return {
    page,
    evaluate,
    until,
    untilDrawn: () => until(`Number(document.getElementById('screen').dataset.frames) >= 1`),
    onScreen,
    click,
    tap: async ([x, y]) => click(await onScreen(x, y)),
    drag: async (from, to, steps) => {
      await mouse('mousePressed', from);
      for (let step = 1; step <= steps; step += 1) {
        await mouse('mouseMoved', { x: from.x + ((to.x - from.x) * step) / steps, y: from.y + ((to.y - from.y) * step) / steps });
      }
      await mouse('mouseReleased', to);
    },
    clickControl: async (selector) => {
      const point = await evaluate<ClientPoint>(
        `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`,
      );
      await mouse('mousePressed', point);
      await mouse('mouseReleased', point);
    },
    type: async (text) => {
      for (const character of text) {
        const code = character === ' ' ? 'Space' : `Key${character.toUpperCase()}`;
        const keyCode = character === ' ' ? 32 : character.toUpperCase().charCodeAt(0);
        await page.send('Input.dispatchKeyEvent', { type: 'keyDown', key: character, code, text: character, windowsVirtualKeyCode: keyCode });
        await page.send('Input.dispatchKeyEvent', { type: 'keyUp', key: character, code, windowsVirtualKeyCode: keyCode });
      }
    },
    press: async (key, code, keyCode, modifiers = 0) => {
      // Enter types a carriage return, which is what presses a focused button.
      const text = key === 'Enter' ? { text: '\r' } : [...key].length === 1 ? { text: key } : {};
      await page.send('Input.dispatchKeyEvent', { type: 'keyDown', key, code, windowsVirtualKeyCode: keyCode, modifiers, ...text });
      await page.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code, windowsVirtualKeyCode: keyCode, modifiers });
    },
    closeTab: async () => {
      await browser.send('Target.closeTarget', { targetId });
    },
    close: () => engine.close(),
  };
}
