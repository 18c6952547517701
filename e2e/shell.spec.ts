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
