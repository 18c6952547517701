// Journeys through the long lists and the search: a search reads a bounded
// page of users once the text rests and builds only the cards near the
// screen; a category page whose first events are all left out reads on until
// it has something to show; the Lumora thread keeps the composer focused and
// follows new messages; long lists mount few rows and hold few listeners.
// Accounts are made through the client library in Node and their sessions
// handed to the browser.

import { expect, test, type Browser } from '@playwright/test';
import { setBackend } from '../src/backend';
import { DatabaseService } from '../src/service/DatabaseService';
import {
  closeClients,
  comment,
  expectSeen,
  field,
  follow,
  newAccount,
  publishEvent,
  publishPhotoPost,
  signedIn,
  unique,
  uploadPicture,
  type Account,
  framesSent,
  openListeners,
  type Frame,
  lumoraProfile,
} from './helpers';
import { COLLECTIONS, feedPath, userPath } from '../domain/paths';

test.afterAll(closeClients);

test('a search reads at most a page of users once the text rests, and builds the cards near the screen', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const tag = `Qz${unique()}`;
  // Forty users whose name starts with the same word, in both cases the app stores.
  for (let i = 0; i < 40; i++) {
    const n = String(i).padStart(2, '0');
    await newAccount(baseURL!, `${i % 2 ? tag.toUpperCase() : tag} ${n}`);
  }
  const me = await newAccount(baseURL!, 'Chercheuse Patiente');
  const { context, page } = await signedIn(browser, me);
  const sent = framesSent(page);
  await page.goto('/recherche');
  const input = field(page, 'search-field');
  await expectSeen(input);
  const before = sent.length;
  await input.pressSequentially(tag.toLowerCase());

  const results = page.getByTestId('name-results');
  const cards = results.getByTestId('user-card');
  await expectSeen(cards.first());
  await expect(cards.first().getByTestId('user-card-name')).toHaveText(`${tag.toUpperCase()} 01`);
  // One search for the rested text, on names only, none on statuses: the
  // capitals first (the twenty "QZ…"), then only the ten users still missing.
  const queries = sent.slice(before).filter((f) => f.t === 'query' && f.q?.p === COLLECTIONS.users);
  expect(JSON.stringify(queries)).not.toContain('professional');
  expect(queries.map((q) => q.q?.n)).toEqual([30, 10]);
  // Thirty users found; only the cards near the screen are built.
  await expect(results).toHaveAttribute('data-rows', '30');
  expect(await cards.count()).toBeLessThan(20);
  await context.close();
});

test('a category whose first page of events is all hidden reads on until it has events to show', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const run = unique();
  const cat = 'artConference';
  const author = await newAccount(baseURL!, 'Awa Organise');
  const picture = await uploadPicture(author);
  // Twenty-five hidden events start before any other; the one shown comes after them.
  for (let i = 0; i < 25; i++) {
    const id = await publishEvent(author, cat, {
      title: `Cachée ${i} ${run}`,
      dateDebut: `1970-01-${String(i + 1).padStart(2, '0')}`,
      imageUrl: picture,
    });
    await author.client.db.collection(cat).doc(id).update({ isVisible: false });
  }
  const title = `Vernissage ${run}`;
  await publishEvent(author, cat, { title, dateDebut: '1970-02-01', imageUrl: picture });

  const viewer = await newAccount(baseURL!, 'Binta Curieuse');
  const { context, page } = await signedIn(browser, viewer);
  await page.goto('/');
  await page.getByTestId('feed-tab-8').click();
  const tab = page.getByTestId(`category-page-${cat}`);
  // The list has read on to it without any scrolling (the Top-10 above may show it too, and push the
  // list below the screen's end).
  const list = tab.getByTestId('category-list');
  const card = list
    .getByTestId('post-card')
    .filter({ has: page.getByTestId('post-title').getByText(title, { exact: true }) });
  await expect(card).toHaveCount(1, { timeout: 20_000 });
  await card.scrollIntoViewIfNeeded();
  await expectSeen(card.getByRole('button', { name: 'Profil de Awa Organise' }));
  await expect(tab.getByText(`Cachée 0 ${run}`)).toHaveCount(0);
  await context.close();
});

/** Two users matched in Lumora through the app's own steps (each likes the other). */
async function matched(a: Account, b: Account): Promise<void> {
  setBackend(a.client);
  await DatabaseService.chooseUser(a.uid, 'Dakar', b.uid);
  setBackend(b.client);
  expect(await DatabaseService.chooseUser(b.uid, 'Dakar', a.uid)).toBe(true);
  setBackend(null);
}

async function sendAs(who: Account, to: Account, text: string): Promise<void> {
  setBackend(who.client);
  try {
    await DatabaseService.TestMessagCrush(text, who.uid, to.uid);
  } finally {
    setBackend(null);
  }
}

