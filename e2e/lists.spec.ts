// Journeys through the long lists and the search: a search reads a bounded
// page of users once the text rests and builds only the cards near the
// screen; a category page whose first events are all left out reads on until
// it has something to show; the Lumora thread keeps the composer focused and
// follows new messages; long lists mount few rows and hold few listeners.
// Accounts are made through the client library in Node and their sessions
// handed to the browser.

import { expect, test, type Page } from '@playwright/test';
import { FieldValue, type DocumentData } from '../backend/client/index';
import { closeClients, expectSeen, field, newAccount, signedIn, unique, type Account } from './helpers';

test.afterAll(closeClients);

/** What the page asks its socket: every frame sent, parsed. */
type Frame = { t?: string; q?: { p?: string; n?: number }; path?: string; i?: number; l?: number };

function framesSent(page: Page): Frame[] {
  const sent: Frame[] = [];
  page.on('websocket', (ws) => {
    ws.on('framesent', ({ payload }) => {
      if (typeof payload === 'string') sent.push(JSON.parse(payload) as Frame);
    });
  });
  return sent;
}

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
  // One search for the rested text: a few bounded queries on names, none on statuses.
  const queries = sent.slice(before).filter((f) => f.t === 'query' && f.q?.p === 'users');
  expect(queries.length).toBeGreaterThan(0);
  expect(queries.length).toBeLessThanOrEqual(4);
  expect(JSON.stringify(queries)).not.toContain('professional');
  expect(queries.every((q) => q.q?.n === 30)).toBe(true);
  // Thirty users found; only the cards near the screen are built.
  await expect(results).toHaveAttribute('data-rows', '30');
  expect(await cards.count()).toBeLessThan(20);
  await context.close();
});

/** An event of a category, with its author, category and "allpost" copies, as the event form creates it. */
async function publishEvent(a: Account, collection: string, title: string, dateDebut: string): Promise<string> {
  const db = a.client.db;
  const ref = db.collection('posts').doc(a.uid).collection('userPosts').doc();
  const map: DocumentData = {
    caption: 'Une soirée',
    imageUrl: '',
    authorId: a.uid,
    timestamp: FieldValue.serverTimestamp(),
    likeCount: 0,
    participant: 0,
    datePost: '2026-01-01',
    titreEven: title,
    lieuEven: 'Dakar',
    dateDebut,
    timedebut: '20:00:00',
    prix: '5000',
    numeroOrganisateur: '770000000',
    indicatifPhone: '+221',
    typeEven: collection,
    timefin: '23:00:00',
    dateFin: '2099-01-02',
    isVisible: true,
    Event: true,
    imageUrlEvent: '',
    eventTitrePart: '',
    lieuxUser: null,
    video: false,
    vue: '',
  };
  const b = db.batch();
  b.set(db.collection('posts').doc(a.uid), { tweetTime: FieldValue.serverTimestamp() });
  b.set(ref, map);
  b.set(db.collection(collection).doc(ref.id), map);
  b.set(db.collection('allpost').doc(ref.id), map);
  await b.commit();
  return ref.id;
}

test('a category whose first page of events is all hidden reads on until it has events to show', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const run = unique();
  const cat = 'artConference';
  const author = await newAccount(baseURL!, 'Awa Organise');
  // Twenty-five hidden events start before any other; the one shown comes after them.
  for (let i = 0; i < 25; i++) {
    const id = await publishEvent(author, cat, `Cachée ${i} ${run}`, `1970-01-${String(i + 1).padStart(2, '0')}`);
    await author.client.db.collection(cat).doc(id).update({ isVisible: false });
  }
  const title = `Vernissage ${run}`;
  await publishEvent(author, cat, title, '1970-02-01');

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
