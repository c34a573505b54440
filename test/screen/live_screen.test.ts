// A live screen whose server cannot start leaves nothing behind: the log is no longer fed by the
// web view layer or the engine, and prints nothing more.
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, it } from 'node:test';
import type { ScreenDevice } from '../../src/screen/screen_server.ts';
import { startLiveScreen } from '../../src/screen/live_screen.ts';
import { deviceWindow } from '../../src/platform/phone/device.ts';

/** An event source that counts who listens. */
function source<T>(): { subscribe: (listener: (event: T) => void) => () => void; readonly listeners: number } {
  const listeners = new Set<(event: T) => void>();
  return {
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    get listeners() {
      return listeners.size;
    },
  };
}

describe('live screen', () => {
  it('unsubscribes from everything when its server cannot listen', async () => {
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const port = (taken.address() as AddressInfo).port;
    const activity = source<never>();
    const engine = source<never>();
    const written: string[] = [];
    try {
      const device = { window: deviceWindow('phone'), onPageLoaded: () => () => undefined } as unknown as ScreenDevice;
      await assert.rejects(
        startLiveScreen({ device, onActivity: activity.subscribe, onEngineEvent: engine.subscribe, format: 'text', port, write: (line) => written.push(line) }),
        { code: 'EADDRINUSE' },
      );
      assert.equal(activity.listeners, 0);
      assert.equal(engine.listeners, 0);
    } finally {
      await new Promise((resolve) => taken.close(resolve));
    }
  });
});
