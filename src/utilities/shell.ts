// The first screen drawn by index.html before the app's code has come (the
// login page, the home's app bar and tab bar, the Lumora home's bar, or the
// frame and loading state of the page at the address) lies above the app
// until the app's first page is on screen: then it goes, and the page takes
// its place without anything moving. The moment is marked in
// the page's performance timeline as "vanzio:first-page".

import { whenIdle } from './idle';

const SHELL_ID = 'app-shell';
export const FIRST_PAGE_MARK = 'vanzio:first-page';
/** Frames waited at most for the page to be revealed by the router's outlet. */
const MAX_FRAMES = 90;

let done = false;
/** What waits for the first page to be on screen. */
const waiting = new Set<() => void>();

function shown(): boolean {
  return document.querySelector('.ion-page:not(.ion-page-invisible):not(.ion-page-hidden)') !== null;
}

function drop(): void {
  if (done) return;
  done = true;
  document.getElementById(SHELL_ID)?.remove();
  document.documentElement.removeAttribute('data-shell');
  try {
    performance.mark(FIRST_PAGE_MARK);
  } catch {
    // A timeline without marks: nothing to note.
  }
  const later = [...waiting];
  waiting.clear();
  for (const fn of later) fn();
}

/** What the first screen shows has come when nothing new was painted or fetched for this long. */
const SETTLE_QUIET_MS = 500;
/** The longest the first screen is waited for once the first page is on screen. */
const SETTLE_LONGEST_MS = 4000;

let settled: Promise<void> | null = null;

/** A picture on the screen that has not come yet. */
function pictureComing(): boolean {
  for (const img of Array.from(document.images)) {
    if (img.complete || img.loading === 'lazy') continue;
    const r = img.getBoundingClientRect();
    if (r.width > 0 && r.height > 0 && r.bottom > 0 && r.right > 0 && r.top < innerHeight && r.left < innerWidth)
      return true;
  }
  return false;
}

/**
 * Resolves once the first screen is whole: the app's first page is on screen,
 * the page has loaded, and nothing new has been painted large nor fetched for
 * a short while, no picture on the screen still coming (at the latest a few
 * seconds after that page). What the first screen does not need (the code of
 * pages fetched ahead, the offline copy's files) waits for it, so that it
 * neither shares the network with that screen's pictures nor comes before its
 * largest paint.
 */
export function firstScreenSettled(): Promise<void> {
  settled ??= new Promise<void>((resolve) => {
    const pageShown = new Promise<void>((r) => (done ? r() : waiting.add(r)));
    const loaded = new Promise<void>((r) =>
      document.readyState === 'complete' ? r() : window.addEventListener('load', () => r(), { once: true }),
    );
    void Promise.all([pageShown, loaded]).then(() => {
      const started = performance.now();
      let timer: ReturnType<typeof setTimeout> | undefined;
      let observer: PerformanceObserver | null = null;
      const finish = () => {
        clearTimeout(timer);
        observer?.disconnect();
        resolve();
      };
      const check = () => {
        if (performance.now() - started >= SETTLE_LONGEST_MS || !pictureComing()) finish();
        else quiet();
      };
      const quiet = () => {
        clearTimeout(timer);
        timer = setTimeout(check, Math.max(0, Math.min(SETTLE_QUIET_MS, SETTLE_LONGEST_MS - (performance.now() - started))));
      };
      try {
        const types = PerformanceObserver.supportedEntryTypes ?? [];
        observer = new PerformanceObserver(quiet);
        for (const type of ['largest-contentful-paint', 'resource'])
          if (types.includes(type)) observer.observe({ type, buffered: false });
      } catch {
        observer = null;
      }
      quiet();
    });
  });
  return settled;
}

/** Longest wait for an idle moment of the browser once the first page is on screen. */
const IDLE_WAIT_MS = 3000;

/** The longest a first page holds back the work that waits for it (see `holdAfterFirstPage`). */
const HOLD_LONGEST_MS = 3000;
let holds = 0;
/** What waits for the first page's holds to end. */
const held = new Set<() => void>();

/**
 * Called by the app's first page, before it is on screen, when its largest
 * picture is still to come (its address in data not read yet): what waits for
 * the first page (`afterFirstPage`) waits for that picture too, so that it
 * neither shares the network with it nor comes before the page's largest
 * paint. Returns the function that lets it go (called at the latest a few
 * seconds later by itself). A page opened later holds nothing.
 */
export function holdAfterFirstPage(): () => void {
  if (done) return () => undefined;
  holds++;
  let timer: ReturnType<typeof setTimeout> | 0 = setTimeout(release, HOLD_LONGEST_MS);
  function release() {
    if (!timer) return;
    clearTimeout(timer);
    timer = 0;
    if (--holds) return;
    for (const fn of [...held]) fn();
    held.clear();
  }
  return release;
}

/**
 * Runs `fn` once the app's first page is on screen (and its largest picture
 * drawn, when it holds back, see `holdAfterFirstPage`), at the browser's next
 * idle moment, for work the first page does not need: it does not compete
 * with that page's own files, data and pictures. Returns a function that
 * calls it off.
 */
export function afterFirstPage(fn: () => void): () => void {
  let cancel: (() => void) | null = null;
  const start = () => {
    if (holds) {
      held.add(start);
      cancel = () => held.delete(start);
      return;
    }
    cancel = whenIdle(fn, IDLE_WAIT_MS, 200);
  };
  if (done) {
    start();
  } else {
    waiting.add(start);
    cancel = () => waiting.delete(start);
  }
  return () => cancel?.();
}

/**
 * Called once a page of the router has been put on screen by React: the
 * shell goes once the outlet has revealed that page (its first frames, where
 * the page is still invisible, keep the shell).
 */
export function firstPageMounted(): void {
  if (done || typeof document === 'undefined') return;
  let frames = 0;
  const step = () => {
    if (done) return;
    if (shown() || ++frames >= MAX_FRAMES) drop();
    else requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/** Longest wait for the app's stylesheet before the app is drawn anyway. */
const STYLES_WAIT_MS = 5000;

/**
 * Resolves once the app's stylesheet, which index.html loads without holding
 * its first paint (links marked `data-app-css`), applies to the page; at once
 * when there is none (the development server puts styles in the page itself).
 */
export function appStyles(): Promise<void> {
  const links = [...document.querySelectorAll<HTMLLinkElement>('link[data-app-css]')];
  const one = (link: HTMLLinkElement) =>
    new Promise<void>((resolve) => {
      const ready = () => link.rel === 'stylesheet' && link.sheet !== null;
      if (ready()) return resolve();
      const timer = setTimeout(resolve, STYLES_WAIT_MS);
      const done = () => {
        clearTimeout(timer);
        resolve();
      };
      link.addEventListener('load', () => {
        if (link.rel !== 'stylesheet') link.rel = 'stylesheet';
        if (ready()) done();
      });
      // A stylesheet that cannot come does not keep the app from starting.
      link.addEventListener('error', done);
    });
  return Promise.all(links.map(one)).then(() => undefined);
}
