// One reading of a page, in one call into it: its ways out, its ids and anchor names, its title
// and main text, whether it runs script (and so may change by itself) and how it has changed. A
// visit reads a page as it loads and, if it runs script, again once it has settled and as it is
// left, each time only if it has changed.
import { pageRecord, type PageScript } from '../platform/engine/index.ts';
import type { PageText } from './page_text.ts';
import { pageTextScript } from './page_text.ts';
import { anchorsScript } from './same_page_links.ts';
import { pageChangesScript, type PageChanges } from './page_settle.ts';
import { runsScriptScript } from './script_links.ts';
import { waysOutScript, type WaysOutReading } from './ways_out.ts';

/** What one reading of a page finds. */
export interface PageReading {
  readonly waysOut: WaysOutReading;
  readonly anchors: string[];
  readonly pageText: PageText;
  readonly runsScript: boolean;
  /** How the page had changed when it was read; the first reading starts the watch. */
  readonly changes: PageChanges;
}

/** The script of one reading; its value is a `PageReading`. */
export function pageReadingScript(): PageScript<PageReading> {
  return pageRecord({ waysOut: waysOutScript(), anchors: anchorsScript(), pageText: pageTextScript(), runsScript: runsScriptScript(), changes: pageChangesScript() });
}
