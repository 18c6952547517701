// Journeys through long lists: 500 comments, 500 likers and participants,
// and a 500-message Lumora thread. Each list reads its entries in pages,
// mounts only the rows near the screen and holds few listeners; scrolled to
// its far end it reads on until the last entry shows; what the reader sends
// still appears. Accounts are made through the client library in Node and
// their sessions handed to the browser.

import { expect, test, type Locator } from '@playwright/test';
import { COLLECTIONS } from '../domain/paths';
import { Post } from '../src/models/Post';
import { DatabaseService } from '../src/service/DatabaseService';
import {
  asApp,
  closeClients,
  comment,
  expectSeen,
  field,
  like,
  newAccount,
  publishEvent,
  publishPhotoPost,
  signedIn,
  unique,
  uploadPicture,
  type Account,
  framesSent,
  openListeners,
  pastCacheKeep,
  type Frame,
  lumoraProfile,
} from './helpers';

test.afterAll(closeClients);

const TOTAL = 500;
/** The most rows a list may have mounted at once. */
const FEW_ROWS = 60;
/** The most listeners the page may hold open on such a list. */
const FEW_LISTENERS = 60;

/** The query listeners the page opened on collections of that id, with the limit each asked for. */
const listensOn = (sent: Frame[], collection: string) =>
  sent.filter((f) => f.t === 'listenQuery' && (f.q?.p ?? '').endsWith(`/${collection}`));

/**
 * Scrolls the Ionic page holding `list` to its top or its end, again and again, until `target` is
 * wholly in sight: built is not enough (a row built below the screen, the end moved on by rows
 * that grew meanwhile), the reader is where a person would see it.
 */
async function scrollUntilSeen(list: Locator, to: 'top' | 'end', target: Locator): Promise<void> {
  await expect(async () => {
    await list.locator('ion-content').evaluate(async (c: HTMLIonContentElement, where) => {
      const s = await c.getScrollElement();
      s.scrollTop = where === 'top' ? 0 : s.scrollHeight;
    }, to);
    await expect(target).toBeInViewport({ ratio: 1, timeout: 1000 });
  }).toPass({ timeout: 90_000 });
}

/** Runs `fn` for 0 … n-1, `width` at a time. */
async function inBatches(n: number, width: number, fn: (i: number) => Promise<unknown>): Promise<void> {
  for (let start = 0; start < n; start += width) {
    await Promise.all(Array.from({ length: Math.min(width, n - start) }, (_, k) => fn(start + k)));
  }
}

test('500 comments: read in pages, few rows mounted, the first comment at the end, a new one shown', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(300_000);
  const run = unique();
  const star = await newAccount(baseURL!, 'Khady Commentée');
  const fan = await newAccount(baseURL!, 'Lamine Bavard');
  const picture = await uploadPicture(star);
  const postId = await publishPhotoPost(star, `Grande soirée ${run}`, picture);
  // The first comment is stored before any other; the others follow.
  await comment(fan, star.uid, postId, picture, `Premier avis ${run}`);
  await inBatches(TOTAL - 1, 20, (i) => comment(fan, star.uid, postId, picture, `Avis ${i + 1}`));

  const { context, page } = await signedIn(browser, star);
  const sent = framesSent(page);
  await page.goto(`/commentaires/${postId}?auteur=${star.uid}`);
  const screen = page.getByTestId('comments-page').filter({ visible: true });
  const list = screen.getByTestId('comments');
  await expectSeen(list.getByTestId('comment-row').first());
  // Only the rows near the screen are built, from a page of comments.
  expect(await list.locator('li').count()).toBeLessThan(FEW_ROWS);
  expect(openListeners(sent)).toBeLessThan(FEW_LISTENERS);
  const reads = listensOn(sent, 'postComments');
  expect(reads.length).toBeGreaterThan(0);
  expect(reads.every((f) => f.q?.n !== undefined && f.q.n <= 100)).toBe(true);

  // Scrolled to the end, the list reads on until its first comment shows, still with few rows.
  const first = list.getByTestId('comment-content').getByText(`Premier avis ${run}`, { exact: true });
  await scrollUntilSeen(screen, 'end', first);
  expect(await list.locator('li').count()).toBeLessThan(FEW_ROWS);
  expect(openListeners(sent)).toBeLessThan(FEW_LISTENERS);

  // A comment sent by the reader comes at the top of the list.
  const input = field(page, 'comment-input').filter({ visible: true });
  await input.fill(`Merci à tous ${run}`);
  await input.press('Enter');
  await expect(input).toHaveValue('');
  const mine = list.getByTestId('comment-content').getByText(`Merci à tous ${run}`, { exact: true });
  await scrollUntilSeen(screen, 'top', mine);
  await expect(list.getByTestId('comment-content').first()).toHaveText(`Merci à tous ${run}`);
  await context.close();
});

