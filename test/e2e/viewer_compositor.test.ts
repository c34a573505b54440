// The viewer's compositor in a real browser, fed frames made on the spot: a small moving frame
// and a sharp picture twice its size, of a page that is white with a band at its top. The band
// changes between the frame a sharp picture names as the one it was taken after and the picture
// itself (the page painted a tap's change whose frame was still on its way); the band must follow
// the page from then on, while the still rest of the page stays the sharp picture's.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { after, before, describe, it } from 'node:test';
import { startServer, type LoggedRequest, type TestServer } from '../support/servers.ts';
import { openViewer, type ViewerBrowser } from '../support/viewer_browser.ts';

const COMPOSITOR = await readFile(new URL('../../src/screen/viewer/compositor.mjs', import.meta.url), 'utf8');

// The page draws each frame it is told of and says what the screen shows at the band and below it.
// The moving frames are white; the sharp picture's white is a shade off (within the frames'
// noise), so that a colour read below the band tells which of the two is drawn there.
const PAGE = `<!doctype html><canvas id="screen" width="128" height="128"></canvas>
<script type="module">
  import { Compositor } from './compositor.mjs';
  const SIDE = 64;
  const BAND = { red: [255, 0, 0], blue: [0, 0, 255] };
  const picture = new Compositor();
  const context = document.getElementById('screen').getContext('2d');
  context.setTransform(2, 0, 0, 2, 0, 0);
  let number = 0;
  async function frameOf(band, scale, rest) {
    const canvas = new OffscreenCanvas(SIDE * scale, SIDE * scale);
    const draw = canvas.getContext('2d');
    draw.fillStyle = 'rgb(' + rest + ')';
    draw.fillRect(0, 0, canvas.width, canvas.height);
    draw.fillStyle = 'rgb(' + BAND[band] + ')';
    draw.fillRect(0, 0, canvas.width, 16 * scale);
    return createImageBitmap(canvas);
  }
  window.show = async (kind, band, after, { rest, settling } = {}) => {
    number += 1;
    const sharp = kind === 'sharp';
    const header = { rect: { x: 0, y: 0, width: SIDE, height: SIDE }, width: SIDE, height: SIDE, number, sharp, ...(sharp ? { after } : {}), ...(settling ? { settling } : {}) };
    const change = picture.add(header, await frameOf(band, sharp ? 2 : 1, rest ?? (sharp ? '250,250,250' : '255,255,255')));
    if (change !== 'none') picture.draw(context, 2, change === 'whole');
    const at = (y) => [...context.getImageData(64, y, 1, 1).data.slice(0, 3)];
    return { number, band: at(16), rest: at(96) };
  };
  window.ready = true;
</script>`;

function sendModule(_request: LoggedRequest, response: ServerResponse): void {
  response.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-store' });
  response.end(COMPOSITOR);
}

interface Shown {
  readonly number: number;
  readonly band: readonly number[];
  readonly rest: readonly number[];
}

const RED = [255, 0, 0];
const BLUE = [0, 0, 255];
const SHARP_WHITE = [250, 250, 250];

describe('the viewer compositor', { timeout: 60_000 }, () => {
  let server: TestServer;
  let viewer: ViewerBrowser;

  before(async () => {
    server = await startServer({ '/': PAGE, '/compositor.mjs': sendModule });
    viewer = await openViewer(server.url('/'), 300, 300, 1);
    await viewer.until('window.ready === true');
  });

  after(async () => {
    await viewer?.close();
    await server?.close();
  });

  /** A frame's still part drawn anew a little off (as the engine may just after a sharp picture), and whether the frame says so. */
  interface Redrawn {
    readonly rest?: string;
    readonly settling?: true;
  }
  const show = (kind: 'moving' | 'sharp', band: 'red' | 'blue', afterFrame?: number, redrawn: Redrawn = {}): Promise<Shown> =>
    viewer.evaluate<Shown>(`window.show(${JSON.stringify(kind)}, ${JSON.stringify(band)}, ${afterFrame ?? 0}, ${JSON.stringify(redrawn)})`);
  const near = (actual: readonly number[], expected: readonly number[]): boolean => actual.every((value, index) => Math.abs(value - (expected[index] ?? 0)) <= 8);

  it('follows the page in a square the sharp picture showed changed before its frame came', async () => {
    const first = await show('moving', 'red');
    assert.ok(near(first.band, RED), `the first frame: ${JSON.stringify(first)}`);
    // The picture already shows the blue band, though the last frame before it was red.
    const sharp = await show('sharp', 'blue', first.number);
    assert.ok(near(sharp.band, BLUE) && near(sharp.rest, SHARP_WHITE), `the sharp picture: ${JSON.stringify(sharp)}`);
    const steps: readonly ['moving' | 'sharp', 'red' | 'blue', readonly number[]][] = [
      ['moving', 'blue', BLUE],
      ['moving', 'red', RED],
      ['moving', 'red', RED],
      ['moving', 'blue', BLUE],
      ['moving', 'red', RED],
    ];
    for (const [kind, band, expected] of steps) {
      const shown = await show(kind, band);
      assert.ok(near(shown.band, expected), `frame ${shown.number} with a ${band} band drew ${JSON.stringify(shown.band)}`);
      // Below the band nothing changed: the sharp picture stays.
      assert.ok(near(shown.rest, SHARP_WHITE), `frame ${shown.number} drew the still part from ${JSON.stringify(shown.rest)}`);
    }
  });

  // The still part 35 off in a colour: above the frames' noise, below a change of content.
  const OFF = '220,220,220';
  const OFF_WHITE = [220, 220, 220];
  /** Which picture is drawn in the still part: the sharp one's white, not the frames' (5 apart). */
  const sharpThere = (shown: Shown): boolean => shown.rest.every((value) => Math.abs(value - 250) <= 2);

  it('takes only a clear change from a frame painted around a sharp picture, whichever comes first', async () => {
    const first = await show('moving', 'red');
    await show('sharp', 'red', first.number);
    const settled = await show('moving', 'blue', undefined, { rest: OFF, settling: true });
    assert.ok(near(settled.band, BLUE) && sharpThere(settled), `a settling frame with a new band: ${JSON.stringify(settled)}`);
    const plain = await show('moving', 'blue', undefined, { rest: OFF });
    assert.ok(near(plain.rest, OFF_WHITE), `a plain frame's change of the still part is drawn: ${JSON.stringify(plain)}`);
    // The sharp picture decodes after the settling frame that followed it.
    const before = await show('moving', 'red');
    await show('moving', 'red', undefined, { rest: OFF, settling: true });
    const sharp = await show('sharp', 'red', before.number);
    assert.ok(near(sharp.band, RED) && sharpThere(sharp), `the sharp picture after a settling frame: ${JSON.stringify(sharp)}`);
    // The last frame before the next picture is a settling one: the steady frames that follow are
    // compared with the steady frame before it.
    await show('moving', 'red');
    const last = await show('moving', 'red', undefined, { rest: OFF, settling: true });
    await show('sharp', 'red', last.number);
    const steady = await show('moving', 'red');
    assert.ok(sharpThere(steady), `a steady frame after a picture taken after a settling one: ${JSON.stringify(steady)}`);
  });
});
