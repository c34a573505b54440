// One app of an audit, in a process of its own (the app is built on process-wide singletons, so
// each app side by side needs its own): the host starts the engine and the app exactly as `run`
// does, and the app then loads the pages the audit hands it, one at a time. The host's own ends
// (a failed start, the engine or its renderer going) end this process with the host's status
// and line; the audit's close ends it with 0.
import { startHost } from '../host/host.ts';
import { onStopSignal } from '../host/stop_signals.ts';
import { describeError } from '../platform/toolkit/binding.ts';
import { WebViewPlatform } from '../platform/webview/platform.ts';
import { AppUnderAudit, pageFactsOf } from './app_under_audit.ts';
import type { VisitFacts } from './page_visit.ts';
import type { FromWorker, ToWorker, WorkerOptions } from './worker_messages.ts';

const options = JSON.parse(process.argv[2] ?? '{}') as WorkerOptions;
let closing = false;
const report = (error: unknown): void => {
  if (!closing) process.stderr.write(`Uncaught ${describeError(error)}\n`);
};
process.on('uncaughtException', report);
process.on('unhandledRejection', report);

const host = await startHost({
  assets: options.assets,
  browser: options.browser,
  headed: options.headed,
  device: options.device,
  engineArgs: options.engineArgs,
  once: false,
  log: 'none',
});
const close = (): void => {
  closing = true;
  void host.close(0);
};
// The audit going away (it ended, or was killed) ends its apps; so does a stop signal of their own.
process.on('disconnect', close);
onStopSignal(close);
void host.ended.then((status) => process.exit(status));

if (host.backend !== undefined) {
  const app = new AppUnderAudit(host.backend, WebViewPlatform.instance, options.pageTimeoutSeconds);
  const answer = async (id: number, visit: Promise<VisitFacts>): Promise<void> => {
    const message: FromWorker = { type: 'page', id, page: await pageFactsOf(await visit, options.outDir) };
    process.send?.(message);
  };
  // Visits come one at a time: the audit gives an app its next page once it has answered.
  process.on('message', (message: ToWorker) => {
    if (message.type === 'close') close();
    else void answer(message.id, app.visit(message.address, message.headers)).catch(report);
  });
  await answer(0, app.startPage());
}
