// Journeys through the screens' behaviour as a person meets it: Lumora's tab
// swipe beside a sideways strip, the message of the latest toggle on a card,
// the word that a photo post is out, the way back from a profile and the
// profile found again as it was left, and messages that go once stale.

import { expect, test, type CDPSession, type Locator, type Page } from '@playwright/test';
import {
  asApp,
  closeClients,
  comment,
  expectSeen,
  field,
  follow,
  newAccount,
  PASSWORD,
  publishEvent,
  publishPhotoPost,
  shown,
  signedIn,
  unique,
  uploadPicture,
  type Account,
  lumoraProfile,
  press,
} from './helpers';
import { savedEntryPath, userPostsPath } from '../domain/paths';
import { DatabaseService } from '../src/service/DatabaseService';

test.afterAll(closeClients);

/** A real finger on the screen, through the browser's own touch input: from the point, `dx` sideways. */
async function fingerSwipe(cdp: CDPSession, from: { x: number; y: number }, dx: number): Promise<void> {
  const point = (x: number) => [{ x, y: from.y, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from.x) });
  for (let i = 1; i <= 10; i += 1) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(from.x + (dx * i) / 10) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

async function centreOf(locator: Locator): Promise<{ x: number; y: number }> {
  const box = (await locator.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** A match between the two by the app's own operation: `b` chooses `a`, then `a` chooses `b` back. */
async function match(a: Account, b: Account): Promise<void> {
  await asApp(b.client, () => DatabaseService.chooseUser(b.uid, '', a.uid));
  expect(await asApp(a.client, () => DatabaseService.chooseUser(a.uid, '', b.uid))).toBe(true);
}

test('Lumora: a sideways swipe on the matches strip scrolls it and leaves the tab; elsewhere it changes tab', async ({
  browser,
  baseURL,
}) => {
  const tag = unique();
  const me = await newAccount(baseURL!, 'Mariama', { fields: lumoraProfile(`Mariama${tag}`, 'Femme', 'Homme') });
  const others = await Promise.all(
    [0, 1, 2, 3, 4, 5].map((i) =>
      newAccount(baseURL!, `Ousmane${i}`, { fields: lumoraProfile(`Ousmane${i}${tag}`, 'Femme', 'Homme') }),
    ),
  );
  for (const o of others) await match(me, o);

  const { context, page } = await signedIn(browser, me);
  await page.goto('/lumora?onglet=1');
  const home = shown(page, 'lumora-home');
  const strip = home.getByTestId('crush-matches');
  await expect(strip.getByTestId('crush-match')).toHaveCount(others.length);
  expect(await strip.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
  const matchesTab = home.getByTestId('lumora-tab-1');
  await expect(matchesTab).toHaveAttribute('aria-selected', 'true');

  const cdp = await context.newCDPSession(page);
  // The strip scrolls under the finger; the tab stays.
  await fingerSwipe(cdp, await centreOf(strip), -220);
  await expect(matchesTab).toHaveAttribute('aria-selected', 'true');
  await expect(page).not.toHaveURL(/onglet=2/);
  // The strip has scrolled and come to rest (a fling may carry it on a little after the finger).
  let settled = -1;
  await expect
    .poll(async () => {
      const now = await strip.evaluate((el) => el.scrollLeft);
      const still = now === settled;
      settled = now;
      return still && now > 0;
    })
    .toBe(true);
  // Back the other way on the strip: it scrolls back, still the same tab.
  await fingerSwipe(cdp, await centreOf(strip), 220);
  await expect.poll(() => strip.evaluate((el) => el.scrollLeft)).toBeLessThan(settled);
  await expect(matchesTab).toHaveAttribute('aria-selected', 'true');

  // The same swipe on the received likes' title, outside any scroller, opens the next tab.
  await fingerSwipe(cdp, await centreOf(home.getByText('Zidud')), -220);
  await expect(home.getByTestId('lumora-tab-2')).toHaveAttribute('aria-selected', 'true');
  await context.close();
});

test('two quick toggles of "join" on a card: the message on screen is the latest result', async ({
  browser,
  baseURL,
}) => {
  const author = await newAccount(baseURL!, 'Awa Organise');
  const viewer = await newAccount(baseURL!, 'Bintou Hesite');
  const id = await publishEvent(author, 'filmcine', { title: `Concert ${unique()}` });
  const { context, page } = await signedIn(browser, viewer);
  await page.goto(`/post/${author.uid}/${id}`);
  const join = shown(page, 'post-page').getByTestId('post-card').getByTestId('join-button');
  await expect(join).toBeEnabled();

  await join.click();
  await expect(join).toHaveAttribute('aria-pressed', 'true');
  await expect(join).toBeEnabled();
  await expectSeen(page.locator('ion-toast').getByText('Evenement ajouté'));
  // At once again, while the first message is still up: the user has left, and the screen says so.
  await join.click();
  await expect(join).toHaveAttribute('aria-pressed', 'false');
  await expectSeen(page.locator('ion-toast').getByText('Evenement retirer'));
  await expect(page.locator('ion-toast').getByText('Evenement ajouté')).toHaveCount(0);
  await expect.poll(async () => (await viewer.client.db.doc(savedEntryPath(viewer.uid, id)).get()).exists).toBe(false);
  await context.close();
});

async function makeJpeg(page: Page, colour: string): Promise<Buffer> {
  const b64 = await page.evaluate((fill) => {
    const canvas = document.createElement('canvas');
    canvas.width = 120;
    canvas.height = 120;
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = fill;
    ctx.fillRect(0, 0, 120, 120);
    return canvas.toDataURL('image/jpeg', 0.9).split(',')[1];
  }, colour);
  return Buffer.from(b64, 'base64');
}

test('publishing a photo post says so once it is stored, and empties the page', async ({ browser, baseURL }) => {
  const ada = await newAccount(baseURL!, 'Ada Partage');
  const { context, page } = await signedIn(browser, ada);
  await page.goto('/creer-post');
  const create = shown(page, 'create-post-page');
  await create.getByTestId('post-image').click();
  const dialog = page.getByRole('alertdialog', { name: 'Ajouter une photo' });
  const chooser = page.waitForEvent('filechooser');
  await dialog.getByRole('button', { name: 'Ouvrir la galerie' }).click();
  await (
    await chooser
  ).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: await makeJpeg(page, '#c0392b') });
  await page
    .getByRole('dialog', { name: 'Modification' })
    .getByRole('button', { name: 'Valider le recadrage' })
    .click();
  await expect(create.getByTestId('post-image-preview')).toBeVisible();
  const text = `Plage ${unique()}`;
  await field(create, 'post-description').fill(text);
  await press(create.getByTestId('post-submit'));

  await expectSeen(page.locator('ion-toast').getByText('Post partagé avec succès'));
  // Said once it is stored.
  const posts = await ada.client.db.collection(userPostsPath(ada.uid)).get();
  expect(posts.docs.map((d) => d.data().titreEven)).toContain(text);
  await expect(create.getByTestId('post-image-preview')).toHaveCount(0);
  await expect(field(create, 'post-description')).toHaveValue('');
  await context.close();
});

test('a profile opened from a list has a way back; back from comments it is as it was left', async ({
  browser,
  baseURL,
}) => {
  const author = await newAccount(baseURL!, 'Cheikh Montre');
  const viewer = await newAccount(baseURL!, 'Diarra Regarde');
  await follow(viewer, author);
  const posts: string[] = [];
  const picture = await uploadPicture(author);
  for (let i = 0; i < 6; i += 1) posts.push(await publishPhotoPost(author, `Photo ${i} ${unique()}`, picture));
  await comment(viewer, author.uid, posts[0], picture, 'Belle photo');

  const { context, page } = await signedIn(browser, viewer);
  await page.goto(`/profil/${viewer.uid}/abonnements`);
  await shown(page, 'follow-row').filter({ hasText: author.name }).click();
  const profile = page.locator('[data-testid="profile-screen"]:not(.ion-page-hidden)').last();
  await expect(profile.getByTestId('profile-name')).toHaveText(author.name);

  // The way back, on screen.
  const back = profile.getByRole('button', { name: 'Retour' });
  await expectSeen(back);

  // The list of posts, the panel open and scrolled down to a post's comments.
  const asList = profile.getByRole('button', { name: 'Liste' });
  await press(asList);
  await expect(asList).toHaveAttribute('aria-pressed', 'true');
  await expect(profile.getByTestId('profile-post-list')).toBeVisible();
  await expect(profile.getByTestId('post-card').first()).toBeVisible();
  const body = profile.locator('.sliding-body');
  const third = profile.getByTestId('post-card').nth(2);
  await third.getByTestId('comments-button').scrollIntoViewIfNeeded();
  await expect(profile.getByTestId('profile-panel')).toHaveAttribute('data-open', 'true');
  await expect.poll(() => body.evaluate((el) => el.scrollTop)).toBeGreaterThan(200);
  const scrolled = await body.evaluate((el) => el.scrollTop);
  await third.getByTestId('comments-button').click();
  await expect(page).toHaveURL(/\/commentaires\//);
  await shown(page, 'comments-page').getByRole('button', { name: 'Retour' }).click();

  // Back on the profile: still the list, the panel open, at the same place.
  await expect(page).toHaveURL(new RegExp(`/profil/${author.uid}$`));
  await expect(profile.getByTestId('profile-post-list')).toBeVisible();
  await expect(profile.getByTestId('profile-panel')).toHaveAttribute('data-open', 'true');
  await expect.poll(() => body.evaluate((el) => el.scrollTop)).toBeGreaterThan(scrolled / 2);
  await expectSeen(third.getByTestId('comments-button'));

  // And "Retour" leads back to the list it was opened from.
  await back.click();
  await expect(page).toHaveURL(new RegExp(`/profil/${viewer.uid}/abonnements$`));
  await context.close();
});

test("the login page's wrong-password message goes when the next attempt shows its own", async ({
  browser,
  baseURL,
}) => {
  const fatou = await newAccount(baseURL!, 'Fatou Oublie');
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto('/');
  await field(page, 'login-email').fill(fatou.email);
  await field(page, 'login-password').fill(`${PASSWORD}x`);
  await page.getByRole('button', { name: 'Connexion' }).click();
  await expectSeen(page.getByTestId('login-failure'));
  await expect(page.getByTestId('login-failure')).toHaveText('Adresse e-mail ou mot de passe incorrect.');

  // The next attempt, with the password left empty: its own message, and only that one.
  await field(page, 'login-password').fill('');
  await page.getByRole('button', { name: 'Connexion' }).click();
  await expectSeen(page.getByTestId('login-password-error'));
  await expect(page.getByTestId('login-failure')).toHaveCount(0);
  await context.close();
});

test('a file that is not a picture: the photo dialog closes behind its message', async ({ browser, baseURL }) => {
  const gora = await newAccount(baseURL!, 'Gora Essaie');
  const { context, page } = await signedIn(browser, gora);
  await page.goto('/creer-post');
  await shown(page, 'post-image').click();
  const dialog = page.getByRole('alertdialog', { name: 'Ajouter une photo' });
  await expect(dialog).toBeVisible();
  const chooser = page.waitForEvent('filechooser');
  await dialog.getByRole('button', { name: 'Ouvrir la galerie' }).click();
  await (await chooser).setFiles({ name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('pas une image') });
  await expectSeen(page.locator('ion-toast').getByText("Impossible d'ouvrir cette image."));
  await expect(dialog).toHaveCount(0);
  await expect(shown(page, 'post-image-preview')).toHaveCount(0);
  // The dialog opens again for another try.
  await shown(page, 'post-image').click();
  await expect(dialog).toBeVisible();
  await context.close();
});
