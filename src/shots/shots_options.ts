// The options of `porthole shots`: how the app is run (as for `run`), which pages, devices,
// orientations, colour schemes and locales are pictured, and how the store's files are made.
import { parseOptions, USAGE_STATUS, UsageError } from '../cli/command_line.ts';
import { exitStatusParagraph, type ExitStatus } from '../cli/exit_statuses.ts';
import { APP_SIGNAL_STATUSES } from '../audit/app_process.ts';
import { count, DEFAULT_PAGE_TIMEOUT_SECONDS, MAX_JOBS, pageTimeoutOf } from '../audit/audit_options.ts';
import { FailureStatus } from '../host/host_failures.ts';
import { APP_RUN_OPTIONS, APP_RUN_STATUSES, deviceNamed, readAppRunOptions, type AppRunOptions, type DeviceName } from '../host/host_options.ts';
import { UNEXPECTED_FAILURE_STATUS } from '../host/run_lifecycle.ts';
import type { ColourScheme } from '../platform/engine/index.ts';
import type { Orientation } from '../platform/phone/device.ts';
import type { Fit, StoreFormat } from './store_image.ts';

/** What `porthole shots` is asked to picture, and how. */
export interface ShotsOptions extends Omit<AppRunOptions, 'device'> {
  readonly devices: readonly DeviceName[];
  readonly orientations: readonly Orientation[];
  readonly schemes: readonly ColourScheme[];
  readonly locales: readonly string[];
  /** A file of addresses, one a line; the start address alone when neither this nor `fromAudit` is given. */
  readonly pages: string | undefined;
  /** An audit.json whose pages the app reached are pictured. */
  readonly fromAudit: string | undefined;
  readonly out: string;
  readonly format: StoreFormat;
  readonly jpegQuality: number;
  readonly fit: Fit;
  readonly jobs: number;
  readonly pageTimeoutSeconds: number;
  readonly strict: boolean;
}

const DEFAULT_OUT = 'store';
/** A phone, a 7-inch and a 10-inch tablet: one of each kind a store's listing asks for. */
const DEFAULT_DEVICES: readonly DeviceName[] = ['phone', 'tablet7', 'tablet10'];
const DEFAULT_JPEG_QUALITY = 90;

/** The exit status of `shots` besides those every run shares. */
export const ShotsStatus = {
  /** `--strict`, and a shot was not taken. */
  strictFailed: 1,
  /** Not one shot could be taken. */
  noShot: FailureStatus.startPageFailed,
} as const;

/** The exit statuses of the `shots` command. */
export const SHOTS_STATUSES: readonly ExitStatus[] = [
  [0, 'every shot was taken, or some were not and are listed (without --strict)'],
  [UNEXPECTED_FAILURE_STATUS, 'start-up failed (the .env, APP_URL), a step failed unexpectedly, or --strict and a shot was not taken'],
  [USAGE_STATUS, 'the command line, or a --pages or --from-audit file that cannot be used'],
  APP_RUN_STATUSES.engineEnded,
  APP_RUN_STATUSES.rendererGone,
  [ShotsStatus.noShot, 'not one shot could be taken (every page failed, was prevented or went elsewhere)'],
  APP_RUN_STATUSES.engineNotStarted,
  [FailureStatus.cannotUse, 'the --out folder cannot be written, found before any app starts'],
  APP_RUN_STATUSES.stopped,
  APP_SIGNAL_STATUSES,
];

/** The help text of the `shots` command. */
export const SHOTS_USAGE = `Usage: porthole shots [options]

Takes the screenshots a store listing needs: the app is run as "porthole run" runs it, each page is
reached by the app's own load (so its policy and its headers are the app's), settled as the audit
settles a page, and the phone's whole screen is pictured with the demo mode's status bar (12:00,
full battery and signal, no notices). Files go in the layout publishing tools read:
OUT/metadata/android/LOCALE/images/{phone,sevenInch,tenInch}Screenshots/, with shots.json (what
each file shows, and what was cropped) and shots.html (a contact sheet). A page that failed, was
prevented, went to another site or shows the engine's error page gives no file; it is listed.

Options:
  --assets DIR          the app's assets folder (default: the packaged assets/)
  --browser PATH        the Chromium executable (default: chromium, chromium-browser or google-chrome on PATH)
  --headed              show the engines' windows instead of running headless
  --devices A,B,...     the devices, names "porthole devices" lists (default: ${DEFAULT_DEVICES.join(',')});
                        --device NAME takes one
  --orientations LIST   portrait, landscape or both, comma-separated (default: portrait)
  --schemes LIST        light, dark or both: the colour scheme pages are asked for (default: light)
  --locales LIST        the phone's locales, such as en-US,de-DE: each page's language, dates and
                        numbers, and the Accept-Language it is asked with (default: en-US)
  --pages FILE          the addresses to picture, one a line (# starts a comment; default: the start
                        address alone)
  --from-audit FILE     picture the pages an audit.json says the app reached
  --out DIR             where the files go (default: ${DEFAULT_OUT}/)
  --format FORMAT       png (24-bit, no alpha; the default) or jpeg
  --quality N           the JPEG quality, 1 to 100 (default: ${DEFAULT_JPEG_QUALITY})
  --fit crop|pad        how a screen whose long side is more than twice its short side is fitted
                        to 9:16: crop cuts it from the top down (the default), pad adds black at its sides
  --jobs N              take shots with N apps side by side, each with its own engine (default: 1)
  --page-timeout SECS   give each page SECS seconds to load (default: ${DEFAULT_PAGE_TIMEOUT_SECONDS})
  --strict              exit 1 when any shot was not taken
  -h, --help            show this help

${exitStatusParagraph(SHOTS_STATUSES, 'Every other status but 0 comes with one line on stderr that says why.')}`;

