// Sizes, rectangles, insets, the window's metrics and box constraints, all in logical pixels: the
// one geometry the toolkit, the web view back end's contract and the engine share.

/** A width and a height in logical pixels. */
export interface Size {
  readonly width: number;
  readonly height: number;
}

/** A point in the window, in logical pixels from its top-left corner. */
export interface Offset {
  readonly x: number;
  readonly y: number;
}

/** A rectangle in the window: its top-left corner and its size, in logical pixels. */
export interface Rect extends Offset, Size {}

/** Distances from the four edges of the window, in logical pixels. */
export interface EdgeInsets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

/** No inset on any side. */
export const noInsets: EdgeInsets = { top: 0, right: 0, bottom: 0, left: 0 };

/** The window's size and the parts of it the system covers, in logical pixels. */
export interface WindowMetrics {
  readonly width: number;
  readonly height: number;
  /** Physical pixels per logical pixel. */
  readonly devicePixelRatio: number;
  /** The safe-area insets: status bar, display cut-out, navigation bar. */
  readonly insets: EdgeInsets;
}

/** Builds a rectangle from a corner and a size. */
export function rectAt(origin: Offset, size: Size): Rect {
  return { x: origin.x, y: origin.y, width: size.width, height: size.height };
}

/** Whether two rectangles are the same. */
export function sameRect(a: Rect | undefined, b: Rect | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}

/**
 * The range of sizes a parent allows its child, the one thing a parent tells a child in layout.
 * A child picks a size inside the range; the parent then decides where the child goes.
 */
export class BoxConstraints {
  constructor(
    readonly minWidth: number,
    readonly maxWidth: number,
    readonly minHeight: number,
    readonly maxHeight: number,
  ) {}

  /** Constraints that allow exactly `size`. */
  static tight(size: Size): BoxConstraints {
    return new BoxConstraints(size.width, size.width, size.height, size.height);
  }

  /** The largest size allowed. */
  get biggest(): Size {
    return { width: this.maxWidth, height: this.maxHeight };
  }

  /** The smallest size allowed. */
  get smallest(): Size {
    return { width: this.minWidth, height: this.minHeight };
  }

  /**
   * Asks for a fixed width and/or height, cut down (or grown) to what these constraints allow:
   * a request never escapes the space the parent gives.
   */
  tighten(request: { readonly width?: number | undefined; readonly height?: number | undefined }): BoxConstraints {
    const width = request.width === undefined ? undefined : clamp(request.width, this.minWidth, this.maxWidth);
    const height = request.height === undefined ? undefined : clamp(request.height, this.minHeight, this.maxHeight);
    return new BoxConstraints(width ?? this.minWidth, width ?? this.maxWidth, height ?? this.minHeight, height ?? this.maxHeight);
  }

  /** These constraints with `insets` taken off every side, never below zero. */
  deflate(insets: EdgeInsets): BoxConstraints {
    const horizontal = insets.left + insets.right;
    const vertical = insets.top + insets.bottom;
    const minWidth = Math.max(0, this.minWidth - horizontal);
    const minHeight = Math.max(0, this.minHeight - vertical);
    return new BoxConstraints(
      minWidth,
      Math.max(minWidth, this.maxWidth - horizontal),
      minHeight,
      Math.max(minHeight, this.maxHeight - vertical),
    );
  }

  /** The size nearest to `size` that these constraints allow. */
  constrain(size: Size): Size {
    return { width: clamp(size.width, this.minWidth, this.maxWidth), height: clamp(size.height, this.minHeight, this.maxHeight) };
  }

  /** Whether `other` allows exactly the same sizes. */
  equals(other: BoxConstraints): boolean {
    return (
      this.minWidth === other.minWidth &&
      this.maxWidth === other.maxWidth &&
      this.minHeight === other.minHeight &&
      this.maxHeight === other.maxHeight
    );
  }
}
