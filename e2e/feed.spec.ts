// Journeys through the two feeds: the category tabs with their "New"
// badges, Top-10 slides and ended events left out; and the feed of
// followed users, where a like shows live on the liker's and the author's
// screens. Accounts and their posts are made through the client library in
// Node and the sessions handed to the browser.

import path from 'node:path';
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { Store } from '../backend/server/store';
import {
  expectSeen,
  closeClients,
  follow,
  newAccount as makeAccount,
  pastCacheKeep,
  publishEvent,
  publishPhotoPost,
  signedIn,
  swipe,
  unique,
  type Account,
} from './helpers';
import { markerDocument } from '../domain/documents';
import { allpostPath, feedCopyPath, noticesPath, participationPath, savedEntryPath, topCopyPath, userPath, userPostPath } from '../domain/paths';

test.afterAll(closeClients);

/** The listeners open on the page's WebSocket, by what they listen to (a query's path and order, or a document's path). */
function listenerCounter(page: Page): (pred?: (what: string) => boolean) => number {
  const open = new Map<number, string>();
  page.on('websocket', (ws) => {
    ws.on('framesent', ({ payload }) => {
      if (typeof payload !== 'string') return;
      const f = JSON.parse(payload) as {
        t?: string;
        i?: number;
        l?: number;
        path?: string;
        q?: { p?: string; o?: unknown };
      };
      if (f.t === 'unlisten' && f.l !== undefined) open.delete(f.l);
      else if (f.t?.startsWith('listen') && f.i !== undefined)
        open.set(f.i, `${f.t} ${f.path ?? f.q?.p} ${JSON.stringify(f.q?.o ?? [])}`);
    });
  });
  return (pred = () => true) => [...open.values()].filter(pred).length;
}

async function signedInCounting(
  browser: Browser,
  account: Account,
): Promise<{ context: BrowserContext; page: Page; listeners: (pred?: (what: string) => boolean) => number }> {
  const { context, page } = await signedIn(browser, account);
  return { context, page, listeners: listenerCounter(page) };
}

/** Moves an event's end date into the past, past the rules as an operator would (it cannot be published so). */
async function endEvent(a: Account, collection: string, id: string, dateFin: string) {
  const store = new Store({ file: path.join(process.env.VANZIO_E2E_DATA_DIR!, 'vanzio.db'), rules: { write: () => true } });
  try {
    await store.commit(
      null,
      [userPostPath(a.uid, id), allpostPath(id), topCopyPath(collection, id)].map((p) => ({
        op: 'update' as const,
        path: p,
        data: { dateFin },
      })),
    );
  } finally {
    store.close();
  }
}

async function join(who: Account, postId: string) {
  await who.client.db.doc(participationPath(postId, who.uid)).set(markerDocument());
}

const slide = (page: Page, title: string) => page.getByTestId('top10-slide').filter({ hasText: title });
/** The rank ("N°…") of an event's slide in the Top-10. */
async function rankOf(page: Page, title: string): Promise<number> {
  const text = (await slide(page, title).getByTestId('top10-rank').textContent()) ?? '';
  return Number(/^N°(\d+)/.exec(text)?.[1] ?? NaN);
}

const home = (page: Page) => page.locator('[data-testid="home-screen"]:not(.ion-page-hidden)').last();
const card = (page: Page, title: string) =>
  page.getByTestId('post-card').filter({ has: page.getByTestId('post-title').getByText(title, { exact: true }) });

