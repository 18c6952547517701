// Journeys of the app's frame: the home screen a person really sees after
// every way of reaching it (a stored session, a sign-out and a sign-in as the
// same or another account), addresses whose id names nothing, and a page that
// fails drawn as a message with a way to try again.

import { expect, test, type Page } from '@playwright/test';
import {
  closeClients,
  expectSeen,
  field,
  makeAccount,
  follow,
  newAccount,
  publishPhotoPost,
  signedIn,
  shown,
  signIn,
  signOut,
  unique,
  uniqueEmail,
} from './helpers';
import { feedPath } from '../domain/paths';

test.afterAll(() => closeClients());

/** The home screen and its tab bar are there for a person, not only in the document. */
async function expectHomeSeen(page: Page): Promise<void> {
  await expectSeen(shown(page, 'home-screen'));
  for (const tab of ['tab-0', 'tab-4']) await expectSeen(shown(page, tab));
}

/** Signs in from the login page already shown (no new load of the app). */
async function signInHere(page: Page, email: string): Promise<void> {
  await expectSeen(page.getByTestId('login-page'));
  await field(page, 'login-email').fill(email);
  await field(page, 'login-password').fill('secret123');
  await page.getByRole('button', { name: 'Connexion' }).click();
}

test('after a start with a stored session, a sign-out and a sign-in show the home screen, for the same and another account', async ({
  page,
  baseURL,
}) => {
  const first = uniqueEmail('ndeye');
  const second = uniqueEmail('ousmane');
  await makeAccount(baseURL!, 'Ndeye Fall', first);
  await makeAccount(baseURL!, 'Ousmane Ba', second);

  await signIn(page, first);
  await expectHomeSeen(page);
  // A returning user: the app starts with the session it stored.
  await page.reload();
  await expectHomeSeen(page);

  // Out, and in again as the same account.
  await signOut(page);
  await signInHere(page, first);
  await expectHomeSeen(page);
  await shown(page, 'tab-4').click();
  await expect(shown(page, 'profile-name')).toHaveText('Ndeye Fall');
  await expectSeen(shown(page, 'profile-name'));

  // Out, and in as another account; then once more after a new start.
  await signOut(page);
  await signInHere(page, second);
  await expectHomeSeen(page);
  await shown(page, 'tab-4').click();
  await expect(shown(page, 'profile-name')).toHaveText('Ousmane Ba');
  await expectSeen(shown(page, 'profile-name'));

  await page.reload();
  await expectHomeSeen(page);
  await signOut(page);
  await signInHere(page, first);
  await expectHomeSeen(page);
});

test('a signed-in start at another home page, then out and in: the home screen shows', async ({ page, baseURL }) => {
  const email = uniqueEmail('fatou');
  await makeAccount(baseURL!, 'Fatou Sarr', email);
  await signIn(page, email);
  await page.goto('/accueil/profil');
  await expectSeen(shown(page, 'profile-name'));
  await signOut(page);
  await signInHere(page, email);
  await expectHomeSeen(page);
});

// Ids an address may carry that cannot name a document: reserved, an encoded
// "/", and longer than an id may be.
const BAD_IDS: [string, string][] = [
  ['reserved', '__x__'],
  ['encoded slash', 'a%2Fb'],
  ['too long', 'x'.repeat(1600)],
];
const PROFILE_GONE = "Ce profil n'est pas disponible.";
const POST_GONE = "Ce vanzio n'est pas disponible.";
/** Pages opened with an id, and what they say when it names nothing. */
const ID_PAGES: [string, (id: string) => string, string][] = [
  ['profile', (id) => `/profil/${id}`, PROFILE_GONE],
  ['followers', (id) => `/profil/${id}/abonnes`, PROFILE_GONE],
  ['following', (id) => `/profil/${id}/abonnements`, PROFILE_GONE],
  ['Lumora profile', (id) => `/lumora/u/${id}`, PROFILE_GONE],
  ['Lumora liker', (id) => `/lumora/aime/${id}`, PROFILE_GONE],
  ['Lumora thread', (id) => `/lumora/messages/${id}`, PROFILE_GONE],
  ['event', (id) => `/vanzio/${id}`, 'Les vanzio ne sont plus disponibles'],
  ['comments', (id) => `/commentaires/${id}`, POST_GONE],
  ['comments of an author', (id) => `/commentaires/p1?auteur=${id}`, POST_GONE],
  ['post', (id) => `/post/${id}/p1`, POST_GONE],
  ['post id', (id) => `/post/u1/${id}`, POST_GONE],
  ['likers', (id) => `/likes/${id}`, POST_GONE],
  ['participants', (id) => `/participants/${id}`, "Ce vanzio n'existe pas."],
];

test('an address whose id names nothing shows "not available", never a blank app', async ({ browser, baseURL }) => {
  test.setTimeout(240_000);
  const me = await newAccount(baseURL!, 'Awa Ndiaye');
  const { context, page } = await signedIn(browser, me);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const blank: string[] = [];
  for (const [idName, id] of BAD_IDS) {
    for (const [pageName, address, message] of ID_PAGES) {
      await page.goto(address(id));
      const row = `${pageName} with a ${idName} id`;
      const said = page.getByText(message, { exact: true }).filter({ visible: true });
      const failed = shown(page, 'page-error');
      const drawn = await expect(said.or(failed).first())
        .toBeVisible({ timeout: 5000 })
        .then(() => true)
        .catch(() => false);
      if (!drawn) blank.push(`${row}: blank`);
      else if (await failed.count()) blank.push(`${row}: error message`);
      else await expectSeen(said);
    }
  }
  expect(blank).toEqual([]);
  expect(errors).toEqual([]);
  // The way back leads home.
  await page.goto('/profil/__x__');
  await expectSeen(shown(page, 'not-available'));
  await shown(page, 'not-available').getByRole('button', { name: 'Retour' }).click();
  await expectSeen(shown(page, 'home-screen'));
  await context.close();
});

