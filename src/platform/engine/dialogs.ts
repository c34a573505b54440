// Script dialogs (alert, confirm, prompt), answered at once from the page-event handler's answer;
// nothing is ever shown. A page that asks before it is left (beforeunload) is let go.
import type { Protocol } from 'devtools-protocol';
import type { EngineFeature } from './engine_feature.ts';
import type { ReportChannel } from './report_channel.ts';

/** How the engine is told to close a dialog. */
type DialogAnswer = Protocol.Page.HandleJavaScriptDialogRequest;

/** Answers the dialogs of every target. */
export function scriptDialogs(channel: ReportChannel): EngineFeature {
  return {
    onTarget: ({ session }) => {
      session.on('Page.javascriptDialogOpening', (event) => {
        session.send('Page.handleJavaScriptDialog', dialogAnswer(channel, event)).catch(() => undefined);
      });
    },
  };
}

/** The page-event handler's answer to `event`, as the engine takes it. Without one: cancel. */
export function dialogAnswer(channel: ReportChannel, event: Protocol.Page.JavascriptDialogOpeningEvent): DialogAnswer {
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
