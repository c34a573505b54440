// The options of `porthole audit`: how the app is run (as for `run`), how far the walk goes, and
// where the report is written.
import { parseOptions, USAGE_STATUS, UsageError } from '../cli/command_line.ts';
import { exitStatusParagraph, type ExitStatus } from '../cli/exit_statuses.ts';
import { FailureStatus } from '../host/host_failures.ts';
import { APP_RUN_OPTIONS, APP_RUN_STATUSES, ENV_FILE_HELP, readAppRunOptions, type AppRunOptions } from '../host/host_options.ts';
import { UNEXPECTED_FAILURE_STATUS } from '../host/run_lifecycle.ts';
import { APP_SIGNAL_STATUSES } from './app_process.ts';
import { DEFAULT_RETRIES, MAX_RETRIES } from './retry.ts';
import { soft404Pattern, Soft404PatternError } from './soft_404.ts';

/** How the audit runs. */
export interface AuditOptions extends AppRunOptions {
  /**
   * The folder as typed, relative or not. startAudit resolves it against the working directory,
   * and if the folder did not exist before, a run that fails removes it whole.
   */
  readonly out: string;
  /**
   * At least 1, since the start page counts towards it.
   */
  readonly maxPages: number;
  /**
   * Taps from the start page. 0 is a real bound that keeps the walk to the start page, so test for
   * null, not for a falsy value, to tell that there is no limit.
   */
  readonly depth: number | null;
  /**
   * Greater than 0 and finite, but not necessarily whole: 0.5 is accepted.
   */
  readonly pageTimeoutSeconds: number;
  readonly allHosts: boolean;
  /**
   * Changes only the exit status and the lines that explain it: the report's files are already
   * written when startAudit looks at this.
   */
  readonly strict: boolean;
  /**
   * From 1 to MAX_JOBS; startAudit hands it to the AppPool as its size.
   */
  readonly jobs: number;
  /** Tries again of a page after a rate limit, a reset connection or a server error. */
  readonly retries: number;
  /** A cookie file (Netscape format) whose cookies the engine starts with. */
  readonly cookies: string | undefined;
  /** The pattern of a soft 404's title or main text, as given. */
  readonly soft404: string | undefined;
  /** Where to write the JUnit report, if anywhere. */
  readonly junit: string | undefined;
  /** Where to write the Markdown summary, if anywhere. */
  readonly markdown: string | undefined;
}

/**
 * Also the parser's default for --out, so the parsed value is a string even when the option is
 * absent.
 */
export const DEFAULT_OUT = 'audit';
export const DEFAULT_MAX_PAGES = 100;
export const DEFAULT_PAGE_TIMEOUT_SECONDS = 30;
/** More apps than this side by side would only crowd the machine. */
export const MAX_JOBS = 32;

/** The exit statuses of the `audit` command. */
export const AUDIT_STATUSES: readonly ExitStatus[] = [
  [0, 'the walk ended (with --strict: with no dead tap and no failed page)'],
  [UNEXPECTED_FAILURE_STATUS, 'start-up failed (the .env, APP_URL), a step failed unexpectedly, or --strict found a dead tap or a failed page'],
  [USAGE_STATUS, 'the command line, or a --cookies file that cannot be used'],
  APP_RUN_STATUSES.engineEnded,
  APP_RUN_STATUSES.rendererGone,
  [FailureStatus.startPageFailed, 'the start page could not be loaded, or not within --page-timeout'],
  APP_RUN_STATUSES.engineNotStarted,
  [FailureStatus.cannotUse, 'the --out folder (its report or screenshots), the --junit or the --markdown file cannot be written, found before the walk begins'],
  APP_RUN_STATUSES.stopped,
  APP_SIGNAL_STATUSES,
];

/** The help text of the `audit` command. */
export const AUDIT_USAGE = `Usage: porthole audit [options]

Runs the app as "porthole run" does and walks the site from APP_URL: on every page it lists each
way out a person can take (links, image-map areas, forms, frames, a meta refresh), says what the
app does with it (navigate, prevent and why, or unjudged for a POST form), and loads the pages the
app would load. Nothing prevented is ever requested and no form is ever sent.

${ENV_FILE_HELP}

Options:
  --assets DIR          the app's assets folder, holding its .env (default: see above)
  --browser PATH        the Chromium executable (default: chromium, chromium-browser or google-chrome on PATH)
  --device NAME         the emulated device, a name "porthole devices" lists (default: phone)
  --headed              show the engine's window instead of running headless
  --out DIR             where audit.json, audit.html and the screenshots go (default: ${DEFAULT_OUT}/)
  --max-pages N         load at most N pages, the start page included (default: ${DEFAULT_MAX_PAGES})
  --depth N             follow at most N taps from the start page (default: no limit)
  --page-timeout SECS   give each page SECS seconds to load (default: ${DEFAULT_PAGE_TIMEOUT_SECONDS})
  --all-hosts           load pages of every host the app would load (default: the start address's host only)
  --jobs N              walk with N apps side by side, each with its own engine (default: 1)
  --retries N           try a page again up to N times after a 429 with Retry-After, a reset
                        connection or a 5xx, waiting longer each time (default: ${DEFAULT_RETRIES})
  --cookies FILE        start with the cookies of FILE (Netscape format, as curl and browsers export)
  --soft-404 REGEX      a page whose title or main text matches REGEX (any case) is missing, even with 200
  --junit FILE          also write a JUnit report: a test case per way out, a failure per dead tap
  --markdown FILE       also write a Markdown summary a CI job can post
  --strict              exit 1 when there is a dead tap (prevented, to a failed page or to a missing
                        part) or a failed page (a blocked page, one that answered 429, 999 or a bot
                        check's 403, does not count)
  --verbose             follow a failure's line with the trace of the error behind it
  -h, --help            show this help

${exitStatusParagraph(AUDIT_STATUSES, 'Every other status but 0 comes with one line on stderr that says why.')}`;

