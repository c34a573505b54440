// The page's picture in the HTML report with its dead taps marked on it: a box drawn over the
// picture where each one is, numbered in the order the report lists them, its why and selector
// shown on hover. The marks are drawn in the picture's own pixels, so they stay in place at any size.
import { deadTapWhy, wayOutName } from './dead_tap_text.ts';
import type { DeadTap } from './audit_report.ts';

/** The style of a marked picture. */
export const MARKS_STYLE = `
.shot { position: relative; width: 160px; flex: none; align-self: flex-start; }
.shot img { width: 100%; display: block; border: 1px solid #ddd; box-sizing: border-box; }
.shot svg { position: absolute; inset: 0; width: 100%; height: 100%; }
.mark { fill: rgba(198, 40, 40, .2); stroke: #c62828; stroke-width: 2; }
.mark-number { fill: #c62828; font: bold 11px system-ui, sans-serif; }
.mark-ref { display: inline-block; min-width: 1.3em; margin-right: .4em; border-radius: .65em; background: #c62828; color: #fff; text-align: center; font-weight: 600; }
`;

/** The width and height a PNG's header gives; undefined for what is no PNG. */
export function pngSize(png: Buffer): { width: number; height: number } | undefined {
  const signature = '89504e470d0a1a0a';
  if (png.length < 24 || png.subarray(0, 8).toString('hex') !== signature || png.subarray(12, 16).toString('latin1') !== 'IHDR') return undefined;
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

/**
 * The picture `png` with the boxes of `taps` (the dead taps of its page) drawn over it; `escape`
 * makes text safe in the page. Taps not on the picture are not drawn.
 */
export function markedPicture(png: Buffer, alt: string, taps: readonly DeadTap[], escape: (text: string) => string): string {
  const image = `<img alt="${escape(alt)}" src="data:image/png;base64,${png.toString('base64')}">`;
  const size = pngSize(png);
  const shown = taps.map((tap, index) => ({ tap, number: index + 1 })).filter(({ tap }) => tap.link.box !== null);
  if (size === undefined || shown.length === 0) return `<div class="shot">${image}</div>`;
  // Numbers are drawn a fixed share of the picture's width high, so they read at the shown size.
  const fontScale = size.width / 160;
  const marks = shown.map(({ tap, number }) => {
    const { x, y, width, height } = tap.link.box!;
    const label = escape(`${number}. ${deadTapWhy(tap)} — ${wayOutName(tap.link)}${tap.link.selector === null ? '' : ` — ${tap.link.selector}`}`);
    return `<g data-dead-tap="${number}"><title>${label}</title><rect class="mark" vector-effect="non-scaling-stroke" x="${x}" y="${y}" width="${width}" height="${height}"></rect>` +
      `<text class="mark-number" transform="translate(${x} ${Math.max(y - 2 * fontScale, 10 * fontScale)}) scale(${fontScale})">${number}</text></g>`;
  });
  return `<div class="shot">${image}<svg viewBox="0 0 ${size.width} ${size.height}" preserveAspectRatio="none">${marks.join('')}</svg></div>`;
}
