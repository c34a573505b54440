// A box that asks for a fixed width and/or height. The request is bounded by the space the box
// receives: a box never grows past its parent's constraints, whatever it asks for.

import { Element, SingleChildNode, type Node, type TreeBinding } from './node.ts';
import type { BoxConstraints, Offset, Size } from '../geometry.ts';

/** A `SizedBox`'s requested sides (either may be left open) and its child. */
interface SizedBoxProps {
  readonly width?: number;
  readonly height?: number;
  readonly child?: Element;
}

/** Gives its child a fixed width and/or height, as far as its own constraints allow. */
export class SizedBox extends Element {
  constructor(readonly props: SizedBoxProps) {
    super();
  }

  createNode(parent: Node | undefined, binding: TreeBinding): Node {
    return new SizedBoxNode(this, parent, binding);
  }
}

class SizedBoxNode extends SingleChildNode {
  rebuild(): void {
    this.child = this.updateChild(this.child, (this.element as SizedBox).props.child);
  }

  protected override performLayout(constraints: BoxConstraints, origin: Offset): Size {
    const { width, height } = (this.element as SizedBox).props;
    const inner = constraints.tighten({ width, height });
    return this.child?.layout(inner, origin) ?? inner.constrain({ width: width ?? 0, height: height ?? 0 });
  }
}