/** A whole number of at least `least`, from option `name`'s text. */
export function count(name: string, text: string | undefined, least: number, fallback: number): number;
/**
 * With a null fallback the result may be null, which is how --depth says "no limit". The overload
 * above spares callers with a numeric fallback that case.
 */
export function count(name: string, text: string | undefined, least: number, fallback: null): number | null;
export function count(name: string, text: string | undefined, least: number, fallback: number | null): number | null {
  // The fallback is returned as it is, without being held against `least`, so a caller must pass
  // one that is in range.
  if (text === undefined) return fallback;
  // Number takes more than plain digits: '1e2' gives 100, '0x10' gives 16 and ' 5 ' gives 5.
  const value = Number(text);
  // Number('') is 0, so without the blank test `--depth ""` would pass as 0. 'abc' becomes NaN and
  // '2.5' is not whole, so isSafeInteger refuses both, along with integers too large to be held
  // exactly. With `least` 1, '0' fails the last test.
  if (text.trim() === '' || !Number.isSafeInteger(value) || value < least) {
    throw new UsageError(`--${name} takes a whole number of at least ${least}, not '${text}'`);
  }
  return value;
}

/** The seconds of --page-timeout: a number greater than 0 (the default when absent). */
export function pageTimeoutOf(text: string | undefined): number {
  const seconds = text === undefined ? DEFAULT_PAGE_TIMEOUT_SECONDS : Number(text);
  // Unlike `count`, this lets fractions through. 'abc' (NaN) and 'Infinity' both fail isFinite, so
  // the result is a usable limit.
  if (text !== undefined && (text.trim() === '' || !Number.isFinite(seconds) || seconds <= 0)) {
    throw new UsageError(`--page-timeout takes a number of seconds greater than 0, not '${text}'`);
  }
  return seconds;
}

/** Reads the audit's options from `argv` (the arguments after the command name). */
export function parseAuditArgs(argv: readonly string[]): AuditOptions {
  // The numeric options have no default here: they arrive as undefined when absent, and `count` or
  // `pageTimeoutOf` supplies the default. They are declared as strings so that those functions can
  // quote the user's text in their errors.
  const { values } = parseOptions(argv, {
    ...APP_RUN_OPTIONS,
    out: { type: 'string', default: DEFAULT_OUT },
    'max-pages': { type: 'string' },
    depth: { type: 'string' },
    'page-timeout': { type: 'string' },
    'all-hosts': { type: 'boolean', default: false },
    jobs: { type: 'string' },
    strict: { type: 'boolean', default: false },
    retries: { type: 'string' },
    cookies: { type: 'string' },
    'soft-404': { type: 'string' },
    junit: { type: 'string' },
    markdown: { type: 'string' },
  });
  const common = readAppRunOptions(values);
  // An absent --out has its default by now, so only a blank one given outright ends here. An empty
  // path would resolve to the working directory itself, and the report would land there.
  if (values.out.trim() === '') throw new UsageError('--out takes a folder');
  const pageTimeoutSeconds = pageTimeoutOf(values['page-timeout']);
  const jobs = count('jobs', values.jobs, 1, 1);
  // `count` knows only a lower bound, so the upper one is tested here. The message shows the
  // number as read: `--jobs 0x40` is told "not 64".
  if (jobs > MAX_JOBS) throw new UsageError(`--jobs takes at most ${MAX_JOBS}, not ${jobs}`);
  // 0 is allowed and means that a page is not tried again.
  const retries = count('retries', values.retries, 0, DEFAULT_RETRIES);
  if (retries > MAX_RETRIES) throw new UsageError(`--retries takes at most ${MAX_RETRIES}, not ${retries}`);
  // An absent option gives undefined, which is not '', so it passes. Whether the files can be read
  // or written is found out later, by runAuditCommand for the cookies and by prepareReportTargets
  // for the other two.
  for (const name of ['cookies', 'junit', 'markdown'] as const) {
    if (values[name]?.trim() === '') throw new UsageError(`--${name} takes a file`);
  }
  const soft404 = values['soft-404'];
  try {
    // Called only for the error it may throw; the result is dropped, because the options carry the
    // pattern as text and startAudit passes that text on to the pool.
    if (soft404 !== undefined) soft404Pattern(soft404);
  } catch (error) {
    // Turned into a UsageError so that a bad pattern is reported like any other mistake on the
    // command line; the cause keeps the first error's trace. Anything else is not the user's
    // mistake and goes on unchanged.
    if (error instanceof Soft404PatternError) throw new UsageError(error.message, { cause: error });
    throw error;
  }
  // --max-pages and --depth are checked while this object is built, so their errors come after
  // those of the options above: with both `--jobs 99` and `--depth x`, the user hears of --jobs.
  return {
    ...common,
    out: values.out,
    maxPages: count('max-pages', values['max-pages'], 1, DEFAULT_MAX_PAGES),
    depth: count('depth', values.depth, 0, null),
    pageTimeoutSeconds,
    allHosts: values['all-hosts'],
    strict: values.strict,
    jobs,
    retries,
    cookies: values.cookies,
    soft404,
    junit: values.junit,
    markdown: values.markdown,
  };
}
