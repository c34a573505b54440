// The page's picture in the HTML report with its dead taps marked on it: a box drawn over the
// picture where each one is, and its number in a margin to the right of the picture, joined to
// its box by a line. The numbers stand in a column one below the other, so they never overlap
// each other or cover the page; they are drawn at a size that reads at the picture's shown width,
// and the picture itself opens large.
import { deadTapWhy, wayOutName } from './dead_tap_text.ts';
import type { DeadTap } from './audit_report.ts';

/** How wide the picture is shown, and the margin for the numbers beside it, in CSS pixels. */
export const SHOWN_WIDTH = 240;
const MARGIN = 30;
/** A number's circle, and the least distance between two numbers, in CSS pixels as shown. */
const LABEL_RADIUS = 9;
const LABEL_STEP = 2 * LABEL_RADIUS + 3;

/** The style of a marked picture. */
export const MARKS_STYLE = `
.shot { position: relative; width: ${SHOWN_WIDTH}px; padding-right: ${MARGIN}px; flex: none; align-self: flex-start; }
.shot a { display: block; }
.shot img { width: ${SHOWN_WIDTH}px; display: block; border: 1px solid #ddd; box-sizing: border-box; }
.shot svg { position: absolute; top: 0; left: 0; width: 100%; height: 100%; overflow: visible; pointer-events: none; }
.shot svg g { pointer-events: auto; }
.mark { fill: rgba(198, 40, 40, .15); stroke: #c62828; stroke-width: 2; }
.mark-line { stroke: #c62828; stroke-width: 1; }
.mark-label circle { fill: #c62828; }
.mark-label text { fill: #fff; font-weight: 700; font-family: system-ui, sans-serif; text-anchor: middle; dominant-baseline: central; }
.mark-ref { display: inline-block; min-width: 1.4em; margin-right: .4em; border-radius: .7em; background: #c62828; color: #fff; text-align: center; font-weight: 600; }
`;

/** The width and height a PNG's header gives; undefined for what is no PNG. */
export function pngSize(png: Buffer): { width: number; height: number } | undefined {
  const signature = '89504e470d0a1a0a';
  if (png.length < 24 || png.subarray(0, 8).toString('hex') !== signature || png.subarray(12, 16).toString('latin1') !== 'IHDR') return undefined;
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

/**
 * Where each number stands, from the middle heights of the boxes it belongs to (sorted by them):
 * at its box's height where there is room, else just below the number before it.
 */
export function labelHeights(middles: readonly number[], step: number, top: number): number[] {
  const heights: number[] = [];
  for (const middle of middles) heights.push(Math.max(middle, top, (heights.at(-1) ?? -Infinity) + step));
  return heights;
}

/**
 * The picture `png` with the boxes of `taps` (the dead taps of its page, numbered in the order
 * given) drawn over it; `escape` makes text safe in the page; `large` is where the picture opens
 * at its own size. Taps not on the picture are not drawn.
 */
export function markedPicture(png: Buffer, alt: string, taps: readonly DeadTap[], escape: (text: string) => string, large: string): string {
  const image = `<a href="${escape(large)}" target="_blank" title="open the picture at its own size"><img alt="${escape(alt)}" src="data:image/png;base64,${png.toString('base64')}"></a>`;
  const size = pngSize(png);
  const shown = taps.map((tap, index) => ({ tap, number: index + 1 })).filter(({ tap }) => tap.link.box !== null);
  if (size === undefined || shown.length === 0) return `<div class="shot">${image}</div>`;
  // The picture's pixels a shown pixel: marks are drawn in the picture's pixels, sized to read as shown.
  const scale = size.width / SHOWN_WIDTH;
  const middle = ({ tap }: (typeof shown)[number]): number => tap.link.box!.y + tap.link.box!.height / 2;
  const ordered = [...shown].sort((a, b) => middle(a) - middle(b) || a.number - b.number);
  const heights = labelHeights(ordered.map(middle), LABEL_STEP * scale, LABEL_RADIUS * scale);
  const labelX = size.width + (MARGIN / 2) * scale;
  const marks = ordered.map(({ tap, number }, index) => {
    const { x, y, width, height } = tap.link.box!;
    const at = heights[index]!;
    const label = escape(`${number}. ${deadTapWhy(tap)} — ${wayOutName(tap.link)}${tap.link.selector === null ? '' : ` — ${tap.link.selector}`}`);
    return `<g data-dead-tap="${number}"><title>${label}</title>` +
      `<rect class="mark" vector-effect="non-scaling-stroke" x="${x}" y="${y}" width="${width}" height="${height}"></rect>` +
      `<line class="mark-line" vector-effect="non-scaling-stroke" x1="${x + width}" y1="${y + height / 2}" x2="${labelX - LABEL_RADIUS * scale}" y2="${at}"></line>` +
      `<g class="mark-label"><circle cx="${labelX}" cy="${at}" r="${LABEL_RADIUS * scale}"></circle>` +
      `<text x="${labelX}" y="${at}" font-size="${11 * scale}">${number}</text></g></g>`;
  });
  const width = size.width + MARGIN * scale;
  return `<div class="shot">${image}<svg viewBox="0 0 ${width} ${size.height}" preserveAspectRatio="xMinYMin meet">${marks.join('')}</svg></div>`;
}
