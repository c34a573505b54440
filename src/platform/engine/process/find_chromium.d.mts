/** Executable names tried on PATH, most specific first. */
export declare const CHROMIUM_NAMES: readonly string[];
/** Returns the path of the first Chromium found on PATH, or undefined. */
export declare function findChromium(path?: string): string | undefined;
