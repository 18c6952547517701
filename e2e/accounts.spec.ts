// Journeys through the accounts: sign-up with the onboarding and the splash,
// refused sign-ups and sign-ins, the session across a reload, signing out and
// in as someone else, the connection message, and the privacy policy.

import { expect, test } from '@playwright/test';
import {
  acceptTerms,
  closeClients,
  expectSeen,
  field,
  fillSignup,
  finishOnboarding,
  makeAccount,
  openSignup,
  shown,
  PASSWORD,
  signIn,
  signOut,
  signUp,
  submitSignup,
  uniqueEmail,
  userDoc,
} from './helpers';

// Runs once after this file's tests in a worker, not after each test, so a test must not count on
// the clients being closed when it ends.
test.afterAll(() => closeClients());

test('a sign-up leads through the onboarding and the splash to the home screen, with no way back', async ({
  page,
  baseURL,
}) => {
  // The address must be new on each run because an account that already holds it makes the server
  // refuse the sign-up. It is also the key used below to find the stored document.
  const email = uniqueEmail('awa');
  await openSignup(page);
  // A status picked from the list fills the field, which stays editable.
  await page.getByTestId('signup-status-choice').selectOption('Boite de nuit');
  await expect(field(page, 'signup-professional')).toHaveValue('Boite de nuit');
  // The name carries outer spaces and markup on purpose: profileDocument stores texts without
  // trimming or escaping, and the check on the document expects this exact string. Typing a longer
  // status over the picked one shows the list only prefills the field.
  await fillSignup(page, {
    name: '  Awa <b>Diop</b> ',
    email,
    professional: 'Boite de nuit Le Sahel',
    telephone: '771234567',
  });
  // No country was passed to the form, so this is the dial code it shows by itself. It is later
  // joined to the number as typed: "+221" and "771234567" give "+221771234567".
  await expect(page.getByTestId('dial-code-value')).toHaveText('+221');
  await acceptTerms(page);
  await submitSignup(page);

  // The onboarding: six pages, the first one current.
  await expect(page).toHaveURL(/\/bienvenue$/);
  // Dots are counted from 0 and the page ids from 1, so dot 3 goes with "intro-page-4" and dot 5
  // with "intro-page-6".
  const dots = shown(page, 'intro-page').getByRole('tab');
  await expect(dots).toHaveCount(6);
  await expect(dots.nth(0)).toHaveAttribute('aria-selected', 'true');
  await page.getByRole('button', { name: 'Suivant' }).click();
  await expect(dots.nth(1)).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByTestId('intro-page-2')).toHaveAttribute('aria-hidden', 'false');
  // Jumps from the second page to the fourth, so a dot must lead straight to its page and not just
  // one step on.
  await dots.nth(3).click();
  await expect(dots.nth(3)).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByTestId('intro-page-4')).toContainText('Le suivie et le rappel de vos vanzios est activé');
  // "Commencez" belongs to the last page only. "Sautez" leads there from the fourth page and is
  // then gone itself, so the two buttons are not offered together.
  await expect(page.getByRole('button', { name: 'Commencez' })).toHaveCount(0);
  await page.getByRole('button', { name: 'Sautez' }).click();
  await expect(dots.nth(5)).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('button', { name: 'Sautez' })).toHaveCount(0);
  await expect(page.getByTestId('intro-page-6')).toContainText('Amis et nouvelles rencontres:');

  // The splash, then the home screen at "/".
  await page.getByRole('button', { name: 'Commencez' }).click();
  // The splash is checked before the home because it moves on without a click. The longer wait for
  // "/" leaves it the time to do so.
  await expect(page).toHaveURL(/\/demarrage$/);
  await expectSeen(shown(page, 'splash-picture'));
  await expect(page).toHaveURL(/\/$/, { timeout: 10_000 });
  await expectSeen(shown(page, 'home-screen'));

  // Back leads neither to the splash nor to the onboarding (nor to the login page). What the page mounts
  // from here on is recorded; the fence is a tap on the profile tab, handled after the back was.
  await page.evaluate(() => {
    // The record is kept inside the page because a screen mounted and removed between two checks
    // would escape the test. It starts once the home is seen, so the earlier screens don't count.
    // A full page load would wipe both values, and the wait for a back event below would then time
    // out.
    const w = window as unknown as { __mounted: string[]; __pops: number };
    w.__mounted = [];
    w.__pops = 0;
    addEventListener('popstate', () => (w.__pops += 1));
    new MutationObserver((records) => {
      // An inserted subtree is reported by its root alone, so its descendants are searched too.
      // Text nodes have no attributes and are skipped.
      for (const r of records)
        for (const n of r.addedNodes)
          if (n instanceof Element)
            for (const e of [n, ...n.querySelectorAll('[data-testid]')]) {
              const id = e.getAttribute('data-testid');
              if (id) w.__mounted.push(id);
            }
    }).observe(document.body, { childList: true, subtree: true });
  });
  await page.goBack();
  expect(new URL(page.url()).pathname).toBe('/');
  // The path is "/" both before and after the back, so it can't tell whether the back was handled.
  // The counted popstate event can.
  await page.waitForFunction(() => (window as unknown as { __pops: number }).__pops > 0);
  await shown(page, 'tab-4').click();
  await expectSeen(shown(page, 'profile-name'));
  const mounted = await page.evaluate(() => (window as unknown as { __mounted: string[] }).__mounted);
  expect(mounted.filter((id) => /^(intro|splash|login|signup)-/.test(id))).toEqual([]);
  // The group is optional, so this refuses the bare "/" as well as the three named paths: the
  // profile tab must have a path of its own.
  expect(new URL(page.url()).pathname).not.toMatch(/^\/(bienvenue|demarrage|signup_screen)?$/);
  await expect(page.getByTestId('intro-page')).toHaveCount(0);
  await expect(page.getByTestId('splash-page')).toHaveCount(0);
  await expectSeen(shown(page, 'home-screen'));

  // The "users" document holds the 23 texts, the shown dial code included.
  const { data } = await userDoc(baseURL!, email);
  // toMatchObject ignores extra keys, so this alone would let an unexpected field through. The key
  // count below closes that gap: 14 fields here and "Tab1" to "Tab9" make 23.
  expect(data).toMatchObject({
    name: '  Awa <b>Diop</b> ',
    email,
    profileImageUrl: '',
    professional: 'Boite de nuit Le Sahel',
    pays: 'Dakar,Dakar, Sénégal,',
    indicatif: '+221',
    telephone: '771234567',
    'indicatif et numéro': '+221771234567',
    locationCrush: '',
    certifier: '',
    administrateur: '',
    lienSite: '',
    aficheNum: '',
    notif: '0',
  });
  for (let i = 1; i <= 9; i++) expect(data?.[`Tab${i}`]).toBe('0');
  expect(Object.keys(data ?? {})).toHaveLength(23);
  // Searches the whole serialized document, so the password is found under whatever key it might
  // be stored.
  expect(JSON.stringify(data)).not.toContain(PASSWORD);
});

