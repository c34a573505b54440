// The element tree's two halves. An `Element` is an immutable description of part of the screen;
// a `Node` is the mounted thing that realises one element in the tree, lives across rebuilds and
// holds whatever must survive them (a state object, a page stack, a native view's place).
//
// A rebuild makes new elements; each node compares the new element with the one it holds and, if
// both are of the same class, takes the new one over instead of being replaced. That is what keeps
// a page stack and a native view alive while builders run again.

import type { BoxConstraints, Offset, Rect, Size, WindowMetrics } from '../geometry.ts';

/** Offered the system back action; returns true when it has used it. */
export type BackHandler = () => boolean;

/** What the nodes of a tree need of the binding the tree belongs to. */
export interface TreeBinding {
  /** The window as it is now. */
  readonly windowMetrics: WindowMetrics;
  /** Marks `node` for building in the next frame, and asks for one. */
  scheduleRebuild(node: Node): void;
  /** Resolves once the next frame has been drawn, asking for one if none is pending. */
  whenFrameDone(): Promise<void>;
  /** Offers the system back action to `handler` first; the returned function takes it back. */
  addBackHandler(handler: BackHandler): () => void;
}

/** An immutable description of part of the screen. */
export abstract class Element {
  /** Makes the node that will realise this element below `parent`. */
  abstract createNode(parent: Node | undefined, binding: TreeBinding): Node;
}

/** A class of node, for looking up ancestors by kind. */
type NodeClass<T extends Node> = abstract new (...args: never[]) => T;

/** What a build step is given: its node's place in the tree. */
export interface BuildContext {
  /** The binding the tree belongs to. */
  readonly binding: TreeBinding;
  /** The nearest ancestor node of class `kind`, or undefined. */
  findAncestor<T extends Node>(kind: NodeClass<T>): T | undefined;
}

/** A mounted element. Subclasses decide what children they have and how they lay them out. */
export abstract class Node implements BuildContext {
  readonly depth: number;
  #element: Element;
  #mounted = false;
  #rect: Rect | undefined;

  constructor(
    element: Element,
    readonly parent: Node | undefined,
    readonly binding: TreeBinding,
  ) {
    this.#element = element;
    this.depth = parent === undefined ? 0 : parent.depth + 1;
  }

  /** The element this node realises now. */
  get element(): Element {
    return this.#element;
  }

  /** Whether the node is in the tree. */
  get mounted(): boolean {
    return this.#mounted;
  }

  /** Where the last layout pass put this node, or undefined before the first. */
  get rect(): Rect | undefined {
    return this.#rect;
  }

  findAncestor<T extends Node>(kind: NodeClass<T>): T | undefined {
    for (let node = this.parent; node !== undefined; node = node.parent) {
      if (node instanceof kind) return node;
    }
    return undefined;
  }

  /** Puts the node in the tree and builds what lies below it. */
  mount(): void {
    this.#mounted = true;
    this.rebuild();
  }

  /** Takes over `element`, a newer description of the same class, and builds again. */
  update(element: Element): void {
    this.#element = element;
    this.rebuild();
  }

  /** Takes the node and everything below it out of the tree. */
  unmount(): void {
    for (const child of this.children()) child.unmount();
    this.#mounted = false;
  }

  /** Asks for this node to be built again in the next frame. */
  markNeedsBuild(): void {
    this.binding.scheduleRebuild(this);
  }

  /** Sizes the node inside `constraints`, places it at `origin` and returns its size. */
  layout(constraints: BoxConstraints, origin: Offset): Size {
    const size = this.performLayout(constraints, origin);
    this.#rect = { x: origin.x, y: origin.y, width: size.width, height: size.height };
    return size;
  }

  /** The nodes directly below this one. */
  abstract children(): readonly Node[];

  /** Brings the children up to date with the current element. */
  abstract rebuild(): void;

  /** Lays the children out and returns this node's size. */
  protected abstract performLayout(constraints: BoxConstraints, origin: Offset): Size;

  /**
   * Reconciles one child slot: keeps `current` when `next` is of the same class (handing it the
   * new element), otherwise replaces it. Returns the node that now fills the slot.
   */
  protected updateChild(current: Node | undefined, next: Element | undefined): Node | undefined {
    if (current !== undefined && next !== undefined && current.element.constructor === next.constructor) {
      current.update(next);
      return current;
    }
    current?.unmount();
    if (next === undefined) return undefined;
    const node = next.createNode(this, this.binding);
    node.mount();
    return node;
  }
}

/** A node with at most one child that takes its parent's constraints and place unchanged. */
export abstract class SingleChildNode extends Node {
  protected child: Node | undefined;

  children(): readonly Node[] {
    return this.child === undefined ? [] : [this.child];
  }

  protected performLayout(constraints: BoxConstraints, origin: Offset): Size {
    return this.child?.layout(constraints, origin) ?? constraints.smallest;
  }
}
