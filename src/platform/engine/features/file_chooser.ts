// File choosers. The engine is told not to open them but to cancel each at once, as a chooser
// closed without a choice is (the page sees its input's cancel event), and to tell the back end;
// the page-event handler's files, if it gives any, are then put into the input.
import type { Protocol } from 'devtools-protocol';
import type { CdpSession } from '../process/cdp_client.ts';
import type { EngineFeature } from '../engine_feature.ts';
import { pageMethod } from '../bridge/page_code.ts';
import type { ReportChannel } from '../report_channel.ts';
import type { UnawaitedCommands } from '../unawaited.ts';

/** Takes over the file choosers of every target. */
export function fileChoosers(channel: ReportChannel, unawaited: UnawaitedCommands): EngineFeature {
  return { onTarget: ({ session }) => answerFileChoosers(session, channel, unawaited) };
}

async function answerFileChoosers(session: CdpSession, channel: ReportChannel, unawaited: UnawaitedCommands): Promise<void> {
  session.on('Page.fileChooserOpened', (event) => {
    unawaited.watch('answering a file chooser', answer(session, channel, event));
  });
  await session.send('Page.setInterceptFileChooserDialog', { enabled: true, cancel: true });
}

async function answer(session: CdpSession, channel: ReportChannel, event: Protocol.Page.FileChooserOpenedEvent): Promise<void> {
  const { backendNodeId } = event;
  if (backendNodeId === undefined) return;
  const acceptTypes = await acceptTypesOf(session, backendNodeId);
  const answer = channel.pageEvent('fileChooser', { acceptTypes, allowMultiple: event.mode === 'selectMultiple' });
  const files = answer?.files ?? [];
  if (files.length > 0) await session.send('DOM.setFileInputFiles', { files: [...files], backendNodeId });
}

/** The `accept` attribute of a file input (run in the page, on the input). */
function acceptOf(this: { readonly accept: unknown }): unknown {
  return this.accept;
}

/** The entries of the input's accept attribute; empty when it names none. */

async function acceptTypesOf(session: CdpSession, backendNodeId: number): Promise<string[]> {
  const { object } = await session.send('DOM.resolveNode', { backendNodeId });
  if (object.objectId === undefined) return [];
  const { result } = await session.send('Runtime.callFunctionOn', {
    objectId: object.objectId,
    functionDeclaration: pageMethod(acceptOf),
    returnByValue: true,
  });
  await session.send('Runtime.releaseObject', { objectId: object.objectId });
  const accept = typeof result.value === 'string' ? result.value : '';
  return accept.split(',').map((type) => type.trim()).filter((type) => type !== '');
}
