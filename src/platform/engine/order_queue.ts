// Runs asynchronous steps strictly one after another: a step starts only when every step queued
// before it has settled. A step that fails rejects its own promise and the queue goes on.

/** A first-in, first-out queue of asynchronous steps. */
export class OrderQueue {
  #tail: Promise<unknown> = Promise.resolve();

  /** Queues `step`; the result settles as the step does, after all earlier steps have settled. */
  run<T>(step: () => Promise<T>): Promise<T> {
    const result = this.#tail.then(step);
    this.#tail = result.catch(() => undefined);
    return result;
  }
}