test('category tabs: New badge, Top-10 by participants, ended and hidden events left out', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(150_000);
  const run = unique();
  const a = await makeAccount(baseURL!, 'AMINA FALL');
  const b = await makeAccount(baseURL!, 'BOUBA NDIAYE');
  // Start dates before any other journey's (some write into this category too): the list builds only
  // the cards on screen, and these must be the first ones.
  const cat = 'piscinesPlage';
  const titles = {
    first: `Slam ${run}`,
    second: `Showcase ${run}`,
    third: `Jazz ${run}`,
    ended: `Fini ${run}`,
    hidden: `Caché ${run}`,
  };
  const first = await publishEvent(a, cat, { title: titles.first, dateDebut: '1980-01-02' });
  const second = await publishEvent(a, cat, { title: titles.second, dateDebut: '1980-01-03' });
  await publishEvent(a, cat, { title: titles.third, dateDebut: '1980-01-04' });
  const ended = await publishEvent(a, cat, { title: titles.ended, dateDebut: '1980-01-01' });
  // Someone has the tab open while the event ends (the operator's write is not the server's own):
  // the viewer below, who opens it later, must not be shown its list and Top-10 as that one saw them.
  const onlooker = await signedIn(browser, a);
  await onlooker.page.goto('/');
  await expectSeen(home(onlooker.page));
  await onlooker.page.getByTestId('feed-tab-3').click();
  await expect(card(onlooker.page, titles.ended)).toBeVisible();
  await endEvent(a, cat, ended, '2020-01-02');
  const hidden = await publishEvent(a, cat, { title: titles.hidden, dateDebut: '1980-01-01' });
  await a.client.db.collection(cat).doc(hidden).update({ isVisible: false });
  // The second event leads the Top-10 with one participant (the server counts it into the copies).
  await join(a, second);

  const { page, listeners } = await signedInCounting(browser, b);
  await page.clock.install();
  await page.goto('/');
  await expectSeen(home(page));
  const badge = page.getByTestId('feed-badge-3');
  await expect(badge).toHaveText('New');

  await page.getByTestId('feed-tab-3').click();
  await expect(badge).toHaveCount(0);
  const tab = page.getByTestId(`category-page-${cat}`);
  await expect(card(page, titles.first)).toBeVisible();
  // One slide and one dot per event shown; the ended and hidden ones have neither.
  for (const t of [titles.first, titles.second, titles.third]) await expect(slide(page, t)).toHaveCount(1);
  for (const t of [titles.ended, titles.hidden]) await expect(slide(page, t)).toHaveCount(0);
  expect(await tab.getByTestId('top10').getByTestId('top10-dot').count()).toBe(
    await page.getByTestId('top10-slide').count(),
  );
  expect(await rankOf(page, titles.second)).toBeLessThan(await rankOf(page, titles.first));
  await expect(slide(page, titles.second).getByTestId('top10-rank')).toHaveText(
    `N°${await rankOf(page, titles.second)}  ${titles.second}`,
  );
  await expect(tab.getByText(titles.ended)).toHaveCount(0);
  await expect(tab.getByText(titles.hidden)).toHaveCount(0);

  // Swiping moves between the tabs and acknowledges nothing.
  await swipe(page.getByTestId('category-list'), -150);
  await expect(page.getByTestId('feed-tab-4')).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByTestId('category-page-soireBoitNuit')).toBeVisible();
  await swipe(page.getByTestId('category-page-soireBoitNuit'), 150);
  await expect(page.getByTestId('feed-tab-3')).toHaveAttribute('aria-selected', 'true');
  // (What the swipes stored is read below, once a later tap's write is in: the page sends its writes in order.)

  // The viewer's pages take nothing away: the ended event is the server's to put away (its sweep runs
  // at start and at each change of date), the hidden one the author's.
  expect((await a.client.db.collection(cat).doc(ended).get()).exists).toBe(true);
  expect((await a.client.db.collection(cat).doc(hidden).get()).exists).toBe(true);

  // The tap stored the count of the moment; once the clean-up is counted, a new event brings the badge back.
  const count = async () => (await a.client.db.collection(cat).get()).size;
  const seen = async () => (await b.client.db.doc(userPath(b.uid)).get()).data()?.Tab3;
  await expect.poll(seen).toMatch(/^\d+$/);
  await page.getByTestId('feed-tab-3').click();
  await expect.poll(seen).toBe(String(await count()));
  await expect(badge).toHaveCount(0);
  const fourth = `Nouveau ${run}`;
  await publishEvent(a, cat, { title: fourth, dateDebut: '1980-01-05' });
  await expect(badge).toHaveText('New');
  await page.getByTestId('feed-tab-3').click();
  await expect(badge).toHaveCount(0);
  await expect.poll(seen).toBe(String(await count()));
  // That tap's write came after anything the swipes would have written: they acknowledged nothing.
  expect((await b.client.db.doc(userPath(b.uid)).get()).data()?.Tab4).toBe('0');

  // B joins the first event from its card and A joins it too: the first event now leads the Top-10.
  const firstCard = card(page, titles.first);
  const joinButton = firstCard.getByTestId('join-button');
  await expect(joinButton).toBeEnabled();
  await joinButton.click();
  await expect(page.getByText('Evenement ajouté')).toBeVisible();
  await expect(joinButton).toHaveAttribute('aria-pressed', 'true');
  expect((await b.client.db.doc(savedEntryPath(b.uid, first)).get()).exists).toBe(true);
  await join(a, first);
  await expect(firstCard.getByTestId('participant-count')).toHaveText('2');
  await expect.poll(async () => (await rankOf(page, titles.first)) < (await rankOf(page, titles.second))).toBe(true);
  await expect(page.getByTestId('saved-count')).toHaveText('1');

  // Leaving the category tab ends its listeners (its list and its cards') once the shared cache lets them go.
  const ownedByTab = (what: string) =>
    what.includes('dateDebut') ||
    / (likes|LesParticipants)\//.test(what) ||
    // (The saved first event's reminder keeps its own watch of that post.)
    what.includes(allpostPath(second));
  expect(listeners(ownedByTab)).toBeGreaterThan(2);
  await page.getByTestId('feed-tab-0').click();
  await expect.poll(() => pastCacheKeep(page).then(() => listeners(ownedByTab)), { timeout: 45_000, intervals: [2000] }).toBe(0);
  await onlooker.context.close();
});

