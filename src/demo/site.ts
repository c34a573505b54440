// The demo site: one page that exercises every behaviour of the app, served on 127.0.0.1 over
// http and over https, with a log of every request as the server saw it.

import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { ThrowawayCertificate } from './certificate.ts';

/** One request, as the server saw it. */
export interface LoggedRequest {
  readonly scheme: 'http' | 'https';
  readonly method: string;
  /**
   * The raw request target, query included: a tap on the query link is logged as
   * "/plain?next=https", although routing sees only "/plain".
   */
  readonly path: string;
  /**
   * Tells only that an Authorization header came; the step printout turns it into "(with
   * credentials!)".
   */
  readonly authorization: boolean;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
}

/** The running demo site. */
export interface DemoSite {
  /**
   * Both origins end at the port, without a slash, so callers append a path that starts with one,
   * as the tour does for "/private" and "/wide".
   */
  readonly httpOrigin: string;
  readonly httpsOrigin: string;
  /**
   * The live array, which grows while the site runs. The tour notes its length before a step and
   * slices from there afterwards, so entries must stay in order of arrival and must not be removed
   * while a step runs.
   */
  readonly log: LoggedRequest[];
  close(): Promise<void>;
}

/**
 * The tour finds its tap targets by the ids in this page, so renaming one breaks the step that
 * uses it. The status box only ever gains lines: the tour compares its lines before and after a
 * step, and takes the added ones as that step's notes only when the earlier ones are unchanged.
 */
function homePage(site: { httpOrigin: string; httpsOrigin: string }): string {
  const { httpOrigin, httpsOrigin } = site;
  // The page's script sits inside this template literal, so its newline escape carries two
  // backslashes. With one, a real line break would land inside a quoted string and the script
  // would not parse.
  return `<!doctype html>
<html><head><meta name="viewport" content="width=device-width, initial-scale=1">
<title>porthole demo</title>
<style>
  body { font: 16px system-ui, sans-serif; margin: 0; padding: 12px; background: #f4f6fb; }
  h1 { font-size: 20px; margin: 4px 0 12px; }
  section { background: white; border-radius: 10px; padding: 8px 12px; margin-bottom: 10px; }
  a, button { display: block; margin: 6px 0; padding: 8px; font-size: 15px; }
  #status { font-family: monospace; white-space: pre-wrap; }
  #movie { width: 100%; height: 60px; background: linear-gradient(90deg, #3b82f6, #9333ea); color: white; }
</style></head>
<body>
<h1>porthole demo</h1>
<section><b>Links</b>
  <a id="https-link" href="${httpsOrigin}/next">https page (navigate)</a>
  <a id="http-link" href="${httpOrigin}/plain">plain http page (prevent)</a>
  <a id="http-query-link" href="${httpOrigin}/plain?next=https">http with "https" in its query (navigate)</a>
  <a id="caps-link" href="${httpOrigin}/HTTPS">"HTTPS" in capitals only (prevent)</a>
  <a id="mail-link" href="mailto:someone@example.com">mail link (prevent)</a>
  <a id="download-link" href="${httpsOrigin}/report.csv" download>download a file (judged, nothing saved)</a>
  <a id="auth-link" href="${httpsOrigin}/private">page behind a password (cancelled)</a>
  <a id="wide-link" href="${httpsOrigin}/wide">page without a viewport tag</a>
</section>
<section><b>Page requests</b>
  <button id="dialogs">alert, confirm and prompt</button>
  <button id="camera">ask for the camera</button>
  <button id="location">ask for the location</button>
  <input id="file" type="file">
  <button id="popup">open a popup</button>
  <div id="movie">full screen element</div>
  <button id="fullscreen">go full screen</button>
</section>
<section><b>What the page saw</b><div id="status">page loaded</div></section>
<script>
  const status = document.getElementById('status');
  const say = (line) => { status.textContent += '\\n' + line; };
  document.getElementById('dialogs').onclick = () => {
    alert('hello');
    say('confirm: ' + confirm('sure?'));
    say('prompt: ' + JSON.stringify(prompt('name?', 'default')));
  };
  document.getElementById('camera').onclick = () =>
    navigator.mediaDevices.getUserMedia({ video: true }).then(() => say('camera: granted'), (e) => say('camera: ' + e.name));
  document.getElementById('location').onclick = () =>
    navigator.geolocation.getCurrentPosition(() => say('location: granted'), (e) => say('location: denied (' + e.code + ')'));
  document.getElementById('file').onclick = () => say('file chooser opened');
  document.getElementById('file').onchange = (e) => say('files: ' + e.target.files.length);
  document.getElementById('file').oncancel = () => say('files: none chosen');
  document.getElementById('popup').onclick = () => say('popup: ' + (window.open('${httpsOrigin}/popup') === null ? 'none' : 'opened'));
  document.getElementById('fullscreen').onclick = () => document.getElementById('movie').requestFullscreen();
  document.addEventListener('fullscreenchange', () => say('full screen: ' + (document.fullscreenElement !== null)));
</script>
</body></html>`;
}

