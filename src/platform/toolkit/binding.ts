// The toolkit's binding to the platform: the one window, the event loop's frame scheduling and
// the error reporter. Bringing it up is idempotent; everything that needs the platform calls
// `ToolkitBinding.ensureInitialized()` first.

/** The process-wide toolkit binding. */
export class ToolkitBinding {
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
}