/** The items of a comma-separated option, each one of `allowed` (or checked by `check`), without repeats. */
function listOf<T extends string>(name: string, text: string, check: (item: string) => T): T[] {
  const items = text.split(',').map((item) => item.trim());
  if (items.some((item) => item === '')) throw new UsageError(`--${name} takes a comma-separated list, not '${text}'`);
  const checked = items.map(check);
  return [...new Set(checked)];
}

function oneOf<T extends string>(name: string, allowed: readonly T[]): (item: string) => T {
  return (item) => {
    if (!(allowed as readonly string[]).includes(item)) throw new UsageError(`--${name}: '${item}' is none of ${allowed.join(', ')}`);
    return item as T;
  };
}

/** A locale as a BCP 47 tag in its usual spelling ("de-de" is "de-DE"); one that is none is refused. */
function localeTag(item: string): string {
  let refusal: unknown;
  try {
    const [tag] = Intl.getCanonicalLocales(item);
    if (tag !== undefined) return tag;
  } catch (error) {
    // Refused below, in the command line's words.
    refusal = error;
  }
  throw new UsageError(`--locales: '${item}' is no language tag (such as en-US or de-DE)`, refusal === undefined ? undefined : { cause: refusal });
}

/** Reads the options of `shots` from `argv` (the arguments after the command name). */
export function parseShotsArgs(argv: readonly string[]): ShotsOptions {
  const { values } = parseOptions(argv, {
    ...APP_RUN_OPTIONS,
    device: { type: 'string' },
    devices: { type: 'string' },
    orientations: { type: 'string', default: 'portrait' },
    schemes: { type: 'string', default: 'light' },
    locales: { type: 'string', default: 'en-US' },
    pages: { type: 'string' },
    'from-audit': { type: 'string' },
    out: { type: 'string', default: DEFAULT_OUT },
    format: { type: 'string', default: 'png' },
    quality: { type: 'string' },
    fit: { type: 'string', default: 'crop' },
    jobs: { type: 'string' },
    'page-timeout': { type: 'string' },
    strict: { type: 'boolean', default: false },
  });
  const { device: _device, ...common } = readAppRunOptions({ ...values, device: values.device ?? 'phone' });
  if (values.device !== undefined && values.devices !== undefined) throw new UsageError('--device and --devices cannot go together: --devices takes a list');
  const devices = listOf('devices', values.devices ?? values.device ?? DEFAULT_DEVICES.join(','), (name) => deviceNamed(name));
  if (values.out.trim() === '') throw new UsageError('--out takes a folder');
  if (values.pages !== undefined && values['from-audit'] !== undefined) throw new UsageError('--pages and --from-audit cannot go together: choose one list of pages');
  for (const name of ['pages', 'from-audit'] as const) {
    if (values[name]?.trim() === '') throw new UsageError(`--${name} takes a file`);
  }
  const format = oneOf('format', ['png', 'jpeg'] as const)(values.format);
  if (values.quality !== undefined && format !== 'jpeg') throw new UsageError('--quality applies to --format jpeg only');
  const jpegQuality = count('quality', values.quality, 1, DEFAULT_JPEG_QUALITY);
  if (jpegQuality > 100) throw new UsageError(`--quality takes at most 100, not ${jpegQuality}`);
  const jobs = count('jobs', values.jobs, 1, 1);
  if (jobs > MAX_JOBS) throw new UsageError(`--jobs takes at most ${MAX_JOBS}, not ${jobs}`);
  return {
    ...common,
    devices,
    orientations: listOf('orientations', values.orientations, oneOf('orientations', ['portrait', 'landscape'] as const)),
    schemes: listOf('schemes', values.schemes, oneOf('schemes', ['light', 'dark'] as const)),
    locales: listOf('locales', values.locales, localeTag),
    pages: values.pages,
    fromAudit: values['from-audit'],
    out: values.out,
    format,
    jpegQuality,
    fit: oneOf('fit', ['crop', 'pad'] as const)(values.fit),
    jobs,
    pageTimeoutSeconds: pageTimeoutOf(values['page-timeout']),
    strict: values.strict,
  };
}
