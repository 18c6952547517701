// Live delivery through the real app, in two browsers: one signs up (its
// "users" document is written by the sign-up page), the other, already
// signed in, opens that profile and sees what the new user then changes
// arrive without reloading. User text is shown as text, never as markup.

import { expect, test } from '@playwright/test';
import {
  closeClients,
  field,
  finishOnboarding,
  makeAccount,
  shown,
  signIn,
  signUp,
  uniqueEmail,
  userDoc,
} from './helpers';

test.afterAll(() => closeClients());

test("a new user's profile reaches another browser, and its changes arrive live", async ({ browser, baseURL }) => {
  const stamp = Date.now();
  const watcher = await browser.newContext();
  const newcomer = await browser.newContext();
  const w = await watcher.newPage();
  const n = await newcomer.newPage();

  const watcherEmail = uniqueEmail('bob');
  await makeAccount(baseURL!, `Bob ${stamp}`, watcherEmail);
  await signIn(w, watcherEmail);

  const email = uniqueEmail('alice');
  const name = `Alice <b>${stamp}</b>`;
  await signUp(n, { name, email });
  const { uid, data } = await userDoc(baseURL!, email);
  expect(data?.name).toBe(name);

  await w.goto(`/profil/${uid}`);
  const shownName = shown(w, 'profile-name');
  await expect(shownName).toHaveText(name);
  await expect(shownName.locator('b')).toHaveCount(0);

  // The newcomer renames themself from their own profile.
  await finishOnboarding(n);
  await shown(n, 'tab-4').click();
  await shown(n, 'edit-profile').click();
  await expect(shown(n, 'edit-profile-screen')).toBeVisible();
  await field(n, 'field-name').fill(`Alice Ndiaye ${stamp}`);
  await shown(n, 'save').click();

  // The watcher's page follows the document: no reload. (Profile editing stores names as it formats them.)
  await expect(shownName).toHaveText(new RegExp(`^Alice Ndiaye ${stamp}$`, 'i'));

  await newcomer.close();
  await watcher.close();
});
