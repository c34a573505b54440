// One app of `shots`, in a process of its own (the app is built on process-wide singletons): a
// run like `run`'s on one device held one way up, whose engine starts in the first shot's scheme
// and locale, so that the app's own start load can be its first picture. It takes the shots it
// is handed one at a time. The run's own ends (a failed start, the engine or its renderer going,
// a stop signal) end this process with the run's line and status; the command's close, or the
// command going away, ends it with 0.
// The module stays light: the engine is started before the host's modules load.
import { startAppHost } from '../audit/app_process.ts';
import { runToEnd, type RunLifecycle } from '../host/run_lifecycle.ts';
import type { FromShotWorker, ShotWorkerOptions, ToShotWorker } from './shot_messages.ts';

const options = JSON.parse(process.argv[2] ?? '{}') as ShotWorkerOptions;

async function startShootingApp(run: RunLifecycle): Promise<void> {
  const appearance = { colourScheme: options.scheme, locale: options.locale };
  const modules = Promise.all([import('../platform/webview/platform.ts'), import('./shot_taker.ts')]);
  const starting = startAppHost(
    options,
    { orientation: options.orientation },
    {
      // The modules are in before the app starts, so that its start load is heard from the first order.
      prepareEngine: async (backend) => {
        await modules;
        await backend.setAppearance(appearance);
      },
    },
    run,
  );
  // Heard below, or by the run when the modules fail first.
  starting.catch(() => undefined);
  const [{ WebViewPlatform }, { ShotTaker }] = await modules;
  const host = await starting;
  run.ensureStarting();
  process.on('disconnect', () => void run.end(0));
  if (host.backend === undefined) return;
  const taker = new ShotTaker(host.backend, WebViewPlatform.instance, options.pageTimeoutSeconds, appearance);
  const failed = (error: unknown): void => void run.fail(error);
  // Shots come one at a time: the command gives an app its next once it has answered.
  process.on('message', (message: ToShotWorker) => {
    if (message.type === 'close') {
      void run.end(0);
      return;
    }
    const { task } = message;
    taker
      .shoot(task)
      .then((outcome) => {
        const answer: FromShotWorker = { type: 'shot', id: task.id, outcome };
        process.send?.(answer);
      })
      .catch(failed);
  });
}

process.exit(await runToEnd(startShootingApp));
