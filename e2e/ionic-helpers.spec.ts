// Journeys of when Ionic's own helpers start: the one that marks a pressed
// control and the swipe back gesture of the page stack come once the app's
// first page is on screen, not while that page is still loading, and they
// do come.

import { expect, test, type Page } from '@playwright/test';
import { closeClients, expectSeen, newAccount, shown, signedIn } from './helpers';
import { FIRST_PAGE_MARK } from '../src/utilities/shell';

test.afterAll(() => closeClients());

/** What each helper's file exports, by which the journey knows it whatever its name. */
const HELPERS = { 'pressed controls': 'startTapClick', 'swipe back': 'createSwipeBackGesture' };

/** When each helper's file was asked for, and when the first page was on screen. */
async function helperTimes(page: Page): Promise<{ shownAt: number | undefined; helpers: Record<string, number[]> }> {
  // Once the page has had an idle moment after its first page, the helpers are there.
  await expect
    .poll(() => page.evaluate((mark) => performance.getEntriesByName(mark).length, FIRST_PAGE_MARK))
    .toBe(1);
  await page.waitForLoadState('networkidle');
  const scripts = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .filter((e) => /\/assets\/[^/]+\.js$/.test(new URL(e.name).pathname))
      .map((e) => ({ url: e.name, startTime: e.startTime })),
  );
  const helpers: Record<string, number[]> = {};
  for (const { url, startTime } of scripts) {
    const text = await (await page.request.get(url)).text();
    for (const [helper, name] of Object.entries(HELPERS)) {
      if (new RegExp(`as ${name}[,}]`).test(text)) (helpers[helper] ??= []).push(startTime);
    }
  }
  const shownAt = await page.evaluate((mark) => performance.getEntriesByName(mark)[0]?.startTime, FIRST_PAGE_MARK);
  return { shownAt, helpers };
}

function expectAfterFirstPage({ shownAt, helpers }: Awaited<ReturnType<typeof helperTimes>>): void {
  expect(shownAt).toBeDefined();
  expect(Object.keys(helpers).sort()).toEqual(Object.keys(HELPERS).sort());
  for (const [helper, times] of Object.entries(helpers)) {
    for (const t of times) expect(t, `${helper} asked for before the first page`).toBeGreaterThan(shownAt!);
  }
}

test("a visitor's login page is on screen before Ionic's helpers are fetched", async ({ browser }) => {
  const context = await browser.newContext({ serviceWorkers: 'block' });
  const page = await context.newPage();
  try {
    await page.goto('/login_screen');
    await expectSeen(shown(page, 'login-page'));
    expectAfterFirstPage(await helperTimes(page));
  } finally {
    await context.close();
  }
});

test("the signed-in home is on screen before Ionic's helpers are fetched", async ({ browser, baseURL }) => {
  const account = await newAccount(baseURL!, 'Moussa Premier');
  const { context, page } = await signedIn(browser, account, { context: { serviceWorkers: 'block' } });
  try {
    await page.goto('/');
    await expectSeen(shown(page, 'home-screen'));
    expectAfterFirstPage(await helperTimes(page));
  } finally {
    await context.close();
  }
});
