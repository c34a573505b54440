// An element whose child depends on the space it is given. Its builder runs during layout, with
// the constraints the node receives, and again whenever those constraints change (a rotation or a
// resize of the window) or the node is rebuilt.

import { Element, SingleChildNode, type BuildContext, type Node, type TreeBinding } from './node.ts';
import { runElementCode } from './build_error.ts';
import type { BoxConstraints, Offset, Size } from '../geometry.ts';

/** Makes a layout builder's child from the constraints it received. */
type LayoutWidgetBuilder = (context: BuildContext, constraints: BoxConstraints) => Element;

/** Reports the constraints it receives to its builder and shows what the builder returns. */
export class LayoutBuilder extends Element {
  constructor(readonly builder: LayoutWidgetBuilder) {
    super();
  }

  createNode(parent: Node | undefined, binding: TreeBinding): Node {
    return new LayoutBuilderNode(this, parent, binding);
  }
}

class LayoutBuilderNode extends SingleChildNode {
  #builtFor: BoxConstraints | undefined;

  rebuild(): void {
    // The child can only be built once the constraints are known, in the next layout pass.
    this.#builtFor = undefined;
  }

  protected override performLayout(constraints: BoxConstraints, origin: Offset): Size {
    if (this.#builtFor === undefined || !this.#builtFor.equals(constraints)) {
      const { builder } = this.element as LayoutBuilder;
      const built = runElementCode('builder of LayoutBuilder', () => builder(this, constraints));
      this.child = this.updateChild(this.child, built);
      this.#builtFor = constraints;
    }
    return super.performLayout(constraints, origin);
  }
}
