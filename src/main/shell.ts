// The first screen drawn by index.html before the app's code has come (the
// login page, or the home's app bar and tab bar) lies above the app until
// the app's first page is on screen: then it goes, and the page takes its
// place without anything moving. The moment is marked in the page's
// performance timeline as "vanzio:first-page".

const SHELL_ID = 'app-shell';
export const FIRST_PAGE_MARK = 'vanzio:first-page';
/** Frames waited at most for the page to be revealed by the router's outlet. */
const MAX_FRAMES = 90;

let done = false;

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
