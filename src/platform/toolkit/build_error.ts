// Errors raised by the program's own code inside the tree (a state's initialisation, a build, a
// layout builder) are wrapped once, where they are raised, with a note of which code raised them,
// so that the error reporter can say where the screen failed. The original error travels as
// `cause` and is what listeners receive.

/** An error raised by an element's code, with the place it was raised. */
export class BuildError extends Error {
  override name = 'BuildError';
  constructor(
    readonly where: string,
    override readonly cause: unknown,
  ) {
    super(`error in ${where}`, { cause });
  }
}

/** Runs `code`, wrapping what it raises in a `BuildError` that names `where` (once only). */
export function runElementCode<T>(where: string, code: () => T): T {
  try {
    return code();
  } catch (error) {
    throw error instanceof BuildError ? error : new BuildError(where, error);
  }
}