test('a country picked in the dial-code list is the one stored', async ({ page, baseURL }) => {
  const email = uniqueEmail('kouame');
  await signUp(page, { name: 'Kouamé', email, country: 'CI', telephone: '0701020304' });
  // Read before the onboarding is finished: the profile must exist as soon as the sign-up
  // succeeds. The number keeps its leading zero, as the two texts are simply joined: "+225" and
  // "0701020304" give "+2250701020304".
  const { data } = await userDoc(baseURL!, email);
  expect(data).toMatchObject({ indicatif: '+225', telephone: '0701020304', 'indicatif et numéro': '+2250701020304' });
  await finishOnboarding(page);
});

test('the sign-up page checks its fields and the terms only when submitted', async ({ page }) => {
  await openSignup(page);
  // Terms not accepted: only the dialog, whatever the fields hold.
  await submitSignup(page);
  const dialog = page.getByTestId('signup-terms-dialog');
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText(
    "vous devez accepter les conditions générales d'utilisation et la politique de confidentialité",
  );
  // The name is still empty here, so a missing message proves that the terms are checked before
  // the fields.
  await expect(page.getByText('Please enter a valid name')).toHaveCount(0);
  await dialog.getByRole('button', { name: 'Ok' }).click();
  await expect(dialog).toBeHidden();

  await acceptTerms(page);
  // Three spaces are not an empty text, yet they must be refused like one. The password is one
  // character short of six and the place is left unset, so a single submit has to show all four
  // messages together.
  await field(page, 'signup-name').fill('   ');
  await field(page, 'signup-email').fill('pas-une-adresse');
  await field(page, 'signup-password').fill('12345');
  await submitSignup(page);
  await expect(page.getByText('Please enter a valid name')).toBeVisible();
  await expect(page.getByText("Donner votre localisation s'il vous plait")).toBeVisible();
  await expect(page.getByText('Please enter a valid email')).toBeVisible();
  await expect(page.getByText('Must be at least 6 characters')).toBeVisible();
  await expect(page).toHaveURL(/\/signup_screen$/);

  // The professional status takes 29 characters at most.
  await field(page, 'signup-professional').fill('x'.repeat(40));
  // Forty characters are typed and the first 29 stay: the field cuts the text instead of showing
  // an error.
  await expect(field(page, 'signup-professional')).toHaveValue('x'.repeat(29));

  // "Retour à la connexion" goes back to the login page.
  await page.getByRole('button', { name: 'Retour à la connexion' }).click();
  await expect(page).toHaveURL(/\/$/);
  await expectSeen(page.getByTestId('login-page'));
});

