/*
 * Drives a `Tally` through windows that the test ends by hand, so nothing waits for the 1000
 * passed as the window's length. Notes go into the tally, its summaries land in a `told` array,
 * and `endWindow` runs whatever the tally has scheduled. The first test follows windows that close
 * full, close empty or are flushed; the second notes from inside the telling.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Tally, type Scheduler, type TallySummary } from '../../src/platform/engine/tally.ts';

/** A scheduler whose windows end when the test says so. */
function manualScheduler(): { schedule: Scheduler; endWindow(): void; readonly open: number } {
  const runs = new Set<() => void>();
  return {
    schedule: (run) => {
      runs.add(run);
      return () => runs.delete(run);
    },
    endWindow() {
      // Copied and cleared before running, because a run may schedule the next window, which must
      // stay open until the next call.
      const due = [...runs];
      runs.clear();
      for (const run of due) run();
    },
    get open() {
      return runs.size;
    },
  };
}

test('a tally tells the first at once, then one summary per window with the count and the first of it', () => {
  const clock = manualScheduler();
  const told: TallySummary<string>[] = [];
  const tally = new Tally<string>((summary) => told.push(summary), 1000, clock.schedule);
  tally.note('a');
  tally.note('b');
  tally.note('c');
  tally.note('d');
  assert.deepEqual(told, [{ count: 1, first: 'a' }]);
  clock.endWindow();
  assert.deepEqual(told, [{ count: 1, first: 'a' }, { count: 3, first: 'b' }]);
  // A window in which nothing came closes without a word, and the next one is told at once.
  assert.equal(clock.open, 1);
  clock.endWindow();
  assert.equal(clock.open, 0);
  tally.note('e');
  assert.deepEqual(told.at(-1), { count: 1, first: 'e' });
  tally.note('f');
  tally.flush();
  // Entries 0 to 2 are a, the summary of b to d, and e; flushing tells f without waiting and
  // leaves no window open.
  assert.deepEqual(told.slice(3), [{ count: 1, first: 'f' }]);
  assert.equal(clock.open, 0);
});

test('what the telling itself notes is held for the window, not told within the telling', () => {
  const clock = manualScheduler();
  const told: number[] = [];
  const tally: Tally<number> = new Tally((summary) => {
    told.push(summary.count);
    tally.note(summary.count);
  }, 1000, clock.schedule);
  tally.note(1);
  assert.deepEqual(told, [1]);
  // Each window tells the one note made by the telling before it, which notes again: one at once
  // plus two windows makes three.
  clock.endWindow();
  clock.endWindow();
  assert.deepEqual(told, [1, 1, 1]);
});
