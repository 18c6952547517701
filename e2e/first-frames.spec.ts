// Journeys of the start at a page's own address (a shared link, a reload): the
// page itself draws that page's frame before any of the app's code has come
// (an event page's app bar, a profile's back button, the home's tab bar, and
// the loading state in each; at another page's address, the app's own loading
// state), asks for that page's code with the app's own, and the app's page
// then takes its place exactly where it was drawn: no layout shift, the same
// pixels.

import { devices, expect, test, type Page } from '@playwright/test';
import sharp from 'sharp';
import { CATEGORIES } from '../domain/categories';
import { FIRST_PAGE_MARK } from '../src/utilities/shell';
import { closeClients, holdPageCode, newAccount, publishEvent, shown, signedIn, type Account } from './helpers';

test.afterAll(() => closeClients());

/** Notes every layout shift of the page from its very start. */
const watchShifts = (page: Page) =>
  page.addInitScript(() => {
    const w = window as unknown as { __shifted: number };
    w.__shifted = 0;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as (PerformanceEntry & { value: number })[]) w.__shifted += e.value;
    }).observe({ type: 'layout-shift', buffered: true });
  });

/** The names (without their hash) of the app's code files asked for so far. */
const codeAskedFor = (page: Page) =>
  page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => /\/assets\/(.+)-[\w-]{8}\.js$/.exec(new URL(e.name).pathname)?.[1])
      .filter((n): n is string => !!n),
  );

/** The part of the screen at `clip`, as raw pixels. */
async function pixels(page: Page, clip: { x: number; y: number; width: number; height: number }) {
  const png = await page.screenshot({ clip, animations: 'disabled' });
  return sharp(png).raw().toBuffer({ resolveWithObject: true });
}

/** The share of pixels that differ clearly between two shots of the same part of the screen. */
function differing(a: Buffer, b: Buffer): number {
  if (a.length !== b.length) return 1;
  let off = 0;
  const step = 4;
  for (let i = 0; i < a.length; i += step) {
    let d = 0;
    for (let c = 0; c < 3; c++) d = Math.max(d, Math.abs(a[i + c] - b[i + c]));
    if (d > 48) off++;
  }
  return off / (a.length / step);
}

interface Case {
  name: string;
  address: (author: Account, eventId: string) => string;
  /** What the frame drawn by the page shows (inside #app-shell). */
  frame: (page: Page) => ReturnType<Page['locator']>;
  /** The app's page that takes over. */
  pageId: string;
  /** The page's own code, asked for with the app's. */
  code: string;
  /** The part of the screen the frame and the app's page draw alike (the spinner turns, so it is left out). */
  clip: { x: number; y: number; width: number; height: number } | null;
}

const cases: Case[] = [
  {
    name: 'an event page: its app bar with its title and count, and its loading state',
    address: (_a, id) => `/vanzio/${id}`,
    frame: (page) => page.locator('#app-shell').getByText('Description.', { exact: true }),
    pageId: 'event-page',
    code: 'evenTPageDescrip',
    clip: { x: 0, y: 0, width: 412, height: 72 },
  },
  {
    name: 'a profile: its back button and its loading state',
    address: (a) => `/profil/${a.uid}`,
    frame: (page) => page.locator('#app-shell .shell-profile .shell-back'),
    pageId: 'profile-screen',
    code: 'ProfileScreen',
    clip: { x: 0, y: 0, width: 120, height: 120 },
  },
  {
    name: "the home at its followed feed: its tab bar with that page's tab current, and its loading state",
    address: () => '/accueil/suivis',
    frame: (page) => page.locator('#app-shell .shell-tab-bar'),
    pageId: 'home-screen',
    code: 'feed_screen_New',
    clip: { x: 0, y: 760, width: 412, height: 79 },
  },
  {
    name: "the comments of an event: the app's loading state, until the page comes",
    address: (_a, id) => `/commentaires/${id}`,
    frame: (page) => page.locator('#app-shell .shell-wait .shell-spinner'),
    pageId: 'comments-page',
    code: 'CommentsScreen',
    clip: null,
  },
];

for (const c of cases) {
  test(`at its own address, ${c.name} is drawn before the app's code has come, then taken over in place`, async ({
    browser,
    baseURL,
  }) => {
    const author = await newAccount(baseURL!, 'Awa Lien');
    const eventId = await publishEvent(author, CATEGORIES[0].collection, {
      title: 'Sortie du soir',
      dateDebut: '1990-01-02',
    });
    const { context, page } = await signedIn(browser, author);
    await watchShifts(page);
    // The data never comes: the page stays in its loading state, as the frame drew it.
    await page.routeWebSocket(/\/ws/, () => undefined);
    const release = await holdPageCode(page, 'index');
    // The page's load waits for the app's code: only its start is waited for.
    await page.goto(c.address(author, eventId), { waitUntil: 'commit' });

    await expect(c.frame(page)).toBeVisible();
    await expect(page.locator('#app-shell .shell-spinner').filter({ visible: true })).toHaveCount(1);
    await expect.poll(() => codeAskedFor(page)).toContain(c.code);
    expect(await page.evaluate(() => document.querySelector('#root')!.childElementCount)).toBe(0);
    // Its faces have come and it is painted: the shot is what a person sees.
    await page.evaluate(() => document.fonts.ready.then(() => new Promise((r) => requestAnimationFrame(r))));
    const before = c.clip && (await pixels(page, c.clip));

    release();
    await page.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, FIRST_PAGE_MARK);
    await expect(shown(page, c.pageId)).toBeVisible();
    await expect(page.locator('#app-shell')).toHaveCount(0);
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 300))));
    if (c.clip && before) {
      const after = await pixels(page, c.clip);
      expect(after.info).toEqual(before.info);
      expect(differing(before.data, after.data)).toBeLessThan(0.001);
    }
    expect(await page.evaluate(() => (window as unknown as { __shifted: number }).__shifted)).toBe(0);
    await context.close();
  });
}

test("with the iPhone's look, a page's frame is left to the app, which draws it in that look", async ({
  browser,
  baseURL,
}) => {
  const author = await newAccount(baseURL!, 'Awa Iphone');
  const eventId = await publishEvent(author, CATEGORIES[0].collection, {
    title: 'Sortie du soir',
    dateDebut: '1990-01-02',
  });
  const { context, page } = await signedIn(browser, author, { context: { ...devices['iPhone 13'], locale: 'fr-FR' } });
  const release = await holdPageCode(page, 'index');
  await page.goto(`/vanzio/${eventId}`, { waitUntil: 'commit' });
  await expect.poll(() => codeAskedFor(page)).toContain('evenTPageDescrip');
  expect(await page.evaluate(() => document.documentElement.hasAttribute('data-shell'))).toBe(false);
  await expect(page.locator('#app-shell').getByText('Description.', { exact: true })).toBeHidden();
  release();
  await expect(shown(page, 'event-page').locator('ion-header.header-ios')).toBeVisible();
  await context.close();
});
