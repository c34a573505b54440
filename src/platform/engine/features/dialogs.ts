// Script dialogs (alert, confirm, prompt), answered at once from the page-event handler's answer;
// nothing is ever shown. A page that asks before it is left (beforeunload) is let go, unless the
// navigation that leaves the main frame's document is one the back end holds.
import type { Protocol } from 'devtools-protocol';
import type { EngineFeature } from '../engine_feature.ts';
import type { ReportChannel } from '../report_channel.ts';
import type { UnawaitedCommands } from '../unawaited.ts';

/** How the engine is told to close a dialog. */
type DialogAnswer = Protocol.Page.HandleJavaScriptDialogRequest;

/** Answers the dialogs of every target; `holdsLeaving` says whether the main frame's document is to stay. */
export function scriptDialogs(channel: ReportChannel, unawaited: UnawaitedCommands, holdsLeaving: () => Promise<boolean>): EngineFeature {
  return {
    onTarget: ({ session, mainFrameId }) => {
      session.on('Page.javascriptDialogOpening', (event) => {
        const stays = event.type === 'beforeunload' && mainFrameId !== undefined ? holdsLeaving() : Promise.resolve(false);
        const answered = stays.then((stay) => session.send('Page.handleJavaScriptDialog', stay ? { accept: false } : dialogAnswer(channel, event)));
        unawaited.watch(`answering the ${event.type} dialog of ${event.url}`, answered);
      });
    },
  };
}

/** The page-event handler's answer to `event`, as the engine takes it. Without one: cancel. */
function dialogAnswer(channel: ReportChannel, event: Protocol.Page.JavascriptDialogOpeningEvent): DialogAnswer {
  const { url, message } = event;
  switch (event.type) {
    case 'alert':
      channel.pageEvent('alert', { url, message });
      return { accept: true };
    case 'confirm':
      return { accept: channel.pageEvent('confirm', { url, message })?.value ?? false };
    case 'prompt': {
      const value = channel.pageEvent('prompt', { url, message, defaultText: event.defaultPrompt ?? '' })?.value;
      return value === null || value === undefined ? { accept: false } : { accept: true, promptText: value };
    }
    case 'beforeunload':
      return { accept: true };
  }
}
