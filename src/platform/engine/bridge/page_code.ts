// Code that runs in the page, written as functions here so that it is type-checked and linted like
// the rest, and sent to the engine as text. Such a function is self-contained: it uses only its
// arguments (JSON values, given when it is sent) and the page's own globals, never a name of the
// module it is written in.
//
// A loader that keeps function names (tsx, in tests and development) wraps nested functions in a
// helper of its own; the page has no such helper, so the text brings one that does nothing.

const NAME_HELPER = 'const __name = (target) => target;';

/** A value that goes into the page as written. */
export type PageValue = string | number | boolean | null | readonly PageValue[] | { readonly [key: string]: PageValue };

function argumentList(args: readonly PageValue[]): string {
  return args.map((arg) => JSON.stringify(arg)).join(', ');
}

/** A script that calls `fn` with `args` in the page, and whose value is what `fn` returns. */
export function pageCall<A extends PageValue[]>(fn: (...args: A) => unknown, ...args: A): string {
  return `(() => { ${NAME_HELPER} return (${fn.toString()})(${argumentList(args)}); })()`;
}

/** A function that runs in the page, given to another as an argument. */
export type PageHelper = (...args: never[]) => unknown;

/**
 * Like `pageCall`, for a function that takes page functions of its own first: `fn` is called
 * with `helpers` (sent as their text, so self-contained like `fn`) and then with `args`.
 */
export function pageCallWith<const H extends readonly PageHelper[], A extends PageValue[]>(helpers: H, fn: (...args: [...H, ...A]) => unknown, ...args: A): string {
  const given = [...helpers.map((helper) => `(${helper.toString()})`), ...(args.length === 0 ? [] : [argumentList(args)])].join(', ');
  return `(() => { ${NAME_HELPER} return (${fn.toString()})(${given}); })()`;
}

/** `fn` as a function declaration the engine calls on a page object, which is its `this`. */
export function pageMethod(fn: (this: never) => unknown): string {
  return `function () { ${NAME_HELPER} return (${fn.toString()}).call(this); }`;
}
