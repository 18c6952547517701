// Journeys through photo posts: publishing one through the chooser, the
// picker and the cropper; a refused upload; comments; the likers list; and
// the post's removal. Accounts are made through the client library in Node
// and their sessions handed to the browser.

import { devices, expect, test, type Page, type Route } from '@playwright/test';
import {
  closeClients,
  comment,
  expectSeen,
  field,
  follow,
  framesSent,
  like,
  newAccount as makeAccount,
  noticesFrom,
  openListeners,
  pastCacheKeep,
  press,
  publishPhotoPost,
  shown as shownIn,
  signedIn,
} from './helpers';
import {
  allpostPath,
  COLLECTIONS,
  commentsPath,
  feedCopyPath,
  savedPath,
  userPostPath,
  userPostsPath,
} from '../domain/paths';

test.afterAll(closeClients);

/** A real JPEG of the given size, drawn by the browser. */
async function makeJpeg(page: Page, width: number, height: number, colour: string): Promise<Buffer> {
  const b64 = await page.evaluate(
    ({ w, h, fill }) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = fill;
      ctx.fillRect(0, 0, w, h);
      ctx.fillStyle = '#fff';
      ctx.fillRect(w / 4, h / 4, w / 4, h / 4);
      return canvas.toDataURL('image/jpeg', 0.9).split(',')[1];
    },
    { w: width, h: height, fill: colour },
  );
  return Buffer.from(b64, 'base64');
}

/** Width and height of the picture shown by an <img>. */
async function naturalSize(page: Page, testId: string): Promise<[number, number]> {
  const img = page.getByTestId(testId).filter({ visible: true });
  await expect(img).toHaveJSProperty('complete', true);
  return img.evaluate((el: HTMLImageElement) => [el.naturalWidth, el.naturalHeight] as [number, number]);
}

/** From the photo-post page: the source dialog, the gallery, the file chooser and the cropper with a preset. */
async function pickPicture(page: Page, jpeg: Buffer, preset: string | null): Promise<void> {
  await page.getByTestId('post-image').filter({ visible: true }).click();
  const dialog = page.getByRole('alertdialog', { name: 'Ajouter une photo' });
  await expect(dialog).toBeVisible();
  const chooser = page.waitForEvent('filechooser');
  await dialog.getByRole('button', { name: 'Ouvrir la galerie' }).click();
  await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: jpeg });
  const cropper = page.getByRole('dialog', { name: 'Modification' });
  await expect(cropper).toBeVisible();
  if (preset) {
    const button = cropper.getByRole('button', { name: preset, exact: true });
    await expect(button).toBeEnabled();
    await button.click();
    await expect(button).toHaveAttribute('aria-pressed', 'true');
  }
  await cropper.getByRole('button', { name: 'Valider le recadrage' }).click();
  await expect(cropper).toHaveCount(0);
}

/** `who` follows `whom`, as the follow button does. */

/** `who` likes the post, as the card's like does: the marker and the author's notice (the server keeps the counts). */

/** A comment of `who`, as the comments page writes it. */

/**
 * Stands between the page and the server's socket: requests whose frame
 * matches `refused` (a commit, a live query...) get the server's refusal;
 * everything else goes through. Call before the page is loaded; `refused`
 * can be changed meanwhile.
 */
async function standBetween(page: Page): Promise<{ refused: RegExp | null }> {
  const rule: { refused: RegExp | null } = { refused: null };
  await page.routeWebSocket(/\/ws/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((message) => {
      const text = typeof message === 'string' ? message : message.toString();
      if (rule.refused?.test(text)) {
        const id = (JSON.parse(text) as { i: number }).i;
        ws.send(JSON.stringify({ t: 'r', i: id, e: { code: 'permission-denied', message: 'Refused' } }));
        return;
      }
      server.send(message);
    });
    server.onMessage((message) => ws.send(message));
  });
  return rule;
}

const commitOf = (path: string) => new RegExp(`^\\{"t":"commit".*${path}`);
const liveQueryOf = (collection: string) => new RegExp(`^\\{"t":"listenQuery".*/${collection}"`);

