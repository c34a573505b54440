// What the audit and each of its apps (a process of its own) say to each other over the process's
// channel: the audit hands out pages to load, each app answers with what it found.
import type { AppSettings } from './app_process.ts';
import type { PageFacts } from './app_under_audit.ts';

/** How an app of the audit is run; given to its process as its one argument, in JSON. */
export interface WorkerOptions extends AppSettings {
  readonly outDir: string;
  readonly pageTimeoutSeconds: number;
  /** How many times a page is tried again after a rate limit, a reset connection or a server error. */
  readonly retries: number;
  /** The cookie file to start with; its path alone goes on the command line, never a value. */
  readonly cookies: string | undefined;
  /** The source of the pattern of a soft 404's title or text. */
  readonly soft404: string | undefined;
}

/** From the audit to an app. */
export type ToWorker =
  | { readonly type: 'readStartPage' }
  | { readonly type: 'visit'; readonly id: number; readonly address: string; readonly headers: Readonly<Record<string, string>> }
  | { readonly type: 'close' };

/**
 * From an app to the audit: that its own start load has ended, and what it found on its start
 * page when asked to read it (id 0) or on a page it was given.
 */
export type FromWorker = { readonly type: 'started' } | { readonly type: 'page'; readonly id: number; readonly page: PageFacts };
