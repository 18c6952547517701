// The page below a pushed page stays as it was left: a list's rows are not
// drawn anew when the page pushed over it shows its loading frame first (its
// code had not come) and the outlet then hides the page below.

import { expect, test, type Page } from '@playwright/test';
import {
  closeClients,
  comment,
  expectSeen,
  follow,
  holdPageCode,
  like,
  newAccount,
  press,
  publishPhotoPost,
  shown,
  signedIn,
  unique,
  uploadPicture,
} from './helpers';

test.afterAll(closeClients);

const home = (page: Page) => page.locator('[data-testid="home-screen"]:not(.ion-page-hidden)').last();

test('the activity list is kept as it was, after a page whose code came late', async ({ browser, baseURL }) => {
  const stamp = unique();
  const dana = await newAccount(baseURL!, `Dana Dessous${stamp}`);
  const eric = await newAccount(baseURL!, `Eric Dessous${stamp}`);
  const { context, page } = await signedIn(browser, dana);
  // The event page's code is held back until released: the tap shows its loading frame first.
  const release = await holdPageCode(page, 'evenTPageDescrip');

  await page.goto('/');
  await expectSeen(home(page));
  const imageUrl = await uploadPicture(dana);
  const postId = await publishPhotoPost(dana, 'Terrasse au soleil', imageUrl);
  await like(eric, dana.uid, postId, imageUrl);
  await comment(eric, dana.uid, postId, imageUrl, 'Superbe !');
  await expect(home(page).getByTestId('activity-dot')).toBeVisible();
  await home(page).getByTestId('tab-3').click();
  await expect(page).toHaveURL(/\/accueil\/activite$/);

  const rows = page.getByTestId('activity-list').getByTestId('activity-row');
  await expect(rows).toHaveCount(2);
  await expect(rows.nth(1)).toHaveAttribute('data-kind', 'like');
  // A mark on each row as drawn now: a row drawn anew would not carry it.
  await rows.evaluateAll((els) => els.forEach((el, i) => el.setAttribute('data-drawn', `before-${i}`)));

  await rows.nth(1).locator('.activity-date').click();
  await expect(page).toHaveURL(new RegExp(`/vanzio/${postId}$`));
  await expect(page.getByTestId('page-loading').filter({ visible: true })).toBeVisible();
  release();
  await expect(page.getByTestId('event-page').filter({ visible: true })).toBeVisible();

  await page.goBack();
  await expect(page).toHaveURL(/\/accueil\/activite$/);
  await expect(rows).toHaveCount(2);
  await expect(rows.nth(1)).toBeVisible();
  await expect(rows.nth(1)).toHaveAttribute('data-unread', 'false');
  await expect(rows.nth(0)).toHaveAttribute('data-unread', 'true');
  // The very rows left, not new ones.
  await expect(rows.nth(0)).toHaveAttribute('data-drawn', 'before-0');
  await expect(rows.nth(1)).toHaveAttribute('data-drawn', 'before-1');
  await context.close();
});

test('the followed feed keeps its cards as they were, after a page whose code came late', async ({
  browser,
  baseURL,
}) => {
  const author = await newAccount(baseURL!, `Awa Dessous${unique()}`);
  const viewer = await newAccount(baseURL!, `Bakary Dessous${unique()}`);
  await follow(viewer, author);
  const postId = await publishPhotoPost(author, `Concert au port ${unique()}`, await uploadPicture(author));

  const { context, page } = await signedIn(browser, viewer);
  // The comments page's code is held back until released.
  const release = await holdPageCode(page, 'CommentsScreen');
  await page.goto('/accueil/suivis');
  const card = page.locator(`[data-testid="post-card"][data-post-id="${postId}"]`);
  await expectSeen(card.getByTestId('comments-button'));
  await card.evaluate((el) => el.setAttribute('data-drawn', 'before'));

  await press(card.getByTestId('comments-button'));
  await expect(page).toHaveURL(new RegExp(`/commentaires/${postId}`));
  await expect(shown(page, 'page-loading')).toBeVisible();
  release();
  const comments = shown(page, 'comments-page');
  await expectSeen(comments.getByRole('button', { name: 'Retour' }));

  await comments.getByRole('button', { name: 'Retour' }).click();
  await expect(page).toHaveURL(/\/accueil\/suivis$/);
  await expectSeen(card.getByTestId('comments-button'));
  // The very card left, not a new one.
  await expect(card).toHaveAttribute('data-drawn', 'before');
  await context.close();
});