const todayInParis = () =>
  new Intl.DateTimeFormat('en-CA', {
    timeZone: 'Europe/Paris',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).format(new Date());

test('publish a photo post; a follower sees it, comments, opens its likers; its deletion takes it off every list', async ({
  browser,
  baseURL,
}) => {
  const ada = await makeAccount(baseURL!, 'Ada Publie');
  const bob = await makeAccount(baseURL!, 'Bob Suit');
  await follow(bob, ada);

  // Ada publishes: the chooser, the photo page, the source dialog, the file chooser, the cropper.
  const a = await signedIn(browser, ada);
  // The chooser's second picture opens the event form; its first, the photo page.
  await a.page.goto('/accueil/publier');
  await a.page.getByTestId('choose-event').click();
  await expect(a.page).toHaveURL(/\/creer-vanzio$/);
  await a.page.goto('/accueil/publier');
  await a.page.getByTestId('choose-post').click();
  await expect(a.page).toHaveURL(/\/creer-post$/);
  // "Valider" without a picture does nothing, whatever the description holds: pressed on the page once
  // it is shown; what the server holds after the post published below says that nothing was stored.
  await expectSeen(shownIn(a.page, 'post-submit'));
  await field(a.page, 'post-description').fill('Sans photo');
  await press(shownIn(a.page, 'post-submit'));
  await expect(a.page.getByTestId('post-progress')).toHaveCount(0);
  await expect(field(a.page, 'post-description')).toHaveValue('Sans photo');

  await pickPicture(a.page, await makeJpeg(a.page, 600, 400, '#8e44ad'), 'Carré');
  const [w, h] = await naturalSize(a.page, 'post-image-preview');
  expect(w).toBe(h);
  // Cancelling a later pick's crop keeps the picture already chosen.
  await a.page.getByTestId('post-image').click();
  const dialog = a.page.getByRole('alertdialog', { name: 'Ajouter une photo' });
  const fileChooser = a.page.waitForEvent('filechooser');
  await dialog.getByRole('button', { name: 'Prendre une photo' }).click();
  await (
    await fileChooser
  ).setFiles({ name: 'b.jpg', mimeType: 'image/jpeg', buffer: await makeJpeg(a.page, 300, 500, '#16a085') });
  // Escape cancels the crop and leaves the source dialog open.
  await expect(a.page.getByRole('dialog', { name: 'Modification' })).toBeVisible();
  await a.page.keyboard.press('Escape');
  await expect(a.page.getByTestId('cropper')).toHaveCount(0);
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: 'Annuler' }).click();
  await expect(dialog).toHaveCount(0);
  expect(await naturalSize(a.page, 'post-image-preview')).toEqual([w, h]);

  const caption = 'Coucher de soleil <b>à Ngor</b>';
  await field(a.page, 'post-description').fill(caption);
  // Two quick presses publish one post.
  await press(shownIn(a.page, 'post-submit'), { twice: true });
  await expect(a.page.getByTestId('post-progress')).toHaveCount(0);
  await expect(a.page.getByTestId('post-image-preview')).toHaveCount(0);
  await expect(field(a.page, 'post-description')).toHaveValue('');
  await expect(a.page.getByTestId('post-failure')).toHaveCount(0);

  const own = await ada.client.db.collection(userPostsPath(ada.uid)).get();
  // The press without a picture, made before this one on the same page, stored nothing.
  expect(own.docs.map((d) => d.data().titreEven)).toEqual([caption]);
  const stored = own.docs[0];
  const postId = stored.id;
  const data = stored.data();
  expect(data).toMatchObject({
    titreEven: caption,
    authorId: ada.uid,
    likeCount: 0,
    datePost: todayInParis(),
    isVisible: true,
    Event: false,
    imageUrlEvent: '',
    eventTitrePart: '',
    lieuxUser: null,
    video: false,
    vue: '',
  });
  expect(Object.keys(data).sort()).toHaveLength(13);
  const imageUrl = data.imageUrl as string;
  expect(imageUrl).toMatch(/\/storage\/o\/images\/posts\/post_[0-9a-f-]{36}\.jpg/);
  // Bob, who follows Ada, has his copy; so does "allpost".
  const feedCopy = bob.client.db.doc(feedCopyPath(bob.uid, postId));
  await expect.poll(async () => (await feedCopy.get()).data()?.titreEven).toBe(caption);
  expect((await bob.client.db.doc(allpostPath(postId)).get()).exists).toBe(true);

  // Bob sees it on his followed-users page and opens its comments from the card.
  const b = await signedIn(browser, bob);
  await b.page.goto('/accueil/suivis');
  const card = b.page.locator(`[data-testid="post-card"][data-post-id="${postId}"]`);
  await expect(card).toContainText(caption);
  await card.getByTestId('comments-button').click();
  await expect(b.page).toHaveURL(new RegExp(`/commentaires/${postId}`));

  // Bob comments: the newest comment on top, blanks not sent, the text rendered as text.
  const page = b.page.getByTestId('comments-page');
  await expect(page.getByText('Commentaires')).toBeVisible();
  await expect(page.getByTestId('comments')).toBeAttached();
  await expect(page.getByTestId('comment-row')).toHaveCount(0);
  const input = field(page, 'comment-input');
  await input.fill('   ');
  await page.getByTestId('comment-send').click();
  await input.fill('Magnifique <i>photo</i>');
  await page.getByTestId('comment-send').click();
  await expect(page.getByTestId('comment-content')).toHaveText(['Magnifique <i>photo</i>']);
  await expect(input).toHaveValue('');
  await expect(page.getByTestId('comment-author').first()).toHaveText(bob.name);
  // A comment made elsewhere comes on top, live.
  await comment(ada, ada.uid, postId, imageUrl, 'Merci !');
  await expect(page.getByTestId('comment-content')).toHaveText(['Merci !', 'Magnifique <i>photo</i>']);
  await expect(page.getByTestId('comment-author')).toHaveText([ada.name, bob.name]);
  expect(await page.getByTestId('comment-row').locator('i').count()).toBe(0);
  const comments = await bob.client.db.collection(commentsPath(postId)).get();
  expect(comments.docs.map((d) => d.data().content).sort()).toEqual(['Magnifique <i>photo</i>', 'Merci !']);
  // Ada is told of Bob's comment, not of her own.
  expect((await noticesFrom(ada, bob.uid)).filter((n) => n.comment !== null).map((n) => n.comment)).toEqual([
    'Magnifique <i>photo</i>',
  ]);

  // The likers, followed live: Bob, who likes it from the card, then Ada too; Ada's row opens her profile.
  await b.page.goto('/accueil/suivis');
  await card.getByTestId('like-button').click();
  await expect(card.getByTestId('like-button')).toHaveAttribute('aria-pressed', 'true');
  await card.getByRole('button', { name: 'Likes', exact: true }).click();
  await expect(b.page).toHaveURL(new RegExp(`/likes/${postId}$`));
  const likers = b.page.getByTestId('likers-page');
  await expect(likers.getByText('Likes', { exact: true })).toBeVisible();
  await expect(likers.getByTestId('user-row-name')).toHaveText([bob.name]);
  await like(ada, ada.uid, postId, imageUrl);
  await expect(likers.getByTestId('user-row')).toHaveCount(2);
  await likers.locator(`[data-user-id="${ada.uid}"]`).getByTestId('user-row-avatar').click();
  await expect(b.page).toHaveURL(new RegExp(`/profil/${ada.uid}$`));
  await expect(b.page.getByTestId('profile-screen').filter({ visible: true })).toContainText(ada.name);

  // On her profile's list the post is the full card: Ada already likes it, a double tap on the
  // picture withdraws her like and a second one gives it back; she deletes it from its menu there.
  await a.page.goto('/accueil/profil');
  // The mode button of the profile on screen, pressed once seen, and shown pressed.
  const asList = shownIn(a.page, 'profile-screen').getByRole('button', { name: 'Liste' });
  await press(asList);
  await expect(asList).toHaveAttribute('aria-pressed', 'true');
  const ownCard = shownIn(a.page, 'profile-screen').locator(`[data-testid="post-card"][data-post-id="${postId}"]`);
  await expect(ownCard.getByTestId('post-author')).toHaveText(ada.name);
  await expect(ownCard).toContainText(caption);
  await expect(ownCard.getByTestId('comments-button')).toBeVisible();
  const ownLike = ownCard.getByTestId('like-button');
  await expect(ownLike).toHaveAttribute('aria-pressed', 'true');
  await expect(ownCard.getByTestId('like-count')).toHaveText('2');
  await ownCard.getByTestId('post-photo').dblclick();
  await expect(ownLike).toHaveAttribute('aria-pressed', 'false');
  await expect(ownCard.getByTestId('like-count')).toHaveText('1');
  await expect(ownLike).toBeEnabled();
  await ownCard.getByTestId('post-photo').dblclick();
  await expect(ownLike).toHaveAttribute('aria-pressed', 'true');
  await expect(ownCard.getByTestId('like-count')).toHaveText('2');
  await expect(ownLike).toBeEnabled();
  await ownCard.getByTestId('post-menu').click();
  const ask = a.page.getByRole('alertdialog', { name: 'Supprimer le vanzio' });
  await ask.getByRole('button', { name: 'Oui' }).click();
  await expect(a.page.getByText('Post Supprimer')).toBeVisible();
  await expect(ownCard).toHaveCount(0);

  // It is gone from every list: the author's posts, Bob's page, "allpost" and the feeds (hidden).
  await expect.poll(async () => (await feedCopy.get()).data()?.isVisible).toBe(false);
  expect((await ada.client.db.doc(allpostPath(postId)).get()).data()?.isVisible).toBe(false);
  expect((await ada.client.db.doc(userPostPath(ada.uid, postId)).get()).exists).toBe(false);
  // A later post of Ada's shows on both lists: they are loaded, and the deleted one is not among them.
  const laterText = 'Toujours là';
  const laterId = await publishPhotoPost(ada, laterText);
  const laterCopy = bob.client.db.doc(feedCopyPath(bob.uid, laterId));
  await expect.poll(async () => (await laterCopy.get()).exists).toBe(true);
  await b.page.goto('/accueil/suivis');
  await expectSeen(shownIn(b.page, 'followed-feed'));
  await expect(b.page.locator(`[data-testid="post-card"][data-post-id="${laterId}"]`)).toContainText(laterText);
  await expect(b.page.getByTestId('feed-progress')).toHaveCount(0);
  await expect(card).toHaveCount(0);
  await a.page.goto('/accueil/profil');
  // The mode button of the profile on screen, once that profile is seen (not one Ionic keeps below).
  await press(shownIn(a.page, 'profile-screen').getByRole('button', { name: 'Liste' }));
  await expect(shownIn(a.page, 'profile-screen').getByTestId('profile-post-list')).toBeAttached();
  await expect(
    shownIn(a.page, 'profile-screen').locator(`[data-testid="post-card"][data-post-id="${laterId}"]`),
  ).toContainText(laterText);
  await expect(ownCard).toHaveCount(0);

  await a.context.close();
  await b.context.close();
});

