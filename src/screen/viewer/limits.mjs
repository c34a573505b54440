// @ts-check
// The limits the viewer and the server both hold a message to, in one place: the viewer keeps its
// messages within them, and the server refuses what goes past them.

/** The largest wheel turn a message carries, in CSS pixels each way. */
export const MAX_WHEEL_DELTA = 10_000;
/** The longest text one message puts in (a paste, a composed text). */
export const MAX_TEXT_CHARACTERS = 4096;
/** The highest pixel ratio a display may claim. */
export const MAX_DISPLAY_RATIO = 8;
/** How long a finger is held still before it is a long-press (Android's own time). */
export const LONG_PRESS_MS = 500;
/** How far a held finger may drift, in the phone's CSS pixels, and still be held still (the phone's touch slop). */
export const TOUCH_SLOP = 8;
/** The most and least one pinch may zoom by. */
export const MAX_PINCH_SCALE = 4;
