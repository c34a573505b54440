// @ts-check
// The picture of the page as the viewer composes it: the sharp picture, taken at the display's
// ratio, stands wherever the page has not changed since it was taken, and only the parts that
// have changed show the engine's smaller moving frames. A spinner, a caret or a video thus blurs
// its own square, never the text around it, and nothing swaps between sharp and blurry as a whole.
//
// Whether a part has changed is read from the moving frames themselves: the frame the sharp
// picture was taken after is kept, and each new frame is compared with it square by square.
//
// Sharp pictures build up one layer: a new one replaces the layer where the page changed since
// the last, and everywhere only when it is no blurrier than the layer. Under load the engine may
// picture the page from tiles it rasterised at a lower resolution; such a picture then blurs
// only what changed, never the still text that was sharp.

/** @import { FrameHeader } from '../screen_messages.ts' */
/** @import { Rect } from '../../platform/geometry.ts' */

/** The side of a square, in pixels of a moving frame (a JPEG block, which changes on its own). */
const TILE = 8;
/** How far a colour may move within a square that counts as unchanged (the JPEG's own noise). */
const NOISE = 16;
/** Moving frames kept, to find the one a sharp picture was taken after (a sharp one decodes slowly). */
const KEPT_FRAMES = 30;
/** A new sharp picture with less than this share of the layer's detail replaces only what changed. */
const BLURRIER = 0.9;
/** Past this share of changed squares the moving frame is drawn whole: one draw, not hundreds. */
const WHOLE_SHARE = 0.6;
/**
 * How far a colour of a sharp picture, seen at the size frames are compared at, may lie from the
 * frame it was taken after before that square counts as showing something else: far above what
 * scaling and the JPEGs' noise move it, well below a change of content (a band turning red to blue).
 */
const DISAGREE = 64;

/**
 * @typedef {{ header: FrameHeader, bitmap: ImageBitmap, pixels: Uint8ClampedArray }} MovingFrame
 * @typedef {{ header: FrameHeader, layer: OffscreenCanvas, detail: number, reference: Uint8ClampedArray | undefined }} SharpPicture
 */

/** A 2D context of `canvas` that is read back often. */
function contextOf(/** @type {OffscreenCanvas} */ canvas) {
  return /** @type {OffscreenCanvasRenderingContext2D} */ (canvas.getContext('2d', { willReadFrequently: true }));
}

/** How much fine detail `pixels` (`width` wide) hold: the mean size of their grey's Laplacian, on every other row and column. */
function detailOf(/** @type {Uint8ClampedArray} */ pixels, /** @type {number} */ width) {
  const height = pixels.length / 4 / width;
  const grey = (/** @type {number} */ at) => pixels[at * 4] + pixels[at * 4 + 1] + pixels[at * 4 + 2];
  let sum = 0;
  let count = 0;
  for (let y = 2; y < height - 2; y += 2) {
    for (let x = 2; x < width - 2; x += 2) {
      const at = y * width + x;
      sum += Math.abs(grey(at - 1) + grey(at + 1) + grey(at - width) + grey(at + width) - 4 * grey(at));
      count += 1;
    }
  }
  return count === 0 ? 0 : sum / count;
}

/**
 * Frames are compared at half their size: a quarter of the pixels to read back and go through
 * for each frame, and a change of a pixel's width (a caret) still moves the colour of the half as much.
 */
const SAMPLE = 2;
/** A square's side in the pixels compared. */
const CELL = TILE / SAMPLE;

/** The size a moving frame `width`×`height` is compared at. */
function sampledSize(/** @type {number} */ width, /** @type {number} */ height) {
  return { width: Math.ceil(width / SAMPLE), height: Math.ceil(height / SAMPLE) };
}

/** The pixels of `source` scaled to `size`, read through a canvas of that size; `fine` averages a large source down. */
function pixelsOf(/** @type {ImageBitmap | OffscreenCanvas} */ source, /** @type {{ width: number, height: number }} */ { width, height }, fine = false) {
  const canvas = new OffscreenCanvas(width, height);
  const context = /** @type {OffscreenCanvasRenderingContext2D} */ (canvas.getContext('2d', { willReadFrequently: true }));
  if (fine) context.imageSmoothingQuality = 'high';
  context.drawImage(source, 0, 0, width, height);
  return context.getImageData(0, 0, width, height).data;
}

/**
 * How a picture is scaled onto the screen: the sharp layer finely (it is drawn near its own size,
 * and looked at); a moving frame, stretched about three times and replaced a moment later, at the
 * engine's cheapest, since in software its finer scaling costs a swipe nearly half its frames.
 */
function scaleFor(/** @type {CanvasRenderingContext2D} */ context, /** @type {boolean} */ sharp) {
  context.imageSmoothingQuality = sharp ? 'high' : 'low';
}

