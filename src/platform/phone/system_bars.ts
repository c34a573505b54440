// The phone's system bars as a list of flat shapes in the window's CSS pixels: the status bar
// (clock, signal, battery) along the top inset, the three-button navigation bar (back, home,
// recents) along the bottom inset, or the right-hand one of a phone in landscape, and the
// camera's cut-out. Both pictures of the screen draw from this one list: the screenshot
// rasterises it into its PNG, the live screen's viewer paints it on a canvas.
import type { Rect, WindowMetrics } from '../geometry.ts';
import type { DeviceWindow } from './device.ts';

/** A colour as [red, green, blue], each 0 to 255. */
export type Colour = readonly [number, number, number];

/** Colours of the bars. */
export const SCREEN_COLOURS = {
  statusBar: [32, 33, 36],
  navigationBar: [0, 0, 0],
  icon: [232, 234, 237],
  dimIcon: [110, 112, 116],
  cutout: [0, 0, 0],
} as const satisfies Record<string, Colour>;

/** One flat shape; later shapes are drawn over earlier ones. */
export type BarShape =
  | { readonly kind: 'rect'; readonly rect: Rect; readonly colour: Colour }
  | { readonly kind: 'circle'; readonly x: number; readonly y: number; readonly radius: number; readonly colour: Colour }
  | { readonly kind: 'polygon'; readonly points: readonly (readonly [number, number])[]; readonly colour: Colour }
  /** Text (digits and ":") whose glyphs are `height` tall, top-left corner at (x, y). */
  | { readonly kind: 'text'; readonly x: number; readonly y: number; readonly height: number; readonly text: string; readonly colour: Colour };

/** The navigation bar's buttons. */
export type NavigationButton = 'back' | 'home' | 'recents';

/** Where a button of the navigation bar can be pressed. */
export interface ButtonArea {
  readonly button: NavigationButton;
  readonly rect: Rect;
}

/** What the bars show that is not the window's: the time, the battery, and whether the phone has a cut-out. */
export interface BarState {
  readonly time: Date;
  readonly cutoutDepth: number;
  /** How full the battery is drawn, 0 to 1. */
  readonly battery: number;
}

/** The battery of a phone in use. */
const BATTERY_LEVEL = 0.8;

/** The bar state of `window` now (a cut-out only when the window says which phone it is). */
export function barStateOf(window: WindowMetrics | DeviceWindow, time = new Date()): BarState {
  return { time, cutoutDepth: 'device' in window ? window.device.cutoutDepth : 0, battery: BATTERY_LEVEL };
}

/** The clock of the demo mode's status bar: 12:00 wherever the tool runs, the time Android's demo mode shows. */
const DEMO_TIME = new Date(2000, 0, 1, 12, 0);

/**
 * The bars as the phone's demo mode shows them, for pictures a store lists: a fixed clock, a full
 * battery and full signal, no notices. The same on every run, so that a still page pictures alike.
 */
export function demoBarState(window: WindowMetrics | DeviceWindow): BarState {
  return { ...barStateOf(window, DEMO_TIME), battery: 1 };
}

const ICON = 12;
const MARGIN = 16;

/** The shapes of the system bars of `window`. */
export function systemBars(window: WindowMetrics, state: BarState): BarShape[] {
  const landscape = window.width > window.height;
  const statusHeight = window.insets.top;
  const shapes: BarShape[] = [];
  const navigation = navigationBarRect(window);
  shapes.push({ kind: 'rect', rect: navigation, colour: SCREEN_COLOURS.navigationBar });
  if (statusHeight > 0) shapes.push(...statusBar(window, statusHeight, state));
  if (state.cutoutDepth > 0) shapes.push(...cutout(window, landscape, state.cutoutDepth));
  for (const area of navigationButtons(window)) shapes.push(...buttonShapes(area));
  return shapes;
}

/** The navigation bar's strip of the window (empty when the window has none). */
function navigationBarRect(window: WindowMetrics): Rect {
  const { right, bottom } = window.insets;
  // A phone in landscape has it along the right-hand edge; a tablet keeps it along the bottom.
  if (window.width > window.height && right > 0) return { x: window.width - right, y: 0, width: right, height: window.height };
  return { x: 0, y: window.height - bottom, width: window.width, height: bottom };
}

