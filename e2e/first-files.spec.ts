// Journeys of what the app fetches for its first page: the home's other tabs'
// code comes when their tab is pressed, not beside the home's first page (nor
// for a page left as it appears), and the saved events' reminders start once
// the first page is on screen.

import { expect, test, type Page } from '@playwright/test';
import { closeClients, expectSeen, newAccount, press, shown, signedIn } from './helpers';
import { FIRST_PAGE_MARK } from '../src/utilities/shell';
import { paths } from '../src/utilities/routes';

test.afterAll(() => closeClients());

/** The app's files the page has fetched so far, by name without their hash. */
function appFiles(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => /\/assets\/(.+)-[\w-]{8}\.js$/.exec(new URL(e.name).pathname)?.[1])
      .filter((n): n is string => !!n),
  );
}

/** Lets the page reach a moment with nothing to do and nothing coming. */
async function settle(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle');
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const w = window as Window & { requestIdleCallback?: (fn: () => void) => number };
        if (w.requestIdleCallback) w.requestIdleCallback(() => resolve());
        else setTimeout(resolve, 0);
      }),
  );
  await page.waitForLoadState('networkidle');
}

test("the home's other tabs' code comes when the tab is pressed, the reminders' once the first page is shown", async ({
  browser,
  baseURL,
}) => {
  const account = await newAccount(baseURL!, 'Ines Onglets');
  const { context, page } = await signedIn(browser, account);
  try {
    await page.goto('/');
    await expectSeen(shown(page, 'home-screen'));
    await expectSeen(shown(page, 'tab-4'));
    // The reminders' code comes once the first page is shown, at an idle moment after its largest
    // picture (a wait the network's quiet cannot tell of: the feed's data comes over the socket).
    const remindersFetched = () =>
      page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .some((e) => /\/assets\/SavedReminders-[\w-]{8}\.js$/.test(new URL(e.name).pathname)),
      );
    await expect.poll(remindersFetched, { timeout: 15_000 }).toBe(true);
    await settle(page);

    // The profile tab's page is also the page a card's author opens: the home
    // fetches it ahead once idle, with the other pages its cards open.
    const before = await appFiles(page);
    for (const other of ['feed_screen_New', 'CreatePostOrEven', 'ActivityScreen'])
      expect(before).not.toContain(other);

    // The reminders' code came after the first page took over from the page's first screen.
    const order = await page.evaluate((mark) => {
      const shownAt = performance.getEntriesByName(mark)[0]?.startTime;
      const reminders = performance
        .getEntriesByType('resource')
        .find((e) => /\/assets\/SavedReminders-[\w-]{8}\.js$/.test(new URL(e.name).pathname));
      return { shownAt, fetchedAt: reminders?.startTime };
    }, FIRST_PAGE_MARK);
    expect(order.shownAt).toBeDefined();
    expect(order.fetchedAt).toBeDefined();
    expect(order.fetchedAt!).toBeGreaterThan(order.shownAt!);

    await press(shown(page, 'tab-4'));
    await expectSeen(shown(page, 'profile-screen'));
    expect(await appFiles(page)).toContain('ProfileScreen');
  } finally {
    await context.close();
  }
});

test('the followed feed left for the feed as soon as it appears: none of its code is fetched', async ({ browser, baseURL }) => {
  const account = await newAccount(baseURL!, 'Awa Partie');
  const { context, page } = await signedIn(browser, account, {
    context: { serviceWorkers: 'block' },
    // A tap on the feed's tab in the very task that draws the tab bar.
    setUp: (c) =>
      c.addInitScript(() => {
        const o = new MutationObserver(() => {
          const b = document.querySelector<HTMLElement>('[data-testid="tab-0"]');
          if (!b) return;
          o.disconnect();
          b.click();
        });
        o.observe(document, { childList: true, subtree: true });
      }),
  });
  const asked: string[] = [];
  page.on('request', (r) => asked.push(new URL(r.url()).pathname));
  try {
    await page.goto(paths.home('suivis'));
    await expectSeen(shown(page, 'feed-tab-0'));
    // The followed feed's page has gone with the home that showed it.
    await expect(page.getByTestId('home-screen')).toHaveCount(1);
    await settle(page);
    expect(asked.filter((p) => /\/assets\/FollowedFeed-[\w-]{8}\.js$/.test(p))).toEqual([]);
    // Its code still comes when its tab is pressed.
    await press(shown(page, 'tab-1'));
    await expectSeen(shown(page, 'followed-feed'));
  } finally {
    await context.close();
  }
});
