// Journeys of the start of a page: the first screen drawn by the page itself
// is painted, with its title's face, before any of the app's code or styles
// is asked for; the app's first page then takes over at once, whole (never
// after a spinner), with no larger paint and nothing moving; and what that
// screen does not need (the code of pages fetched ahead, the offline copy's
// worker) comes only once its largest paint is made, the page has loaded and
// its pictures have come.

import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { CATEGORIES } from '../domain/categories';
import { closeClients, expectSeen, newAccount, publishEvent, shown, signedIn } from './helpers';
import { FIRST_PAGE_MARK } from '../src/utilities/shell';

test.afterAll(() => closeClients());

interface Start {
  /** Each largest-paint candidate: when it was painted and whether it was part of the page's own first screen. */
  lcp: { at: number; inFirstScreen: boolean }[];
  /** Layout shifts added up. */
  shifted: number;
  /** A spinner was put in the app before its first page. */
  spinnerFirst: boolean;
  /** When the service worker was registered. */
  workerAt: number | null;
}

/** Notes, from before the page's own scripts run, what the start of the page does. */
function watchStart(context: BrowserContext): Promise<unknown> {
  return context.addInitScript(() => {
    const start = { lcp: [], shifted: 0, spinnerFirst: false, workerAt: null } as {
      lcp: { at: number; inFirstScreen: boolean }[];
      shifted: number;
      spinnerFirst: boolean;
      workerAt: number | null;
    };
    (window as unknown as { __start: typeof start }).__start = start;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as (PerformanceEntry & { element: Element | null })[])
        start.lcp.push({ at: e.startTime, inFirstScreen: !!e.element?.closest('#app-shell') });
    }).observe({ type: 'largest-contentful-paint', buffered: true });
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as (PerformanceEntry & { value: number })[]) start.shifted += e.value;
    }).observe({ type: 'layout-shift', buffered: true });
    let pageSeen = false;
    new MutationObserver((records) => {
      for (const r of records)
        for (const n of Array.from(r.addedNodes)) {
          if (pageSeen || !(n instanceof Element) || !n.closest('#root')) continue;
          if (n.matches('.ion-page') || n.querySelector('.ion-page')) pageSeen = true;
          else if (n.matches('ion-spinner') || n.querySelector('ion-spinner')) start.spinnerFirst = true;
        }
    }).observe(document, { childList: true, subtree: true });
    const register = ServiceWorkerContainer.prototype.register;
    ServiceWorkerContainer.prototype.register = function (...args: Parameters<typeof register>) {
      start.workerAt ??= performance.now();
      return register.apply(this, args);
    };
  });
}

const startOf = (page: Page) => page.evaluate(() => (window as unknown as { __start: Start }).__start);

/** When each of the app's files (code and styles) began to be fetched, by name without its hash. */
const appFiles = (page: Page) =>
  page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => ({ name: /\/assets\/(.+)-[\w-]{8}\.(?:js|css)$/.exec(new URL(e.name).pathname)?.[1], at: e.startTime }))
      .filter((f): f is { name: string; at: number } => !!f.name),
  );

const firstPageAt = async (page: Page) => {
  await page.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, FIRST_PAGE_MARK);
  return page.evaluate((mark) => performance.getEntriesByName(mark)[0].startTime, FIRST_PAGE_MARK);
};

test("the login page: its first screen is painted before the app's code is asked for, then the app takes over at once with no larger paint nor shift", async ({
  browser,
}) => {
  const context = await browser.newContext();
  await watchStart(context);
  const page = await context.newPage();
  await page.goto('/');
  await expectSeen(page.getByTestId('login-page'));
  await firstPageAt(page);
  // A moment for any later paint to be reported.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 300))));
  const start = await startOf(page);
  expect(start.lcp.length).toBeGreaterThan(0);
  expect(start.lcp.map((e) => e.inFirstScreen)).toEqual(start.lcp.map(() => true));
  const painted = start.lcp[start.lcp.length - 1].at;
  const files = await appFiles(page);
  expect(files.map((f) => f.name)).toEqual(expect.arrayContaining(['index', 'LoginScreen']));
  for (const f of files) expect(f.at, f.name).toBeGreaterThan(painted);
  expect(start.spinnerFirst).toBe(false);
  expect(start.shifted).toBe(0);
  await context.close();
});

test('the signed-in home: drawn whole at once; the pages fetched ahead and the offline copy come once its largest paint is made and its pictures have come', async ({
  browser,
  baseURL,
}) => {
  const author = await newAccount(baseURL!, 'Awa Premier');
  await publishEvent(author, CATEGORIES[0].collection, { title: 'Sortie du soir', dateDebut: '1990-01-02' });
  const { context, page } = await signedIn(browser, author, { setUp: watchStart });
  await page.goto('/');
  await expectSeen(shown(page, 'home-screen'));
  const shownAt = await firstPageAt(page);
  const story = page.getByTestId('tab-tout').getByTestId('story-card').first();
  await expectSeen(story);
  // The pages a card opens are fetched ahead, in time.
  await expect.poll(async () => (await appFiles(page)).map((f) => f.name), { timeout: 15_000 }).toContain('CommentsScreen');
  await page.evaluate(() => navigator.serviceWorker.ready);

  const start = await startOf(page);
  expect(start.spinnerFirst).toBe(false);
  const files = await appFiles(page);
  const at = (name: string) => files.find((f) => f.name === name)!.at;
  // The app's code came after the first screen was painted.
  expect(start.lcp[0].inFirstScreen).toBe(true);
  expect(at('index')).toBeGreaterThan(start.lcp[0].at);
  // What the first screen does not need came after its largest paint and the page's load,
  // and never beside its pictures: every picture asked for before it had come already.
  // The first screen's pictures: those on the screen that it asks for at once (a lazy one, asked for
  // as it comes near the screen, may still be coming, as the app means).
  const { loadEnd, pictures } = await page.evaluate(() => {
    const onScreen = new Set(
      Array.from(document.images)
        .filter((img) => {
          if (img.loading === 'lazy') return false;
          const r = img.getBoundingClientRect();
          return r.width > 0 && r.height > 0 && r.bottom > 0 && r.right > 0 && r.top < innerHeight && r.left < innerWidth;
        })
        .map((img) => img.currentSrc),
    );
    return {
      loadEnd: (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).loadEventEnd,
      pictures: performance
        .getEntriesByType('resource')
        .filter((e) => (e as PerformanceResourceTiming).initiatorType === 'img' && onScreen.has(e.name))
        .map((e) => ({ from: e.startTime, to: (e as PerformanceResourceTiming).responseEnd })),
    };
  });
  const largest = start.lcp[start.lcp.length - 1].at;
  expect(pictures.length).toBeGreaterThan(0);
  for (const ahead of ['ProfileScreen', 'evenTPageDescrip', 'CommentsScreen', 'CategoryPage']) {
    expect(files.map((f) => f.name)).toContain(ahead);
    for (const before of [largest, loadEnd, shownAt]) expect(at(ahead), ahead).toBeGreaterThan(before);
    for (const p of pictures) if (p.from < at(ahead)) expect(p.to, `a picture beside ${ahead}`).toBeLessThan(at(ahead));
  }
  expect(start.workerAt).not.toBeNull();
  for (const before of [largest, loadEnd, shownAt]) expect(start.workerAt!).toBeGreaterThan(before);
  await context.close();
});
