// Pushed pages: one whose code has not come yet is there at once, showing
// its loading state, and fills in when its code comes; going back finds the
// page below as it was left.

import { expect, test, type Page } from '@playwright/test';
import { closeClients, expectSeen, newAccount, publishEvent, shown, signedIn, unique } from './helpers';

test.afterAll(closeClients);

/** Holds every request for the page files matching `file` until `release` is called. */
async function holdPageFile(page: Page, file: RegExp): Promise<{ release: () => void; asked: () => boolean }> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let asked = false;
  await page.route(file, async (route) => {
    asked = true;
    await released;
    await route.continue();
  });
  return { release, asked: () => asked };
}

test('an event page whose code is still coming is shown at once with its loading state; back finds the category as it was', async ({
  browser,
  baseURL,
}) => {
  const author = await newAccount(baseURL!, 'Organisatrice Navigation');
  const reader = await newAccount(baseURL!, 'Lecteur Navigation');
  const title = `Ciné ${unique()}`;
  // Begun long ago and not ended: first of the category's list, which runs by start date.
  const postId = await publishEvent(author, 'filmcine', { title, dateDebut: '2000-01-01', dateFin: '2099-01-02' });
  const { context, page } = await signedIn(browser, reader);
  const held = await holdPageFile(page, /\/assets\/evenTPageDescrip-[^/]*\.js$/);
  await page.goto('/');

  // The films' tab (the sixth category), and the event's card on it.
  await page.getByTestId('feed-tab-6').click();
  await expect(page.getByTestId('feed-tab-6')).toHaveAttribute('aria-selected', 'true');
  const card = shown(page, 'category-list').locator(`[data-post-id="${postId}"]`);
  await expect(card.getByTestId('post-title')).toHaveText(title);

  // The event's page: on screen, loading, while its code is held back.
  await card.getByTestId('post-photo').click();
  await expectSeen(shown(page, 'page-loading'));
  expect(held.asked()).toBe(true);
  held.release();
  const event = shown(page, 'event-page');
  await expectSeen(event.getByTestId('etp-title'));
  await expect(event.getByTestId('etp-title')).toHaveText(title);
  await expect(page.getByTestId('page-loading')).toHaveCount(0);

  // Back: the films' tab is still the one shown, with the same card.
  await event.locator('ion-back-button').click();
  await expect(page.getByTestId('event-page')).toHaveCount(0);
  await expect(page.getByTestId('feed-tab-6')).toHaveAttribute('aria-selected', 'true');
  await expectSeen(card.getByTestId('post-avatar'));
  await context.close();
});
