/** Raised when an operation is given an argument it cannot work with; the message says which. */
export class ArgumentError extends Error {
  override name = 'ArgumentError';
}