test('a refused upload or creation keeps the picture and the text; a later press publishes', async ({
  browser,
  baseURL,
}) => {
  const cleo = await makeAccount(baseURL!, 'Cleo Essaie');
  const { context, page } = await signedIn(browser, cleo);
  const socket = await standBetween(page);
  await page.goto('/creer-post');
  await pickPicture(page, await makeJpeg(page, 400, 400, '#d35400'), null);
  await field(page, 'post-description').fill('Deuxième essai');

  // The file store refuses the picture.
  const refuse = (route: Route) => (route.request().method() === 'PUT' ? route.abort() : route.continue());
  await page.route('**/storage/o/**', refuse);
  await press(page.getByTestId('post-submit'));
  await expect(page.getByTestId('post-failure')).toContainText("La photo n'a pas pu être envoyée");
  await expect(page.getByTestId('post-progress')).toHaveCount(0);
  await expect(page.getByTestId('post-image-preview')).toBeVisible();
  await expect(field(page, 'post-description')).toHaveValue('Deuxième essai');
  await page.unroute('**/storage/o/**', refuse);

  // The server refuses the post itself.
  socket.refused = commitOf(COLLECTIONS.userPosts);
  await press(page.getByTestId('post-submit'));
  await expect(page.getByTestId('post-failure')).toContainText("Le post n'a pas pu être publié");
  await expect(page.getByTestId('post-progress')).toHaveCount(0);
  await expect(page.getByTestId('post-image-preview')).toBeVisible();
  await expect(field(page, 'post-description')).toHaveValue('Deuxième essai');
  const none = await cleo.client.db.collection(userPostsPath(cleo.uid)).get();
  expect(none.size).toBe(0);

  // Once the server accepts again, the same form publishes, with the text the field holds once the
  // picture is up: it stays editable while the picture goes.
  socket.refused = null;
  let release: () => void = () => undefined;
  const held = new Promise<void>((r) => (release = r));
  const hold = async (route: Route) => {
    if (route.request().method() === 'PUT') await held;
    await route.continue();
  };
  await page.route('**/storage/o/**', hold);
  await press(page.getByTestId('post-submit'));
  await expect(page.getByTestId('post-progress')).toBeVisible();
  await field(page, 'post-description').fill('Troisième essai');
  release();
  await expect(page.getByTestId('post-image-preview')).toHaveCount(0);
  await expect(page.getByTestId('post-failure')).toHaveCount(0);
  const posts = await cleo.client.db.collection(userPostsPath(cleo.uid)).get();
  expect(posts.docs.map((d) => d.data().titreEven)).toEqual(['Troisième essai']);
  await context.close();
});

