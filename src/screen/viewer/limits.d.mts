/**
 * Types the limits for TypeScript importers; names must match limits.mjs, which holds the values.
 */
export declare const MAX_WHEEL_DELTA: number;
export declare const MAX_TEXT_CHARACTERS: number;
export declare const MAX_DISPLAY_RATIO: number;
export declare const MAX_PINCH_SCALE: number;
export declare const LONG_PRESS_MS: number;
export declare const TOUCH_SLOP: number;