test('a sign-up with an address already used stays on the form and says why', async ({ page, baseURL }) => {
  const email = uniqueEmail('used');
  await makeAccount(baseURL!, 'Déjà Là', email);
  await openSignup(page);
  await fillSignup(page, { name: 'Moussa', email });
  await acceptTerms(page);
  await submitSignup(page);
  await expect(page.getByTestId('signup-failure')).toHaveText(
    'Cette adresse e-mail est déjà utilisée par un autre compte.',
  );
  // After a refusal the form keeps its address, its values and a working button, so the person can
  // correct the e-mail and submit again.
  await expect(page).toHaveURL(/\/signup_screen$/);
  await expect(field(page, 'signup-name')).toHaveValue('Moussa');
  await expect(page.getByRole('button', { name: "Valider l'inscription" })).toBeEnabled();
  // Nobody was signed in: back on the login page, not the home screen.
  await page.goto('/');
  await expectSeen(page.getByTestId('login-page'));
});

test('a refused sign-in stays on the login page and says why', async ({ page, baseURL }) => {
  const email = uniqueEmail('fatou');
  await makeAccount(baseURL!, 'Fatou', email);
  await page.goto('/');
  // Field checks first: no request is made.
  await field(page, 'login-email').fill('fatou');
  await field(page, 'login-password').fill('12345');
  await page.getByRole('button', { name: 'Connexion' }).click();
  await expect(page.getByText('Please enter a valid email')).toBeVisible();
  await expect(page.getByText('Must be at least 6 characters')).toBeVisible();

  // The address now belongs to a real account and only the password is wrong, so the refusal comes
  // from the server and not from the field checks.
  await field(page, 'login-email').fill(email);
  await field(page, 'login-password').fill('wrong-password');
  await page.getByRole('button', { name: 'Connexion' }).click();
  await expect(page.getByTestId('login-failure')).toHaveText('Adresse e-mail ou mot de passe incorrect.');
  // The field message of the first attempt must go once the field is valid, or it would stand
  // beside the server's answer.
  await expect(page.getByText('Please enter a valid email')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Connexion' })).toBeEnabled();
  await expectSeen(page.getByTestId('login-page'));

  // An address the server finds malformed, though it holds "@".
  await field(page, 'login-email').fill('@');
  await field(page, 'login-password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Connexion' }).click();
  // "@" passes the form's own check, which "fatou" failed, so this text can only come from the
  // server's answer.
  await expect(page.getByTestId('login-failure')).toHaveText("L'adresse e-mail n'est pas valide.");
});