test('a refused comment stays in the composer and says so', async ({ browser, baseURL }) => {
  const dede = await makeAccount(baseURL!, 'Dede Auteur');
  const eva = await makeAccount(baseURL!, 'Eva Commente');
  const postId = await publishPhotoPost(dede, 'Plage');

  const { context, page } = await signedIn(browser, eva);
  const socket = await standBetween(page);
  socket.refused = commitOf(COLLECTIONS.postComments);
  // The address names another author: the notice still goes to the post's own author.
  await page.goto(`/commentaires/${postId}?auteur=${eva.uid}`);
  const input = field(page, 'comment-input');
  await input.fill('Superbe');
  await page.getByTestId('comment-send').click();
  await expect(page.getByTestId('comment-failure')).toHaveText("Le commentaire n'a pas pu être envoyé. Réessayez.");
  await expect(input).toHaveValue('Superbe');
  await expect(page.getByTestId('comment-row')).toHaveCount(0);

  socket.refused = null;
  await page.getByTestId('comment-send').click();
  await expect(page.getByTestId('comment-content')).toHaveText(['Superbe']);
  await expect(input).toHaveValue('');
  await expect(page.getByTestId('comment-failure')).toHaveCount(0);
  expect((await noticesFrom(dede, eva.uid)).map((n) => n.comment)).toEqual(['Superbe']);
  await context.close();
});

