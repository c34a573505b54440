// Small HTTP servers on 127.0.0.1 for tests that drive a real engine: each keeps a log of the
// requests it received, so that a test can say what did (and did not) reach the server.
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as the server saw it. */
export interface LoggedRequest {
  readonly method: string;
  /** Path and query, as sent. */
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

/** Answers a request whose body has been read. */
export type RouteHandler = (request: LoggedRequest, response: ServerResponse) => void;

/** A route: a handler, or the HTML text of a page served with 200. */
export type Route = RouteHandler | string;

/** A running server. */
export interface TestServer {
  /** "http://127.0.0.1:PORT" */
  readonly origin: string;
  /** Every request received so far, oldest first. */
  readonly requests: readonly LoggedRequest[];
  /** The absolute address of `path` on this server. */
  url(path: string): string;
  /** The requests received so far whose path (without query) is `pathname`. */
  requestsTo(pathname: string): LoggedRequest[];
  /** Resolves with the first request, received already or later, for which `accept` holds. */
  waitForRequest(accept: (request: LoggedRequest) => boolean): Promise<LoggedRequest>;
  /** Stops the server, ending open connections. */
  close(): Promise<void>;
}

/** Answers "204 No Content": a navigation to it leaves the document as it is, and a page's beacon is heard. */
export function noContent(_request: LoggedRequest, response: ServerResponse): void {
  response.writeHead(204, { 'cache-control': 'no-store' });
  response.end();
}

/** Serves `html` as a UTF-8 page. */
export function sendHtml(response: ServerResponse, html: string, status = 200): void {
  response.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
  response.end(html);
}

/** Starts a server on 127.0.0.1 (a free port) with `routes` by path; other paths answer 404. */
export async function startServer(routes: Readonly<Record<string, Route>>): Promise<TestServer> {
  const requests: LoggedRequest[] = [];
  const waiters = new Set<{ accept: (r: LoggedRequest) => boolean; resolve: (r: LoggedRequest) => void }>();
  const server = createServer((incoming, response) => {
    void readBody(incoming).then((body) => {
      const request: LoggedRequest = { method: incoming.method ?? '', path: incoming.url ?? '', headers: incoming.headers, body };
      requests.push(request);
      const route = routes[pathnameOf(request.path)];
      if (route === undefined) sendHtml(response, 'not found', 404);
      else if (typeof route === 'string') sendHtml(response, route);
      else route(request, response);
      for (const waiter of waiters) {
        if (!waiter.accept(request)) continue;
        waiters.delete(waiter);
        waiter.resolve(request);
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    requests,
    url: (path) => new URL(path, origin).href,
    requestsTo: (pathname) => requests.filter((r) => pathnameOf(r.path) === pathname),
    waitForRequest: (accept) => {
      const seen = requests.find(accept);
      if (seen !== undefined) return Promise.resolve(seen);
      return new Promise((resolve) => waiters.add({ accept, resolve }));
    },
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}

function pathnameOf(path: string): string {
  const query = path.indexOf('?');
  return query < 0 ? path : path.slice(0, query);
}

function readBody(incoming: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    incoming.on('error', reject);
  });
}
