// Journeys of what the signed-in home fetches before its first page is on
// screen: only what that page draws; the notifications' code comes after.

import { expect, test } from '@playwright/test';
import { closeClients, expectSeen, newAccount, shown, signedIn } from './helpers';
import { FIRST_PAGE_MARK } from '../src/utilities/shell';

test.afterAll(() => closeClients());

test("the home's notifications code comes once its first page is on screen", async ({ browser, baseURL }) => {
  const account = await newAccount(baseURL!, 'Awa Premier');
  const { context, page } = await signedIn(browser, account);
  try {
    await page.goto('/');
    await expectSeen(shown(page, 'feed-screen'));
    const files = ['NotificationApi', 'notifications'];
    // Set up after the first page: waited for, whenever the browser gets to it.
    await expect
      .poll(() =>
        page.evaluate(
          (names) =>
            names.every((n) =>
              performance
                .getEntriesByType('resource')
                .some((e) => new URL(e.name).pathname.startsWith(`/assets/${n}-`)),
            ),
          files,
        ),
      )
      .toBe(true);
    const order = await page.evaluate(
      ({ mark, names }) => {
        const shownAt = performance.getEntriesByName(mark)[0]?.startTime;
        const fetchedAt = names.map(
          (n) =>
            performance
              .getEntriesByType('resource')
              .find((e) => new RegExp(`^/assets/${n}-[\\w-]{8}\\.js$`).test(new URL(e.name).pathname))?.startTime,
        );
        return { shownAt, fetchedAt };
      },
      { mark: FIRST_PAGE_MARK, names: files },
    );
    expect(order.shownAt).toBeDefined();
    for (const at of order.fetchedAt) {
      expect(at).toBeDefined();
      expect(at!).toBeGreaterThan(order.shownAt!);
    }
  } finally {
    await context.close();
  }
});

test('the feed puts its bar on screen first, then builds the "Tout" page in a pass of its own', async ({
  browser,
  baseURL,
}) => {
  const account = await newAccount(baseURL!, 'Awa Barre');
  const { context, page } = await signedIn(browser, account, {
    // Notes, as the feed enters the page, whether its "Tout" page came in the same task.
    setUp: (c) =>
      c.addInitScript(() => {
        const w = window as unknown as { toutWithFeed?: boolean };
        new MutationObserver(() => {
          if (w.toutWithFeed === undefined && document.querySelector('[data-testid="feed-screen"]'))
            w.toutWithFeed = document.querySelector('[data-testid="tab-tout"]') !== null;
        }).observe(document, { childList: true, subtree: true });
      }),
  });
  try {
    await page.goto('/');
    await expectSeen(shown(page, 'tab-tout').getByText('Dakar,Sénégal'));
    await expectSeen(shown(page, 'feed-tab-0'));
    expect(await page.evaluate(() => (window as unknown as { toutWithFeed?: boolean }).toutWithFeed)).toBe(false);
  } finally {
    await context.close();
  }
});
