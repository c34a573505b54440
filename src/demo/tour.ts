// The demo's scripted tour: what a user does on the demo page, one step at a time.

import { setTimeout as delay } from 'node:timers/promises';
import type { ChromiumBackend } from '../platform/engine/index.ts';
import type { RunningHost } from '../host/host.ts';
import type { DemoSite } from './site.ts';

/** What a step can reach. */
export interface TourContext {
  readonly host: RunningHost;
  readonly backend: ChromiumBackend;
  readonly site: DemoSite;
  readonly loads: {
    loaded(url: string): void;
    /** The next page load, or one that came since the last wait. */
    next(): Promise<string>;
    /** Forgets loads that nobody waited for. */
    drain(): void;
  };
}

/** One step of the tour. */
export interface TourStep {
  readonly slug: string;
  readonly title: string;
  readonly expected: string;
  /**
   * What the app's log must show during the step for the expectation to hold (each pattern
   * matched by one line); `quiet` also wants nothing to have reached the server.
   */
  readonly shows: readonly RegExp[];
  readonly quiet?: boolean;
  /** The step ends the app, so there is no screen left to photograph. */
  readonly endsApp?: boolean;
  run(context: TourContext): Promise<void>;
}

// A prevented navigation gives no event to wait for: the tour gives it this long to show that
// nothing happens. The demo is a show, not a test; the tests wait on events only.
const QUIET_MS = 600;

/** Taps the middle of the element with `id`, scrolled into view first, as a finger would. */
async function tap(backend: ChromiumBackend, id: string): Promise<void> {
  const point = await backend.diagnostics.evaluate(pointToTap, id);
  await backend.diagnostics.tap(point.x, point.y);
}

/** The little of the demo page's world that the tour's page code uses. */
interface TourPage {
  readonly document: {
    getElementById(id: string): {
      scrollIntoView(options: { block: 'center' }): void;
      getBoundingClientRect(): { left: number; top: number; width: number; height: number };
    };
  };
  readonly location: { href: string };
}

/** In the page: where a finger taps the element with `id`, scrolled into view first. */
function pointToTap(id: string): { x: number; y: number } {
  const element = (globalThis as unknown as TourPage).document.getElementById(id);
  element.scrollIntoView({ block: 'center' });
  const box = element.getBoundingClientRect();
  return { x: box.left + Math.min(box.width / 2, 40), y: box.top + box.height / 2 };
}

/** In the page: goes to `address`, as a script of the page would. */
function goTo(address: string): void {
  (globalThis as unknown as TourPage).location.href = address;
}

async function tapAndLoad(context: TourContext, id: string): Promise<void> {
  context.loads.drain();
  const loaded = context.loads.next();
  await tap(context.backend, id);
  await loaded;
}

async function tapAndStay(context: TourContext, id: string): Promise<void> {
  await tap(context.backend, id);
  await delay(QUIET_MS);
}

async function backHome(context: TourContext): Promise<void> {
  await tapAndLoad(context, 'home-link');
}

const NAVIGATED = /^navigation .* → navigate, loaded$/;

const navigate = (slug: string, title: string, link: string, expected: string): TourStep => ({
  slug,
  title,
  expected,
  shows: [NAVIGATED],
  async run(context) {
    await tapAndLoad(context, link);
  },
});

const prevent = (slug: string, title: string, link: string): TourStep => ({
  slug,
  title,
  expected: 'prevented: the page stays',
  shows: [/^navigation .* → prevent, nothing loaded$/],
  quiet: true,
  async run(context) {
    await tapAndStay(context, link);
  },
});

const rotation = (slug: string, title: string, expected: string): TourStep => ({
  slug,
  title,
  expected,
  shows: [],
  quiet: true,
  async run(context) {
    context.host.rotate();
    await context.host.binding.whenFrameDone();
    await delay(QUIET_MS);
  },
});

