// The launcher's order of things, with recording stand-ins for the live screen and the slot the
// app runs in: on Back with a viewer the screen lets go of the app before the host is shut down,
// and the log says so after; a new host is started only once the old one is gone, and shown once
// its web view is placed (the host goes even if the screen does not let go in time); Back with no
// viewer, End the run and the last viewer leaving end the run with status 0.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { AppLauncher, LEFT_ALONE_MS, type LauncherScreen, type LauncherSlot } from '../../src/host/app_launcher.ts';
import type { RunningHost } from '../../src/host/host.ts';
import { RunLifecycle } from '../../src/host/run_lifecycle.ts';
import { EventLog } from '../../src/screen/event_log.ts';
import type { AfterAppEnd } from '../../src/screen/screen_server.ts';
import type { WebViewActivity } from '../../src/platform/webview/web_view_activity.ts';

/** Everything the stand-ins are asked, in one journal, in the order it happens. */
function launcherWith(viewers: number, screenLetsGo = true) {
  const journal: string[] = [];
  const run = new RunLifecycle({ stdout: { write: () => true }, stderr: { write: () => true }, env: {} });
  run.markRunning();
  const log = new EventLog();
  log.subscribe((entry) => journal.push(`log: ${entry.text.split(';')[0]}`));
  let listeners: ((count: number) => void)[] = [];
  let choices: AfterAppEnd | undefined;
  const screen: LauncherScreen & { viewers: number } = {
    viewers,
    onViewersChanged: (listener) => {
      listeners.push(listener);
      return () => (listeners = listeners.filter((other) => other !== listener));
    },
    appEnded: async (reason, offered) => {
      journal.push(`screen: ended (${reason})`);
      choices = offered;
      // A screencast whose engine no longer answers never stops.
      if (!screenLetsGo) await new Promise(() => {});
    },
    appStarted: () => journal.push('screen: started'),
  };
  const activity = new Set<(activity: WebViewActivity) => void>();
  const slot: LauncherSlot = {
    empty: async () => {
      journal.push('slot: host shut down');
    },
    fill: (host) => journal.push(`slot: ${(host as unknown as { name: string }).name} runs`),
    onActivity: (listener) => {
      activity.add(listener);
      return () => activity.delete(listener);
    },
  };
  let hosts = 0;
  const launcher = new AppLauncher(run, slot, screen, log, async () => {
    hosts += 1;
    journal.push(`host ${hosts + 1} started`);
    return { name: `host ${hosts + 1}` } as unknown as RunningHost;
  });
  return {
    journal,
    run,
    launcher,
    choices: () => {
      assert.ok(choices !== undefined, 'the viewers were offered a choice');
      return choices;
    },
    /** The viewers come and go. */
    watching(count: number) {
      screen.viewers = count;
      for (const listener of [...listeners]) listener(count);
    },
    /** The app's web view is placed on the phone's screen. */
    placed() {
      for (const listener of [...activity]) listener({ kind: 'order', order: { kind: 'placeView', webViewId: 1, rect: { x: 0, y: 0, width: 1, height: 1 } } });
    },
  };
}

/** Lets the launcher's awaits run. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('the launcher', () => {
  it('with a viewer, ends the app on Back (the screen first, then the host), and starts a fresh host when asked, shown once placed', async () => {
    const { journal, run, launcher, choices, placed } = launcherWith(1);
    launcher.back();
    launcher.back();
    await settle();
    assert.deepEqual(journal, ['screen: ended (Back was pressed)', 'slot: host shut down', 'log: the app has ended (Back)']);
    choices().startAgain();
    choices().startAgain();
    await settle();
    assert.deepEqual(journal.slice(3), ['log: the app is started again: a fresh engine and profile, its .env read anew', 'host 2 started', 'slot: host 2 runs']);
    placed();
    await settle();
    assert.deepEqual(journal.slice(6), ['screen: started']);
    // The new app ends on Back as the first did.
    launcher.back();
    await settle();
    choices().startAgain();
    await settle();
    placed();
    await settle();
    assert.deepEqual(journal.slice(7), [
      'screen: ended (Back was pressed)',
      'slot: host shut down',
      'log: the app has ended (Back)',
      'log: the app is started again: a fresh engine and profile, its .env read anew',
      'host 3 started',
      'slot: host 3 runs',
      'screen: started',
    ]);
    assert.equal(run.isEnding, false);
  });

  it('asked to start while the app is still ending, starts it once the old host is gone', async () => {
    const { journal, launcher, choices } = launcherWith(2);
    launcher.back();
    await Promise.resolve();
    choices().startAgain();
    await settle();
    assert.deepEqual(journal.slice(0, 5), [
      'screen: ended (Back was pressed)',
      'slot: host shut down',
      'log: the app has ended (Back)',
      'log: the app is started again: a fresh engine and profile, its .env read anew',
      'host 2 started',
    ]);
  });

  it('ends the run with 0 on Back with no viewer, on End the run, and once the last viewer has left the ended app for a moment', async (t) => {
    const alone = launcherWith(0);
    alone.launcher.back();
    assert.equal(await alone.run.closed, 0);
    assert.deepEqual(alone.journal, [], 'nothing to tell and no host of its own to shut down');

    const ended = launcherWith(1);
    ended.launcher.back();
    await settle();
    ended.choices().endRun();
    assert.equal(await ended.run.closed, 0);
    assert.equal(ended.launcher.endReason, 'the run was ended from the live screen');

    t.mock.timers.enable({ apis: ['setTimeout'] });
    const left = launcherWith(1);
    left.launcher.back();
    await settle();
    // A reload of the viewer's tab: gone, and back within the moment.
    left.watching(0);
    t.mock.timers.tick(LEFT_ALONE_MS - 1);
    left.watching(1);
    t.mock.timers.tick(LEFT_ALONE_MS);
    assert.equal(left.run.isEnding, false);
    left.watching(0);
    t.mock.timers.tick(LEFT_ALONE_MS);
    assert.equal(await left.run.closed, 0);
    assert.equal(left.launcher.endReason, 'the last viewer left the ended app');
  });

  it('shuts the host down even when the screen does not let go of the app in time', async (t) => {
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const { journal, launcher } = launcherWith(1, false);
    launcher.back();
    await settle();
    assert.deepEqual(journal, ['screen: ended (Back was pressed)']);
    t.mock.timers.tick(2000);
    await settle();
    assert.deepEqual(journal, ['screen: ended (Back was pressed)', 'slot: host shut down', 'log: the app has ended (Back)']);
  });

  it('lets the run go on with the app running when the last viewer leaves it', async (t) => {
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const { run, watching } = launcherWith(1);
    watching(0);
    t.mock.timers.tick(LEFT_ALONE_MS * 2);
    assert.equal(run.isEnding, false);
  });
});
