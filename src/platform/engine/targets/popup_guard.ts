// New windows. The page may ask for one (a script's window.open, a link to a new tab), but the
// web view has no handler that makes one, so the window never comes to be: its target is held
// at its start, its first request fails before it leaves, and the target is then closed. A
// target is never closed while it is still held or its request is paused: its opener would hang.
import type { CdpSession } from '../process/cdp_client.ts';
import type { UnawaitedCommands } from '../unawaited.ts';

/**
 * Closes the new page target that `session` is attached to, keeping its requests in;
 * `onClosed` is called once the engine has closed it and let go of its session, with the address
 * the window asked for first ("about:blank" when it asked for none).
 */
export async function closePopup(
  browser: CdpSession,
  session: CdpSession,
  targetId: string,
  onClosed: (url: string) => void,
  unawaited: UnawaitedCommands,
): Promise<void> {
  let paused = 0;
  let firstUrl = 'about:blank';
  let closed = false;
  const close = (): void => {
    if (closed || paused > 0) return;
    closed = true;
    unawaited.watch(`Target.closeTarget for a window the page opened`, browser.send('Target.closeTarget', { targetId }));
  };
  const stopWatching = browser.on('Target.detachedFromTarget', (event) => {
    if (event.sessionId !== session.sessionId) return;
    stopWatching();
    session.connection.forgetSession(event.sessionId);
    onClosed(firstUrl);
  });
  session.on('Fetch.requestPaused', (event) => {
    if (paused === 0 && firstUrl === 'about:blank') firstUrl = event.request.url;
    paused += 1;
    const failed = session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' });
    unawaited.watch(`Fetch.failRequest for ${event.request.url} in a window the page opened`, failed);
    const over = (): void => {
      paused -= 1;
      close();
    };
    failed.then(over, over);
  });
  // A window opened without an address loads nothing that could be paused.
  session.on('Page.frameStoppedLoading', close);
  await session.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] });
  // A window opened without an opener answers Page.enable only once its first navigation is
  // over, so the target is let run without waiting for that answer.
  // Both go at once and are awaited together: a window that is gone already fails both, and
  // neither failure may be left without a handler.
  await Promise.all([session.send('Page.enable'), session.send('Runtime.runIfWaitingForDebugger')]);
}