/** The buttons of the navigation bar and where each can be pressed; none when there is no bar. */
export function navigationButtons(window: WindowMetrics): ButtonArea[] {
  const bar = navigationBarRect(window);
  if (bar.width <= 0 || bar.height <= 0) return [];
  const order: NavigationButton[] = ['back', 'home', 'recents'];
  const vertical = bar.height > bar.width;
  // Landscape stacks them with back at the bottom, as the bar turns with the phone.
  const buttons = vertical ? [...order].reverse() : order;
  const length = vertical ? bar.height : bar.width;
  const slot = Math.min(length / 3, 120);
  const start = (length - slot * 3) / 2;
  return buttons.map((button, index) => {
    const offset = start + slot * index;
    const rect = vertical
      ? { x: bar.x, y: bar.y + offset, width: bar.width, height: slot }
      : { x: bar.x + offset, y: bar.y, width: slot, height: bar.height };
    return { button, rect };
  });
}

function buttonShapes({ button, rect }: ButtonArea): BarShape[] {
  const x = rect.x + rect.width / 2;
  const y = rect.y + rect.height / 2;
  const colour = SCREEN_COLOURS.icon;
  const size = 14;
  switch (button) {
    case 'back':
      return [{ kind: 'polygon', points: [[x - size / 2, y], [x + size / 2, y - size / 2], [x + size / 2, y + size / 2]], colour }];
    case 'home':
      return [
        { kind: 'circle', x, y, radius: size / 2 + 1, colour },
        { kind: 'circle', x, y, radius: size / 2 - 1, colour: SCREEN_COLOURS.navigationBar },
      ];
    case 'recents':
      return [
        { kind: 'rect', rect: { x: x - size / 2, y: y - size / 2, width: size, height: size }, colour },
        { kind: 'rect', rect: { x: x - size / 2 + 2, y: y - size / 2 + 2, width: size - 4, height: size - 4 }, colour: SCREEN_COLOURS.navigationBar },
      ];
  }
}

function statusBar(window: WindowMetrics, height: number, state: BarState): BarShape[] {
  const right = window.width - window.insets.right;
  const middle = height / 2;
  const left = Math.max(MARGIN, window.insets.left + 8);
  const textHeight = 10;
  const battery = { x: right - MARGIN - 7, y: middle - ICON / 2, width: 7, height: ICON };
  const filled = Math.round(battery.height * Math.min(1, Math.max(0, state.battery)));
  const signalRight = battery.x - 8;
  return [
    { kind: 'rect', rect: { x: 0, y: 0, width: right, height }, colour: SCREEN_COLOURS.statusBar },
    { kind: 'text', x: left, y: middle - textHeight / 2, height: textHeight, text: clockText(state.time), colour: SCREEN_COLOURS.icon },
    {
      kind: 'polygon',
      points: [[signalRight, middle - ICON / 2], [signalRight, middle + ICON / 2], [signalRight - ICON, middle + ICON / 2]],
      colour: SCREEN_COLOURS.icon,
    },
    { kind: 'rect', rect: { x: battery.x + 2, y: battery.y - 2, width: 3, height: 2 }, colour: SCREEN_COLOURS.icon },
    { kind: 'rect', rect: battery, colour: SCREEN_COLOURS.dimIcon },
    { kind: 'rect', rect: { ...battery, y: battery.y + battery.height - filled, height: filled }, colour: SCREEN_COLOURS.icon },
  ];
}

/**
 * The camera's cut-out. In landscape it sits in a strip of its own along the left edge, which the
 * system paints in the status bar's colour, so that the cut-out shows there as it does in portrait.
 */
function cutout(window: WindowMetrics, landscape: boolean, depth: number): BarShape[] {
  const radius = Math.min(depth / 2 - 6, 12);
  if (!landscape) return [{ kind: 'circle', x: window.width / 2, y: depth / 2, radius, colour: SCREEN_COLOURS.cutout }];
  return [
    { kind: 'rect', rect: { x: 0, y: window.insets.top, width: depth, height: window.height - window.insets.top }, colour: SCREEN_COLOURS.statusBar },
    { kind: 'circle', x: depth / 2, y: window.height / 2, radius, colour: SCREEN_COLOURS.cutout },
  ];
}

/** The clock as the status bar shows it: hours and minutes, 24-hour, local time. */
export function clockText(time: Date): string {
  return `${String(time.getHours()).padStart(2, '0')}:${String(time.getMinutes()).padStart(2, '0')}`;
}
