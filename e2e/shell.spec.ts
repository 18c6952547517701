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
  newAccount,
  signedIn,
  shown,
  signIn,
  signOut,
  uniqueEmail,
} from './helpers';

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
