// A profile's follow button when the connection goes before the follow state
// has been read: a tap says the connection is missing (the button is not left
// greyed with nothing to say), nothing is stored, and once the connection is
// back the state is read and the button follows as before.

import { expect, test } from '@playwright/test';
import { closeClients, holdPageCode, newAccount, shown, signedIn } from './helpers';
import { followedPath, followerPath } from '../domain/paths';

const OFFLINE = "Verifier votre connexion internet s'il vous plait";

test.afterAll(() => closeClients());

test('offline before its follow state is known, a profile\'s "Suivre" says the connection is missing; online again it follows', async ({
  browser,
  baseURL,
}) => {
  const ada = await newAccount(baseURL!, 'Ada Sanssuivi');
  const bob = await newAccount(baseURL!, 'Bob Sanssuivi');
  const { context, page } = await signedIn(browser, bob);
  // The follow state's reads wait for their code, held back until the device is offline.
  const release = await holdPageCode(page, 'DatabaseService');
  await page.goto(`/profil/${ada.uid}`);
  const profile = shown(page, 'profile-screen');
  await expect(profile.getByTestId('profile-name')).toHaveText('Ada Sanssuivi');
  const followButton = profile.getByTestId('follow-button');
  await expect(followButton).toHaveText('Suivre');

  await context.setOffline(true);
  await page.waitForFunction(() => navigator.onLine === false);
  release();
  await followButton.click();
  await expect(profile.getByTestId('follow-failure')).toHaveText(OFFLINE);
  await expect(followButton).toHaveText('Suivre');

  await context.setOffline(false);
  await expect(profile.getByTestId('follow-failure')).toHaveCount(0);
  await expect(profile.getByTestId('count-followers')).toHaveText('0');
  expect((await bob.client.db.doc(followedPath(bob.uid, ada.uid)).get()).exists).toBe(false);

  // Online, the same button follows.
  await followButton.click();
  await expect(followButton).toHaveText('Ne plus suivre');
  await expect(profile.getByTestId('count-followers')).toHaveText('1');
  await expect.poll(async () => (await ada.client.db.doc(followerPath(ada.uid, bob.uid)).get()).exists).toBe(true);
  await context.close();
});
