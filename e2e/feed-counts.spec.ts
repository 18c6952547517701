// Journey: the counts on a follower's feed cards are the post's live counts.
// A follower's feed copy is made once, with the counts of that moment; the
// cards read the likes and participants from the post's own document, one
// listener per post shared by every card that shows it.

import { expect, test, type Page } from '@playwright/test';
import { allpostPath, feedCopyPath, participationPath } from '../domain/paths';
import {
  closeClients,
  expectSeen,
  follow,
  like,
  newAccount,
  publishEvent,
  press,
  publishPhotoPost,
  signedIn,
  unique,
  type Account,
} from './helpers';

test.afterAll(closeClients);

/** The listeners open on the page's WebSocket, by what they listen to (the kind and the path). */
function listenerCounter(page: Page): (pred: (what: string) => boolean) => number {
  const open = new Map<number, string>();
  page.on('websocket', (ws) => {
    ws.on('framesent', ({ payload }) => {
      if (typeof payload !== 'string') return;
      const f = JSON.parse(payload) as { t?: string; i?: number; l?: number; path?: string; q?: { p?: string } };
      if (f.t === 'unlisten' && f.l !== undefined) open.delete(f.l);
      else if (f.t?.startsWith('listen') && f.i !== undefined) open.set(f.i, `${f.t} ${f.path ?? f.q?.p}`);
    });
  });
  return (pred) => [...open.values()].filter(pred).length;
}

async function join(who: Account, postId: string) {
  await who.client.db.doc(participationPath(postId, who.uid)).set({});
}

async function feedCopy(reader: Account, postId: string) {
  return (await reader.client.db.doc(feedCopyPath(reader.uid, postId)).get()).data();
}

test("a follower's feed cards show the post's live likes and participants, every card of a post alike", async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(90_000);
  const a = await newAccount(baseURL!, 'ADAMA FAYE');
  const b = await newAccount(baseURL!, 'BINTA KANE');
  const c = await newAccount(baseURL!, 'CHEIKH LO');
  const d = await newAccount(baseURL!, 'DIARRA SOW');
  await follow(b, a);
  const run = unique();
  const photoText = `Plage ${run}`;
  const eventTitle = `Concert ${run}`;
  const photo = await publishPhotoPost(a, photoText);
  const event = await publishEvent(a, 'piscinesPlage', { title: eventTitle });
  await expect.poll(async () => Boolean((await feedCopy(b, photo)) && (await feedCopy(b, event)))).toBe(true);

  const { context, page } = await signedIn(browser, b);
  const listeners = listenerCounter(page);
  await page.goto('/accueil/suivis');
  const feed = page.locator('[data-testid="followed-feed"]:not(.ion-page-hidden)');
  const cardOf = (scope: ReturnType<Page['locator']>, text: string) =>
    scope.getByTestId('post-card').filter({ has: page.getByTestId('post-title').getByText(text, { exact: true }) });
  const photoCard = cardOf(feed, photoText);
  const eventCard = cardOf(feed, eventTitle);
  await expectSeen(eventCard);
  await expect(eventCard.getByTestId('like-count')).toHaveText('0');
  await expect(eventCard.getByTestId('participant-count')).toHaveText('0');

  // Others like both posts and join the event: the cards follow, while B's feed copies keep the counts they were made with.
  const pictureOf = async (id: string) =>
    String((await a.client.db.doc(allpostPath(id)).get()).data()?.imageUrl ?? '');
  await like(c, a.uid, photo, await pictureOf(photo));
  await like(c, a.uid, event, await pictureOf(event));
  await join(c, event);
  await join(d, event);
  await expect(eventCard.getByTestId('like-count')).toHaveText('1');
  await expect(eventCard.getByTestId('participant-count')).toHaveText('2');
  await photoCard.scrollIntoViewIfNeeded();
  await expect(photoCard.getByTestId('like-count')).toHaveText('1');
  expect((await feedCopy(b, photo))?.likeCount).toBe(0);
  expect((await feedCopy(b, event))?.participant ?? 0).toBe(0);

  // One listener per post for its counts (its own document), none on its markers.
  const ofPost = (id: string) => (what: string) => what.includes(id);
  await expect.poll(() => listeners((w) => w === `listenDoc allpost/${photo}`)).toBe(1);
  expect(listeners((w) => ofPost(photo)(w) && /^listenCount /.test(w))).toBe(0);
  expect(listeners((w) => ofPost(event)(w) && /^listenCount /.test(w))).toBe(0);

  // The author's profile opened over the feed shows the same posts as cards: they move with the feed's.
  await photoCard.getByTestId('post-avatar').click();
  const profile = page.locator('[data-testid="profile-screen"]:not(.ion-page-hidden)');
  await expectSeen(profile);
  const asList = profile.getByRole('button', { name: 'Liste' });
  await press(asList);
  await expect(asList).toHaveAttribute('aria-pressed', 'true');
  const profilePhotoCard = profile.getByTestId('post-card').filter({ hasText: photoText });
  await profilePhotoCard.scrollIntoViewIfNeeded();
  await expectSeen(profilePhotoCard);
  await expect(profilePhotoCard.getByTestId('like-count')).toHaveText('1');
  await like(d, a.uid, photo, await pictureOf(photo));
  await expect(profilePhotoCard.getByTestId('like-count')).toHaveText('2');
  expect(listeners((w) => w === `listenDoc allpost/${photo}`)).toBe(1);
  await page.goBack();
  await expectSeen(feed);
  await photoCard.scrollIntoViewIfNeeded();
  await expect(photoCard.getByTestId('like-count')).toHaveText('2');
  await context.close();
});
