// A field that starts unset and may be written exactly once. Used where a value can only be made
// after construction (in a state's initialisation, say) and must never be replaced afterwards.

/** Raised when a write-once field is read before it has been written. */
export class FieldNotInitializedError extends Error {
  override name = 'FieldNotInitializedError';
  constructor(readonly fieldName: string) {
    super(`Field '${fieldName}' has not been initialized.`);
  }
}

/** Raised when a write-once field is written a second time. */
export class FieldAlreadyInitializedError extends Error {
  override name = 'FieldAlreadyInitializedError';
  constructor(readonly fieldName: string) {
    super(`Field '${fieldName}' has already been initialized.`);
  }
}

/** A value that is unset until its one write; `fieldName` names it in the errors. */
export class WriteOnce<T> {
  #set = false;
  #value: T | undefined;

  constructor(readonly fieldName: string) {}

  /** Whether the one write has happened. */
  get isSet(): boolean {
    return this.#set;
  }

  /** The value; raises `FieldNotInitializedError` while unset. */
  get value(): T {
    if (!this.#set) throw new FieldNotInitializedError(this.fieldName);
    return this.#value as T;
  }

  /** Writes the value; raises `FieldAlreadyInitializedError` on a second write. */
  set value(value: T) {
    if (this.#set) throw new FieldAlreadyInitializedError(this.fieldName);
    this.#value = value;
    this.#set = true;
  }
}
