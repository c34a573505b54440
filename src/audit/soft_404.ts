// A soft 404: a page that answers with success but says it is not there ("Page not found"), as
// many sites' catch-all pages do. Whoever audits names what their site's says with --soft-404;
// a page whose title or main text matches it counts as missing.

/** A --soft-404 pattern that is no regular expression. */
export class Soft404PatternError extends Error {
  override name = 'Soft404PatternError';
}

/** The pattern of `source`, matched without regard to case; raises when it is no regular expression. */
export function soft404Pattern(source: string): RegExp {
  if (source.trim() === '') throw new Soft404PatternError('--soft-404 takes a regular expression, not an empty text');
  try {
    return new RegExp(source, 'iu');
  } catch (error) {
    throw new Soft404PatternError(`--soft-404 takes a regular expression: ${(error as Error).message}`, { cause: error });
  }
}
