// The toolkit's binding to the platform: the one window and its metrics, the frames drawn on the
// event loop, the system back action and the error reporter. Bringing it up is idempotent;
// everything that needs the platform calls `ToolkitBinding.ensureInitialized()` first.
//
// A frame runs on a later turn of the event loop (setImmediate), never inside the code that asked
// for it: it mounts a root handed over by `runApp`, rebuilds the nodes marked for building, then
// lays the whole tree out in the window.

import { BoxConstraints, noInsets, type WindowMetrics } from '../geometry.ts';
import { BuildError } from './build_error.ts';
import type { BackHandler, Element, Node, TreeBinding } from './node.ts';

/** A portrait phone window with nothing covered, until the host says otherwise. */
const defaultWindowMetrics: WindowMetrics = { width: 412, height: 915, devicePixelRatio: 2.625, insets: noInsets };

/** Told of every error the toolkit has reported, with where it was raised. */
type ErrorListener = (error: unknown, where: string) => void;


/** Where error reports are written. */
interface ErrorOutput {
  write(text: string): unknown;
}

/** The toolkit binding: one per process, reached through `ensureInitialized`. */
export class ToolkitBinding implements TreeBinding {
  static #instance: ToolkitBinding | undefined;

  /** Brings the platform layer up on the first call; later calls return the same binding. */
  static ensureInitialized(): ToolkitBinding {
    ToolkitBinding.#instance ??= new ToolkitBinding();
    return ToolkitBinding.#instance;
  }

  /** Whether the binding has been brought up in this process. */
  static get isInitialized(): boolean {
    return ToolkitBinding.#instance !== undefined;
  }

  /** Where the error reporter writes; standard error unless replaced. */
  errorOutput: ErrorOutput = process.stderr;

  /**
   * Whether the platform has told the user of `error` already (the failure it follows from), so
   * that the reporter does not write it again; the listeners still hear of it.
   */
  isExplained: (error: unknown) => boolean = () => false;

  /** Receives the system back action when no page stack has used it. Does nothing unless set. */
  onSystemBack: () => void = () => {};

  #metrics: WindowMetrics = defaultWindowMetrics;
  #root: Node | undefined;
  #pendingRoot: Element | undefined;
  #dirty = new Set<Node>();
  #frameScheduled = false;
  #frameWaiters: (() => void)[] = [];
  #errorListeners = new Set<ErrorListener>();
  #backHandlers: BackHandler[] = [];

  /** The window as it is now. */
  get windowMetrics(): WindowMetrics {
    return this.#metrics;
  }

  /** The mounted root node, or undefined before mounting or after a failed one. */
  get root(): Node | undefined {
    return this.#root;
  }

  /** Takes new window metrics (a rotation, a resize, changed insets) and lays the tree out again. */
  setWindowMetrics(metrics: WindowMetrics): void {
    this.#metrics = metrics;
    this.scheduleFrame();
  }

  /** Binds `root` to the window in place of any earlier root; it is mounted in the next frame. */
  attachRootElement(root: Element): void {
    this.#root?.unmount();
    this.#root = undefined;
    this.#pendingRoot = root;
    this.scheduleFrame();
  }

  /**
   * Takes the mounted root (or the one waiting to be mounted) off the window: its tree is
   * unmounted, and nothing of it is built or laid out again. The window stays, empty.
   */
  detachRootElement(): void {
    this.#root?.unmount();
    this.#root = undefined;
    this.#pendingRoot = undefined;
    this.#dirty.clear();
  }

  /** Marks `node` for building in the next frame. */
  scheduleRebuild(node: Node): void {
    this.#dirty.add(node);
    this.scheduleFrame();
  }

  /** Asks for a frame on a later turn of the event loop, unless one is already asked for. */
  scheduleFrame(): void {
    if (this.#frameScheduled) return;
    this.#frameScheduled = true;
    setImmediate(() => this.#drawFrame());
  }

  /** Resolves once the next frame has been drawn, asking for one if none is pending. */
  whenFrameDone(): Promise<void> {
    return new Promise((resolve) => {
      this.#frameWaiters.push(resolve);
      this.scheduleFrame();
    });
  }

  /** Registers a listener for reported errors; returns the function that removes it. */
  onError(listener: ErrorListener): () => void {
    this.#errorListeners.add(listener);
    return () => this.#errorListeners.delete(listener);
  }

  /** Registers a handler that is offered the back action before the system; returns its removal. */
  addBackHandler(handler: BackHandler): () => void {
    this.#backHandlers.push(handler);
    return () => {
      this.#backHandlers = this.#backHandlers.filter((other) => other !== handler);
    };
  }

  /** The system back action: the latest page stack closes its top page, or the system gets it. */
  handleSystemBack(): void {
    const handler = this.#backHandlers.at(-1);
    if (handler?.() === true) return;
    this.onSystemBack();
  }

  /** Writes `error` with its name and message to the error output, then tells the listeners. */
  reportError(error: unknown, where: string): void {
    if (!this.isExplained(error)) this.errorOutput.write(`Toolkit error in ${where}:\n${describeError(error)}\n`);
    for (const listener of [...this.#errorListeners]) listener(error, where);
  }

  #drawFrame(): void {
    this.#frameScheduled = false;
    const waiters = this.#frameWaiters.splice(0);
    try {
      this.#mountPendingRoot();
      this.#rebuildDirty();
      this.#root?.layout(BoxConstraints.tight(this.#metrics), { x: 0, y: 0 });
    } catch (error) {
      if (error instanceof BuildError) this.reportError(error.cause, error.where);
      else this.reportError(error, 'a frame');
    } finally {
      for (const resolve of waiters) resolve();
    }
  }

  #mountPendingRoot(): void {
    const element = this.#pendingRoot;
    if (element === undefined) return;
    this.#pendingRoot = undefined;
    const root = element.createNode(undefined, this);
    // A root whose mounting raises is dropped: the screen stays unbuilt.
    root.mount();
    this.#root = root;
  }

  #rebuildDirty(): void {
    const nodes = [...this.#dirty].sort((a, b) => a.depth - b.depth);
    this.#dirty.clear();
    for (const node of nodes) if (node.mounted) node.rebuild();
  }
}

/** An error as reports show it: its name and message, or its name alone when it has no message. */
export function describeError(error: unknown): string {
  if (!(error instanceof Error)) return `${typeof error}: ${String(error)}`;
  return error.message === '' ? error.name : `${error.name}: ${error.message}`;
}
