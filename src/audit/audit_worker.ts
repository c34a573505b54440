// One app of an audit, in a process of its own (the app is built on process-wide singletons, so
// each app side by side needs its own): a run like `run`'s, in which the host starts the engine
// and the app, and the app then loads the pages the audit hands it, one after another. The run's own
// ends (a failed start, the engine or its renderer going, a stop signal) end this process with
// the run's line and status; the audit's close, or the audit going away, ends it with 0.
//
// This module stays light: the engine is started before the host's and the audit's modules load.
import { RunEndError, runToEnd, type RunLifecycle } from '../host/run_lifecycle.ts';
import { startAppHost } from './app_process.ts';
import { CookieFileError, putCookies, readCookieFile } from './cookies.ts';
import type { VisitFacts } from './page_visit.ts';
import type { FromWorker, ToWorker, WorkerOptions } from './worker_messages.ts';

const options = JSON.parse(process.argv[2] ?? '{}') as WorkerOptions;

/** A cookie file that cannot be used ends the app as a bad command line does, by its file and line. */
function cookieFileEnd(error: unknown): never {
  if (error instanceof CookieFileError) throw new RunEndError(error.message, 2, { cause: error });
  throw error;
}

/** What the app needs once its engine runs, loaded meanwhile. */
function auditModules() {
  return Promise.all([import('../platform/webview/platform.ts'), import('./app_under_audit.ts'), import('./page_settle.ts'), import('./retry.ts'), import('./soft_404.ts')]);
}

async function startAuditedApp(run: RunLifecycle): Promise<void> {
  // The audit read the file before it started its apps; one that has changed since ends the app.
  const cookies = options.cookies === undefined ? Promise.resolve([]) : readCookieFile(options.cookies);
  // Heard where the cookies are put, as the app's end (cookieFileEnd); a start that fails before
  // then ends the app with its own line, and the file no longer matters.
  cookies.catch(() => undefined);
  const modules = auditModules();
  const starting = startAppHost(
    options,
    {},
    {
      prepareEngine: async (backend) => {
        const [, , { timerWatchScript }] = await modules;
        // The page's short timers are watched from the start of each document, for the wait to settle.
        await backend.diagnostics.onEveryDocument(timerWatchScript());
        await putCookies(await cookies, options.cookies ?? '', (cookie) => backend.setCookie(cookie));
      },
    },
    run,
  ).catch(cookieFileEnd);
  // Heard below, or by the run when the modules fail first.
  starting.catch(() => undefined);
  const [{ WebViewPlatform }, { AppUnderAudit, pageFactsOf }, , { withRetries }, { soft404Pattern }] = await modules;
  // The app's start load is watched from the moment the host has started it, as a first visit.
  const host = await starting;
  const soft404 = options.soft404 === undefined ? undefined : soft404Pattern(options.soft404);
  run.ensureStarting();
  process.on('disconnect', () => void run.end(0));
  if (host.backend === undefined) return;
  const app = new AppUnderAudit(host.backend, WebViewPlatform.instance, options.pageTimeoutSeconds);
  const failed = (error: unknown): void => void run.fail(error);
  // Pages come two at a time at most: the next is begun once the one before has been read and
  // pictured, and the one before is written and answered meanwhile. The answers go in turn.
  let visited: Promise<unknown> = Promise.resolve();
  let answered: Promise<unknown> = Promise.resolve();
  const take = (id: number, first: () => Promise<VisitFacts>, headers: Readonly<Record<string, string>>): void => {
    // A try that met a rate limit, a reset connection or a server error is made again, as the app loads it.
    const tried = visited.then(() =>
      withRetries<VisitFacts>((previous) => (previous === undefined ? first() : app.visit(previous.address, headers)), (facts) => facts, options.retries),
    );
    // Only the order of the visits: the failure is heard on `answered` below, which ends the app.
    visited = tried.catch(() => undefined);
    const before = answered;
    answered = tried
      .then(async ({ result, attempts }) => {
        // The next page's load is ordered before this one's picture is composed and written.
        await new Promise((next) => setImmediate(next));
        const page = await pageFactsOf(result, options.outDir, { attempts, soft404 });
        await before;
        process.send?.({ type: 'page', id, page } satisfies FromWorker);
      })
      .catch(failed);
  };
  process.on('message', (message: ToWorker) => {
    if (message.type === 'close') void run.end(0);
    else if (message.type === 'readStartPage') take(0, () => app.startPage(), {});
    else take(message.id, () => app.visit(message.address, message.headers), message.headers);
  });
  // The start page is read by one app alone, the first whose load of it ended.
  app.startLoaded().then(() => process.send?.({ type: 'started' } satisfies FromWorker), failed);
}

process.exit(await runToEnd(startAuditedApp));
