// The `devices` command: the catalogue of devices the app can be run on, with what each reports
// to a page (its size, ratio, bars, safe area and user agent), in each orientation; as text or
// as JSON. It starts no engine: the user agent names the engine's version as a place-holder.

import type { Rect } from '../platform/geometry.ts';
import { webViewUserAgent } from '../platform/phone/user_agent.ts';
import { DEVICE_PRESETS, deviceWindow, type DevicePreset, type Orientation } from '../platform/phone/device.ts';
import { safeAreaOf } from '../platform/phone/safe_area.ts';
import { processIo, type CommandIo } from '../cli/command_io.ts';
import { parseOptions, readCommandLine, USAGE_STATUS } from '../cli/command_line.ts';
import { exitStatusParagraph, type ExitStatus } from '../cli/exit_statuses.ts';

/** What the `devices` command ends with. */
export const DEVICES_STATUSES: readonly ExitStatus[] = [
  [0, 'the catalogue was listed'],
  [USAGE_STATUS, 'the command line'],
];

/** The help text of the `devices` command. */
export const DEVICES_USAGE = `Usage: porthole devices [options]

Lists the devices the app can be run on (the NAME that --device takes in run, audit and shots):
each one's screen in CSS pixels, its pixel ratio and pixels, its status and navigation bars, the
safe area left for the web view, in portrait and in landscape, and the user agent its web view
sends (with the engine's version where it says ENGINE_VERSION).

Options:
  --json      print the catalogue as JSON
  -h, --help  show this help

${exitStatusParagraph(DEVICES_STATUSES)}`;

/** Where the engine's own version goes in a listed user agent. */
const ENGINE_VERSION = 'ENGINE_VERSION';

interface DevicesOptions {
  readonly json: boolean;
  readonly help: boolean;
}

function parseDevicesArgs(argv: readonly string[]): DevicesOptions {
  return parseOptions(argv, { json: { type: 'boolean', default: false }, help: { type: 'boolean', short: 'h', default: false } }).values;
}

/** A device held one way up, as a page sees it. */
interface ListedWindow {
  readonly width: number;
  readonly height: number;
  /** The screen in device pixels. */
  readonly pixels: { readonly width: number; readonly height: number };
  readonly insets: { readonly top: number; readonly right: number; readonly bottom: number; readonly left: number };
  readonly safeArea: Rect;
}

/** A device of the catalogue as the command lists it. */
export interface ListedDevice {
  readonly name: string;
  readonly description: string;
  readonly formFactor: DevicePreset['formFactor'];
  readonly model: string;
  readonly androidVersion: string;
  readonly devicePixelRatio: number;
  readonly statusBarHeight: number;
  readonly navigationBarHeight: number;
  readonly cutoutDepth: number;
  readonly userAgent: string;
  readonly portrait: ListedWindow;
  readonly landscape: ListedWindow;
}

function listedWindow(device: DevicePreset, orientation: Orientation): ListedWindow {
  const window = deviceWindow(device, orientation);
  const ratio = window.devicePixelRatio;
  return {
    width: window.width,
    height: window.height,
    pixels: { width: Math.round(window.width * ratio), height: Math.round(window.height * ratio) },
    insets: window.insets,
    safeArea: safeAreaOf(window),
  };
}

/** The catalogue, in its order. */
function listedDevices(): ListedDevice[] {
  return Object.values(DEVICE_PRESETS).map((device) => ({
    name: device.name,
    description: device.description,
    formFactor: device.formFactor,
    model: device.model,
    androidVersion: device.androidVersion,
    devicePixelRatio: device.devicePixelRatio,
    statusBarHeight: device.statusBarHeight,
    navigationBarHeight: device.navigationBarHeight,
    cutoutDepth: device.cutoutDepth,
    userAgent: webViewUserAgent(device, ENGINE_VERSION),
    portrait: listedWindow(device, 'portrait'),
    landscape: listedWindow(device, 'landscape'),
  }));
}

const KINDS: Readonly<Record<DevicePreset['formFactor'], string>> = { phone: 'phone', sevenInch: '7-inch tablet', tenInch: '10-inch tablet' };

function windowLine(orientation: Orientation, window: ListedWindow): string {
  const { top, right, bottom, left } = window.insets;
  const area = window.safeArea;
  return (
    `${orientation.padEnd(9)} ${window.width}×${window.height} (${window.pixels.width}×${window.pixels.height} px), ` +
    `insets ${top} ${right} ${bottom} ${left} (top right bottom left), safe area ${area.width}×${area.height} at ${area.x},${area.y}`
  );
}

/** The catalogue as text: a block for each device. */
function devicesText(devices: readonly ListedDevice[]): string {
  return devices
    .map((device) => {
      const cutout = device.cutoutDepth > 0 ? `, cut-out ${device.cutoutDepth}` : '';
      return [
        `${device.name}: ${device.description}, a ${KINDS[device.formFactor]}, Android ${device.androidVersion}`,
        `  ratio ${device.devicePixelRatio}, status bar ${device.statusBarHeight}, navigation bar ${device.navigationBarHeight}${cutout}`,
        `  ${windowLine('portrait', device.portrait)}`,
        `  ${windowLine('landscape', device.landscape)}`,
        `  user agent: ${device.userAgent}`,
      ].join('\n');
    })
    .join('\n\n');
}

/** The `devices` command; resolves with the exit status. */
export async function runDevicesCommand(argv: readonly string[], io: CommandIo = processIo): Promise<number> {
  const read = readCommandLine('devices', argv, parseDevicesArgs, DEVICES_USAGE, io);
  if ('status' in read) return read.status;
  const devices = listedDevices();
  io.stdout.write(read.options.json ? `${JSON.stringify({ devices }, null, 2)}\n` : `${devicesText(devices)}\n`);
  return 0;
}
