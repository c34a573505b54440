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
type PageHelper = (...args: never[]) => unknown;

/**
 * Like `pageCall`, for a function that takes page functions of its own first: `fn` is called
 * with `helpers` (sent as their text, so self-contained like `fn`) and then with `args`.
 */
function pageCallWith<const H extends readonly PageHelper[], A extends PageValue[]>(helpers: H, fn: (...args: [...H, ...A]) => unknown, ...args: A): string {
  const given = [...helpers.map((helper) => `(${helper.toString()})`), ...(args.length === 0 ? [] : [argumentList(args)])].join(', ');
  return `(() => { ${NAME_HELPER} return (${fn.toString()})(${given}); })()`;
}

/** `fn` as a function declaration the engine calls on a page object, which is its `this`, with the call's arguments. */
export function pageMethod(fn: (this: never, ...args: never[]) => unknown): string {
  return `function (...args) { ${NAME_HELPER} return (${fn.toString()}).apply(this, args); }`;
}

declare const VALUE: unique symbol;

/** Page code ready to be evaluated, and the type of the value it gives. */
export interface PageScript<T> {
  readonly text: string;
  /** Never set: it carries the value's type. */
  readonly [VALUE]?: T;
}

/** The value a page function gives, once the page has settled it. */
type PageResult<R> = Awaited<R>;

/** `fn` called in the page with `args`, as a script whose value is what `fn` gives. */
export function pageScript<A extends PageValue[], R>(fn: (...args: A) => R, ...args: A): PageScript<PageResult<R>> {
  return { text: pageCall(fn, ...args) };
}

/** Like `pageScript`, for a function given page functions of its own first (see `pageCallWith`). */
export function pageScriptWith<const H extends readonly PageHelper[], A extends PageValue[], R>(
  helpers: H,
  fn: (...args: [...H, ...A]) => R,
  ...args: A
): PageScript<PageResult<R>> {
  return { text: pageCallWith(helpers, fn, ...args) };
}

type RecordOf<S extends Readonly<Record<string, PageScript<unknown>>>> = { [K in keyof S]: S[K] extends PageScript<infer T> ? T : never };

/** Several scripts run at once, in one call into the page: a record of their values by name. */
export function pageRecord<S extends Readonly<Record<string, PageScript<unknown>>>>(scripts: S): PageScript<RecordOf<S>> {
  const fields = Object.entries(scripts).map(([name, script]) => `${JSON.stringify(name)}: ${script.text}`);
  return { text: `({ ${fields.join(', ')} })` };
}