test('the session survives a reload; after signing out, another account signs in from a fresh start', async ({
  page,
  baseURL,
}) => {
  const first = uniqueEmail('ibrahima');
  const second = uniqueEmail('mariama');
  // The two names differ so that the profile tells whose session is open.
  await makeAccount(baseURL!, 'Ibrahima Fall', first);
  await makeAccount(baseURL!, 'Mariama Ba', second);

  await signIn(page, first);
  // From here the app opens with a stored session, as for a returning user.
  await page.reload();
  await expectSeen(shown(page, 'home-screen'));
  await expect(page.getByTestId('login-page')).toHaveCount(0);

  await shown(page, 'tab-4').click();
  await expectSeen(shown(page, 'profile-name'));
  await expect(shown(page, 'profile-name')).toHaveText('Ibrahima Fall');
  await signOut(page);
  expect(new URL(page.url()).pathname).toBe('/');
  // No page of the previous account is left in the stack.
  await expect(page.getByTestId('profile-screen')).toHaveCount(0);
  // A count of zero is stricter than hidden: a page kept in the document out of sight would still
  // hold the first account's data.
  await expect(page.getByTestId('home-screen')).toHaveCount(0);

  await field(page, 'login-email').fill(second);
  await field(page, 'login-password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Connexion' }).click();
  // The home as a person sees it: not left invisible under an Ionic transition.
  await expectSeen(shown(page, 'home-screen'));
  await expectSeen(shown(page, 'tab-0'));
  await shown(page, 'tab-4').click();
  await expectSeen(shown(page, 'profile-name'));
  await expect(shown(page, 'profile-name')).toHaveText('Mariama Ba');
});

test('with no connection both forms ask to check it', async ({ page, context }) => {
  await page.goto('/');
  await expectSeen(page.getByTestId('login-page'));
  // The page is loaded before the connection is cut, since it could not be opened offline.
  await context.setOffline(true);
  await field(page, 'login-email').fill('awa@example.test');
  await field(page, 'login-password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Connexion' }).click();
  await expect(page.getByTestId('login-failure')).toHaveText("Verifier votre connexion internet s'il vous plait");

  await context.setOffline(false);
  await openSignup(page);
  await fillSignup(page, { name: 'Awa', email: uniqueEmail('offline') });
  await acceptTerms(page);
  // Cut only after the form is filled and the terms accepted, so the submit is the step that meets
  // the missing connection.
  await context.setOffline(true);
  await submitSignup(page);
  await expect(page.getByTestId('signup-failure')).toHaveText("Verifier votre connexion internet s'il vous plait");
  await expect(page).toHaveURL(/\/signup_screen$/);
  await context.setOffline(false);
});

test('the privacy page shows the policy', async ({ page }) => {
  await page.goto('/politique-de-confidentialite');
  const policy = page.getByTestId('privacy-policy');
  await expect(policy).toBeVisible();
  await expectSeen(page.getByText('Politique de confidentialité de l’application Mobile vanzio'));
  await expect(policy).toContainText('Dernière mise à jour :');
  await expect(page.getByTestId('privacy-date')).toHaveText('1 janvier 2026');
  await expect(page.getByText('Présentation:')).toBeVisible();
  await expect(page.getByTestId('privacy-article-1')).toContainText('Article 1 : Responsable du traitement');
  await expect(page.getByTestId('privacy-article-19')).toContainText('Article 19 : Contact et réclamation');
  // One section per article, which with the checks on articles 1 and 19 covers both ends of the
  // list.
  await expect(policy.locator('section')).toHaveCount(19);
  // Opened directly, with no page below it: no back arrow.
  await expect(page.locator('ion-back-button')).toBeHidden();
});

test('the location button fills the place from the device position', async ({ browser, baseURL, request }) => {
  // Asks the place lookup directly first. If the address answered with an HTML page, the test
  // would stop here with a clear cause instead of at an empty place field. A missing header
  // becomes an empty text and fails the same check.
  const probe = await request.get('/geo/reverse?lat=14.6937&lon=-17.4441');
  expect(probe.headers()['content-type'] ?? '').toContain('json');
  // The position and the permission to read it belong to the context, so this test opens its own
  // and closes it at the end. With the permission granted, no prompt waits for an answer.
  const context = await browser.newContext({
    baseURL,
    geolocation: { latitude: 14.6937, longitude: -17.4441 },
    permissions: ['geolocation'],
    locale: 'fr-FR',
  });
  const page = await context.newPage();
  await openSignup(page);
  await page.getByRole('button', { name: 'Cliquez pour obtenir la Ville et le Pays' }).click();
  await expect(field(page, 'signup-place')).toHaveValue('Dakar,Dakar, Sénégal,');
  await context.close();
});
