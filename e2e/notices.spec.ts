// The activity dot: it follows the newest unread notice against what the
// activity list last showed (on any device of the account), so a repeated
// like lights it again though the number of notices stays the same; each
// comment has its own row.

import { expect, test, type Page } from '@playwright/test';
import { closeClients, comment, like, newAccount, noticesFrom, publishPhotoPost, signedIn, unique, uploadPicture } from './helpers';
import { likeMarkerPath } from '../domain/paths';

test.afterAll(() => closeClients());

const home = (page: Page) => page.getByTestId('home-screen').filter({ visible: true });
const dot = (page: Page) => home(page).getByTestId('activity-dot');
const rows = (page: Page) => page.getByTestId('activity-list').getByTestId('activity-row');

async function openActivities(page: Page, count: number): Promise<void> {
  await home(page).getByTestId('tab-3').click();
  await expect(page).toHaveURL(/\/accueil\/activite$/);
  await expect(rows(page)).toHaveCount(count);
}

async function backToFeed(page: Page): Promise<void> {
  await home(page).getByTestId('tab-0').click();
  await expect(home(page).getByTestId('tab-0')).toHaveAttribute('aria-current', 'page');
}

test('a repeated like lights the dot again; each comment is a row; the list seen on one device puts it out on another', async ({
  browser,
  baseURL,
}) => {
  const stamp = unique();
  const fatou = await newAccount(baseURL!, `Fatou Point${stamp}`);
  const gora = await newAccount(baseURL!, `Gora Point${stamp}`);
  const picture = await uploadPicture(fatou);
  const postId = await publishPhotoPost(fatou, 'Plage de Ngor', picture);

  const phone = await signedIn(browser, fatou);
  const page = phone.page;
  await page.goto('/');
  await expect(home(page)).toBeVisible();
  await expect(dot(page)).toHaveCount(0);

  await like(gora, fatou.uid, postId, picture);
  await comment(gora, fatou.uid, postId, picture, 'Magnifique');
  await comment(gora, fatou.uid, postId, picture, 'On y retourne ?');
  await expect(dot(page)).toBeVisible();

  // Two comments, two rows, each with its text; and the like.
  await openActivities(page, 3);
  await expect(rows(page).nth(0)).toContainText(`${gora.name} a commenté: "On y retourne ?"`);
  await expect(rows(page).nth(1)).toContainText(`${gora.name} a commenté: "Magnifique"`);
  await expect(rows(page).nth(2)).toContainText(`${gora.name} a aimé votre post`);
  await backToFeed(page);
  await expect(dot(page)).toHaveCount(0);

  // A second device of the same account: the list was seen on the first, so no dot there either.
  const tablet = await signedIn(browser, fatou);
  await tablet.page.goto('/');
  await expect(home(tablet.page)).toBeVisible();
  await expect(home(tablet.page).getByTestId('tab-0')).toHaveAttribute('aria-current', 'page');

  // Gora takes the like back and gives it again: still three notices, the like's newer, and the dot lit.
  await gora.client.db.doc(likeMarkerPath(postId, gora.uid)).delete();
  await like(gora, fatou.uid, postId, picture);
  await expect(dot(page)).toBeVisible();
  await expect(dot(tablet.page)).toBeVisible();
  expect(await noticesFrom(fatou, gora.uid)).toHaveLength(3);

  // Seen on the tablet: the phone's dot goes out too.
  await openActivities(tablet.page, 3);
  await expect(rows(tablet.page).nth(0)).toContainText(`${gora.name} a aimé votre post`);
  await expect(dot(page)).toHaveCount(0);
  await page.reload();
  await expect(home(page)).toBeVisible();
  await expect(home(page).getByTestId('tab-0')).toHaveAttribute('aria-current', 'page');
  await expect(dot(page)).toHaveCount(0);

  await tablet.context.close();
  await phone.context.close();
});
