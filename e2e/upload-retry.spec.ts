// Journey: a picture the server is too busy to take ("try again", HTTP 429)
// is sent once more by itself; refused twice, the form says so in French and
// keeps the post; a refusal of the file itself is not sent again.

import { expect, test, type Page, type Route } from '@playwright/test';
import { closeClients, field, newAccount, press, shown, signedIn } from './helpers';
import { userPostsPath } from '../domain/paths';

test.afterAll(closeClients);

/** A real JPEG, drawn by the browser. */
async function makeJpeg(page: Page): Promise<Buffer> {
  const b64 = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 400;
    canvas.height = 400;
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = '#2e86c1';
    ctx.fillRect(0, 0, 400, 400);
    return canvas.toDataURL('image/jpeg', 0.9).split(',')[1];
  });
  return Buffer.from(b64, 'base64');
}

/** From the photo-post page: the source dialog, the gallery, the file chooser and the cropper as it opens. */
async function pickPicture(page: Page, jpeg: Buffer): Promise<void> {
  await page.getByTestId('post-image').filter({ visible: true }).click();
  const dialog = page.getByRole('alertdialog', { name: 'Ajouter une photo' });
  await expect(dialog).toBeVisible();
  const chooser = page.waitForEvent('filechooser');
  await dialog.getByRole('button', { name: 'Ouvrir la galerie' }).click();
  await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: jpeg });
  const cropper = page.getByRole('dialog', { name: 'Modification' });
  await expect(cropper).toBeVisible();
  await cropper.getByRole('button', { name: 'Valider le recadrage' }).click();
  await expect(cropper).toHaveCount(0);
}

const refusal = (status: number, message: string) => ({
  status,
  contentType: 'application/json; charset=utf-8',
  body: JSON.stringify({ error: { code: 'resource-exhausted', message } }),
});
const BUSY = refusal(429, 'Too many uploads at once; try again in a moment');
const TOO_BIG = refusal(413, 'A file may be at most 10485760 bytes');

test('a busy server gets the picture once more; refused twice, the form says so; a bad file is not sent again', async ({
  browser,
  baseURL,
}) => {
  const ines = await newAccount(baseURL!, 'Ines Publie');
  const { context, page } = await signedIn(browser, ines);
  await page.goto('/creer-post');
  await pickPicture(page, await makeJpeg(page));
  await field(page, 'post-description').fill('Au marché');

  // Each PUT of a picture is answered by the next scripted refusal, or reaches the server when none is left.
  let puts = 0;
  let script: (typeof BUSY)[] = [];
  await page.route('**/storage/o/**', async (route: Route) => {
    if (route.request().method() !== 'PUT') return route.continue();
    puts++;
    const next = script.shift();
    return next ? route.fulfill(next) : route.continue();
  });
  const failure = page.getByTestId('post-failure');

  // The file itself refused: said at once, not sent again.
  script = [TOO_BIG];
  await press(shown(page, 'post-submit'));
  await expect(failure).toHaveText("La photo n'a pas pu être envoyée. Votre post est conservé : réessayez.");
  expect(puts).toBe(1);

  // Too busy twice: sent twice, then the French message; the post stays.
  puts = 0;
  script = [BUSY, BUSY];
  await press(shown(page, 'post-submit'));
  await expect(failure).toHaveText(
    "Beaucoup de photos sont envoyées en ce moment : la vôtre n'a pas pu partir. Réessayez dans un instant.",
  );
  expect(puts).toBe(2);
  await expect(page.getByTestId('post-image-preview')).toBeVisible();
  await expect(field(page, 'post-description')).toHaveValue('Au marché');

  // Too busy once: the second sending goes through and the post is published, with no message.
  puts = 0;
  script = [BUSY];
  await press(shown(page, 'post-submit'));
  await expect(page.getByText('Post partagé avec succès')).toBeVisible();
  await expect(failure).toHaveCount(0);
  expect(puts).toBe(2);
  const posts = await ines.client.db.collection(userPostsPath(ines.uid)).get();
  expect(posts.docs.map((d) => d.data().titreEven)).toEqual(['Au marché']);
  await context.close();
});
