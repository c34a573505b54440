// The phone: Android devices on 64-bit ARM, the catalogue of them the host can emulate, and their
// window in each orientation.
//
// Rotation follows a device with three-button navigation turned a quarter to the left
// (landscape-primary): the status bar stays along the top edge and a display cut-out at the top
// of the portrait screen ends up on the left. A phone's navigation bar moves to the right-hand
// edge; a tablet's stays along the bottom, as Android keeps it on screens 600 dp wide or more.
import type { WindowMetrics } from '../geometry.ts';

/** Which way up the device is held. */
export type Orientation = 'portrait' | 'landscape';

/** The kind of device, as a store sorts its listing's screenshots. */
export type FormFactor = 'phone' | 'sevenInch' | 'tenInch';

/** A device model: what it is called and how its screen and system bars measure in portrait. */
export interface DevicePreset {
  /** Its name in the catalogue, as `--device` takes it. */
  readonly name: string;
  /** A few words for people choosing one. */
  readonly description: string;
  readonly formFactor: FormFactor;
  readonly model: string;
  readonly androidVersion: string;
  readonly buildId: string;
  /** Portrait width and height in logical pixels. */
  readonly width: number;
  readonly height: number;
  readonly devicePixelRatio: number;
  readonly statusBarHeight: number;
  readonly navigationBarHeight: number;
  /** Depth of a display cut-out at the top edge; 0 for none. The status bar sits inside it. */
  readonly cutoutDepth: number;
}

/** A Pixel 7 class phone: 412×915 at 2.625, status bar 24, navigation bar 48. */
export const ANDROID_PHONE: DevicePreset = {
  name: 'phone',
  description: 'a 6.3-inch phone (Pixel 7)',
  formFactor: 'phone',
  model: 'Pixel 7',
  androidVersion: '14',
  buildId: 'UQ1A.240205.004',
  width: 412,
  height: 915,
  devicePixelRatio: 2.625,
  statusBarHeight: 24,
  navigationBarHeight: 48,
  cutoutDepth: 0,
};

/** The same phone with a camera cut-out that deepens the top inset to 48. */
export const ANDROID_PHONE_WITH_CUTOUT: DevicePreset = {
  ...ANDROID_PHONE,
  name: 'cutout',
  description: 'a 6.3-inch phone with a camera cut-out (Pixel 7)',
  cutoutDepth: 48,
};

/** A small phone: a Galaxy S21, 1080×2400 pixels at 3, so 360×800. */
export const SMALL_PHONE: DevicePreset = {
  name: 'small',
  description: 'a 6.2-inch phone (Galaxy S21)',
  formFactor: 'phone',
  model: 'SM-G991B',
  androidVersion: '14',
  buildId: 'UP1A.231005.007',
  width: 360,
  height: 800,
  devicePixelRatio: 3,
  statusBarHeight: 24,
  navigationBarHeight: 48,
  cutoutDepth: 0,
};

/** A large phone: a Pixel 8 Pro, 1344×2992 pixels at 3, so 448×998 (the last row rounded in). */
export const LARGE_PHONE: DevicePreset = {
  name: 'large',
  description: 'a 6.7-inch phone (Pixel 8 Pro)',
  formFactor: 'phone',
  model: 'Pixel 8 Pro',
  androidVersion: '14',
  buildId: 'UQ1A.240205.004',
  width: 448,
  height: 998,
  devicePixelRatio: 3,
  statusBarHeight: 24,
  navigationBarHeight: 48,
  cutoutDepth: 0,
};

/** A 7-inch tablet: a Nexus 7 (2013), 1200×1920 pixels at 2, so 600×960. */
export const SEVEN_INCH_TABLET: DevicePreset = {
  name: 'tablet7',
  description: 'a 7-inch tablet (Nexus 7)',
  formFactor: 'sevenInch',
  model: 'Nexus 7',
  androidVersion: '6.0.1',
  buildId: 'MOB30X',
  width: 600,
  height: 960,
  devicePixelRatio: 2,
  statusBarHeight: 24,
  navigationBarHeight: 48,
  cutoutDepth: 0,
};

/** A 10-inch tablet: a Pixel Tablet, 1600×2560 pixels at 2, so 800×1280 held upright. */
export const TEN_INCH_TABLET: DevicePreset = {
  name: 'tablet10',
  description: 'an 11-inch tablet (Pixel Tablet)',
  formFactor: 'tenInch',
  model: 'Pixel Tablet',
  androidVersion: '14',
  buildId: 'UQ1A.240205.004',
  width: 800,
  height: 1280,
  devicePixelRatio: 2,
  statusBarHeight: 24,
  navigationBarHeight: 48,
  cutoutDepth: 0,
};

/** The devices the host can emulate, by name, in the order they are listed. */
export const DEVICE_PRESETS = {
  phone: ANDROID_PHONE,
  cutout: ANDROID_PHONE_WITH_CUTOUT,
  small: SMALL_PHONE,
  large: LARGE_PHONE,
  tablet7: SEVEN_INCH_TABLET,
  tablet10: TEN_INCH_TABLET,
} as const satisfies Record<string, DevicePreset>;

/** The name of a preset in `DEVICE_PRESETS`. */
export type DevicePresetName = keyof typeof DEVICE_PRESETS;

/** The names of the catalogue, in its order. */
export const DEVICE_NAMES = Object.keys(DEVICE_PRESETS) as DevicePresetName[];

/** Whether `name` is a device of the catalogue. */
export function isDeviceName(name: string): name is DevicePresetName {
  return Object.hasOwn(DEVICE_PRESETS, name);
}

/** Whether `device` is a tablet: its UA says no "Mobile" and its navigation bar stays at the bottom. */
export function isTablet(device: DevicePreset): boolean {
  return device.formFactor !== 'phone';
}

/** The window of `device` held in `orientation`. */
export function windowMetricsFor(device: DevicePreset, orientation: Orientation): WindowMetrics {
  const { width, height, devicePixelRatio, statusBarHeight, navigationBarHeight, cutoutDepth } = device;
  if (orientation === 'portrait') {
    return {
      width,
      height,
      devicePixelRatio,
      insets: { top: Math.max(statusBarHeight, cutoutDepth), right: 0, bottom: navigationBarHeight, left: 0 },
    };
  }
  const side = isTablet(device) ? 0 : navigationBarHeight;
  return {
    width: height,
    height: width,
    devicePixelRatio,
    insets: { top: statusBarHeight, right: side, bottom: navigationBarHeight - side, left: cutoutDepth },
  };
}

/** A window together with the device and orientation it belongs to, so that it can be rotated. */
export interface DeviceWindow extends WindowMetrics {
  readonly device: DevicePreset;
  readonly orientation: Orientation;
}

/** The window of a device (a preset or its name) held in `orientation` (portrait by default). */
export function deviceWindow(device: DevicePreset | DevicePresetName = 'phone', orientation: Orientation = 'portrait'): DeviceWindow {
  const preset = typeof device === 'string' ? DEVICE_PRESETS[device] : device;
  return { ...windowMetricsFor(preset, orientation), device: preset, orientation };
}

/** The same device turned a quarter turn: portrait becomes landscape and back. */
export function rotateWindow(window: DeviceWindow): DeviceWindow {
  return deviceWindow(window.device, window.orientation === 'portrait' ? 'landscape' : 'portrait');
}

/** The orientation a window's shape implies. */
export function orientationOf(metrics: WindowMetrics): Orientation {
  return metrics.width > metrics.height ? 'landscape' : 'portrait';
}
