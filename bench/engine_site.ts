// The local site of the engine figures, on 127.0.0.1: two light pages that link to each other and
// a page of 200 subresources (images, style sheets and scripts). Every address the pages link to
// holds "https" in its query, so the app's policy lets it go ahead over plain http, and carries a
// serial number, so that no load is ever served from a cache.

import type { ServerResponse } from 'node:http';
import { sendHtml, startServer, type LoggedRequest, type TestServer } from '../test/support/servers.ts';

/** How many subresources the heavy page has, and of which kinds. */
export const SUBRESOURCES = { images: 120, styleSheets: 40, scripts: 40 } as const;

/** A 1x1 transparent PNG. */
const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');

let serial = 0;

/** A fresh address of `page`, as the pages link to it. */
function link(page: string): string {
  return `/${page}?via=https&n=${++serial}`;
}

function lightPage(title: string): string {
  return `<!doctype html><html><head><meta name="viewport" content="width=device-width"><title>${title}</title></head>
<body><h1>${title}</h1><p><a id="next" href="${link(title === 'start' ? 'next' : 'start')}">on</a></p>
<p><a id="heavy" href="${link('heavy')}">heavy</a></p></body></html>`;
}

function heavyPage(): string {
  const n = ++serial;
  const parts: string[] = [];
  for (let i = 0; i < SUBRESOURCES.styleSheets; i++) parts.push(`<link rel="stylesheet" href="/r/style.css?n=${n}&i=${i}">`);
  for (let i = 0; i < SUBRESOURCES.scripts; i++) parts.push(`<script src="/r/script.js?n=${n}&i=${i}"></script>`);
  for (let i = 0; i < SUBRESOURCES.images; i++) parts.push(`<img src="/r/pixel.png?n=${n}&i=${i}" width="4" height="4">`);
  return `<!doctype html><html><head><meta name="viewport" content="width=device-width"><title>heavy</title></head>
<body><h1>heavy</h1><p><a id="next" href="${link('start')}">back</a></p>${parts.join('\n')}</body></html>`;
}

function sendBytes(response: ServerResponse, type: string, body: Buffer | string): void {
  response.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' });
  response.end(body);
}

/** The running site. */
export interface EngineSite extends TestServer {
  /** The address of the first page, for engine `who`. */
  startUrl(who: string): string;
  /** When the request for page address `url` reached the server (performance.now()), if it has. */
  arrivalOf(url: string): number | undefined;
}

/** Starts the site. */
export async function startEngineSite(): Promise<EngineSite> {
  const arrivals = new Map<string, number>();
  const page = (render: () => string) => (request: LoggedRequest, response: ServerResponse) => {
    arrivals.set(request.path, performance.now());
    sendHtml(response, render());
  };
  const server = await startServer({
    '/start': page(() => lightPage('start')),
    '/next': page(() => lightPage('next')),
    '/heavy': page(heavyPage),
    '/r/pixel.png': (_request, response) => sendBytes(response, 'image/png', PIXEL),
    '/r/style.css': (_request, response) => sendBytes(response, 'text/css', 'h1 { color: #234; }'),
    '/r/script.js': (_request, response) => sendBytes(response, 'text/javascript', 'window.loaded = (window.loaded || 0) + 1;'),
  });
  return {
    ...server,
    startUrl: (who) => server.url(`/start?via=https&who=${who}`),
    arrivalOf: (url) => {
      const { pathname, search } = new URL(url);
      return arrivals.get(pathname + search);
    },
  };
}