/**
 * Title and body go in as raw HTML, so callers pass fixed text. The tour's way back taps
 * "home-link", so that id has to stay.
 */
const simplePage = (title: string, body: string, home: string): string =>
  `<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title></head>` +
  `<body style="font: 18px system-ui; padding: 16px"><h1>${title}</h1>${body}` +
  `<p><a id="home-link" href="${home}/">back to the demo</a></p></body></html>`;

// A page without a viewport tag lays out on a wide viewport, zoomed out to fit the phone.
const widePage = (home: string): string => `<!doctype html><html><head><title>wide</title></head><body style="margin:0">
<div style="font: 40px system-ui; padding: 20px; background: #fde68a">No viewport tag: <span id="width"></span></div>
<p style="font: 40px system-ui; padding: 20px"><a id="home-link" href="${home}/">back to the demo</a></p>
<script>document.getElementById('width').textContent = 'layout width ' + document.documentElement.clientWidth + ' px';</script>
</body></html>`;

/**
 * Answers by path alone: scheme and method play no part, so "/next" gives the same page on both
 * servers.
 */
function route(request: IncomingMessage, response: ServerResponse, site: { httpOrigin: string; httpsOrigin: string }): void {
  // Cuts the query off, so "/plain?next=https" is served as "/plain". Case is kept, so "/HTTPS"
  // matches no case and gets the 404.
  const path = (request.url ?? '/').split('?')[0];
  const send = (status: number, type: string, body: string, headers: Record<string, string> = {}): void => {
    response.writeHead(status, { 'content-type': type, ...headers });
    response.end(body);
  };
  switch (path) {
    case '/':
      return send(200, 'text/html; charset=utf-8', homePage(site));
    case '/next':
      return send(200, 'text/html; charset=utf-8', simplePage('https page', '<p>Loaded as a fresh GET.</p>', site.httpsOrigin));
    // Both plain http links lead here, with and without the query. The link back goes to the https
    // origin, so the tour returns to the https home page from here too.
    case '/plain':
      return send(200, 'text/html; charset=utf-8', simplePage('plain http page', '<p>Loaded because its address holds "https".</p>', site.httpsOrigin));
    case '/wide':
      return send(200, 'text/html; charset=utf-8', widePage(site.httpsOrigin));
    // The attachment disposition makes the browser treat the answer as a download instead of
    // showing it as a page.
    case '/report.csv':
      return send(200, 'text/csv', 'a,b\n1,2\n', { 'content-disposition': 'attachment; filename="report.csv"' });
    // Refuses whatever is sent, as no credentials are looked at. The www-authenticate header is
    // what raises the challenge the password step waits to see cancelled; a bare 401 would just
    // load as a page.
    case '/private':
      return send(401, 'text/plain', 'credentials required', { 'www-authenticate': 'Basic realm="demo"' });
    default:
      return send(404, 'text/plain', 'not found');
  }
}

/**
 * Port 0 lets the system pick a free port, which can be read only once the server is listening.
 */
async function listen(server: Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

/** Starts the demo site on two free ports of 127.0.0.1. */
export async function startDemoSite(certificate: ThrowawayCertificate): Promise<DemoSite> {
  const log: LoggedRequest[] = [];
  // Filled in below, once the ports are known. The handlers hold this same object and read it at
  // each request, so it has to be changed in place, not replaced.
  const site = { httpOrigin: '', httpsOrigin: '' };
  const handler = (scheme: 'http' | 'https') => (request: IncomingMessage, response: ServerResponse) => {
    // Logged before routing, so requests that end in a 401 or 404 count as having reached the
    // server too.
    log.push({
      scheme,
      method: request.method ?? 'GET',
      path: request.url ?? '/',
      authorization: request.headers.authorization !== undefined,
      headers: request.headers,
    });
    route(request, response, site);
  };
  const http = createHttpServer(handler('http'));
  const https = createHttpsServer({ cert: certificate.cert, key: certificate.key }, handler('https'));
  site.httpOrigin = `http://127.0.0.1:${await listen(http)}`;
  site.httpsOrigin = `https://127.0.0.1:${await listen(https)}`;
  const close = async (): Promise<void> => {
    for (const server of [http, https]) {
      // Closing a server waits for its open connections, so one the browser still holds could
      // delay the end of the run; they are dropped first.
      server.closeAllConnections();
      // The callback's error is ignored, so closing a server that has already stopped still
      // resolves.
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  };
  // The origins are copied, complete by now, while the log is the very array the handlers push to.
  return { ...site, log, close };
}