/**
 * Two matched users, `count` messages between them (`${prefix} 0` the oldest, sent by the second
 * user, then each in turn), and the first user's browser on the thread, its latest message seen.
 */
async function openThread(
  browser: Browser,
  baseURL: string,
  [first, second]: [string, string],
  count: number,
  prefix: string,
) {
  const run = unique();
  const a = await newAccount(baseURL, first, { pays: 'Dakar', fields: lumoraProfile(`${first}${run}`, 'Femme') });
  const b = await newAccount(baseURL, second, { pays: 'Dakar', fields: lumoraProfile(`${second}${run}`, 'Homme') });
  await matched(a, b);
  for (let i = 0; i < count; i++) await sendAs(i % 2 ? a : b, i % 2 ? b : a, `${prefix} ${i}`);

  const { context, page } = await signedIn(browser, a);
  await page.goto(`/lumora/messages/${b.uid}`);
  const thread = page.getByTestId('crush-thread').filter({ visible: true });
  const message = (text: string) => thread.getByTestId('crush-message-text').getByText(text, { exact: true });
  await expectSeen(message(`${prefix} ${count - 1}`));
  return { a, b, context, page, thread, message };
}

test('a Lumora thread keeps the composer focused after a send and follows new messages while read at its end', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(120_000);
  // The thread opens on its latest message.
  const { a, b, context, thread, message } = await openThread(browser, baseURL!, ['Coumba', 'Demba'], 30, 'Ancien');

  const composer = thread.getByTestId('crush-composer');
  const focused = () => composer.evaluate((el) => el === document.activeElement);
  await composer.click();
  await composer.fill('Par la touche Entrée');
  await composer.press('Enter');
  await expect(composer).toHaveValue('');
  await expectSeen(message('Par la touche Entrée'));
  expect(await focused()).toBe(true);

  await composer.fill('Par le bouton');
  await thread.getByTestId('crush-send').click();
  await expect(composer).toHaveValue('');
  await expectSeen(message('Par le bouton'));
  expect(await focused()).toBe(true);

  // A message from the other side while A reads the end: it comes into sight.
  await sendAs(b, a, 'Réponse de Demba');
  await expectSeen(message('Réponse de Demba'));

  // Scrolled up to the oldest messages, a new one leaves the reader where they are.
  await thread.locator('ion-content').evaluate(async (c: HTMLIonContentElement) => {
    const s = await c.getScrollElement();
    s.scrollTop = 0;
  });
  await expectSeen(message('Ancien 0'));
  await sendAs(b, a, 'Pendant la lecture');
  // It has come (its row, far below, is not built while the reader is up here).
  await expect(thread.getByTestId('crush-messages')).toHaveAttribute('data-rows', '34');
  await expectSeen(message('Ancien 0'));
  await context.close();
});

test('a Lumora thread leaves a reader who scrolls up as a row changes size where they went', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const { context, thread, message } = await openThread(browser, baseURL!, ['Khady', 'Lamine'], 30, 'Ancien');

  // The reader scrolls to the top in the very task a row at the end grows (a message comes, its
  // author is read): the browser tells of the scroll before the page has followed the new size.
  const top = await thread.locator('ion-content').evaluate(async (c: HTMLIonContentElement) => {
    const s = await c.getScrollElement();
    const rows = [...c.querySelectorAll<HTMLElement>('[data-testid=crush-message]')];
    rows[rows.length - 1].style.paddingBottom = '120px';
    s.scrollTop = 0;
    // Two frames: the scroll's event, then the sizes observed.
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    return s.scrollTop;
  });
  expect(top).toBe(0);
  await expectSeen(message('Ancien 0'));
  await context.close();
});

test('a Lumora thread read at its end follows new messages once its first page is full', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const { a, b, context, thread, message } = await openThread(browser, baseURL!, ['Mariama', 'Modou'], 60, 'Ligne');
  const gap = () =>
    thread.locator('ion-content').evaluate(async (c: HTMLIonContentElement) => {
      const s = await c.getScrollElement();
      return s.scrollHeight - s.scrollTop - s.clientHeight;
    });

  // Each message that comes takes the oldest row's place in the latest page: the list keeps the
  // rows seen in place as that row goes, and the page still follows the end.
  for (const text of ['Premier ajout', 'Second ajout', 'Troisième ajout']) {
    await sendAs(b, a, text);
    await expectSeen(message(text));
    await expect.poll(gap).toBeLessThanOrEqual(1);
  }
  await context.close();
});