/** Whether two frames' places are the same: the same window and the same rectangle on it. */
function samePlace(/** @type {FrameHeader} */ a, /** @type {FrameHeader} */ b) {
  const r = a.rect;
  const s = b.rect;
  return a.width === b.width && a.height === b.height && r.x === s.x && r.y === s.y && r.width === s.width && r.height === s.height;
}

export class Compositor {
  /** @type {MovingFrame[]} newest last */
  #moving = [];
  /** @type {SharpPicture | undefined} */
  #sharp;
  /** Which squares of the newest moving frame differ from the sharp picture's. @type {Uint8Array} */
  #changed = new Uint8Array(0);
  #columns = 0;
  /** Whether the moving frame was last drawn whole over the sharp picture. */
  #overdrawn = false;
  #rows = 0;

  /** The newest frame there is, moving or sharp. */
  get newest() {
    const moving = this.#moving.at(-1)?.header;
    const sharp = this.#sharp?.header;
    if (moving === undefined) return sharp;
    if (sharp === undefined) return moving;
    return sharp.number > moving.number ? sharp : moving;
  }

  /** How many squares show the moving frame, and whether the picture is the sharp one. */
  get state() {
    const header = this.newest;
    const bitmap = this.#sharp?.layer ?? this.#moving.at(-1)?.bitmap;
    const blurred = this.#sharp === undefined ? this.#columns * this.#rows : this.#changed.reduce((sum, value) => sum + value, 0);
    // The numbers of the newest moving frame and of the moving frame the sharp picture was taken after.
    const moving = this.#moving.at(-1)?.header.number;
    const after = this.#sharp?.header.after;
    return { header, bitmap, sharp: this.#sharp !== undefined && blurred === 0, blurred, moving, after };
  }

  /** Forgets every picture (the viewer reconnects, or the screen has changed shape). */
  clear() {
    for (const frame of this.#moving) frame.bitmap.close();
    this.#moving = [];
    this.#sharp = undefined;
    this.#changed = new Uint8Array(0);
  }

  /**
   * Takes a decoded frame; returns what to draw: 'whole' (everything again), 'squares' (only
   * `squaresToDraw`), or 'none' (an older frame than the one shown).
   * @param {FrameHeader} header @param {ImageBitmap} bitmap
   * @returns {'whole' | 'squares' | 'none'}
   */
  add(header, bitmap) {
    // A sharp picture is slower to decode than the moving frames that follow it; it stands until
    // a newer sharp one comes, however many moving frames were drawn meanwhile.
    const previous = header.sharp ? this.#sharp?.header : this.#moving.at(-1)?.header;
    const newest = this.newest;
    const moved = newest !== undefined && !samePlace(newest, header);
    // A picture of another place (a rotation, full screen) stands only if it is newer than all
    // there is: the app sends a sharp picture only of where the page is when it is taken, and
    // after a move it may be the first picture of the new place to come.
    if ((previous !== undefined && header.number < previous.number) || (moved && header.number < newest.number)) {
      bitmap.close();
      return 'none';
    }
    if (moved) this.clear();
    return header.sharp ? this.#addSharp(header, bitmap) : this.#addMoving(header, bitmap);
  }

  /** @param {FrameHeader} header @param {ImageBitmap} bitmap @returns {'whole' | 'squares'} */
  #addMoving(header, bitmap) {
    const frame = { header, bitmap, pixels: pixelsOf(bitmap, sampledSize(bitmap.width, bitmap.height)) };
    const before = this.#changed;
    this.#moving.push(frame);
    if (this.#moving.length > KEPT_FRAMES) this.#moving.shift()?.bitmap.close();
    this.#columns = Math.ceil(bitmap.width / TILE);
    this.#rows = Math.ceil(bitmap.height / TILE);
    const reference = this.#sharp?.reference;
    if (reference === undefined || reference.length !== frame.pixels.length) {
      this.#sharp = undefined;
      this.#changed = new Uint8Array(this.#columns * this.#rows).fill(1);
      return 'whole';
    }
    this.#changed = this.#changesOf(reference, frame, before);
    // A square that changed back to what the sharp picture shows is drawn sharp again.
    for (let index = 0; index < before.length && index < this.#changed.length; index += 1) {
      if (before[index] !== 0 && this.#changed[index] === 0) this.#changed[index] = 2;
    }
    return 'squares';
  }

  /** @param {FrameHeader} header @param {ImageBitmap} bitmap @returns {'whole'} */
  #addSharp(header, bitmap) {
    // The frame it was taken after shows what it shows; a later frame differs where the page has changed since.
    const after = header.after ?? header.number;
    const latest = this.#moving.at(-1);
    // Not a frame painted around a picture, though: its still text may be rasterised anew, and
    // every steady frame after it would differ from it there.
    const earlier = [...this.#moving].reverse().filter((frame) => frame.header.number <= after);
    const taken = earlier.find((frame) => frame.header.settling !== true) ?? earlier[0] ?? latest;
    const previous = this.#sharp;
    const layer = previous?.layer.width === bitmap.width && previous.layer.height === bitmap.height ? previous.layer : new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = contextOf(layer);
    const picture = new OffscreenCanvas(bitmap.width, bitmap.height);
    contextOf(picture).drawImage(bitmap, 0, 0);
    bitmap.close();
    const detail = detailOf(contextOf(picture).getImageData(0, 0, picture.width, picture.height).data, picture.width);
    const shown = taken === undefined ? undefined : this.#whatItShows(picture, taken);
    const before = layer === previous?.layer ? previous.reference : undefined;
    const comparable = previous !== undefined && before !== undefined && taken !== undefined && shown !== undefined && before.length === shown.length;
    const partial = comparable && detail < BLURRIER * previous.detail;
    if (partial) {
      const changed = this.#compare(before, shown, taken.bitmap.width);
      this.#copySquares(context, picture, changed, taken.bitmap.width, taken.bitmap.height);
    } else {
      context.drawImage(picture, 0, 0);
    }
    this.#sharp = { header, layer, detail: partial ? previous.detail : detail, reference: shown };
    // Frames that came after the one it was taken after may show the page later than the picture
    // does; where they differ from it, they are drawn. With none, the picture is the newest there is.
    const newer = latest !== undefined && latest !== taken && shown !== undefined;
    this.#changed = newer ? this.#changesOf(shown, latest, new Uint8Array(0)) : new Uint8Array(this.#columns * this.#rows);
    return 'whole';
  }

  /**
   * What a sharp picture shows, as a moving frame's compared pixels: those of `taken`, the frame it
   * was taken after, except in the squares where the picture clearly shows something else. The
   * page can paint between that frame and the picture (a tap's change whose frame was still on its
   * way), and a square whose reference did not show what the layer holds would never be drawn
   * again from the moving frames once the page went back to what that frame showed.
   * @param {OffscreenCanvas} picture @param {MovingFrame} taken
   */
  #whatItShows(picture, taken) {
    const size = sampledSize(taken.bitmap.width, taken.bitmap.height);
    const seen = pixelsOf(picture, size, true);
    const disagree = this.#compare(taken.pixels, seen, taken.bitmap.width, DISAGREE);
    const shown = taken.pixels.slice();
    for (let y = 0; y < size.height; y += 1) {
      const row = Math.floor(y / CELL) * this.#columns;
      for (let column = 0; column < this.#columns; column += 1) {
        if (disagree[row + column] !== 1) continue;
        const start = (y * size.width + column * CELL) * 4;
        const end = (y * size.width + Math.min(size.width, (column + 1) * CELL)) * 4;
        shown.set(seen.subarray(start, end), start);
      }
    }
    return shown;
  }

  /**
   * Copies into the layer's `context` the squares of `picture` marked changed (squares of a
   * moving frame `frameWidth`×`frameHeight`, scaled to the picture).
   * @param {OffscreenCanvasRenderingContext2D} context @param {OffscreenCanvas} picture @param {Uint8Array} changed @param {number} frameWidth @param {number} frameHeight
   */
  #copySquares(context, picture, changed, frameWidth, frameHeight) {
    const sx = picture.width / frameWidth;
    const sy = picture.height / frameHeight;
    for (let row = 0; row < this.#rows; row += 1) {
      for (let column = 0; column < this.#columns; column += 1) {
        if (changed[row * this.#columns + column] !== 1) continue;
        let end = column + 1;
        while (end < this.#columns && changed[row * this.#columns + end] === 1) end += 1;
        const x = Math.floor(column * TILE * sx);
        const y = Math.floor(row * TILE * sy);
        const width = Math.ceil(Math.min(end * TILE, frameWidth) * sx) - x;
        const height = Math.ceil(Math.min((row + 1) * TILE, frameHeight) * sy) - y;
        context.clearRect(x, y, width, height);
        context.drawImage(picture, x, y, width, height, x, y, width, height);
        column = end - 1;
      }
    }
  }

  /**
   * The squares where `frame` differs from `reference`: 1 for changed. Just after a sharp picture
   * the engine may paint still text rasterised anew, some 40 off in a colour for a frame or two;
   * from such a frame a square that was still (not marked in `before`) takes only a clear change.
   * @param {Uint8ClampedArray} reference @param {MovingFrame} frame @param {Uint8Array} before
   */
  #changesOf(reference, frame, before) {
    const changed = this.#compare(reference, frame.pixels, frame.bitmap.width);
    if (frame.header.settling !== true) return changed;
    const clearly = this.#compare(reference, frame.pixels, frame.bitmap.width, DISAGREE);
    return changed.map((value, index) => (value === 1 && (before[index] === 1 || clearly[index] === 1) ? 1 : 0));
  }

  /** The squares where `a` and `b` (the compared pixels of frames `frameWidth` wide) differ by more than `noise`: 1 for changed. */
  #compare(/** @type {Uint8ClampedArray} */ a, /** @type {Uint8ClampedArray} */ b, /** @type {number} */ frameWidth, noise = NOISE) {
    const changed = new Uint8Array(this.#columns * this.#rows);
    const width = Math.ceil(frameWidth / SAMPLE);
    const height = b.length / 4 / width;
    for (let y = 0; y < height; y += 1) {
      const row = Math.floor(y / CELL) * this.#columns;
      for (let x = 0; x < width; x += 1) {
        const square = row + Math.floor(x / CELL);
        if (changed[square] === 1) {
          // The rest of this square's row of pixels can tell nothing more.
          x = Math.min(width, (Math.floor(x / CELL) + 1) * CELL) - 1;
          continue;
        }
        const at = (y * width + x) * 4;
        if (Math.abs(a[at] - b[at]) > noise || Math.abs(a[at + 1] - b[at + 1]) > noise || Math.abs(a[at + 2] - b[at + 2]) > noise) changed[square] = 1;
      }
    }
    return changed;
  }

  /**
   * Draws the picture into `rect` of a context whose transform maps the window's CSS pixels:
   * everything (`whole`), or only the squares that changed since the last draw.
   * @param {CanvasRenderingContext2D} context @param {number} scale canvas pixels a CSS pixel @param {boolean} whole
   */
  draw(context, scale, whole) {
    const latest = this.#moving.at(-1);
    const header = this.newest;
    if (header === undefined) return;
    const { rect } = header;
    const share = this.#changed.reduce((sum, value) => sum + (value === 1 ? 1 : 0), 0) / Math.max(1, this.#changed.length);
    if (this.#sharp === undefined || (latest !== undefined && share > WHOLE_SHARE)) {
      // Nearly all has changed (a scroll, a zoom): the moving frame whole, and the sharp picture
      // whole again once the change is over.
      if (latest !== undefined) {
        scaleFor(context, false);
        context.drawImage(latest.bitmap, rect.x, rect.y, rect.width, rect.height);
      }
      this.#overdrawn = true;
      return;
    }
    if (whole || this.#overdrawn) {
      scaleFor(context, true);
      context.drawImage(this.#sharp.layer, rect.x, rect.y, rect.width, rect.height);
      this.#overdrawn = false;
    } else if (latest !== undefined) {
      this.#drawSquares(context, scale, rect, this.#sharp.layer, 2);
    }
    if (latest !== undefined) this.#drawSquares(context, scale, rect, latest.bitmap, 1);
    // Squares drawn sharp again are plain unchanged ones from now on.
    this.#changed = this.#changed.map((value) => (value === 2 ? 0 : value));
  }

  /**
   * Draws from `bitmap` the squares marked `mark`, a run of neighbours in a row at once, each at
   * whole canvas pixels so that neighbouring squares meet without a seam.
   * @param {CanvasRenderingContext2D} context @param {number} scale @param {Rect} rect @param {ImageBitmap | OffscreenCanvas} bitmap @param {number} mark
   */
  #drawSquares(context, scale, rect, bitmap, mark) {
    const latest = /** @type {MovingFrame} */ (this.#moving.at(-1));
    const frameWidth = latest.bitmap.width;
    const frameHeight = latest.bitmap.height;
    // Edges in canvas pixels, and back to CSS pixels of the window.
    const edgeX = (/** @type {number} */ column) => Math.round((rect.x + (Math.min(column * TILE, frameWidth) * rect.width) / frameWidth) * scale) / scale;
    const edgeY = (/** @type {number} */ row) => Math.round((rect.y + (Math.min(row * TILE, frameHeight) * rect.height) / frameHeight) * scale) / scale;
    const sx = bitmap.width / rect.width;
    const sy = bitmap.height / rect.height;
    scaleFor(context, bitmap !== latest.bitmap);
    for (let row = 0; row < this.#rows; row += 1) {
      for (let column = 0; column < this.#columns; column += 1) {
        if (this.#changed[row * this.#columns + column] !== mark) continue;
        let end = column + 1;
        while (end < this.#columns && this.#changed[row * this.#columns + end] === mark) end += 1;
        const x = edgeX(column);
        const y = edgeY(row);
        const width = edgeX(end) - x;
        const height = edgeY(row + 1) - y;
        context.drawImage(bitmap, (x - rect.x) * sx, (y - rect.y) * sy, width * sx, height * sy, x, y, width, height);
        column = end - 1;
      }
    }
  }
}