test('500 likers and 500 participants: read in pages, few rows and listeners, the last one at the end', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(300_000);
  const run = unique();
  const star = await newAccount(baseURL!, 'Mariama Aimée');
  const picture = await uploadPicture(star);
  const postId = await publishPhotoPost(star, `Photo aimée ${run}`, picture);
  const eventId = await publishEvent(star, 'artConference', { title: `Expo ${run}`, imageUrl: picture });
  const event = new Post({ id: eventId, authorId: star.uid, imageUrl: picture });
  const fans: string[] = [];
  await inBatches(TOTAL, 25, async (i) => {
    const fan = await newAccount(baseURL!, `Admirateur ${String(i).padStart(3, '0')}`);
    await like(fan, star.uid, postId, picture);
    await asApp(fan.client, () => DatabaseService.likePostParticipant(fan.uid, event));
    fans.push(fan.uid);
    fan.client.close();
  });
  // Both lists come in the order of the users' ids.
  const lastId = [...fans].sort().at(-1)!;

  for (const [address, pageId, listId, collection] of [
    [`/likes/${postId}`, 'likers-page', 'likers', 'postLikes'],
    [`/participants/${eventId}`, 'participants-page', 'participants-list', 'postParticipant'],
  ] as const) {
    await test.step(address, async () => {
      // Each list in a page of its own, so its listeners are counted alone.
      const { context, page } = await signedIn(browser, star);
      const sent = framesSent(page);
      await page.clock.install();
      await page.goto(address);
      const screen = page.getByTestId(pageId).filter({ visible: true });
      const list = screen.getByTestId(listId);
      await expectSeen(list.getByTestId('user-row-name').first());
      // Only the rows near the screen are built; each listens to its user, the others nothing.
      const users = (f: Frame) => f.t === 'listenDoc' && (f.path ?? '').startsWith(`${COLLECTIONS.users}/`);
      expect(await list.locator('li').count()).toBeLessThan(FEW_ROWS);
      expect(openListeners(sent, users)).toBeLessThan(FEW_ROWS);
      expect(openListeners(sent)).toBeLessThan(FEW_LISTENERS);
      const reads = listensOn(sent, collection);
      expect(reads.length).toBeGreaterThan(0);
      expect(reads.every((f) => f.q?.n !== undefined && f.q.n <= 100)).toBe(true);

      // Scrolled to the end, the list reads on until the last user shows, still with few rows.
      const last = list.locator(`[data-user-id="${lastId}"]`).getByTestId('user-row-name');
      await scrollUntilSeen(screen, 'end', last);
      await expect(list).toHaveAttribute('data-rows', String(TOTAL));
      expect(await list.locator('li').count()).toBeLessThan(FEW_ROWS);
      // The users of the rows scrolled past are let go once the shared cache's short keep is over.
      await expect
        .poll(() => pastCacheKeep(page).then(() => openListeners(sent, users)), { timeout: 60_000, intervals: [2000] })
        .toBeLessThan(FEW_ROWS);
      await context.close();
    });
  }
});

/** Two users matched in Lumora through the app's own steps (each likes the other). */
async function matched(a: Account, b: Account): Promise<void> {
  await asApp(a.client, () => DatabaseService.chooseUser(a.uid, 'Dakar', b.uid));
  expect(await asApp(b.client, () => DatabaseService.chooseUser(b.uid, 'Dakar', a.uid))).toBe(true);
}

