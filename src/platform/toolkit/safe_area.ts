// Keeps its child clear of the parts of the window that the system covers (status bar, display
// cut-out, navigation bar): the window's insets are taken off the chosen sides.

import { Element, SingleChildNode, type Node, type TreeBinding } from './node.ts';
import type { BoxConstraints, EdgeInsets, Offset, Size } from '../geometry.ts';

/** Which sides a `SafeArea` keeps clear, and its child. Every side is kept clear by default. */
interface SafeAreaProps {
  readonly child: Element;
  readonly top?: boolean;
  readonly right?: boolean;
  readonly bottom?: boolean;
  readonly left?: boolean;
}

/** Insets its child by the window's safe-area insets on the chosen sides. */
export class SafeArea extends Element {
  readonly child: Element;
  readonly sides: Readonly<Record<keyof EdgeInsets, boolean>>;

  constructor(props: SafeAreaProps) {
    super();
    this.child = props.child;
    this.sides = { top: props.top ?? true, right: props.right ?? true, bottom: props.bottom ?? true, left: props.left ?? true };
  }

  createNode(parent: Node | undefined, binding: TreeBinding): Node {
    return new SafeAreaNode(this, parent, binding);
  }
}

class SafeAreaNode extends SingleChildNode {
  rebuild(): void {
    this.child = this.updateChild(this.child, (this.element as SafeArea).child);
  }

  protected override performLayout(constraints: BoxConstraints, origin: Offset): Size {
    const insets = this.#insets();
    const inner = constraints.deflate(insets);
    const childSize = this.child?.layout(inner, { x: origin.x + insets.left, y: origin.y + insets.top }) ?? inner.smallest;
    return constraints.constrain({
      width: childSize.width + insets.left + insets.right,
      height: childSize.height + insets.top + insets.bottom,
    });
  }

  #insets(): EdgeInsets {
    const { sides } = this.element as SafeArea;
    const window = this.binding.windowMetrics.insets;
    return {
      top: sides.top ? window.top : 0,
      right: sides.right ? window.right : 0,
      bottom: sides.bottom ? window.bottom : 0,
      left: sides.left ? window.left : 0,
    };
  }
}