/** Pages opened with a well-formed id that names nothing stored, and what they say once they know it. */
const UNKNOWN_PAGES: [string, (id: string) => string, string][] = [
  ['profile', (id) => `/profil/${id}`, "Ce compte n'existe plus."],
  ['Lumora profile', (id) => `/lumora/u/${id}`, PROFILE_GONE],
  ['Lumora thread', (id) => `/lumora/messages/${id}`, PROFILE_GONE],
  ['event', (id) => `/vanzio/${id}`, 'Les vanzio ne sont plus disponibles'],
  ['comments', (id) => `/commentaires/${id}`, POST_GONE],
  ['post', (id) => `/post/${id}/${id}`, POST_GONE],
];

test('a page that learns its id names nothing stored says so where a person sees it', async ({ browser, baseURL }) => {
  const me = await newAccount(baseURL!, 'Ibrahima Diallo');
  const { context, page } = await signedIn(browser, me);
  const id = `inconnu${unique()}`;
  for (const [pageName, address, message] of UNKNOWN_PAGES) {
    await test.step(pageName, async () => {
      await page.goto(address(id));
      await expectSeen(page.getByText(message, { exact: true }).filter({ visible: true }));
    });
  }
  await context.close();
});

/** Whether `values` (of a part of a frame) name the document `id`: an id or a path ending with it. */
const names = (values: unknown[], id: string) =>
  values.some((v) => typeof v === 'string' && (v === id || v.endsWith(`/${id}`)));

/** Replaces, inside every part of `v` that names the document `id`, the text `from` of the field `key` by `to`. */
function rewrite(v: unknown, id: string, key: string, from: string, to: string, inside = false): unknown {
  if (Array.isArray(v)) {
    const here = inside || names(v, id);
    return v.map((x) => rewrite(x, id, key, from, to, here));
  }
  if (!v || typeof v !== 'object') return v;
  const o = v as Record<string, unknown>;
  const here = inside || names(Object.values(o), id);
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(o))
    out[k] = here && k === key && x === from ? to : rewrite(x, id, key, from, to, here);
  return out;
}

test('a post whose stored author id names nothing keeps its card; the rest of the feed shows', async ({
  browser,
  baseURL,
}) => {
  const author = await newAccount(baseURL!, 'Moussa Kane');
  const reader = await newAccount(baseURL!, 'Sokhna Mbaye');
  await follow(reader, author);
  const good = `Plage de Yoff ${unique()}`;
  const bad = `Lac Rose ${unique()}`;
  await publishPhotoPost(author, good);
  const badId = await publishPhotoPost(author, bad);
  await expect
    .poll(async () => (await reader.client.db.collection(feedPath(reader.uid)).get()).size)
    .toBe(2);

  const { context, page } = await signedIn(browser, reader);
  // The rules keep a post's author id to its author's: the page is handed one as an older or faulty store may hold it.
  let rewritten = 0;
  await page.routeWebSocket(/\/ws/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((m) => server.send(m));
    server.onMessage((m) => {
      const text = typeof m === 'string' ? m : m.toString();
      if (!text.includes(badId)) return ws.send(m);
      rewritten += 1;
      ws.send(JSON.stringify(rewrite(JSON.parse(text), badId, 'authorId', author.uid, '__x__')));
    });
  });
  await page.goto('/accueil/suivis');
  const cards = shown(page, 'post-card');
  const goodCard = cards.filter({ hasText: good });
  const badCard = cards.filter({ hasText: bad });
  await goodCard.getByTestId('post-photo').scrollIntoViewIfNeeded();
  await expectSeen(goodCard.getByTestId('post-photo'));
  await expect(goodCard.getByTestId('post-author')).toHaveText(author.name);
  // The card of the bad one is there, without its author; nothing failed.
  await badCard.getByTestId('post-photo').scrollIntoViewIfNeeded();
  await expectSeen(badCard.getByTestId('post-photo'));
  await expect(badCard.getByTestId('post-author')).toHaveText('');
  expect(rewritten).toBeGreaterThan(0);
  await expect(shown(page, 'page-error')).toHaveCount(0);
  await context.close();
});

test('a page that fails to load says so in French, and "Réessayer" opens it', async ({ browser, baseURL }) => {
  const me = await newAccount(baseURL!, 'Astou Faye');
  // Every file comes from the server (none from the app's offline copy).
  const { context, page } = await signedIn(browser, me, { context: { serviceWorkers: 'block' } });
  await page.goto('/');
  await expectHomeSeen(page);
  // The search page's code cannot be fetched (the connection dropped).
  const chunk = /\/assets\/SearchScreen-[^/]*\.js$/;
  await page.route(chunk, (route) => route.abort());
  await shown(page, 'home-screen').getByRole('button', { name: 'Rechercher' }).first().click();
  const failed = shown(page, 'page-error');
  await expectSeen(failed);
  await expect(failed.getByRole('alert')).toContainText('Une erreur est survenue.');
  // Once the connection is back, trying again opens the page.
  await page.unroute(chunk);
  await failed.getByRole('button', { name: 'Réessayer' }).click();
  await expectSeen(shown(page, 'search-screen'));
  await expect(shown(page, 'page-error')).toHaveCount(0);
  await context.close();
});
