// A start without connection: the service worker has kept the app's own
// files, so the app shows, with its pictures and its offline messages.

import { expect, test, type Page } from '@playwright/test';
import { field, makeAccount, shown, signIn, uniqueEmail, PASSWORD } from './helpers';

test.use({ serviceWorkers: 'allow' });

/** Waits until the page is served by the app's service worker with every file kept. */
async function controlled(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

/** Pictures on the page that did not load. */
function brokenImages(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.images].filter((i) => i.complete && i.naturalWidth === 0 && i.src).map((i) => i.src),
  );
}

test('an offline reload shows the login page with its picture, fonts and offline message', async ({
  page,
  context,
}) => {
  await page.goto('/');
  await expect(page.getByTestId('login-page')).toBeVisible();
  await controlled(page);
  const manifest = await page.evaluate(() => document.querySelector('link[rel="manifest"]')?.getAttribute('href'));
  expect(manifest).toBeTruthy();
  expect(await page.evaluate(() => document.querySelector('link[rel="icon"]')?.getAttribute('href'))).toBeTruthy();

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByTestId('login-page')).toBeVisible();
  await expect
    .poll(() =>
      page.evaluate(() =>
        [...document.fonts].some((f) => f.family.replace(/["']/g, '') === 'Pacifico' && f.status === 'loaded'),
      ),
    )
    .toBe(true);
  // The background picture comes from the kept files too.
  const picture = await page.evaluate(async () => (await fetch('/assets/images/ami.jpg')).ok);
  expect(picture).toBe(true);
  await field(page, 'login-email').fill('awa@example.test');
  await field(page, 'login-password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Connexion' }).click();
  await expect(page.getByTestId('login-failure')).toHaveText("Verifier votre connexion internet s'il vous plait");
  expect(await brokenImages(page)).toEqual([]);
  await context.setOffline(false);
});

test('an offline reload of a signed-in session shows the home screen and its tab pictures', async ({
  page,
  context,
  baseURL,
}) => {
  const email = uniqueEmail('binta');
  await makeAccount(baseURL!, 'Binta Sarr', email);
  await signIn(page, email);
  await controlled(page);
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByTestId('home-screen')).toBeVisible();
  await expect(shown(page, 'tab-4').locator('img')).toBeVisible();
  await expect
    .poll(() => page.evaluate(() => [...document.images].filter((i) => i.complete && i.naturalWidth > 0).length))
    .toBeGreaterThanOrEqual(5);
  expect(await brokenImages(page)).toEqual([]);
  await context.setOffline(false);
});
