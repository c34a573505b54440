// On the way to the engine, what says where something now is folds into the latest state, what
// makes the page do something new keeps its place, and a viewer's budget refills at its pace.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { ScreenInput } from '../../src/platform/phone/screen_input.ts';
import { InputBudget, InputQueue, mergeInputs } from '../../src/screen/input_flow.ts';

const finger = (id: number, y: number) => ({ id, x: 10, y });
/**
 * The points as given are the whole set of fingers on the glass, which is what makes two moves
 * comparable: same ids fold, a different set of ids does not.
 */
const move = (...points: { id: number; x: number; y: number }[]): ScreenInput => ({ kind: 'touch', phase: 'move', points });
const wheel = (deltaY: number): ScreenInput => ({ kind: 'wheel', x: 5, y: 5, deltaX: 0, deltaY });
const key: ScreenInput = { kind: 'key', action: 'down', key: 'a', code: 'KeyA', keyCode: 65, modifiers: 0 };

describe('input flow', () => {
  it('folds moves of the same fingers and turns of the wheel, and nothing else', () => {
    // Each row holds a name, the input waiting last, the one that comes next, and the single input
    // expected in their place; undefined means both must be kept. Positions are replaced by the
    // newer one, while amounts combine within a limit: wheel turns add up (30 and -10 give 20,
    // 9000 and 9000 stop at 10000) and zooms multiply (1.5 times 2 gives 3, 3 times 3 stops at 4).
    const cases: [string, ScreenInput, ScreenInput, ScreenInput | undefined][] = [
      ['a move after a move', move(finger(1, 10)), move(finger(1, 20)), move(finger(1, 20))],
      ['a move of other fingers', move(finger(1, 10)), move(finger(1, 20), finger(2, 20)), undefined],
      ['a move after the finger went down', { kind: 'touch', phase: 'start', points: [finger(1, 10)] }, move(finger(1, 20)), undefined],
      ['the end after a move', move(finger(1, 10)), { kind: 'touch', phase: 'end', points: [] }, undefined],
      ['a turn after a turn', wheel(30), wheel(-10), wheel(20)],
      ['turns past the limit', wheel(9_000), wheel(9_000), wheel(10_000)],
      ['a key after a key', key, key, undefined],
      ['a turn after a move', move(finger(1, 10)), wheel(5), undefined],
      ['a drag of the selection after a drag', { kind: 'select', x: 1, y: 1 }, { kind: 'select', x: 9, y: 9 }, { kind: 'select', x: 9, y: 9 }],
      ['a pinch after a pinch (the zooms multiply)', { kind: 'pinch', x: 1, y: 1, scale: 1.5 }, { kind: 'pinch', x: 2, y: 2, scale: 2 }, { kind: 'pinch', x: 2, y: 2, scale: 3 }],
      ['pinches past the limit', { kind: 'pinch', x: 1, y: 1, scale: 3 }, { kind: 'pinch', x: 1, y: 1, scale: 3 }, { kind: 'pinch', x: 1, y: 1, scale: 4 }],
      ['a long-press after a long-press', { kind: 'longPress', x: 1, y: 1 }, { kind: 'longPress', x: 1, y: 1 }, undefined],
    ];
    for (const [name, last, next, merged] of cases) assert.deepEqual(mergeInputs(last, next), merged, name);
  });

  it("refuses a viewer's input once its share waits, and any once the queue is full, and goes on when the engine answers", async () => {
    const sent: ScreenInput[] = [];
    let answer: () => void = () => {};
    const answered = new Promise<void>((resolve) => (answer = resolve));
    // With one input in flight, the first push leaves at once and does not count as waiting. The
    // send function stays pending until answered resolves, so later pushes pile up against the
    // limits.
    const queue = new InputQueue(
      async (input) => {
        sent.push(input);
        await answered;
      },
      () => undefined,
      { waitingEach: 3, waiting: 4, inFlight: 1 },
    );
    const flood = {};
    const person = {};
    // The wheel turn is refused too, because the input waiting last is a key and the two do not
    // fold.
    const outcomes = [key, key, key, key, wheel(1), key].map((input) => queue.push(input, flood));
    // The first goes to the engine; three wait, and the flood's share is full.
    assert.deepEqual(outcomes, ['queued', 'queued', 'queued', 'queued', 'full', 'full']);
    // The flood holds three of the four waiting places, so another viewer still gets one before
    // the queue as a whole is full.
    assert.deepEqual([queue.push(key, person), queue.push(key, person)], ['queued', 'full']);
    assert.equal(sent.length, 1);
    answer();
    await answered;
    // The four waiting inputs go out one after another in promise callbacks, and setImmediate runs
    // after those have drained. That makes 1 sent before and 4 now, 5 in all.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(sent.length, 5);
  });

  it('lets a burst through, then one input per share of a second', () => {
    let now = 0;
    // Ten inputs a second with a burst of five, on a clock the test moves by hand: 100 ms earn one
    // input, and 10 000 ms would earn 100 but the budget holds no more than five.
    const budget = new InputBudget(10, 5, () => now);
    const taken = (count: number) => Array.from({ length: count }, () => budget.take()).filter(Boolean).length;
    assert.equal(taken(100), 5);
    now += 100;
    assert.equal(taken(100), 1);
    now += 10_000;
    assert.equal(taken(100), 5);
  });
});
