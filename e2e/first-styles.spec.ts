// Journeys about the stylesheets of the first screen: each is linked once,
// where it was asked for, and fetched once; and a category tab opened from
// the home finds the cards' look already there, so that its first card waits
// for no stylesheet of its own.

import { expect, test, type Page } from '@playwright/test';
import { CATEGORIES } from '../domain/categories';
import { closeClients, expectSeen, newAccount, publishEvent, signedIn } from './helpers';

test.afterAll(closeClients);

// Events that start after every other journey's, so that their cards come last in the lists others read.
const LAST_DAY = '2098-06-01';

/** The code of the pages a card's taps open, by name without its hash. */
const CARD_PAGES = ['ProfileScreen', 'evenTPageDescrip', 'CommentsScreen'];

/** The stylesheets the page asks for from now on, by address (one entry per request). */
function stylesheetsAsked(page: Page): string[] {
  const asked: string[] = [];
  page.on('request', (r) => {
    if (r.resourceType() === 'stylesheet' && new URL(r.url()).pathname.endsWith('.css')) {
      asked.push(new URL(r.url()).pathname);
    }
  });
  return asked;
}

test("the signed-in home: each of its stylesheets is linked once, as a stylesheet, and fetched once", async ({
  browser,
  baseURL,
}) => {
  const account = await newAccount(baseURL!, 'Khady Styles');
  const { context, page } = await signedIn(browser, account, { context: { serviceWorkers: 'block' } });
  const asked = stylesheetsAsked(page);
  await page.goto('/');
  await expectSeen(page.getByTestId('feed-tab-0'));
  await page.waitForLoadState('networkidle');
  const links = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLLinkElement>('link[href$=".css"]')].map((l) => ({
      href: new URL(l.href).pathname,
      rel: l.rel,
    })),
  );
  expect(links.length).toBeGreaterThan(1);
  const hrefs = links.map((l) => l.href);
  // Linked once each, and applied.
  expect(hrefs).toEqual([...new Set(hrefs)]);
  expect(links.filter((l) => l.rel !== 'stylesheet')).toEqual([]);
  // Fetched once each.
  expect(asked.length).toBeGreaterThan(1);
  expect(asked).toEqual([...new Set(asked)]);
  await context.close();
});

test("a category tab opened from the home: its cards' look is already there, no stylesheet is fetched for them", async ({
  browser,
  baseURL,
}) => {
  const author = await newAccount(baseURL!, 'Modou Styles');
  const index = 5;
  const cat = CATEGORIES[index - 1].collection;
  await publishEvent(author, cat, { title: 'Sabar au quartier', dateDebut: LAST_DAY });
  const { context, page } = await signedIn(browser, author, { context: { serviceWorkers: 'block' } });
  const asked = stylesheetsAsked(page);
  await page.goto('/');
  await expect(page.getByTestId(`feed-tab-${index}`)).toBeVisible();
  // The pages a card opens (its author, its event page, its comments) are fetched ahead once the
  // home is idle, stylesheets and all: waited for, so that they are not taken for the tab's.
  await expect
    .poll(() =>
      page.evaluate((names) => {
        const got = performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname);
        return names.every((n) => got.some((p) => p.startsWith(`/assets/${n}-`) && p.endsWith('.js')));
      }, CARD_PAGES),
      { timeout: 30_000 },
    )
    .toBe(true);
  const beforeTap = new Set(asked);
  await page.getByTestId(`feed-tab-${index}`).click();
  const card = page.getByTestId(`category-page-${cat}`).getByTestId('post-card').first();
  await expectSeen(card);
  // The card is drawn in its look: its picture's box is more than half the screen high.
  const photo = card.getByTestId('post-photo');
  const [boxHeight, screenHeight] = await photo.evaluate((el) => [el.getBoundingClientRect().height, window.innerHeight]);
  expect(boxHeight).toBeGreaterThan(screenHeight / 2);
  await page.waitForLoadState('networkidle');
  // Every stylesheet the page has used was among the home's.
  expect([...new Set(asked)].filter((s) => !beforeTap.has(s))).toEqual([]);
  await context.close();
});
