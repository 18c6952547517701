// Pull-to-refresh: a list read when its page opened (the activity list, the
// feed of followed users) shows what came since once it is pulled down, and
// keeps its rows on screen meanwhile.

import { expect, test, type Locator, type Page } from '@playwright/test';
import { closeClients, expectSeen, follow, newAccount, publishPhotoPost, shown, signedIn, unique } from './helpers';

test.afterAll(closeClients);

/** A finger put at the top of the list, drawn down the screen and lifted. */
async function pullDown(page: Page, list: Locator): Promise<void> {
  const box = await list.boundingBox();
  if (!box) throw new Error('The list is not on screen');
  const x = box.x + box.width / 2;
  const y = box.y + 10;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 1; i <= 20; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + i * 15 }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test('the activity list and the followed feed show, once pulled down, what came after they were read', async ({
  browser,
  baseURL,
}) => {
  const stamp = unique();
  const dana = await newAccount(baseURL!, `Dana Tirer${stamp}`);
  const eric = await newAccount(baseURL!, `Eric Tirer${stamp}`);
  const fay = await newAccount(baseURL!, `Fay Tirer${stamp}`);
  await follow(eric, dana);
  const { context, page } = await signedIn(browser, dana);

  await page.goto('/accueil/activite');
  const activity = shown(page, 'activity-screen');
  const rows = activity.getByTestId('activity-list').getByTestId('activity-row');
  await expect(rows).toHaveCount(1);
  await expect(rows.nth(0)).toContainText(`${eric.name} a commencé à vous suivre`);

  // A notice that comes later waits for the next read.
  await follow(fay, dana);
  await expectSeen(rows.nth(0));
  await expect(rows).toHaveCount(1);
  await pullDown(page, activity.locator('ion-content'));
  await expect(rows).toHaveCount(2);
  await expect(rows.nth(0)).toContainText(`${fay.name} a commencé à vous suivre`);
  await expect(rows.nth(1)).toContainText(`${eric.name} a commencé à vous suivre`);

  // The feed of followed users: a post published after it was read comes with the pull.
  await follow(dana, eric);
  await publishPhotoPost(eric, `Premier ${stamp}`);
  await page.goto('/accueil/suivis');
  const feed = shown(page, 'followed-feed');
  const posts = feed.getByTestId('followed-list').locator('.followed-row');
  await expect(posts).toHaveCount(1);
  await publishPhotoPost(eric, `Second ${stamp}`);
  await expect(feed.getByTestId('feed-progress')).toHaveCount(0);
  await expect(posts).toHaveCount(1);
  await pullDown(page, feed.locator('ion-content'));
  await expect(posts).toHaveCount(2);
  await expect(feed.getByTestId('feed-progress')).toHaveCount(0);
  await context.close();
});
