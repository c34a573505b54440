// Which pictures `shots` takes, in which file each goes, and which app takes which: every page on
// every device, held each way up asked for, in every scheme and locale. Files go in the layout
// publishing tools read, one folder a locale and a kind of device:
// metadata/android/<locale>/images/{phone,sevenInch,tenInch}Screenshots/, each file named so that
// its page comes first in the order a store shows them.
import { join } from 'node:path';
import type { DeviceName } from '../host/host_options.ts';
import type { ColourScheme } from '../platform/engine/index.ts';
import { DEVICE_PRESETS, type FormFactor, type Orientation } from '../platform/phone/device.ts';
import type { ShotPage } from './page_list.ts';
import type { ShotTask, ShotWorkerOptions } from './shot_messages.ts';
import type { ShotUnit } from './shots_pool.ts';
import type { ShotsOptions } from './shots_options.ts';

/** The folder of each kind of device's pictures, as publishing tools name them. */
const FORM_FACTOR_FOLDERS: Readonly<Record<FormFactor, string>> = {
  phone: 'phoneScreenshots',
  sevenInch: 'sevenInchScreenshots',
  tenInch: 'tenInchScreenshots',
};

/** One shot as planned: what it pictures and where its file goes. */
export interface PlannedShot {
  readonly task: ShotTask;
  readonly device: DeviceName;
  readonly orientation: Orientation;
  /** The page's place in the list, from 1. */
  readonly pageNumber: number;
  /** The file, relative to the output folder, with "/" between folders. */
  readonly file: string;
}

/** The file of a shot, relative to the output folder. */
function shotFile(shot: { device: DeviceName; orientation: Orientation; pageNumber: number; scheme: ColourScheme; locale: string }, format: ShotsOptions['format']): string {
  const folder = FORM_FACTOR_FOLDERS[DEVICE_PRESETS[shot.device].formFactor];
  const name = `${String(shot.pageNumber).padStart(2, '0')}-${shot.device}-${shot.orientation}-${shot.scheme}.${format === 'jpeg' ? 'jpg' : 'png'}`;
  return ['metadata', 'android', shot.locale, 'images', folder, name].join('/');
}

/** Every shot of `pages` as `options` asks, in the order the manifest lists them. */
export function planShots(options: ShotsOptions, pages: readonly ShotPage[], outDir: string): PlannedShot[] {
  const shots: PlannedShot[] = [];
  for (const device of options.devices) {
    for (const orientation of options.orientations) {
      pages.forEach((page, index) => {
        for (const locale of options.locales) {
          for (const scheme of options.schemes) {
            const file = shotFile({ device, orientation, pageNumber: index + 1, scheme, locale }, options.format);
            const task: ShotTask = { id: shots.length, page, scheme, locale, file: join(outDir, ...file.split('/')), format: options.format, fit: options.fit, jpegQuality: options.jpegQuality };
            shots.push({ task, device, orientation, pageNumber: index + 1, file });
          }
        }
      });
    }
  }
  return shots;
}

/**
 * The apps that take `shots`: one for each device held one way up, its shots cut into runs for
 * more apps when there are more jobs than such groups, so that every job has work.
 */
export function shotUnits(shots: readonly PlannedShot[], options: ShotsOptions): ShotUnit[] {
  const groups = new Map<string, PlannedShot[]>();
  for (const shot of shots) {
    const key = `${shot.device} ${shot.orientation}`;
    groups.set(key, [...(groups.get(key) ?? []), shot]);
  }
  const perGroup = Math.max(1, Math.floor(options.jobs / Math.max(1, groups.size)));
  const units: ShotUnit[] = [];
  for (const group of groups.values()) {
    const size = Math.ceil(group.length / Math.min(perGroup, group.length));
    for (let at = 0; at < group.length; at += size) {
      const part = group.slice(at, at + size);
      const first = part[0]!;
      const app: ShotWorkerOptions = {
        assets: options.assets,
        browser: options.browser,
        headed: options.headed,
        device: first.device,
        orientation: first.orientation,
        engineArgs: options.engineArgs,
        pageTimeoutSeconds: options.pageTimeoutSeconds,
        scheme: first.task.scheme,
        locale: first.task.locale,
      };
      units.push({ app, tasks: part.map((shot) => shot.task) });
    }
  }
  return units;
}
