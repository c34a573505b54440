// The application frame: the outermost element of an app's screen. It holds a stack of pages with
// the home page at the bottom; pages are pushed and closed, and the system back action closes the
// top page while there is more than the home page. Every page gets the whole of the frame's space.

import { Element, Node, type BuildContext, type TreeBinding } from './node.ts';
import { BoxConstraints, type Offset, type Size } from '../geometry.ts';

/** One page of a page stack. */
export class Page {
  /**
   * @param content what the page shows
   * @param fullscreenDialog whether the page is a full-screen dialog over the pages below it
   */
  constructor(
    readonly content: Element,
    readonly fullscreenDialog = false,
  ) {}
}

/** What the elements below an `AppFrame` may do with its pages. */
export interface PageStack {
  /** The pages, bottom (home) first. */
  readonly pages: readonly Page[];
  /** Puts `page` on top; it appears in the next frame. */
  push(page: Page): void;
  /** Closes the top page unless it is the home page; says whether a page was closed. */
  close(): boolean;
}

/** What an `AppFrame` is made with. */
interface AppFrameProps {
  /** The home page's content, at the bottom of the page stack. */
  readonly home: Element;
  /** Whether the debug-mode banner is drawn in the corner. On unless switched off. */
  readonly debugShowCheckedModeBanner?: boolean;
  /** The application's title for the system's task switcher. Empty unless given. */
  readonly title?: string;
}

/** Raised when a page stack is looked for where there is no `AppFrame` above. */
export class NoPageStackError extends Error {
  override name = 'NoPageStackError';
  constructor() {
    super('no AppFrame above this element: there is no page stack to use');
  }
}

/** The application frame with its page stack. */
export class AppFrame extends Element {
  readonly home: Element;
  readonly debugShowCheckedModeBanner: boolean;
  readonly title: string;

  constructor(props: AppFrameProps) {
    super();
    this.home = props.home;
    this.debugShowCheckedModeBanner = props.debugShowCheckedModeBanner ?? true;
    this.title = props.title ?? '';
  }

  /** The page stack of the nearest `AppFrame` above `context`. */
  static of(context: BuildContext): PageStack {
    const frame = context.findAncestor(AppFrameNode);
    if (frame === undefined) throw new NoPageStackError();
    return frame;
  }

  createNode(parent: Node | undefined, binding: TreeBinding): Node {
    return new AppFrameNode(this, parent, binding);
  }
}

interface PageEntry {
  page: Page;
  node: Node | undefined;
}

/** The node of an `AppFrame`; it is the page stack. */
export class AppFrameNode extends Node implements PageStack {
  #entries: PageEntry[] = [];
  #closed: Node[] = [];
  #removeBackHandler: (() => void) | undefined;

  get pages(): readonly Page[] {
    return this.#entries.map((entry) => entry.page);
  }

  push(page: Page): void {
    this.#entries.push({ page, node: undefined });
    this.markNeedsBuild();
  }

  close(): boolean {
    if (this.#entries.length < 2) return false;
    const closed = this.#entries.pop();
    if (closed?.node !== undefined) this.#closed.push(closed.node);
    this.markNeedsBuild();
    return true;
  }

  override mount(): void {
    this.#removeBackHandler = this.binding.addBackHandler(() => this.close());
    super.mount();
  }

  override unmount(): void {
    this.#removeBackHandler?.();
    this.#unmountClosed();
    super.unmount();
  }

  children(): readonly Node[] {
    return this.#entries.flatMap((entry) => (entry.node === undefined ? [] : [entry.node]));
  }

  rebuild(): void {
    const { home } = this.element as AppFrame;
    const homeEntry = this.#entries[0] ?? { page: new Page(home), node: undefined };
    homeEntry.page = new Page(home);
    this.#entries[0] = homeEntry;
    this.#unmountClosed();
    for (const entry of this.#entries) {
      if (entry === homeEntry || entry.node === undefined) entry.node = this.updateChild(entry.node, entry.page.content);
    }
  }

  protected performLayout(constraints: BoxConstraints, origin: Offset): Size {
    const size = constraints.biggest;
    for (const entry of this.#entries) entry.node?.layout(BoxConstraints.tight(size), origin);
    return size;
  }

  #unmountClosed(): void {
    for (const node of this.#closed.splice(0)) node.unmount();
  }
}
