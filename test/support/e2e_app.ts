// The whole app on its host, against a real engine and a server on 127.0.0.1: an assets folder of
// its own whose .env names the server, the host started in this process, and what a test needs to
// look at it from outside: the server's request log, the pages the engine loaded, the page's own
// state and the app frame's page stack.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ChromiumBackend } from '../../src/platform/engine/index.ts';
import { startHost, type RunningHost } from '../../src/host/host.ts';
import type { DeviceName } from '../../src/host/host_options.ts';
import { AppFrameNode, type Page } from '../../src/platform/toolkit/app_frame.ts';
import type { Node } from '../../src/platform/toolkit/node.ts';
import { loopbackOnly } from '../engine/harness.ts';
import { noContent, startServer, type Route, type TestServer } from './servers.ts';

/** A viewport tag that lays the page out at the view's width. */
export const VIEWPORT = '<meta name="viewport" content="width=device-width, initial-scale=1">';

/**
 * Test options for a scenario that waits on an event of the engine: if the event never comes,
 * the test fails at this bound instead of holding the whole run. It says nothing about speed.
 */
export const HANG_BOUND = { timeout: 15_000 } as const;

/** How to start the app. */
export interface E2eAppOptions {
  /** The path on the server that APP_URL names. */
  readonly start: string;
  /** The emulated phone (the plain phone by default). */
  readonly device?: DeviceName;
  /** A user part ("name:password") written into APP_URL; the page loaded is the address without it. */
  readonly userInfo?: string;
  /** Host names that lead to 127.0.0.1 like the server's own address (other sites, for frames). */
  readonly loopbackHosts?: readonly string[];
  /** Engine flags besides the one that keeps it on loopback. */
  readonly engineArgs?: readonly string[];
}

/** The running app, its server and its assets folder. */
export interface E2eApp {
  readonly server: TestServer;
  readonly host: RunningHost;
  readonly backend: ChromiumBackend;
  /** The start address written to the .env. */
  readonly startUrl: string;
  /** Every page the main frame finished loading, oldest first. */
  readonly loads: readonly string[];
  /** Resolves when the main frame next finishes loading `url` (after this call). */
  nextLoad(url: string): Promise<void>;
  /** Evaluates `expression` in the page and returns its value. */
  evaluate<T = unknown>(expression: string): Promise<T>;
  /** Taps the middle of the element that `selector` finds in the page. */
  tap(selector: string): Promise<void>;
  /**
   * Has the page start an allowed navigation to a page that answers "204 No Content" (so the
   * document stays) and waits until its load reaches the server. Reports are judged in order,
   * so once it has arrived every navigation the page started before it has been judged.
   */
  barrier(): Promise<void>;
  /** The app frame's page stack, home page first. */
  pages(): readonly Page[];
  /** Ends the host (its engine with it), the server and the assets folder. */
  close(): Promise<void>;
}

/** Writes an assets folder whose .env holds `envText`; returns its path. */
export async function writeAssets(envText: string | Uint8Array | undefined): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'porthole-e2e-assets-'));
  if (envText !== undefined) await writeFile(join(dir, '.env'), envText);
  return dir;
}

/** Starts a server with `routes`, then the app on it, and waits until the start page has loaded. */
export async function startE2eApp(routes: Readonly<Record<string, Route>>, options: E2eAppOptions): Promise<E2eApp> {
  const server = await startServer({ ...routes, [BARRIER_PATH]: noContent });
  const startPage = server.url(options.start);
  const startUrl = options.userInfo === undefined ? startPage : startPage.replace('//', `//${options.userInfo}@`);
  const assets = await writeAssets(`APP_URL=${startUrl}\n`);
  const loads: string[] = [];
  const waiters = new Set<{ url: string; resolve: () => void }>();
  const firstLoad = new Promise<void>((resolve) => waiters.add({ url: startPage, resolve }));
  const host = await startHost(
    { headed: false, once: false, assets, device: options.device ?? 'phone', engineArgs: [loopbackOnly(options.loopbackHosts), ...(options.engineArgs ?? [])] },
    {
      onPageLoaded: (url) => {
        loads.push(url);
        for (const waiter of [...waiters]) {
          if (waiter.url !== url) continue;
          waiters.delete(waiter);
          waiter.resolve();
        }
      },
    },
  );
  const close = async (): Promise<void> => {
    await host.close();
    await server.close();
    await rm(assets, { recursive: true, force: true });
  };
  const { backend } = host;
  if (backend === undefined) {
    await close();
    throw new Error('the host started without an engine');
  }
  await startPageLoaded(firstLoad, startPage, close);
  let barriers = 0;
  const evaluate = <T>(expression: string): Promise<T> => backend.diagnostics.evaluateExpression<T>(expression);
  return {
    server,
    host,
    backend,
    startUrl,
    loads,
    nextLoad: (url) => new Promise((resolve) => waiters.add({ url, resolve })),
    evaluate,
    tap: async (selector) => {
      const { x, y } = await evaluate<{ x: number; y: number }>(
        `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
      );
      await backend.diagnostics.tap(x, y);
    },
    barrier: async () => {
      const url = server.url(`${BARRIER_PATH}?n=${++barriers}&https`);
      await evaluate(`void (location.href = ${JSON.stringify(url)})`);
      await server.waitForRequest((request) => server.url(request.path) === url);
    },
    pages: () => appFrameOf(host).pages,
    close,
  };
}

/** How long the start page may take: within the hang bound, so that a bounded test is still running. */
const START_BOUND_MS = HANG_BOUND.timeout - 3000;

/**
 * Waits for the start page, within its bound. If it never loads, the app, its engine and its
 * server are ended before the failure goes on: left open, they would keep the test file's process
 * alive after its tests had failed.
 */
async function startPageLoaded(loaded: Promise<void>, startPage: string, close: () => Promise<void>): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const timedOut = new Promise<'timed out'>((resolve) => (timer = setTimeout(resolve, START_BOUND_MS, 'timed out')));
  try {
    if ((await Promise.race([loaded, timedOut])) !== 'timed out') return;
  } finally {
    clearTimeout(timer);
  }
  await close();
  throw new Error(`the start page ${startPage} did not load within ${START_BOUND_MS} ms`);
}

/** The path of the page that `barrier` loads. */
export const BARRIER_PATH = '/barrier';

/** The app frame mounted in the host's window. */
function appFrameOf(host: RunningHost): AppFrameNode {
  const found = findNode(host.binding.root, (node) => node instanceof AppFrameNode);
  if (!(found instanceof AppFrameNode)) throw new Error('no app frame is mounted');
  return found;
}

function findNode(node: Node | undefined, accept: (node: Node) => boolean): Node | undefined {
  if (node === undefined || accept(node)) return node;
  for (const child of node.children()) {
    const found = findNode(child, accept);
    if (found !== undefined) return found;
  }
  return undefined;
}
