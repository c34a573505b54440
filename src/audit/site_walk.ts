// The walk: from the start page, every way out the app would load (a link, an image-map area or a
// refresh the policy lets through) to a page of the start address's host (of any host, if asked),
// one level of taps after another, within the bounds. Each level is taken in the order its pages
// were found and their ways out appear on them, and is loaded whole before the next is made, so
// the walk visits the same pages in the same order however many apps load them.
import type { Limit, LinkReport, PageReport } from './audit_report.ts';
import type { PageFacts } from './app_under_audit.ts';
import type { PageTask } from './app_pool.ts';
import { sameDocumentKey } from './page_visit.ts';
import { navigationHeadersFor } from './referer.ts';
import type { Progress } from './progress.ts';

/** How far the walk goes. */
export interface WalkBounds {
  readonly maxPages: number;
  /** Taps from the start page at most; null for no limit but the pages'. */
  readonly depth: number | null;
  readonly allHosts: boolean;
}

/** What the walk needs of the apps. */
export interface PageLoader {
  /** Starts the apps; settles with the start page. */
  start(): Promise<PageFacts>;
  load(task: PageTask): Promise<PageFacts>;
}

/** The start page did not load: nothing answered, or it did not end within the time limit. */
export class StartPageError extends Error {
  override name = 'StartPageError';
  constructor(readonly page: PageFacts) {
    super(`the start page ${page.address} could not be loaded: ${page.error ?? page.outcome}`);
  }
}

/** The pages the walk loaded, in order, and the ways out it left because of a bound. */
export interface WalkResult {
  readonly pages: readonly PageReport[];
  /** Pages not visited because of a bound, by bound and the page whose links were left. */
  readonly left: readonly Limit[];
  /** The ids and anchor names of each page loaded, by its address and its final address (without fragment). */
  readonly anchors: ReadonlyMap<string, ReadonlySet<string>>;
}

function hostOf(address: string): string | undefined {
  try {
    return new URL(address).host;
  } catch {
    return undefined;
  }
}

/** Whether the walk follows `link`: the app would load it, and it leads to a page (not a form or a frame). */
function followed(link: LinkReport, startHost: string | undefined, bounds: WalkBounds): boolean {
  if (link.verdict !== 'navigate' || (link.kind !== 'link' && link.kind !== 'refresh')) return false;
  return bounds.allHosts || hostOf(link.target) === startHost;
}

/** Walks the site from the app's start page. */
export async function walkSite(loader: PageLoader, bounds: WalkBounds, progress: Pick<Progress, 'queue' | 'started' | 'finished'>): Promise<WalkResult> {
  const anchors = new Map<string, ReadonlySet<string>>();
  // A page's ids stay out of its report: they are only what links to its parts are checked against.
  const keep = ({ anchors: ids, ...page }: PageFacts): Omit<PageFacts, 'anchors'> => {
    const found = new Set(ids);
    anchors.set(sameDocumentKey(page.address), found);
    if (page.finalAddress !== null) anchors.set(sameDocumentKey(page.finalAddress), found);
    return page;
  };
  const start = await loader.start();
  progress.finished('the start page');
  if (start.outcome === 'failed' || start.outcome === 'timed-out') throw new StartPageError(start);
  const pages: PageReport[] = [{ ...keep(start), depth: 0, foundOn: null, sameAs: null }];
  const seen = new Set<string>();
  const see = (page: Omit<PageFacts, 'anchors'>): void => {
    seen.add(sameDocumentKey(page.address));
    if (page.finalAddress !== null) seen.add(sameDocumentKey(page.finalAddress));
  };
  see(start);
  const startHost = hostOf(start.address);
  let level: readonly PageReport[] = pages;
  const left = new Map<string, Limit>();
  const leave = (bound: Limit['bound'], page: string): void => {
    const key = `${bound} ${page}`;
    left.set(key, { bound, page, count: (left.get(key)?.count ?? 0) + 1 });
  };
  for (let depth = 1; level.length > 0; depth += 1) {
    const next: { address: string; foundOn: string }[] = [];
    for (const page of level) {
      for (const link of page.links) {
        if (!followed(link, startHost, bounds)) continue;
        const key = sameDocumentKey(link.target);
        if (seen.has(key)) continue;
        seen.add(key);
        const on = page.finalAddress ?? page.address;
        if (bounds.depth !== null && depth > bounds.depth) leave('depth', on);
        else if (pages.length + next.length >= bounds.maxPages) leave('max-pages', on);
        else next.push({ address: link.target, foundOn: on });
      }
    }
    progress.queue(next.length);
    const loaded = await Promise.all(
      next.map(async ({ address, foundOn }) => {
        const facts = await loader.load({
          address,
          headers: navigationHeadersFor(foundOn, address),
          onStart: () => progress.started(address),
        });
        progress.finished(address);
        return { ...keep(facts), depth, foundOn, sameAs: null };
      }),
    );
    for (const page of loaded) see(page);
    pages.push(...loaded);
    level = loaded;
  }
  return { pages, left: [...left.values()], anchors };
}
