// A leaf that stands for a view drawn by the platform outside the element tree (a web view, say).
// It fills the space it is given and tells its owner where that space is after every layout pass
// that moved or resized it, and when it leaves the tree.

import { Element, Node, type TreeBinding } from './node.ts';
import { rectAt, sameRect, type BoxConstraints, type Offset, type Rect, type Size } from '../geometry.ts';

/** What a `NativeView` tells its owner. */
interface NativeViewProps {
  /** The view's rectangle in the window, given when it is first laid out and whenever it changes. */
  readonly onPlaced: (rect: Rect) => void;
  /** The view has left the tree. */
  readonly onRemoved?: () => void;
}

/** An embedded native view that takes all the space its parent allows. */
export class NativeView extends Element {
  constructor(readonly props: NativeViewProps) {
    super();
  }

  createNode(parent: Node | undefined, binding: TreeBinding): Node {
    return new NativeViewNode(this, parent, binding);
  }
}

class NativeViewNode extends Node {
  #placedAt: Rect | undefined;

  children(): readonly Node[] {
    return [];
  }

  rebuild(): void {}

  override unmount(): void {
    super.unmount();
    (this.element as NativeView).props.onRemoved?.();
  }

  protected performLayout(constraints: BoxConstraints, origin: Offset): Size {
    const size = constraints.biggest;
    const rect = rectAt(origin, size);
    if (!sameRect(rect, this.#placedAt)) {
      this.#placedAt = rect;
      (this.element as NativeView).props.onPlaced(rect);
    }
    return size;
  }
}
