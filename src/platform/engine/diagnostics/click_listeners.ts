// Which links of the page its own script takes a tap on: a link with a listener for a click (or
// the pointer and touch events a tap is made of) on itself or an element around it, as a
// single-page app routes. The engine is asked for the page's listeners; nothing is clicked.
import { pageMethod } from '../bridge/page_code.ts';
import type { CdpSession } from '../process/cdp_client.ts';

/** The events a tap on a link sets off, a listener for any of which may take the tap. */
const TAP_EVENTS = new Set(['click', 'auxclick', 'mousedown', 'mouseup', 'pointerdown', 'pointerup', 'touchstart', 'touchend']);

/** Objects the engine holds for one asking, let go together. */
const OBJECT_GROUP = 'porthole-click-listeners';

/** Listening elements looked at at most; a page can have any number. */
const MAX_LISTENING = 5000;

/**
 * Runs in the page, `this` its document and the arguments the elements with tap listeners: the
 * addresses of the links among them or inside them, once each, in document order.
 */
function linksTaken(this: { querySelectorAll(selectors: string): Iterable<{ readonly href: unknown; closest(s: string): unknown }> }, ...listening: unknown[]): string[] {
  const around = new Set(listening);
  const taken = new Set<string>();
  for (const link of this.querySelectorAll('a[href], area[href]')) {
    let node = link as unknown as { parentElement: unknown } | null;
    while (node !== null && !around.has(node)) node = node.parentElement as { parentElement: unknown } | null;
    if (node === null) continue;
    const { href } = link;
    taken.add(typeof href === 'string' ? href : String((href as { baseVal: string }).baseVal));
  }
  return [...taken];
}

/**
 * The addresses of the links the page's script may take a tap on. A listener on the document or
 * the window is left out: there it is most often a page's measuring, and it would make every
 * link the script's.
 */
export async function linksTakenByScript(session: CdpSession): Promise<string[]> {
  const { result: documentObject } = await session.send('Runtime.evaluate', { expression: 'document', objectGroup: OBJECT_GROUP });
  try {
    const documentId = documentObject.objectId;
    if (documentId === undefined) return [];
    const { listeners } = await session.send('DOMDebugger.getEventListeners', { objectId: documentId, depth: -1, pierce: false });
    const nodeIds = new Set<number>();
    for (const listener of listeners) {
      if (listener.backendNodeId !== undefined && TAP_EVENTS.has(listener.type) && nodeIds.size < MAX_LISTENING) nodeIds.add(listener.backendNodeId);
    }
    if (nodeIds.size === 0) return [];
    const elements = await Promise.all(
      [...nodeIds].map(async (backendNodeId) => (await session.send('DOM.resolveNode', { backendNodeId, objectGroup: OBJECT_GROUP })).object),
    );
    const args = elements.filter((element) => element.subtype === 'node' && element.className !== 'HTMLDocument' && element.objectId !== undefined);
    if (args.length === 0) return [];
    const { result } = await session.send('Runtime.callFunctionOn', {
      objectId: documentId,
      functionDeclaration: pageMethod(linksTaken),
      arguments: args.map((element) => ({ objectId: element.objectId })),
      returnByValue: true,
    });
    return result.value as string[];
  } finally {
    // The group goes with its document anyway; a release that fails leaves nothing behind.
    await session.send('Runtime.releaseObjectGroup', { objectGroup: OBJECT_GROUP }).catch(() => undefined);
  }
}
