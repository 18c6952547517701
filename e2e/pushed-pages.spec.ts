// Journeys of a tap that pushes a page: the code of the pages a screen can
// open is fetched while the screen is looked at, before any tap; the pushed
// page comes in with a short motion; and a page whose code has not come yet
// is shown at once with its app bar, its back arrow and its loading state,
// the page below left as it was.

import { expect, test, type Page } from '@playwright/test';
import {
  closeClients,
  expectSeen,
  follow,
  holdPageCode,
  lumoraProfile,
  newAccount,
  press,
  publishPhotoPost,
  shown,
  signedIn,
  unique,
  uploadPicture,
} from './helpers';

test.afterAll(() => {
  closeClients();
});

/** The durations of the motions the page starts, by the test id of the page they move. */
async function recordMotions(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const motions: { page: string; duration: number }[] = [];
    (window as unknown as { __motions: typeof motions }).__motions = motions;
    const animate = Element.prototype.animate;
    Element.prototype.animate = function (this: Element, ...args: Parameters<Element['animate']>) {
      const a = animate.apply(this, args);
      const timing = a.effect?.getTiming();
      const moved = this.closest('.ion-page');
      motions.push({ page: moved?.getAttribute('data-testid') ?? '', duration: Number(timing?.duration ?? 0) });
      return a;
    };
  });
}

function motionsOf(page: Page, testId: string): Promise<number[]> {
  return page.evaluate(
    (id) =>
      (window as unknown as { __motions: { page: string; duration: number }[] }).__motions
        .filter((m) => m.page === id)
        .map((m) => m.duration),
    testId,
  );
}

test('the pages a screen opens are fetched while it is looked at, before any tap', async ({ browser, baseURL }) => {
  const reader = await newAccount(baseURL!, 'Ndeye Lit');
  const { context, page } = await signedIn(browser, reader);
  const wanted = ['evenTPageDescrip', 'CommentsScreen', 'ProfileScreen'];
  const fetched = new Set<string>();
  page.on('request', (r) => {
    for (const name of wanted) if (new RegExp(`/assets/${name}-[^/]*\\.js$`).test(r.url())) fetched.add(name);
  });
  await page.goto('/');
  await expectSeen(shown(page, 'feed-screen'));
  await expect.poll(() => [...fetched].sort(), { timeout: 20_000 }).toEqual([...wanted].sort());
  await context.close();
});

test("the Lumora home fetches its users' Lumora profile page before any tap", async ({ browser, baseURL }) => {
  const reader = await newAccount(baseURL!, 'Mame Cherche', { fields: lumoraProfile(`Mame${unique()}`, 'Femme') });
  const { context, page } = await signedIn(browser, reader, {
    context: { geolocation: { latitude: 14.6937, longitude: -17.4441 }, permissions: ['geolocation'] },
  });
  let fetched = false;
  page.on('request', (r) => {
    if (/\/assets\/crush_OnProfile-[^/]*\.js$/.test(r.url())) fetched = true;
  });
  await page.goto('/lumora');
  await expectSeen(shown(page, 'lumora-home'));
  await expect.poll(() => fetched, { timeout: 20_000 }).toBe(true);
  await context.close();
});

test('a pushed page comes in with a short motion, and goes back the same way', async ({ browser, baseURL }) => {
  const author = await newAccount(baseURL!, 'Abdou Publie');
  const viewer = await newAccount(baseURL!, 'Binta Ouvre');
  await follow(viewer, author);
  const postId = await publishPhotoPost(author, `Coucher de soleil ${unique()}`, await uploadPicture(author));

  const { context, page } = await signedIn(browser, viewer);
  await recordMotions(page);
  await page.goto('/accueil/suivis');
  const card = page.locator(`[data-testid="post-card"][data-post-id="${postId}"]`);
  const comments = shown(page, 'comments-page');
  const back = comments.getByRole('button', { name: 'Retour' });
  // Once to have its code at hand, then the motions of a page whose code is there.
  await press(card.getByTestId('comments-button'));
  await press(back);
  for (let round = 0; round < 2; round++) {
    await expectSeen(card.getByTestId('comments-button'));
    const before = (await motionsOf(page, 'comments-page')).length;
    await card.getByTestId('comments-button').click();
    await expectSeen(back);
    const inward = (await motionsOf(page, 'comments-page')).slice(before);
    expect(inward.length).toBeGreaterThan(0);
    for (const d of inward) expect(d).toBeLessThanOrEqual(200);

    await back.click();
    await expectSeen(card.getByTestId('comments-button'));
    const outward = (await motionsOf(page, 'comments-page')).slice(before + inward.length);
    expect(outward.length).toBeGreaterThan(0);
    for (const d of outward) expect(d).toBeLessThanOrEqual(200);
  }
  await context.close();
});

test('a page whose code has not come yet is shown at once with its back arrow and its loading state', async ({
  browser,
  baseURL,
}) => {
  const author = await newAccount(baseURL!, 'Coumba Publie');
  const viewer = await newAccount(baseURL!, 'Daouda Attend');
  await follow(viewer, author);
  const postId = await publishPhotoPost(author, `Marché du soir ${unique()}`, await uploadPicture(author));

  const { context, page } = await signedIn(browser, viewer);
  // The comments page's code is held back until released.
  const release = await holdPageCode(page, 'CommentsScreen');
  await page.goto('/accueil/suivis');
  const card = page.locator(`[data-testid="post-card"][data-post-id="${postId}"]`);
  await press(card.getByTestId('comments-button'));
  await expect(page).toHaveURL(new RegExp(`/commentaires/${postId}`));

  // At once: the page's frame, its way back and its spinner, over the page left.
  const frame = shown(page, 'page-loading');
  await expectSeen(frame.getByRole('button', { name: 'Retour' }));
  await expect(frame.getByTestId('page-loading-spinner')).toBeVisible();
  await expect(shown(page, 'comments-page')).toHaveCount(0);

  // The code comes: the page itself, in the frame's place, with its own way back.
  release();
  const comments = shown(page, 'comments-page');
  await expectSeen(comments.getByRole('button', { name: 'Retour' }));
  await expect(comments.getByTestId('comments')).toBeAttached();
  await expect(page.getByTestId('page-loading')).toHaveCount(0);

  // Back: the feed as it was left.
  await comments.getByRole('button', { name: 'Retour' }).click();
  await expect(page).toHaveURL(/\/accueil\/suivis$/);
  await expectSeen(card.getByTestId('comments-button'));
  await context.close();
});
