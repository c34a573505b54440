// Elements made of other elements: stateless ones, whose build depends on their fields alone, and
// stateful ones, whose state object is created once at mounting, initialised once and then built.

import { Element, SingleChildNode, type BuildContext, type Node, type TreeBinding } from './node.ts';
import { runElementCode } from './build_error.ts';

/** An element described by what its `build` returns. */
export abstract class StatelessElement extends Element {
  /** Describes this element in terms of other elements. Runs at every build of its node. */
  abstract build(context: BuildContext): Element;

  createNode(parent: Node | undefined, binding: TreeBinding): Node {
    return new StatelessNode(this, parent, binding);
  }
}

class StatelessNode extends SingleChildNode {
  rebuild(): void {
    const element = this.element as StatelessElement;
    const built = runElementCode(`build of ${element.constructor.name}`, () => element.build(this));
    this.child = this.updateChild(this.child, built);
  }
}

/** An element with a state object that lives as long as its node. */
export abstract class StatefulElement extends Element {
  /** State creation: makes the state object. Called once, when the element is mounted. */
  abstract createState(): State;

  createNode(parent: Node | undefined, binding: TreeBinding): Node {
    return new StatefulNode(this, parent, binding);
  }
}

/** The state object of a stateful element: initialised once, then built as often as needed. */
export abstract class State<E extends StatefulElement = StatefulElement> {
  #node: StatefulNode | undefined;

  /** The element of the state's node as it stands now. */
  get element(): E {
    return this.#contextNode().element as E;
  }

  /** The state's place in the tree. */
  get context(): BuildContext {
    return this.#contextNode();
  }

  /** The one-time initialisation, run after creation and before the first build. */
  initState(): void {}

  /** Describes the state's part of the screen. */
  abstract build(context: BuildContext): Element;

  /** Applies `change` and asks for a new build in the next frame. */
  setState(change: () => void = () => {}): void {
    change();
    this.#contextNode().markNeedsBuild();
  }

  /** Binds the state to its node; done by the toolkit once, before `initState`. */
  attach(node: StatefulNode): void {
    this.#node = node;
  }

  #contextNode(): StatefulNode {
    if (this.#node === undefined) throw new StateNotMountedError(this.constructor.name);
    return this.#node;
  }
}

/** Raised when a state's element or context is asked for before the state has been mounted. */
export class StateNotMountedError extends Error {
  override name = 'StateNotMountedError';
  constructor(stateName: string) {
    super(`${stateName} has not been mounted yet`);
  }
}

/** The node of a stateful element; it owns the state object. */
export class StatefulNode extends SingleChildNode {
  #state: State | undefined;

  /** The state object; undefined only while the node is being mounted. */
  get state(): State | undefined {
    return this.#state;
  }

  override mount(): void {
    const element = this.element as StatefulElement;
    const state = runElementCode(`state creation of ${element.constructor.name}`, () => element.createState());
    state.attach(this);
    this.#state = state;
    runElementCode(`initState of ${state.constructor.name}`, () => state.initState());
    super.mount();
  }

  rebuild(): void {
    const state = this.#state;
    if (state === undefined) return;
    const built = runElementCode(`build of ${state.constructor.name}`, () => state.build(this));
    this.child = this.updateChild(this.child, built);
  }
}