test('addresses with ids that name nothing open the "not available" page', async ({ browser, baseURL }) => {
  const fred = await makeAccount(baseURL!, 'Fred Curieux');
  const { context, page } = await signedIn(browser, fred);
  for (const address of [
    '/likes/a%2Fb',
    '/commentaires/__name__',
    `/commentaires/${'x'.repeat(1600)}`,
    '/commentaires/inconnu',
  ]) {
    await page.goto(address);
    await expect(page.getByTestId('not-available').filter({ visible: true })).toContainText(
      "Ce vanzio n'est pas disponible.",
    );
  }
  // A post without likes lists nobody.
  await page.goto('/likes/sans-likes');
  await expect(page.getByTestId('likers')).toBeAttached();
  await expect(page.getByTestId('user-row')).toHaveCount(0);
  await context.close();
});

test('on iOS the source chooser is an action sheet; an unreadable file is refused and the sheet closes behind its message', async ({
  browser,
  baseURL,
}) => {
  const gil = await makeAccount(baseURL!, 'Gil Iphone');
  const context = await browser.newContext({ ...devices['iPhone 13'] });
  await context.addInitScript((session) => {
    if (!localStorage.getItem('vanzio.session')) localStorage.setItem('vanzio.session', JSON.stringify(session));
  }, gil.session);
  const page = await context.newPage();
  await page.goto('/creer-post');
  await page.getByTestId('post-image').click();
  const sheet = page.getByRole('dialog', { name: 'Add Photo' });
  await expect(sheet).toBeVisible();

  let fileChooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: 'Choose From Gallery' }).click();
  await (
    await fileChooser
  ).setFiles({ name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('pas une image') });
  await expect(page.getByText("Impossible d'ouvrir cette image.")).toBeVisible();
  await expect(page.getByTestId('cropper')).toHaveCount(0);
  await expect(sheet).toHaveCount(0);
  await page.getByTestId('post-image').click();
  await expect(sheet).toBeVisible();

  fileChooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: 'Take Photo' }).click();
  await (
    await fileChooser
  ).setFiles({ name: 'p.jpg', mimeType: 'image/jpeg', buffer: await makeJpeg(page, 800, 800, '#2c3e50') });
  const cropper = page.getByRole('dialog', { name: 'Modification' });
  await cropper.getByRole('button', { name: '16:9', exact: true }).click();
  await cropper.getByRole('button', { name: 'Valider le recadrage' }).click();
  await expect(sheet).toHaveCount(0);
  const [w, h] = await naturalSize(page, 'post-image-preview');
  expect(Math.abs(w / h - 16 / 9)).toBeLessThan(0.02);

  // "Cancel" closes the sheet and keeps the picture.
  await page.getByTestId('post-image').click();
  await page.getByRole('dialog', { name: 'Add Photo' }).getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByRole('dialog', { name: 'Add Photo' })).toHaveCount(0);
  expect(await naturalSize(page, 'post-image-preview')).toEqual([w, h]);
  await context.close();
});

