/*
 * Checks the life of stateful elements: the order of state creation, `initState` and build, the
 * reporting of errors, and what a rebuild keeps or replaces. `Logged` and its state write each
 * step into a log that the test owns, and can be told to throw at one of them. Most tests mount on
 * a separate binding from `isolatedBinding`, await a frame and compare the log. The rebuilding
 * tests mount a `Holder` whose state picks between two child trees.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { ToolkitBinding } from '../../src/platform/toolkit/binding.ts';
import { State, StatefulElement, StatelessElement, StatefulNode } from '../../src/platform/toolkit/component.ts';
import { runApp } from '../../src/platform/toolkit/run_app.ts';
import { SizedBox } from '../../src/platform/toolkit/sized_box.ts';
import type { BuildContext, Element } from '../../src/platform/toolkit/node.ts';

/** A stateful element that logs its life into `log` and builds `child()`. */
class Logged extends StatefulElement {
  constructor(
    readonly log: string[],
    readonly label: string,
    readonly failIn?: 'initState' | 'build',
  ) {
    super();
  }

  createState(): LoggedState {
    this.log.push(`${this.label}: createState`);
    return new LoggedState();
  }
}

class BrokenInit extends Error {
  override name = 'BrokenInit';
}

/**
 * Reads log and label through `this.element` at each call, so after a rebuild the lines carry the
 * label of the element the state then belongs to.
 */
class LoggedState extends State<Logged> {
  builds = 0;

  override initState(): void {
    // Logged before the throw, so a failing `initState` still leaves its line and the test can
    // tell that it was entered.
    this.element.log.push(`${this.element.label}: initState`);
    if (this.element.failIn === 'initState') throw new BrokenInit('the start address is missing');
  }

  build(): Element {
    this.builds += 1;
    this.element.log.push(`${this.element.label}: build`);
    if (this.element.failIn === 'build') throw new Error('cannot build');
    return new SizedBox({});
  }
}

class Collecting {
  text = '';
  write(chunk: string): void {
    this.text += chunk;
  }
}

/**
 * Gives a test its own tree and listeners, and keeps expected error reports in `output` instead of
 * on standard error.
 */
function isolatedBinding(): { binding: ToolkitBinding; output: Collecting } {
  const binding = new ToolkitBinding();
  const output = new Collecting();
  binding.errorOutput = output;
  return { binding, output };
}

describe('mounting', () => {
  test('runApp mounts on a later turn of the event loop: state creation, initState, then the first build', async () => {
    // `runApp` is given no binding, so the test takes the shared one to await the frame and
    // inspect the root.
    const binding = ToolkitBinding.ensureInitialized();
    const log: string[] = [];
    runApp(new Logged(log, 'root'));
    // Awaiting resolved promises lets queued microtasks run without leaving this turn of the event
    // loop, so a mount scheduled as a microtask would show up in the log.
    await Promise.resolve();
    await Promise.resolve();
    assert.deepEqual(log, [], 'nothing runs inside runApp or in the microtasks after it');

    await binding.whenFrameDone();
    assert.deepEqual(log, ['root: createState', 'root: initState', 'root: build']);
    const root = binding.root;
    assert.ok(root instanceof StatefulNode && root.state instanceof LoggedState);
    assert.deepEqual(root.rect, { x: 0, y: 0, width: binding.windowMetrics.width, height: binding.windowMetrics.height });
  });

  test('an error in initState is reported with its name and message, leaves the screen unbuilt, then tells the listeners', async () => {
    const { binding, output } = isolatedBinding();
    const log: string[] = [];
    // `reportWritten` is sampled inside the listener; checking the output after the frame could
    // not tell which came first.
    const heard: { error: unknown; reportWritten: boolean }[] = [];
    binding.onError((error) => heard.push({ error, reportWritten: output.text !== '' }));

    binding.attachRootElement(new Logged(log, 'root', 'initState'));
    await binding.whenFrameDone();

    assert.deepEqual(log, ['root: createState', 'root: initState'], 'no build after the failed initState');
    assert.equal(binding.root, undefined);
    assert.match(output.text, /initState of LoggedState/);
    // The `m` flag lets `^` and `$` match at line breaks, so name and message must fill one line
    // of the longer report.
    assert.match(output.text, /^BrokenInit: the start address is missing$/m);
    assert.equal(heard.length, 1);
    assert.ok(heard[0]?.error instanceof BrokenInit, 'listeners get the error itself');
    assert.equal(heard[0]?.reportWritten, true, 'the report is written before the listeners hear of it');
  });

  test('the error reporter writes to standard error unless told otherwise', () => {
    assert.equal(new ToolkitBinding().errorOutput, process.stderr);
  });

  test('a removed error listener is not told', async () => {
    const { binding } = isolatedBinding();
    let heard = 0;
    const remove = binding.onError(() => (heard += 1));
    remove();
    // The build is made to fail so that there is an error a listener could have heard.
    binding.attachRootElement(new Logged([], 'root', 'build'));
    await binding.whenFrameDone();
    assert.equal(heard, 0);
  });
});