test('a list of 500 followers mounts few rows and holds few listeners; scrolled to its end, it reads on', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(240_000);
  const star = await newAccount(baseURL!, 'Etoile Suivie');
  const total = 500;
  for (let start = 0; start < total; start += 25) {
    await Promise.all(
      Array.from({ length: Math.min(25, total - start) }, async (_, k) => {
        const fan = await newAccount(baseURL!, `Fan ${String(start + k).padStart(3, '0')}`);
        await follow(fan, star);
        fan.client.close();
      }),
    );
  }

  const { context, page } = await signedIn(browser, star);
  const sent = framesSent(page);
  await page.goto(`/profil/${star.uid}/abonnes`);
  const list = page.getByTestId('follow-list-followers').filter({ visible: true });
  const rows = list.getByTestId('follow-row');
  await expectSeen(rows.first());
  const users = (f: Frame) => f.t === 'listenDoc' && (f.path ?? '').startsWith(`${COLLECTIONS.users}/`);
  // Only the rows near the screen are built, and only they listen to their user.
  expect(await rows.count()).toBeLessThan(40);
  expect(openListeners(sent, users)).toBeLessThan(40);
  expect(openListeners(sent)).toBeLessThan(60);

  // Scrolled to the end, the list reads on until it has every follower.
  const content = list.locator('ion-content');
  await expect(async () => {
    await content.evaluate(async (c: HTMLIonContentElement) => {
      const s = await c.getScrollElement();
      s.scrollTop = s.scrollHeight;
    });
    await expect(list.getByTestId('follow-list')).toHaveAttribute('data-rows', String(total), { timeout: 1000 });
  }).toPass({ timeout: 60_000 });
  await expect(async () => {
    await content.evaluate(async (c: HTMLIonContentElement) => {
      const s = await c.getScrollElement();
      s.scrollTop = s.scrollHeight;
    });
    await expect(rows.last()).toBeVisible({ timeout: 1000 });
  }).toPass({ timeout: 20_000 });
  expect(await rows.count()).toBeLessThan(40);
  await context.close();
});

test('the followed-users feed reads its newest 20 posts, and 20 more as the reader nears the end', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(180_000);
  const run = unique();
  const star = await newAccount(baseURL!, 'Fatou Prolifique');
  const fan = await newAccount(baseURL!, 'Gora Lecteur');
  await follow(fan, star);
  const total = 45;
  for (let i = 0; i < total; i++) await publishPhotoPost(star, `Photo ${String(i).padStart(2, '0')} ${run}`);
  const copies = fan.client.db.collection(feedPath(fan.uid));
  await expect.poll(async () => (await copies.get()).size, { timeout: 60_000 }).toBe(total);

  const { context, page } = await signedIn(browser, fan);
  const sent = framesSent(page);
  await page.goto('/accueil/suivis');
  const feed = page.getByTestId('followed-feed').filter({ visible: true });
  await expectSeen(feed.getByText(`Photo 44 ${run}`, { exact: true }));
  const reads = () => sent.filter((f) => f.t === 'query' && (f.q?.p ?? '').endsWith(`/${COLLECTIONS.userFeed}`));
  expect(reads().map((f) => f.q?.n)).toEqual([20]);

  // Scrolled down to the oldest, the feed reads on until it has them all.
  await expect(async () => {
    await feed.locator('ion-content').evaluate(async (c: HTMLIonContentElement) => {
      const s = await c.getScrollElement();
      s.scrollTop = s.scrollHeight;
    });
    await expect(feed.getByText(`Photo 00 ${run}`, { exact: true })).toBeVisible({ timeout: 1000 });
  }).toPass({ timeout: 60_000 });
  expect(reads().every((f) => f.q?.n !== undefined)).toBe(true);
  await context.close();
});

test('an activity list of 150 notices from one sender builds the rows near the screen and reads the sender once', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(180_000);
  const star = await newAccount(baseURL!, 'Hawa Populaire');
  const fan = await newAccount(baseURL!, 'Issa Bavard');
  const picture = await uploadPicture(star);
  const postId = await publishPhotoPost(star, 'Très commentée', picture);
  for (let i = 0; i < 150; i++) await comment(fan, star.uid, postId, picture, `Avis ${i}`);

  const { context, page } = await signedIn(browser, star);
  const sent = framesSent(page);
  await page.goto('/accueil/activite');
  const list = page.getByTestId('activity-list').filter({ visible: true });
  const rows = list.getByTestId('activity-row');
  await expectSeen(rows.first());
  expect(await rows.count()).toBeLessThan(40);
  await expect(list).toHaveAttribute('data-rows', '150');
  // The sender is read once, through one shared listener.
  const ofSender = (f: Frame) => f.path === userPath(fan.uid);
  expect(sent.filter((f) => ofSender(f) && f.t === 'get')).toHaveLength(0);
  expect(openListeners(sent, ofSender)).toBe(1);
  await context.close();
});
