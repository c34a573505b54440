// The phone: an Android phone on 64-bit ARM, its presets and its window in each orientation.
//
// Rotation follows a phone with three-button navigation turned a quarter to the left
// (landscape-primary): the status bar stays along the top edge, the navigation bar moves to the
// right-hand edge, and a display cut-out at the top of the portrait screen ends up on the left.
import type { WindowMetrics } from '../geometry.ts';

/** Which way up the phone is held. */
export type Orientation = 'portrait' | 'landscape';

/** A phone model: what it is called and how its screen and system bars measure in portrait. */
export interface DevicePreset {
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
export const ANDROID_PHONE_WITH_CUTOUT: DevicePreset = { ...ANDROID_PHONE, cutoutDepth: 48 };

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
  return {
    width: height,
    height: width,
    devicePixelRatio,
    insets: { top: statusBarHeight, right: navigationBarHeight, bottom: 0, left: cutoutDepth },
  };
}

/** The phones the host can emulate, by name. */
export const DEVICE_PRESETS = { phone: ANDROID_PHONE, cutout: ANDROID_PHONE_WITH_CUTOUT } as const satisfies Record<string, DevicePreset>;

/** The name of a preset in `DEVICE_PRESETS`. */
export type DevicePresetName = keyof typeof DEVICE_PRESETS;

/** A window together with the phone and orientation it belongs to, so that it can be rotated. */
export interface DeviceWindow extends WindowMetrics {
  readonly device: DevicePreset;
  readonly orientation: Orientation;
}

/** The window of a phone (a preset or its name) held in `orientation` (portrait by default). */
export function deviceWindow(device: DevicePreset | DevicePresetName = 'phone', orientation: Orientation = 'portrait'): DeviceWindow {
  const preset = typeof device === 'string' ? DEVICE_PRESETS[device] : device;
  return { ...windowMetricsFor(preset, orientation), device: preset, orientation };
}

/** The same phone turned a quarter turn: portrait becomes landscape and back. */
export function rotateWindow(window: DeviceWindow): DeviceWindow {
  return deviceWindow(window.device, window.orientation === 'portrait' ? 'landscape' : 'portrait');
}

/** The orientation a window's shape implies. */
export function orientationOf(metrics: WindowMetrics): Orientation {
  return metrics.width > metrics.height ? 'landscape' : 'portrait';
}