describe('rebuilding', () => {
  class Parent extends StatelessElement {
    constructor(readonly child: Element) {
      super();
    }
    build(): Element {
      return this.child;
    }
  }

  class Holder extends StatefulElement {
    /**
     * `make` receives the state, which lets a test keep it and call `setState` from outside the
     * tree.
     */
    constructor(readonly make: (state: HolderState) => Element) {
      super();
    }
    createState(): HolderState {
      return new HolderState();
    }
  }

  class HolderState extends State<Holder> {
    showFirst = true;
    build(_context: BuildContext): Element {
      return this.element.make(this);
    }
  }

  /** Mounts a holder that builds `first` until switched, then `second`; returns the switch. */
  async function switchable(
    first: Element,
    second: Element,
  ): Promise<{ switchOver: (beforeFrame?: () => void) => Promise<void> }> {
    const { binding } = isolatedBinding();
    let holder: HolderState | undefined;
    binding.attachRootElement(
      new Holder((state) => {
        holder = state;
        return state.showFirst ? first : second;
      }),
    );
    await binding.whenFrameDone();
    return {
      switchOver: async (beforeFrame) => {
        // `setState` applies the change through its callback, and the next build then picks
        // `second`. `beforeFrame` runs between that call and the awaited frame, where nothing may
        // have been rebuilt yet.
        holder?.setState(() => (holder!.showFirst = false));
        beforeFrame?.();
        await binding.whenFrameDone();
      },
    };
  }

  test('setState rebuilds in the next frame, and a child of the same class keeps its state', async () => {
    const log: string[] = [];
    // Both trees have the same classes at the same depth, `Parent` around `Logged`, which is what
    // lets the state survive.
    const { switchOver } = await switchable(new Parent(new Logged(log, 'first')), new Parent(new Logged(log, 'second')));
    assert.deepEqual(log, ['first: createState', 'first: initState', 'first: build']);
    await switchOver(() => assert.equal(log.length, 3, 'setState builds nothing at once'));
    // The first mount wrote three lines, so `slice(3)` leaves those of the switch: one build,
    // under the new label.
    assert.deepEqual(log.slice(3), ['second: build'], 'the new element is taken over by the same state');
  });

  test('a child of another class is replaced: its state is created and initialised afresh', async () => {
    const log: string[] = [];
    // Here `Logged` gives way to `Parent` at the same place. The `Logged` inside the new parent is
    // one level deeper and does not inherit the old state, so all three steps run again.
    const { switchOver } = await switchable(new Logged(log, 'logged'), new Parent(new Logged(log, 'wrapped')));
    await switchOver();
    assert.deepEqual(log.slice(3), ['wrapped: createState', 'wrapped: initState', 'wrapped: build']);
  });
});
