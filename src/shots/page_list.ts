// The pages `shots` pictures: the start address by default, the addresses of a file, one a line,
// or the pages an audit found the app reaches. A file that cannot be used is told by its name and
// line, before anything starts.
import { readFile } from 'node:fs/promises';
import type { AuditReport, PageReport } from '../audit/audit_report.ts';

/** The start address, as the app loads it. */
export const START_PAGE = null;

/** A page to picture: an address, or the start address (`START_PAGE`). */
export type ShotPage = string | typeof START_PAGE;

/** More pages than this in one run would make a listing no store shows. */
const MAX_PAGES = 100;

/** A --pages or --from-audit file that cannot be used; the message names the file and the line. */
export class PageListError extends Error {
  override name = 'PageListError';
}

/** The addresses of a file of pages, one a line; blank lines and lines starting with "#" are skipped. */
export async function readPagesFile(path: string): Promise<ShotPage[]> {
  const text = await readText(path, '--pages');
  const pages: string[] = [];
  text.split('\n').forEach((raw, index) => {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) return;
    if (!isWebAddress(line)) throw new PageListError(`${path}:${index + 1}: '${line}' is no http or https address`);
    pages.push(line);
  });
  if (pages.length === 0) throw new PageListError(`${path} holds no address (one a line)`);
  return bounded(unique(pages), path);
}

/**
 * The pages of an audit that the app reached and that showed: the start page (as the app loads it),
 * then every page the audit loaded after a tap the policy lets through, that loaded with a success
 * and was neither blocked nor a soft 404.
 */
export async function readAuditPages(path: string): Promise<ShotPage[]> {
  const text = await readText(path, '--from-audit');
  let report: Partial<AuditReport>;
  try {
    report = JSON.parse(text) as Partial<AuditReport>;
  } catch (error) {
    throw new PageListError(`${path} is no JSON: ${(error as Error).message}`, { cause: error });
  }
  if (!Array.isArray(report.pages)) throw new PageListError(`${path} is no audit.json of porthole audit (it has no list of pages)`);
  const pages: ShotPage[] = [];
  for (const page of report.pages as readonly Partial<PageReport>[]) {
    if (page.depth === 0) pages.unshift(START_PAGE);
    else if (typeof page.address === 'string' && showed(page)) pages.push(page.address);
  }
  if (pages.length === 0) throw new PageListError(`${path} names no page the app reached`);
  return bounded(unique(pages), path);
}

function showed(page: Partial<PageReport>): boolean {
  return page.outcome === 'loaded' && typeof page.status === 'number' && page.status < 400 && (page.blocked ?? null) === null && page.soft404 !== true;
}

async function readText(path: string, option: string): Promise<string> {
  try {
    return await readFile(path, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const why = code === 'ENOENT' ? 'no such file' : code === 'EISDIR' ? 'it is a folder' : (error as Error).message;
    throw new PageListError(`${option} ${path} cannot be read: ${why}`, { cause: error });
  }
}

function isWebAddress(text: string): boolean {
  try {
    const { protocol } = new URL(text);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

function unique<T>(items: readonly T[]): T[] {
  return [...new Set(items)];
}

function bounded(pages: ShotPage[], path: string): ShotPage[] {
  if (pages.length > MAX_PAGES) throw new PageListError(`${path} names ${pages.length} pages; at most ${MAX_PAGES} are pictured in one run`);
  return pages;
}
