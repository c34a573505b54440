// A web view back end that records every order it is sent, in sequence, and lets a test speak
// for the web view: fire any report or page event and see the answer the layer gives.

import { WebViewPlatform } from '../../src/platform/webview/platform.ts';
import type {
  DelegateReport,
  PageEvent,
  PageEventAnswer,
  WebViewBackend,
  WebViewBackendListener,
  WebViewOrder,
  WebViewOrderKind,
} from '../../src/platform/webview/backend.ts';

/** The error a failing order is rejected with. */
export class OrderFailedError extends Error {
  override name = 'OrderFailedError';
  constructor(readonly order: WebViewOrder) {
    super(`the recording back end was told to fail ${order.kind}`);
  }
}

/** The orders of one kind. */
export type OrderOf<K extends WebViewOrderKind> = Extract<WebViewOrder, { kind: K }>;

/** Records orders; fires reports and page events on a test's behalf. */
export class RecordingBackend implements WebViewBackend {
  /** Every order received, oldest first. */
  readonly orders: WebViewOrder[] = [];
  readonly #failingKinds = new Set<WebViewOrderKind>();
  #listener: WebViewBackendListener | undefined;

  /** A new recording back end, installed as the web view platform's back end. */
  static install(): RecordingBackend {
    const backend = new RecordingBackend();
    WebViewPlatform.install(backend);
    return backend;
  }

  connect(listener: WebViewBackendListener): void {
    this.#listener = listener;
  }

  send(order: WebViewOrder): Promise<void> {
    this.orders.push(order);
    return this.#failingKinds.has(order.kind) ? Promise.reject(new OrderFailedError(order)) : Promise.resolve();
  }

  /** Makes every later order of `kind` fail. */
  failOrders(kind: WebViewOrderKind): void {
    this.#failingKinds.add(kind);
  }

  /** The kinds of the orders received, in sequence. */
  get kinds(): WebViewOrderKind[] {
    return this.orders.map((order) => order.kind);
  }

  /** The orders of `kind`, oldest first. */
  ordersOf<K extends WebViewOrderKind>(kind: K): OrderOf<K>[] {
    return this.orders.filter((order): order is OrderOf<K> => order.kind === kind);
  }

  /** The one order of `kind`; fails the test when there is not exactly one. */
  only<K extends WebViewOrderKind>(kind: K): OrderOf<K> {
    const found = this.ordersOf(kind);
    if (found.length !== 1) throw new Error(`expected one ${kind} order, got ${found.length}: ${this.kinds.join(', ')}`);
    return found[0] as OrderOf<K>;
  }

  /** Forgets the orders received so far. */
  clear(): void {
    this.orders.length = 0;
  }

  /** Delivers `report` as the web view would. */
  report(report: DelegateReport): void {
    this.#connected().report(report);
  }

  /** Delivers `event` as the web view would and returns the layer's answer. */
  pageEvent<E extends PageEvent>(event: E): PageEventAnswer<E> {
    return this.#connected().pageEvent(event);
  }

  #connected(): WebViewBackendListener {
    if (this.#listener === undefined) throw new Error('the recording back end is not connected');
    return this.#listener;
  }
}
