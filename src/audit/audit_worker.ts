// One app of an audit, in a process of its own (the app is built on process-wide singletons, so
// each app side by side needs its own): a run like `run`'s, in which the host starts the engine
// and the app, and the app then loads the pages the audit hands it, one at a time. The run's own
// ends (a failed start, the engine or its renderer going, a stop signal) end this process with
// the run's line and status; the audit's close, or the audit going away, ends it with 0.
import { startHost } from '../host/host.ts';
import { runToEnd, type RunLifecycle } from '../host/run_lifecycle.ts';
import { WebViewPlatform } from '../platform/webview/platform.ts';
import { AppUnderAudit, pageFactsOf } from './app_under_audit.ts';
import type { VisitFacts } from './page_visit.ts';
import type { FromWorker, ToWorker, WorkerOptions } from './worker_messages.ts';

const options = JSON.parse(process.argv[2] ?? '{}') as WorkerOptions;

async function startAuditedApp(run: RunLifecycle): Promise<void> {
  const host = await startHost(
    {
      assets: options.assets,
      browser: options.browser,
      headed: options.headed,
      device: options.device,
      engineArgs: options.engineArgs,
      once: false,
      log: 'none',
    },
    {},
    run,
  );
  run.ensureStarting();
  process.on('disconnect', () => void run.end(0));
  if (host.backend === undefined) return;
  const app = new AppUnderAudit(host.backend, WebViewPlatform.instance, options.pageTimeoutSeconds);
  const answer = async (id: number, visit: Promise<VisitFacts>): Promise<void> => {
    const message: FromWorker = { type: 'page', id, page: await pageFactsOf(await visit, options.outDir) };
    process.send?.(message);
  };
  const failed = (error: unknown): void => void run.fail(error);
  // Visits come one at a time: the audit gives an app its next page once it has answered.
  process.on('message', (message: ToWorker) => {
    if (message.type === 'close') void run.end(0);
    else answer(message.id, app.visit(message.address, message.headers)).catch(failed);
  });
  answer(0, app.startPage()).catch(failed);
}

process.exit(await runToEnd(startAuditedApp));