const sendAs = (who: Account, to: Account, text: string) =>
  asApp(who.client, () => DatabaseService.TestMessagCrush(text, who.uid, to.uid));

test('a 500-message Lumora thread: its latest page first, older ones scrolling up, few rows, new messages followed', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(300_000);
  const run = unique();
  const a = await newAccount(baseURL!, 'Nafi', { pays: 'Dakar', fields: lumoraProfile(`Nafi${run}`, 'Femme') });
  const b = await newAccount(baseURL!, 'Oumar', { pays: 'Dakar', fields: lumoraProfile(`Oumar${run}`, 'Homme') });
  await matched(a, b);
  await sendAs(b, a, `Tout premier message ${run}`);
  for (let i = 1; i < TOTAL - 1; i++) await sendAs(i % 2 ? a : b, i % 2 ? b : a, `Message ${i}`);
  await sendAs(b, a, `Dernier message ${run}`);

  const { context, page } = await signedIn(browser, a);
  const sent = framesSent(page);
  const received: string[] = [];
  page.on('websocket', (ws) => ws.on('framereceived', ({ payload }) => received.push(String(payload))));
  await page.goto(`/lumora/messages/${b.uid}`);
  const thread = page.getByTestId('crush-thread').filter({ visible: true });
  const rows = thread.getByTestId('crush-message');
  const message = (text: string) => thread.getByTestId('crush-message-text').getByText(text, { exact: true });
  // The thread opens on its latest message, read from its latest page.
  await expectSeen(message(`Dernier message ${run}`));
  expect(await rows.count()).toBeLessThan(FEW_ROWS);
  expect(openListeners(sent)).toBeLessThan(FEW_LISTENERS);
  const reads = listensOn(sent, 'message');
  expect(reads.length).toBeGreaterThan(0);
  expect(reads.every((f) => f.q?.n !== undefined && f.q.n <= 100)).toBe(true);

  // Read a few screens up, a new message (the page's oldest then leaves it) moves nothing in sight.
  const content = thread.locator('ion-content');
  await content.evaluate(async (c: HTMLIonContentElement) => {
    const s = await c.getScrollElement();
    s.scrollTop = s.scrollHeight - 4 * s.clientHeight;
  });
  const inSight = async () =>
    content.evaluate((c) => {
      const texts = [...c.querySelectorAll('[data-testid=crush-message-text]')];
      const seen = texts.find((t) => {
        const r = t.getBoundingClientRect();
        return r.top > 150 && r.bottom < innerHeight - 150;
      });
      return seen ? { text: seen.textContent ?? '', top: Math.round(seen.getBoundingClientRect().top) } : null;
    });
  await expect.poll(inSight).not.toBeNull();
  const before = (await inSight())!;
  await sendAs(b, a, `Pendant la lecture ${run}`);
  await expect.poll(() => received.some((f) => f.includes(`Pendant la lecture ${run}`))).toBe(true);
  await expectSeen(message(before.text));
  const top = () => message(before.text).evaluate((el) => Math.round(el.getBoundingClientRect().top));
  expect(Math.abs((await top()) - before.top)).toBeLessThanOrEqual(2);

  // Scrolled up, older pages come until the very first message shows, still with few rows.
  await scrollUntilSeen(thread, 'top', message(`Tout premier message ${run}`));
  expect(await rows.count()).toBeLessThan(FEW_ROWS);
  expect(openListeners(sent)).toBeLessThan(FEW_LISTENERS);

  // Back at the end, a message sent keeps the focus in the composer and comes into sight, as does a reply.
  await scrollUntilSeen(thread, 'end', message(`Dernier message ${run}`));
  const composer = thread.getByTestId('crush-composer');
  await composer.click();
  await composer.fill(`Bonsoir ${run}`);
  await composer.press('Enter');
  await expect(composer).toHaveValue('');
  await expectSeen(message(`Bonsoir ${run}`));
  expect(await composer.evaluate((el) => el === document.activeElement)).toBe(true);
  await sendAs(b, a, `Réponse ${run}`);
  await expectSeen(message(`Réponse ${run}`));
  expect(await rows.count()).toBeLessThan(FEW_ROWS);
  await context.close();
});
