// A run's life: every end goes through one door, the first end wins, and what the run holds is
// released the latest first, including what comes to be held while or after it closes.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { RunClosingError, RunEndError, RunLifecycle } from '../../src/host/run_lifecycle.ts';

/** A run whose lines and releases are written into one journal, in the order they happen. */
function journaledRun(): { run: RunLifecycle; journal: string[] } {
  const journal: string[] = [];
  const stderr = { write: (text: string) => journal.push(`line: ${text.replace(/^porthole: |\n$/g, '')}`) };
  const run = new RunLifecycle({ stdout: { write: () => true }, stderr, env: {} });
  return { run, journal };
}

describe('a run', () => {
  it('goes starting → running → closing → closed, releasing what it holds the latest first', async () => {
    const { run, journal } = journaledRun();
    const states = [run.state];
    run.hold(() => journal.push('engine'));
    // The place counts from `reserve()`, not from when it is filled. It is reserved between the
    // engine and the host but filled after both, and is still released between them.
    const later = run.reserve();
    run.hold(async () => {
      states.push(run.state);
      // The pause tests that releases are awaited one at a time: if the next began without
      // waiting, "live screen" would be journaled before "host".
      await Promise.resolve();
      journal.push('host');
    });
    later(() => journal.push('live screen'));
    run.markRunning();
    states.push(run.state);
    const status = await run.end({ status: 8, line: 'the port is taken' });
    states.push(run.state);
    assert.equal(status, 8);
    assert.deepEqual(states, ['starting', 'running', 'closing', 'closed']);
    assert.deepEqual(journal, ['line: the port is taken', 'host', 'live screen', 'engine']);
  });

  it('ends once: the first end wins, its line alone is written, and later ends get its status', async () => {
    const { run, journal } = journaledRun();
    // None of the three is awaited before the next is called, so the later two reach a run that is
    // still closing. The status 8 and the line carried by the `RunEndError` are both discarded.
    const first = run.end({ status: 3, line: 'the engine ended unexpectedly' });
    const second = run.end({ status: 0 });
    const third = run.fail(new RunEndError('the port is taken', 8));
    assert.deepEqual(await Promise.all([first, second, third]), [3, 3, 3]);
    assert.deepEqual(journal, ['line: the engine ended unexpectedly']);
  });

  const lineTimes = [
    { end: { status: 130, line: 'the run ended (SIGINT)', lineAfterClose: true }, journal: ['released', 'line: the run ended (SIGINT)'] },
    { end: { status: 7, line: 'the engine could not be started' }, journal: ['line: the engine could not be started', 'released'] },
    { end: { status: 0 }, journal: ['released'] },
  ] as const;
  for (const { end, journal: expected } of lineTimes) {
    it(`writes the line of status ${end.status} ${'lineAfterClose' in end ? 'once all is released' : 'as closing begins'}`, async () => {
      const { run, journal } = journaledRun();
      run.hold(() => journal.push('released'));
      assert.equal(await run.end(end), end.status);
      assert.deepEqual(journal, expected);
    });
  }

  it('releases at once what is held, or fills a place, after the closing has passed, and cuts short what waits on it', async () => {
    const { run, journal } = journaledRun();
    // This promise never settles by itself, so the closing is the one thing that can end the wait.
    const waiting = run.untilClosing(new Promise(() => {}));
    let late: Promise<unknown> = Promise.resolve();
    // Released after the place reserved below (the latest first): it fills the place too late.
    run.hold(() => {
      // `place` is declared further down, which works because this release runs during `run.end`,
      // after the declaration. By then the reserved place has been passed while empty. The journal
      // shows the late filling released ahead of the engine held just before it.
      late = new Promise<void>((resolve) => {
        run.hold(() => journal.push('an engine that came while closing'));
        place(() => journal.push('a live screen that came while closing'));
        resolve();
      });
    });
    const place = run.reserve();
    await run.end(0);
    await late;
    run.hold(() => journal.push('an engine that came after'));
    await assert.rejects(waiting, RunClosingError);
    assert.throws(() => run.ensureStarting(), RunClosingError);
    // Gives a release started by the `hold` after closing one microtask turn to reach the journal.
    await Promise.resolve();
    assert.deepEqual(journal, ['a live screen that came while closing', 'an engine that came while closing', 'an engine that came after']);
  });

  // An error of unknown kind gives status 1 and a line with its name and message. A
  // `RunClosingError` is the effect of an end already under way, so it writes no line and returns
  // that end's status, 130.
  it('ends for an error of a step: its own end, or status 1 with the error named; a step cut short by closing adds nothing', async () => {
    const failed = journaledRun();
    assert.equal(await failed.run.fail(new TypeError('no such thing')), 1);
    assert.deepEqual(failed.journal, ['line: the run failed: TypeError: no such thing']);
    const closing = journaledRun();
    // Not awaited, so that `fail` arrives while the run is closing.
    void closing.run.end(130);
    assert.equal(await closing.run.fail(new RunClosingError()), 130);
    assert.deepEqual(closing.journal, []);
  });

  it('reports uncaught errors only while running and while no mute holds', async () => {
    const { run } = journaledRun();
    let engineGone = false;
    const unmute = run.muteUncaughtWhile(() => engineGone);
    assert.equal(run.reportsUncaught(), true);
    engineGone = true;
    assert.equal(run.reportsUncaught(), false);
    // The engine of an app that was started again is gone for good: its mute is taken away.
    unmute();
    assert.equal(run.reportsUncaught(), true);
    await run.end(0);
    assert.equal(run.reportsUncaught(), false);
  });

  it('releases what it holds early when asked, once: a closing that comes meanwhile waits for it, one that comes later leaves it out', async () => {
    const { run, journal } = journaledRun();
    run.hold(() => journal.push('the live screen'));
    let finish: () => void = () => {};
    const releaseHost = run.hold(async () => {
      journal.push('host 1 closing');
      await new Promise<void>((resolve) => (finish = resolve));
      journal.push('host 1 closed');
    });
    const releasing = releaseHost();
    void releaseHost();
    run.hold(() => journal.push('host 2 closed'));
    const ended = run.end(0);
    await Promise.resolve();
    assert.deepEqual(journal, ['host 1 closing', 'host 2 closed']);
    finish();
    await Promise.all([ended, releasing]);
    assert.deepEqual(journal, ['host 1 closing', 'host 2 closed', 'host 1 closed', 'the live screen']);

    const later = journaledRun();
    const release = later.run.hold(() => later.journal.push('host 1 closed'));
    later.run.hold(() => later.journal.push('the live screen'));
    await release();
    await later.run.end(0);
    assert.deepEqual(later.journal, ['host 1 closed', 'the live screen']);
  });
});
