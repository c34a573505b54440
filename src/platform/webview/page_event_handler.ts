// The web view's answers to what the page asks of it. Every answer is fixed and given at once: the
// page gets no device permission, no location, no files, no dialog, and a script's confirmation and
// prompt come back as if the user had cancelled. Showing and hiding a custom view (an element that
// goes full screen) is handed to whoever displays it.

import type { PageEvent, PageEventAnswer, PageEventAnswers } from './backend.ts';

/** Gives the answer to a page event. */
export interface PageEventAnswerer {
  answer<E extends PageEvent>(event: E): PageEventAnswer<E>;
}

/** What to do when the page shows or hides a custom view. */
export interface CustomViewHandlers {
  readonly onShow: (viewId: number) => void;
  readonly onHide: () => void;
}

/** The fixed answer to each kind of page event. Shared by every answer: the back end only reads them. */
export const fixedPageEventAnswers: PageEventAnswers = Object.freeze({
  permissionRequest: Object.freeze({ granted: Object.freeze([]) }),
  geolocationPrompt: Object.freeze({ allow: false, retain: false }),
  geolocationPromptHidden: undefined,
  fileChooser: Object.freeze({ files: Object.freeze([]) }),
  alert: Object.freeze({ acknowledged: true } as const),
  confirm: Object.freeze({ value: false }),
  prompt: Object.freeze({ value: '' }),
  consoleMessage: undefined,
  progress: undefined,
  showCustomView: undefined,
  hideCustomView: undefined,
  scrollChanged: undefined,
});

/** The fixed answer to `event`, with no side effect. */
export function fixedPageEventAnswer<E extends PageEvent>(event: E): PageEventAnswer<E> {
  return fixedPageEventAnswers[event.kind as E['kind']];
}

/** A web view's page-event handler: the fixed answers, and custom views handed on. */
export class PageEventHandler implements PageEventAnswerer {
  /** Who shows and hides the page's custom view; without them the page's request goes unseen. */
  customViewHandlers: CustomViewHandlers | undefined;

  answer<E extends PageEvent>(event: E): PageEventAnswer<E> {
    if (event.kind === 'showCustomView') this.customViewHandlers?.onShow(event.viewId);
    if (event.kind === 'hideCustomView') this.customViewHandlers?.onHide();
    return fixedPageEventAnswer(event);
  }
}