test('followed users: B sees A’s photo post, likes it, and the count changes on both screens', async ({
  browser,
  baseURL,
}) => {
  const a = await makeAccount(baseURL!, 'AWA DIOP');
  const b = await makeAccount(baseURL!, 'BINETA SARR');
  await follow(b, a);
  const text = `Coucher de soleil ${unique()}`;
  const postId = await publishPhotoPost(a, text);
  await expect
    .poll(
      async () => (await b.client.db.doc(feedCopyPath(b.uid, postId)).get()).exists,
    )
    .toBe(true);

  const pa = await signedInCounting(browser, a);
  // A follows nobody: the followed-users feed invites them to.
  await pa.page.goto('/accueil/suivis');
  await expect(pa.page.getByTestId('feed-invite')).toHaveText(
    'Abonnez vous à des utilisateurs pour voir de nouveaux posts',
  );
  await pa.page.goto(`/post/${a.uid}/${postId}`);
  await expect(pa.page.getByTestId('post-page').getByTestId('like-count')).toHaveText('0');

  const pb = await signedInCounting(browser, b);
  await pb.page.goto('/accueil/suivis');
  const row = card(pb.page, text);
  await expect(row).toBeVisible();
  await expect(row.getByTestId('post-author')).toHaveText(a.name);
  await expect(row.getByTestId('join-button')).toHaveCount(0);
  const like = row.getByTestId('like-button');
  await expect(like).toBeEnabled();
  await like.click();
  await expect(like).toHaveAttribute('aria-pressed', 'true');
  await expect(row.getByTestId('like-count')).toHaveText('1');
  await expect(pa.page.getByTestId('post-page').getByTestId('like-count')).toHaveText('1');

  // A is told, and the stored count follows.
  await expect
    .poll(async () => {
      const n = await a.client.db.collection(noticesPath(a.uid)).get();
      return n.docs.filter((d) => d.data().postId === postId).map((d) => d.data().fromUserId);
    })
    .toEqual([b.uid]);
  await expect.poll(async () => (await a.client.db.doc(allpostPath(postId)).get()).data()?.likeCount).toBe(1);

  // Taking the like back lowers both screens.
  await like.click();
  await expect(like).toHaveAttribute('aria-pressed', 'false');
  await expect(row.getByTestId('like-count')).toHaveText('0');
  await expect(pa.page.getByTestId('post-page').getByTestId('like-count')).toHaveText('0');

  // A deletes it from its page: asked first, told once it is done, and the page says it is gone.
  await pa.page.getByTestId('post-menu').click();
  const dialog = pa.page.locator('ion-alert');
  await expect(dialog.getByText('Supprimer le vanzio')).toBeVisible();
  await expect(dialog.getByText('Voulez-vous supprimer ce post?')).toBeVisible();
  await dialog.getByRole('button', { name: 'Oui' }).click();
  await expect(pa.page.getByText('Post Supprimer')).toBeVisible();
  await expect(pa.page.getByTestId('post-unavailable')).toBeVisible();
  await expect
    .poll(
      async () =>
        (await b.client.db.doc(feedCopyPath(b.uid, postId)).get()).data()?.isVisible,
    )
    .toBe(false);

  // An id that cannot name a document opens the "not available" state.
  await pb.page.goto(`/post/${a.uid}/__x__`);
  await expect(pb.page.getByTestId('post-unavailable')).toHaveText("Ce vanzio n'est pas disponible.");
  await pa.context.close();
  await pb.context.close();
});
