// What `shots` made, as one plain value: shots.json holds it, and the contact sheet and the exit
// status are made from it. It holds no times, so that a second run of a still site gives the
// same file.
import { DEVICE_PRESETS, type FormFactor, type Orientation } from '../platform/phone/device.ts';
import type { DeviceName } from '../host/host_options.ts';
import type { ColourScheme } from '../platform/engine/index.ts';
import type { ShotOutcome } from './shot_messages.ts';
import type { PlannedShot } from './shot_plan.ts';
import type { Fit, Fitting, StoreFormat } from './store_image.ts';

/** What a shot pictures. */
interface ShotSubject {
  readonly device: DeviceName;
  readonly model: string;
  readonly formFactor: FormFactor;
  readonly orientation: Orientation;
  /** The address asked for (the start address as the app loaded it). */
  readonly page: string;
  readonly scheme: ColourScheme;
  readonly locale: string;
}

/** A picture that was written. */
export interface TakenShot extends ShotSubject {
  /** The page's address once its redirects (on its own site) were followed. */
  readonly finalAddress: string;
  /** The file, relative to the folder of shots.json. */
  readonly file: string;
  readonly width: number;
  readonly height: number;
  /** What was cut off or added to keep within the store's rules; null when nothing was. */
  readonly fitting: Fitting;
}

/** A picture that was not written, and why. */
export interface UntakenShot extends ShotSubject {
  readonly why: Exclude<ShotOutcome['kind'], 'taken'>;
  readonly reason: string;
}

/** Everything `shots` made. */
export interface ShotsManifest {
  readonly format: StoreFormat;
  /** How a screen too long for the store was fitted: crop (from the top) or pad. */
  readonly fit: Fit;
  readonly shots: readonly TakenShot[];
  readonly notTaken: readonly UntakenShot[];
}

/** The manifest of `planned`, each with its outcome. */
export function shotsManifest(planned: readonly PlannedShot[], outcomes: ReadonlyMap<number, ShotOutcome>, format: StoreFormat, fit: Fit): ShotsManifest {
  const shots: TakenShot[] = [];
  const notTaken: UntakenShot[] = [];
  for (const shot of planned) {
    const outcome = outcomes.get(shot.task.id);
    if (outcome === undefined) continue;
    const device = DEVICE_PRESETS[shot.device];
    const subject: ShotSubject = {
      device: shot.device,
      model: device.model,
      formFactor: device.formFactor,
      orientation: shot.orientation,
      page: outcome.address,
      scheme: shot.task.scheme,
      locale: shot.task.locale,
    };
    if (outcome.kind === 'taken') {
      shots.push({ ...subject, finalAddress: outcome.finalAddress, file: shot.file, width: outcome.width, height: outcome.height, fitting: outcome.fitting });
    } else {
      notTaken.push({ ...subject, why: outcome.kind, reason: outcome.reason });
    }
  }
  return { format, fit, shots, notTaken };
}
