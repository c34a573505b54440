// shots.html: every picture `shots` wrote, grouped by device, each shown at its true aspect with
// what it pictures, and the shots that were not taken with their reasons. A page that stands on
// its own beside the pictures: no script, no style from elsewhere.
import { DEVICE_PRESETS } from '../platform/phone/device.ts';
import type { ShotsManifest, TakenShot } from './shots_manifest.ts';

/** How wide a picture is shown, in CSS pixels; its height follows its aspect. */
const SHOWN_WIDTH = 180;

function escaped(text: string): string {
  return text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}

function figure(shot: TakenShot): string {
  const height = Math.round((SHOWN_WIDTH * shot.height) / shot.width);
  const fitted = shot.fitting === null ? '' : shot.fitting.fit === 'crop' ? `, cropped from the ${shot.fitting.from}` : ', padded';
  const caption = `${shot.page} · ${shot.orientation} · ${shot.scheme} · ${shot.locale} · ${shot.width}×${shot.height}${fitted}`;
  const file = shot.file.split('/').map(encodeURIComponent).join('/');
  return (
    `<figure><a href="${escaped(file)}"><img src="${escaped(file)}" width="${SHOWN_WIDTH}" height="${height}" alt="${escaped(caption)}"></a>` +
    `<figcaption>${escaped(caption)}</figcaption></figure>`
  );
}

/** The contact sheet of `manifest`. */
export function contactSheet(manifest: ShotsManifest): string {
  const devices = [...new Set(manifest.shots.map((shot) => shot.device))];
  const sections = devices.map((name) => {
    const shots = manifest.shots.filter((shot) => shot.device === name);
    const device = DEVICE_PRESETS[name];
    return `<section data-device="${escaped(name)}"><h2>${escaped(name)}: ${escaped(device.description)}</h2><div class="sheet">${shots.map(figure).join('')}</div></section>`;
  });
  const untaken = manifest.notTaken.map(
    (shot) => `<li>${escaped(shot.device)} ${escaped(shot.orientation)}, ${escaped(shot.page)} (${escaped(shot.scheme)}, ${escaped(shot.locale)}): ${escaped(shot.reason)}</li>`,
  );
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Store screenshots</title>
<style>
body{font:14px/1.4 system-ui,sans-serif;margin:1.5rem;color:#202124}
.sheet{display:flex;flex-wrap:wrap;gap:1rem;align-items:flex-start}
figure{margin:0;width:${SHOWN_WIDTH}px}
img{display:block;width:${SHOWN_WIDTH}px;height:auto;border:1px solid #dadce0}
figcaption{font-size:12px;color:#5f6368;overflow-wrap:anywhere}
</style></head><body>
<h1>Store screenshots</h1>
<p>${manifest.shots.length} taken, ${manifest.notTaken.length} not taken; ${escaped(manifest.format)}, fitted by ${escaped(manifest.fit)}.</p>
${sections.join('\n')}
${untaken.length === 0 ? '' : `<section id="not-taken"><h2>Not taken</h2><ul>${untaken.join('')}</ul></section>`}
</body></html>
`;
}