const goHome: TourStep = {
  slug: 'home-again',
  title: 'tap "back to the demo"',
  expected: 'navigate: fresh GET of the https home page',
  shows: [NAVIGATED],
  run: backHome,
};

/** The tour, in order. */
export const tourSteps: readonly TourStep[] = [
  prevent('plain-http', 'tap a plain http link', 'http-link'),
  prevent('capitals', 'tap a link with "HTTPS" in capitals', 'caps-link'),
  prevent('mail', 'tap a mail link', 'mail-link'),
  navigate('https-page', 'tap an https link', 'https-link', 'navigate: one fresh GET'),
  goHome,
  navigate('http-with-https-query', 'tap an http link with "https" in its query', 'http-query-link', 'navigate: the http address itself'),
  goHome,
  {
    slug: 'dialogs',
    title: 'alert, confirm and prompt',
    expected: 'alert acknowledged, confirm false, prompt ""',
    shows: [/^dialog alert .* → acknowledged$/, /^dialog confirm .* → false$/, /^dialog prompt .* → ""$/],
    run: (context) => tapAndStay(context, 'dialogs'),
  },
  { slug: 'camera', title: 'ask for the camera', expected: 'denied', shows: [/^permission .* → denied$/], run: (context) => tapAndStay(context, 'camera') },
  {
    slug: 'location',
    title: 'ask for the location',
    expected: 'denied, not remembered',
    shows: [/^geolocation .* → refused$/],
    run: (context) => tapAndStay(context, 'location'),
  },
  { slug: 'file', title: 'open the file chooser', expected: 'no files', shows: [/^file chooser .* → no files$/], run: (context) => tapAndStay(context, 'file') },
  {
    slug: 'popup',
    title: 'open a popup',
    expected: 'no window; nothing reaches the server',
    shows: [/^popup .* → refused/],
    quiet: true,
    run: (context) => tapAndStay(context, 'popup'),
  },
  {
    slug: 'full-screen',
    title: 'go full screen',
    expected: 'custom view on a full-screen page',
    shows: [/^custom view shown/],
    run: (context) => tapAndStay(context, 'fullscreen'),
  },
  {
    slug: 'back-from-full-screen',
    title: 'back action',
    expected: 'the full-screen page closes',
    shows: [/^custom view hidden$/],
    async run(context) {
      context.host.back();
      await delay(QUIET_MS);
    },
  },
  {
    slug: 'download',
    title: 'tap a download link',
    expected: 'judged (https: fetched again by the app); nothing saved',
    shows: [/^download .* → navigate, loaded$/],
    run: (context) => tapAndStay(context, 'download-link'),
  },
  {
    slug: 'password',
    title: 'open a page behind a password',
    expected: 'judged, loaded; the challenge is cancelled, no credentials',
    shows: [/^auth challenge from .* → cancelled$/],
    async run(context) {
      context.loads.drain();
      await context.backend.diagnostics.evaluate(goTo, `${context.site.httpsOrigin}/private`);
      await delay(QUIET_MS * 2);
    },
  },
  {
    slug: 'wide',
    title: 'a page without a viewport tag',
    expected: 'laid out 980 px wide, zoomed out to fit',
    shows: [/^load finished .*\/wide$/],
    async run(context) {
      context.loads.drain();
      const loaded = context.loads.next();
      await context.backend.diagnostics.evaluate(goTo, `${context.site.httpsOrigin}/wide`);
      await loaded;
    },
  },
  rotation('rotated', 'rotate the phone', 'same page, re-laid out in landscape; nothing reloaded'),
  rotation('rotated-back', 'rotate back', 'same page in portrait'),
  {
    slug: 'back-ends-app',
    title: 'back action on the home page',
    expected: 'handed to the system: the app ends',
    shows: [/^engine closed by the host/],
    endsApp: true,
    async run(context) {
      context.host.back();
      await context.host.ended;
    },
  },
];
