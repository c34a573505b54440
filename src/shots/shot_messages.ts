// What `shots` and each of its apps (a process of its own) say to each other: the command hands
// out shots, each app answers with what became of each.
import type { AppSettings } from '../audit/app_process.ts';
import type { ColourScheme } from '../platform/engine/index.ts';
import type { Orientation } from '../platform/phone/device.ts';
import type { Fit, Fitting, StoreFormat } from './store_image.ts';

/** One picture to take: a page on the app's device, in a scheme and a locale, and its file. */
export interface ShotTask {
  readonly id: number;
  /** The address to load; null for the start address, as the app loads it. */
  readonly page: string | null;
  readonly scheme: ColourScheme;
  readonly locale: string;
  /** The absolute path of its file. */
  readonly file: string;
  readonly format: StoreFormat;
  readonly fit: Fit;
  readonly jpegQuality: number;
}

/** What became of a shot: taken and written, or not, and why. */
export type ShotOutcome =
  | {
      readonly kind: 'taken';
      readonly address: string;
      /** The page's address after its redirects on its own site. */
      readonly finalAddress: string;
      readonly width: number;
      readonly height: number;
      readonly fitting: Fitting;
    }
  | { readonly kind: 'failed' | 'prevented' | 'redirected' | 'error-page'; readonly address: string; readonly reason: string };

/** How an app of `shots` is run; given to its process as its one argument, in JSON. */
export interface ShotWorkerOptions extends AppSettings {
  readonly orientation: Orientation;
  readonly pageTimeoutSeconds: number;
  /** The scheme and locale of its first shot, which the app's own start load is made in. */
  readonly scheme: ColourScheme;
  readonly locale: string;
}

/** From `shots` to an app. */
export type ToShotWorker = { readonly type: 'shoot'; readonly task: ShotTask } | { readonly type: 'close' };

/** From an app to `shots`. */
export type FromShotWorker = { readonly type: 'shot'; readonly id: number; readonly outcome: ShotOutcome };
