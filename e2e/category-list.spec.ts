// Journey down a category tab's list: only the cards on screen (and one more
// on each side) are built as it scrolls, those left behind are dropped, and
// near its end the list reads its next page, down to the last event.

import { expect, test, type Page } from '@playwright/test';
import { CATEGORIES } from '../domain/categories';
import { closeClients, expectSeen, newAccount, publishEvent, signedIn, unique, uploadPicture } from './helpers';

test.afterAll(closeClients);

/** Scrolls the feed's scroller by `dy` pixels (to its end when null); gives where it stands. */
async function scrollFeed(page: Page, dy: number | null): Promise<number> {
  return page.evaluate(async (dy) => {
    const content = document.querySelector('ion-content.feed-body') as HTMLIonContentElement;
    const el = await content.getScrollElement();
    el.scrollTop = dy === null ? el.scrollHeight : el.scrollTop + dy;
    return el.scrollTop;
  }, dy);
}

test('a category list builds only the cards near the screen as it scrolls, and reads on down to its last event', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const run = unique();
  const index = 5;
  const cat = CATEGORIES[index - 1].collection;
  const author = await newAccount(baseURL!, 'Ndeye Musique');
  const picture = await uploadPicture(author);
  // Thirty events, more than the list's first page, that start after any other journey's (whose own
  // events stay where those journeys look for them).
  const count = 30;
  for (let i = 0; i < count; i++)
    await publishEvent(author, cat, {
      title: `Concert ${i} ${run}`,
      dateDebut: `2099-09-${String(i + 1).padStart(2, '0')}`,
      imageUrl: picture,
    });
  const { context, page } = await signedIn(browser, author);
  await page.goto('/');
  await page.getByTestId(`feed-tab-${index}`).click();
  const tab = page.getByTestId(`category-page-${cat}`);
  const list = tab.getByTestId('category-list');
  const card = (i: number) =>
    list.getByTestId('post-card').filter({ has: page.getByText(`Concert ${i} ${run}`, { exact: true }) });
  const cells = list.locator('.category-cell');
  await expectSeen(list.getByTestId('post-photo').first());
  expect(await cells.count()).toBeLessThanOrEqual(3);

  // Down to the end, as a reader would go: the list reads on page after page, and at each step only
  // the few cards near the screen are built.
  for (let step = 0; step < 60 && (await card(count - 1).count()) === 0; step++) {
    await scrollFeed(page, null);
    await expect(cells).not.toHaveCount(0);
    expect(await cells.count()).toBeLessThanOrEqual(4);
  }
  await card(count - 1).scrollIntoViewIfNeeded();
  await expectSeen(card(count - 1).getByTestId('post-photo'));
  // The cards left behind are gone: the first of these thirty lies far above.
  await expect(card(0)).toHaveCount(0);
  expect(await cells.count()).toBeLessThanOrEqual(4);

  // A few screens back up: the cards there are built again.
  const screen = page.viewportSize()!.height;
  await scrollFeed(page, -8 * screen);
  await expect(card(count - 1)).toHaveCount(0);
  await expect(cells).not.toHaveCount(0);
  expect(await cells.count()).toBeLessThanOrEqual(4);
  const onScreen = () =>
    cells.evaluateAll((cs) =>
      cs.some((c) => {
        const r = c.getBoundingClientRect();
        return r.bottom > 0 && r.top < innerHeight && c.querySelector('[data-testid="post-card"]') !== null;
      }),
    );
  await expect.poll(onScreen).toBe(true);
  await context.close();
});
