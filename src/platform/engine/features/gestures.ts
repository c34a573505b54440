// What a finger does beyond touching, as the phone's web view does it: a long-press opens the
// page's context menu, or, when the page does not take it, selects the word under the finger,
// and the finger moving on drags the selection; two fingers spread or pinch the page's zoom. The
// engine's touch input makes neither of its own, so they are made here from its other inputs: a
// long-press is the engine's own context-menu press (the page gets a real `contextmenu`), and the
// selection is made in a world of its own beside the page's scripts, which cannot reach it.
import type { CdpSession } from '../process/cdp_client.ts';
import { pageCall } from '../bridge/page_code.ts';
import { INPUT_WITHIN_MS } from './input_answer.ts';

/** A point in the page's viewport, in CSS pixels. */
export interface PagePoint {
  readonly x: number;
  readonly y: number;
}

/** The name of the world the selection is made in, apart from the page's own scripts. */
const WORLD_NAME = 'porthole gestures';

/** A world of its own in the page's main frame (made anew each time: a navigation ends the last). */
async function ownWorld(session: CdpSession): Promise<number> {
  const { frameTree } = await session.send('Page.getFrameTree');
  const { executionContextId } = await session.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: WORLD_NAME, grantUniveralAccess: false });
  return executionContextId;
}

async function evaluateIn<T>(session: CdpSession, contextId: number, expression: string): Promise<T> {
  const { result } = await session.send('Runtime.evaluate', { expression, contextId, returnByValue: true });
  return result.value as T;
}

/** What the world's code uses of the page's globals (the engine's code is typed without the DOM's). */
interface PageRange {
  readonly startContainer: { readonly nodeType: number };
  readonly startOffset: number;
}
interface PageSelection {
  readonly rangeCount: number;
  removeAllRanges(): void;
  addRange(range: PageRange): void;
  modify(alter: 'move' | 'extend', direction: 'forward' | 'backward', granularity: 'word'): void;
  extend(node: PageRange['startContainer'], offset: number): void;
  toString(): string;
}
interface WorldGlobals {
  contextMenuTaken?: boolean;
  addEventListener(type: 'contextmenu', listener: (event: { readonly defaultPrevented: boolean }) => void, options: { once: boolean }): void;
  getSelection(): PageSelection | null;
  readonly document: { caretRangeFromPoint(x: number, y: number): PageRange | null };
}

/** Listens, after the page's own listeners, for whether the next context menu was taken by the page. */
function listenForContextMenu(): void {
  const world = globalThis as unknown as WorldGlobals;
  world.contextMenuTaken = undefined;
  world.addEventListener('contextmenu', (event) => (world.contextMenuTaken = event.defaultPrevented), { once: true });
}

/** Selects the word at (x, y), unless the page took the context menu; true when a word was selected. */
function selectWordAt(x: number, y: number): boolean {
  const world = globalThis as unknown as WorldGlobals;
  if (world.contextMenuTaken !== false) return false;
  const range = world.document.caretRangeFromPoint(x, y);
  // Text only (a node of type 3): a long-press on an image or an empty place selects nothing.
  if (range === null || range.startContainer.nodeType !== 3) return false;
  const selection = world.getSelection();
  if (selection === null) return false;
  selection.removeAllRanges();
  selection.addRange(range);
  selection.modify('move', 'forward', 'word');
  selection.modify('extend', 'backward', 'word');
  return selection.toString().trim().length > 0;
}

/** Moves the end of the selection to (x, y), as the finger of a long-press drags it. */
function extendSelectionTo(x: number, y: number): void {
  const world = globalThis as unknown as WorldGlobals;
  const range = world.document.caretRangeFromPoint(x, y);
  const selection = world.getSelection();
  if (range === null || selection === null || selection.rangeCount === 0) return;
  selection.extend(range.startContainer, range.startOffset);
}

/** The longest selected text handed out, in characters. */
const MAX_SELECTED_TEXT = 100_000;

/** The text selected in the page now: in a field, its selected part; elsewhere the document's selection. */
function selectedText(limit: number): string {
  const world = globalThis as unknown as WorldGlobals & {
    readonly document: { readonly activeElement: { readonly value?: unknown; readonly selectionStart?: unknown; readonly selectionEnd?: unknown } | null };
  };
  const field = world.document.activeElement;
  const inField = field !== null && typeof field.value === 'string' && typeof field.selectionStart === 'number' && typeof field.selectionEnd === 'number';
  const text = inField ? (field.value as string).slice(field.selectionStart as number, field.selectionEnd as number) : String(world.getSelection() ?? '');
  return text.slice(0, limit);
}

/** The text the person has selected in the page, read where the page's scripts cannot answer for it. */
export async function pageSelection(session: CdpSession): Promise<string> {
  const world = await ownWorld(session);
  return evaluateIn<string>(session, world, pageCall(selectedText, MAX_SELECTED_TEXT));
}

/** A long-press at `point`: the page's context menu, or the word there selected. */
export async function longPress(session: CdpSession, point: PagePoint): Promise<void> {
  const world = await ownWorld(session);
  await evaluateIn(session, world, pageCall(listenForContextMenu));
  const press = { x: point.x, y: point.y, button: 'right', clickCount: 1, pointerType: 'mouse' } as const;
  await session.sendWithin(INPUT_WITHIN_MS, 'Input.dispatchMouseEvent', { type: 'mousePressed', buttons: 2, ...press });
  await session.sendWithin(INPUT_WITHIN_MS, 'Input.dispatchMouseEvent', { type: 'mouseReleased', buttons: 0, ...press });
  await evaluateIn(session, world, pageCall(selectWordAt, point.x, point.y));
}

/** The selection of a long-press dragged on to `point`. */
export async function dragSelection(session: CdpSession, point: PagePoint): Promise<void> {
  const world = await ownWorld(session);
  await evaluateIn(session, world, pageCall(extendSelectionTo, point.x, point.y));
}

/**
 * How far apart a pinch's fingers start, in CSS pixels, and how far they first move apart: the
 * engine takes two fingers for a pinch only once their span has changed by more than its slop, and
 * zooms by how the span changes from then on.
 */
const PINCH_SPREAD = 160;
const PINCH_SLOP = 40;
const PINCH_STEPS = 8;
/** Touch ids of a pinch's two fingers, apart from a person's own. */
const PINCH_FINGERS = [9001, 9002] as const;

/** Two fingers spread (`scale` above 1) or closed around `point`, as the page sees a pinch. */
export async function pinch(session: CdpSession, point: PagePoint, scale: number): Promise<void> {
  // Closing fingers start further apart, so that they end where spreading ones start.
  const from = scale >= 1 ? PINCH_SPREAD : PINCH_SPREAD / scale;
  const slop = scale >= 1 ? PINCH_SLOP : -PINCH_SLOP;
  const fingers = (spread: number) => [
    { id: PINCH_FINGERS[0], x: point.x - spread / 2, y: point.y },
    { id: PINCH_FINGERS[1], x: point.x + spread / 2, y: point.y },
  ];
  await session.sendWithin(INPUT_WITHIN_MS, 'Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(from) });
  await session.sendWithin(INPUT_WITHIN_MS, 'Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(from + slop) });
  for (let step = 1; step <= PINCH_STEPS; step += 1) {
    await session.sendWithin(INPUT_WITHIN_MS, 'Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers((from + slop) * scale ** (step / PINCH_STEPS)) });
  }
  await session.sendWithin(INPUT_WITHIN_MS, 'Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}
