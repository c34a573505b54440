// The end of the engine's processes. Its children (renderers, the network and storage services)
// can outlive its main process by a moment and still write into the profile, and its crash
// reporters leave its process group altogether; the profile is removed only once all have ended.
import { groupRunning, isRunning, processesNaming, signalGroup, signalProcess } from '../../system_processes.ts';

/** How long the engine's children may take to follow its main process before they are killed. */
const GROUP_GRACE_MS = 2000;
/** How often the engine's processes are looked at while they end. */
const GROUP_POLL_MS = 10;

/**
 * Resolves once `ended()` holds. There is no event for that, so it is looked at every few
 * milliseconds; after the grace period `kill` is called, and it is looked at for one more grace
 * period at most.
 */
async function endedWithin(ended: () => boolean, kill: () => void): Promise<void> {
  for (const last of [false, true]) {
    const deadline = Date.now() + GROUP_GRACE_MS;
    while (Date.now() < deadline) {
      if (ended()) return;
      await new Promise((resolve) => setTimeout(resolve, GROUP_POLL_MS));
    }
    if (!last) kill();
  }
}

/** Resolves once the process group `pgid` (the engine's, which only it and its children are in) is empty. */
export function processGroupEnded(pgid: number): Promise<void> {
  return endedWithin(() => !groupRunning(pgid), () => signalGroup(pgid, 'SIGKILL'));
}

/**
 * Resolves once the engine's crash reporters have ended. Each is in a session of its own, ends a
 * moment after the engine, and keeps its database in `configDir`, which its command line names.
 */
export function crashReportersEnded(configDir: string): Promise<void> {
  if (process.platform !== 'linux') return Promise.resolve();
  const reporters = processesNaming(`--database=${configDir}`);
  return endedWithin(
    () => !reporters.some(isRunning),
    () => {
      for (const pid of reporters.filter(isRunning)) signalProcess(pid, 'SIGKILL');
    },
  );
}
