// The engine's page for a failed load is the end of that load. Chromium's error page reloads
// the failed address by itself after a second or so; in this web view that reload would be a
// navigation the page started, judged and allowed, loaded afresh, failed again and so on for
// ever, once a second. Android's web view has no such reload.
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { HANG_BOUND, startE2eApp, VIEWPORT, type E2eApp } from '../support/e2e_app.ts';

const ERROR_PAGE = 'chrome-error://chromewebdata/';
/** Well past the engine's first automatic reload of an error page (about a second). */
const WATCH_MS = 3000;

/** A port on 127.0.0.1 that nothing listens on: a connection to it is refused. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe('a load that fails', () => {
  let app: E2eApp;

  before(async () => {
    app = await startE2eApp({ '/home': `${VIEWPORT}<body>home</body>` }, { start: '/home' });
  });

  after(() => app.close());

  it('shows the error page once and leaves it at that', HANG_BOUND, async () => {
    const url = `http://127.0.0.1:${await closedPort()}/gone?https`;
    const errorShown = app.nextLoad(ERROR_PAGE);
    await app.evaluate(`void (location.href = ${JSON.stringify(url)})`);
    await errorShown;
    await new Promise((resolve) => setTimeout(resolve, WATCH_MS));
    assert.deepEqual(app.loads.slice(1), [ERROR_PAGE]);
  });
});
