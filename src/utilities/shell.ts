// The first screen drawn by index.html before the app's code has come (the
// login page, the home's app bar and tab bar, or the Lumora home's bar) lies
// above the app until the app's first page is on screen: then it goes, and
// the page takes its place without anything moving. The moment is marked in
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

/** Longest wait for an idle moment of the browser once the first page is on screen. */
const IDLE_WAIT_MS = 3000;

/**
 * Runs `fn` once the app's first page is on screen, at the browser's next
 * idle moment, for work the first page does not need: it does not compete
 * with that page's own files, data and pictures. Returns a function that
 * calls it off.
 */
export function afterFirstPage(fn: () => void): () => void {
  let cancel: (() => void) | null = null;
  const start = () => {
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