test('a long comment list reads each author only once the row comes near the screen; leaving ends its listeners', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const hana = await makeAccount(baseURL!, 'Hana Bavarde');
  const postId = await publishPhotoPost(hana, 'Soirée');
  for (let i = 0; i < 80; i++) await comment(hana, hana.uid, postId, '', `Commentaire ${i}`);

  const { context, page } = await signedIn(browser, hana);
  // The listeners of the pages shown, not the saved events' list the app keeps
  // for its reminders (opened once the first page is on screen, at any moment).
  const sent = framesSent(page);
  const listeners = () => openListeners(sent, (f) => f.q?.p !== savedPath(hana.uid));
  await page.clock.install();
  await page.goto(`/post/${hana.uid}/${postId}`);
  const card = shownIn(page, 'post-page').getByTestId('post-card');
  await expect(card).toBeVisible();
  await expect(card.getByTestId('like-button')).toBeEnabled();
  const before = listeners();
  await card.getByTestId('comments-button').click();
  await expect(page).toHaveURL(new RegExp(`/commentaires/${postId}`));
  const rows = page.getByTestId('comment-row');
  await expect(rows.first()).toContainText('Commentaire 79');
  // The rows far below are not built yet, so their authors are not read.
  const shownFirst = await rows.count();
  expect(shownFirst).toBeLessThan(80);
  expect(shownFirst).toBeGreaterThan(5);
  // Scrolled through to the end, the last row comes with its author.
  await expect(async () => {
    await page
      .getByTestId('comments-page')
      .locator('ion-content')
      .evaluate(async (c: HTMLIonContentElement) => {
        const scroller = await c.getScrollElement();
        scroller.scrollTop += scroller.clientHeight;
      });
    await expect(rows.last()).toContainText('Commentaire 0', { timeout: 500 });
  }).toPass();
  await expect(rows.last().getByTestId('comment-author')).toHaveText('Hana Bavarde');
  expect(listeners()).toBeGreaterThan(before);

  // Back on the post's page, the comments page's listeners end once the shared cache lets them go.
  await shownIn(page, 'comments-page').locator('ion-back-button').click();
  await expectSeen(shownIn(page, 'post-page'));
  await expect.poll(() => pastCacheKeep(page).then(listeners), { timeout: 60_000, intervals: [2000] }).toBeLessThanOrEqual(before);
  await context.close();
});

test('a failed load of the comments or of the likers offers a retry', async ({ browser, baseURL }) => {
  const ines = await makeAccount(baseURL!, 'Ines Patiente');
  const { context, page } = await signedIn(browser, ines);
  const socket = await standBetween(page);
  const postId = await publishPhotoPost(ines, 'Attente');

  socket.refused = liveQueryOf(COLLECTIONS.postComments);
  await page.goto(`/commentaires/${postId}?auteur=${ines.uid}`);
  const comments = shownIn(page, 'comments-page');
  await expect(comments.getByTestId('error-retry')).toContainText('Impossible de charger les commentaires.');
  await expect(comments.getByTestId('comments-loading')).toHaveCount(0);
  socket.refused = null;
  await comments.getByRole('button', { name: 'Réessayer' }).click();
  await expect(comments.getByTestId('comments')).toBeAttached();

  socket.refused = liveQueryOf(COLLECTIONS.postLikes);
  await page.goto(`/likes/${postId}`);
  const likers = shownIn(page, 'likers-page');
  await expect(likers.getByTestId('error-retry')).toContainText('Les vanzio ne sont plus disponibles');
  await expect(likers.getByTestId('likers-loading')).toHaveCount(0);
  socket.refused = null;
  await likers.getByRole('button', { name: 'Réessayer' }).click();
  await expect(likers.getByTestId('likers')).toBeAttached();
  await context.close();
});
