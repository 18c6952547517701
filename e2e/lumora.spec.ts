// Lumora journeys with two or three accounts, each in a browser context of
// its own with its own position (A and B at the same place, C elsewhere),
// against the real server and its embedded reverse geocoder.

import { expect, test, type Browser, type Page, type Route } from '@playwright/test';
import WebSocket from 'ws';
import { createClient, type DocumentData } from '../backend/client/index';
import {
  choicePath,
  COLLECTIONS,
  crushLikesPath,
  crushPhotoPath,
  crushPhotosPath,
  likeMarkerPath,
  matchPath,
  receivedLikePath,
  userPath,
} from '../domain/paths';
import {
  closeClients,
  dateWheel,
  expectSeen,
  newAccount,
  press,
  shown,
  signedIn,
  trackClient,
  turnWheelTo,
  unique,
  type Account,
  lumoraProfile,
} from './helpers';
import { choiceDocument, receivedLikeDocument } from '../domain/documents';

type SocketFactory = NonNullable<Parameters<typeof createClient>[0]>['WebSocket'];

const DAKAR = { latitude: 14.6937, longitude: -17.4441 };
const SAINT_LOUIS = { latitude: 16.0179, longitude: -16.4896 };

test.afterAll(closeClients);

const makeAccount = (baseURL: string, name: string, lumora: DocumentData = {}) =>
  newAccount(baseURL, name, { pays: 'Dakar', fields: lumora });

/** A context signed in as the account, at the given position (or with the position refused). */
const open = (browser: Browser, account: Account, position: { latitude: number; longitude: number } | null) =>
  signedIn(browser, account, {
    context: position ? { geolocation: position, permissions: ['geolocation'] } : { permissions: [] },
  });

async function makeJpeg(page: Page, colour: string): Promise<Buffer> {
  const b64 = await page.evaluate(async (fill) => {
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 48;
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = fill;
    ctx.fillRect(0, 0, 64, 48);
    return canvas.toDataURL('image/jpeg', 0.9).split(',')[1];
  }, colour);
  return Buffer.from(b64, 'base64');
}

/** Through the picture chooser: the gallery, the file, then the cropper's "done" (or its cancel). */
async function choosePicture(page: Page, open: () => Promise<void>, jpeg: Buffer, crop = true): Promise<void> {
  await open();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Ouvrir la galerie' }).click();
  await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: jpeg });
  if (crop) {
    await page.getByTestId('cropper-done').click();
  } else {
    await page.getByTestId('cropper-cancel').click();
    await page.getByRole('button', { name: 'Annuler', exact: true }).click();
  }
}

async function stored(account: Account, path: string): Promise<DocumentData | null> {
  const snap = await account.client.db.doc(path).get();
  return snap.exists ? (snap.data() ?? null) : null;
}

/** Opens the Lumora home on the nearby search, once its first position fix has landed. */
async function openSearch(page: Page): Promise<void> {
  await page.goto('/lumora');
  await expectSeen(shown(page, 'lumora-home'));
  await expect(shown(page, 'crush-prompt')).toHaveText('Rechercher des utilisateurs');
  await expect(shown(page, 'crush-search')).toHaveAttribute('data-located', 'true');
}

async function resultsOf(page: Page, testId: 'crush-search-full' | 'crush-search-short'): Promise<string[]> {
  const search = shown(page, 'crush-search');
  const before = await search.getAttribute('data-searches');
  await shown(page, testId).click();
  await expect(search).not.toHaveAttribute('data-searches', before ?? '');
  // Neither the place text's store nor the search failed (either would leave the user out of the results).
  await expect(page.getByText("Votre lieu n'a pas pu être publié. Réessayez.")).toHaveCount(0);
  await expect(search.getByTestId('crush-search-failed')).toHaveCount(0);
  return search.getByTestId('crush-result').evaluateAll((els) => els.map((e) => e.getAttribute('data-user') ?? ''));
}

/** Opens a tab and waits until it is the one shown (a tab left and opened again builds its page anew). */
async function openTab(page: Page, i: number): Promise<void> {
  const tab = shown(page, `lumora-tab-${i}`);
  await press(tab);
  await expect(tab).toHaveAttribute('aria-selected', 'true');
}

test('the set-up form checks the pseudonym, stores the profile with its date of birth', async ({
  browser,
  baseURL,
}) => {
  const awa = await makeAccount(baseURL!, 'Awa');
  const { context, page } = await open(browser, awa, DAKAR);
  // 15 June 2026 at noon in Paris: the dates offered run from 1 January 1900 to 1 January 2007.
  await page.clock.setFixedTime(new Date('2026-06-15T12:00:00+02:00'));
  await page.goto('/lumora/profil');
  const form = shown(page, 'crush-form');
  await expect(form).toBeVisible();
  await expect(form.getByText('Bienvenu dans la configuration de Lumora.', { exact: false })).toBeVisible();
  await expect(form.getByTestId('crush-form-date-text')).toHaveText('Date: ');

  // An empty pseudonym and no date: both refused, nothing stored.
  await form.getByTestId('crush-form-pseudo').fill('   ');
  await form.getByTestId('crush-form-submit').click();
  await expect(form.getByTestId('crush-form-pseudo-error')).toHaveText("Donner votre pseudonyme s'il vous plait");
  await expect(form.getByTestId('crush-form-date-error')).toBeVisible();
  expect((await stored(awa, userPath(awa.uid)))?.nameCrush).toBeUndefined();

  // A picture chosen, then a second choice cancelled: the first stays.
  const jpeg = await makeJpeg(page, '#8e44ad');
  const pick = () => form.getByTestId('crush-form-photo').click();
  await choosePicture(page, pick, jpeg);
  const avatar = form.getByTestId('crush-form-avatar').locator('img');
  await expect(avatar).toHaveAttribute('src', /^blob:/);
  const first = await avatar.getAttribute('src');
  await choosePicture(page, pick, await makeJpeg(page, '#16a085'), false);
  await expect(avatar).toHaveAttribute('src', first!);

  await form.getByTestId('crush-form-pseudo').fill(' Awa la belle ');
  await form.getByTestId('crush-form-description').fill('<b>Rieuse</b>');
  await form.getByTestId('crush-form-Genre').selectOption('Femme');
  await form.getByTestId('crush-form-comportementEnven').selectOption("M'amuser");
  await form.getByTestId('crush-form-date').click();
  const picker = page.locator('ion-modal.show-modal ion-datetime');
  expect(await picker.evaluate((e) => [(e as HTMLIonDatetimeElement).min, (e as HTMLIonDatetimeElement).max])).toEqual([
    '1900-01-01',
    '2007-01-01',
  ]);
  // Picked on the wheels as a person does: the year wheel runs from 1900 to 2007, where it stands.
  await expectSeen(dateWheel(page, 'year'));
  await expect(dateWheel(page, 'year').locator('ion-picker-column-option.option-active')).toHaveText('2007');
  await expect(dateWheel(page, 'year').locator('ion-picker-column-option:not([disabled])').first()).toHaveText('1900');
  await expect(dateWheel(page, 'year').locator('ion-picker-column-option:not([disabled])').last()).toHaveText('2007');
  await turnWheelTo(page, 'year', '1998');
  await turnWheelTo(page, 'month', 'mars');
  await turnWheelTo(page, 'day', '7');
  await page.getByTestId('crush-date-done').click();
  await expect(form.getByTestId('crush-form-date-text')).toHaveText('Date: 1998-03-07 00:00:00.000');
  // A failed upload: the form stays open, the progress bar ends, it says so, and nothing is stored.
  const refuse = (route: Route) => (route.request().method() === 'PUT' ? route.abort() : route.continue());
  await page.route('**/storage/o/**', refuse);
  await form.getByTestId('crush-form-submit').click();
  await expect(form.getByTestId('crush-form-failure')).toHaveText(
    "Votre profil Lumora n'a pas pu être enregistré. Réessayez.",
  );
  await expect(form.getByTestId('crush-form-saving')).toHaveCount(0);
  expect((await stored(awa, userPath(awa.uid)))?.nameCrush).toBeUndefined();
  await page.unroute('**/storage/o/**', refuse);

  await form.getByTestId('crush-form-submit').click();
  await expect(page).not.toHaveURL(/\/lumora\/profil$/);

  const doc = (await stored(awa, userPath(awa.uid)))!;
  expect(doc).toMatchObject({
    nameCrush: ' Awa la belle ',
    Description: '<b>Rieuse</b>',
    Genre: 'Femme',
    comportementEnven: "M'amuser",
    attirance: '',
    dateNais: '1998-03-07 00:00:00.000',
    PreferenceUser: null,
  });
  expect(doc.profCrushImageUrl).toMatch(/userProfile_/);
  expect(doc.locationGeo).toMatch(/^14\.69\d*,-17\.44\d*$/);

  // The own Lumora page shows it, the description as text.
  await page.goto('/lumora');
  await openTab(page, 2);
  const own = shown(page, 'crush-profile');
  await expect(own.getByTestId('crush-name')).toHaveText(' Awa la belle ');
  await expect(own.getByTestId('crush-description')).toHaveText('Description: <b>Rieuse</b>');
  await expect(own.getByTestId('crush-heart')).toHaveCount(0);
  await expect(own.getByTestId('lumora-logout')).toBeVisible();
  await context.close();
});

test('photos: added, listed, deleted with "Image Supprimer", and no cross on another user\'s photos', async ({
  browser,
  baseURL,
}) => {
  const fatou = await makeAccount(baseURL!, 'Fatou', lumoraProfile('Fatou', 'Femme'));
  const moussa = await makeAccount(baseURL!, 'Moussa', lumoraProfile('Moussa', 'Homme'));
  const { context, page } = await open(browser, fatou, DAKAR);
  await page.goto('/lumora/photo');
  const create = shown(page, 'crush-create-photo');
  // No picture: "Valider", pressed once the page is shown, does nothing; the two photos added after it
  // on the same page are all the server holds.
  await expectSeen(create.getByTestId('crush-photo-submit'));
  await create.getByTestId('crush-photo-submit').click();
  await expect(create.getByTestId('crush-photo-saving')).toHaveCount(0);
  for (const colour of ['#e74c3c', '#27ae60']) {
    await choosePicture(page, () => create.getByTestId('crush-photo-pick').click(), await makeJpeg(page, colour));
    await expect(create.getByTestId('crush-photo-preview')).toBeVisible();
    await create.getByTestId('crush-photo-submit').click();
    await expect(create.getByTestId('crush-photo-preview')).toHaveCount(0);
  }
  const photos = await fatou.client.db.collection(crushPhotosPath(fatou.uid)).get();
  expect(photos.size).toBe(2);
  expect(photos.docs.every((d) => /\/storage\/o\/.+\.jpg/.test(String(d.data().imageUrl)))).toBe(true);

  await page.goto('/lumora');
  await openTab(page, 2);
  const own = shown(page, 'crush-profile');
  await expect(own.getByTestId('crush-photo')).toHaveCount(2);
  await own.getByTestId('crush-photo-delete').first().click();
  await expect(page.getByText('Image Supprimer')).toBeVisible();
  await expect(own.getByTestId('crush-photo')).toHaveCount(1);
  expect((await fatou.client.db.collection(crushPhotosPath(fatou.uid)).get()).size).toBe(1);

  // Another user sees the photo without a cross; a double tap likes it, and the like is kept.
  const other = await open(browser, moussa, DAKAR);
  await other.page.goto(`/lumora/u/${fatou.uid}`);
  const seen = shown(other.page, 'crush-profile');
  await expect(seen.getByTestId('crush-photo')).toHaveCount(1);
  await expect(seen.getByTestId('crush-photo-delete')).toHaveCount(0);
  await seen.getByTestId('crush-photo-image').dblclick();
  await expect(seen.getByTestId('crush-photo-liked')).toHaveAttribute('data-liked', 'true');
  const [photoId] = (await fatou.client.db.collection(crushPhotosPath(fatou.uid)).get()).docs.map((d) => d.id);
  await expect.poll(() => stored(moussa, `${crushLikesPath(fatou.uid, photoId)}/${moussa.uid}`)).toEqual({});
  // Counted on the photo by the server, and kept apart from the posts' likes.
  await expect.poll(async () => (await stored(fatou, crushPhotoPath(fatou.uid, photoId)))?.likeCount).toBe(1);
  expect(await stored(moussa, likeMarkerPath(photoId, moussa.uid))).toBeNull();
  await other.page.reload();
  await expect(shown(other.page, 'crush-photo-liked')).toHaveAttribute('data-liked', 'true');
  await other.context.close();
  await context.close();
});

test('nearby search, likes, matches, messages and match removal between three users', async ({ browser, baseURL }) => {
  const tag = unique();
  const a = await makeAccount(baseURL!, 'Aminata', lumoraProfile(`Aminata${tag}`, 'Femme'));
  const b = await makeAccount(baseURL!, 'Bakary', lumoraProfile(`Bakary${tag}`, 'Homme'));
  const c = await makeAccount(baseURL!, 'Cheikh', lumoraProfile(`Cheikh${tag}`, 'Homme'));
  const A = await open(browser, a, DAKAR);
  const B = await open(browser, b, DAKAR);
  const C = await open(browser, c, SAINT_LOUIS);
  // Other journeys' accounts may publish the same place texts on this server: the
  // checks below judge which of these three each search finds.
  const ours = (found: string[]) => found.filter((id) => [a.uid, b.uid, c.uid].includes(id)).sort();

  // A and B publish the same full text and find each other; C, elsewhere, finds only themself.
  await openSearch(A.page);
  await openSearch(B.page);
  await openSearch(C.page);
  expect(ours(await resultsOf(A.page, 'crush-search-full'))).toEqual([a.uid]);
  expect(ours(await resultsOf(B.page, 'crush-search-full'))).toEqual([a.uid, b.uid].sort());
  expect(ours(await resultsOf(C.page, 'crush-search-full'))).toEqual([c.uid]);
  const published = (await stored(a, userPath(a.uid)))!.locationCrush as string;
  expect(published).toMatch(/Dakar/);
  expect(published.endsWith(', ')).toBe(true);
  expect((await stored(c, userPath(c.uid)))!.locationCrush).not.toBe(published);
  await expect(shown(B.page, 'crush-result-distance').first()).toHaveText('-1km');

  // The short scope: B publishes its region text; A, still at the full one, is not found there.
  expect(ours(await resultsOf(B.page, 'crush-search-short'))).toEqual([b.uid]);
  await expect(shown(B.page, 'crush-result-distance').first()).toHaveText('+10km');

  // A withdraws: said so, stored as "", and B no longer finds A.
  await shown(A.page, 'crush-withdraw').click();
  await expect(A.page.getByText("Vous n'etes plus détectable")).toBeVisible();
  await expect(shown(A.page, 'crush-prompt')).toBeVisible();
  expect((await stored(a, userPath(a.uid)))!.locationCrush).toBe('');
  expect(ours(await resultsOf(B.page, 'crush-search-full'))).toEqual([b.uid]);

  // B opens A's card (found before the withdrawal: A publishes again) and likes A.
  expect(ours(await resultsOf(A.page, 'crush-search-full'))).toEqual([a.uid, b.uid].sort());
  await resultsOf(B.page, 'crush-search-full');
  await press(shown(B.page, 'crush-results').locator(`[data-user="${a.uid}"]`));
  const onA = shown(B.page, 'crush-profile');
  await expect(onA.getByTestId('crush-name')).toHaveText(`Aminata${tag}`);
  await expect(onA.getByTestId('crush-age')).toHaveText(/^\d+ Ans$/);
  await press(onA.getByTestId('crush-heart'));
  await expect(onA.getByTestId('crush-heart')).toHaveAttribute('aria-pressed', 'true');
  await expect.poll(() => stored(a, receivedLikePath(a.uid, b.uid))).toMatchObject({ idlove: b.uid });

  // A's matches tab, already open, shows B under "Zidud"; A likes back from B's page: a match on both sides.
  await openTab(A.page, 1);
  const aMatches = shown(A.page, 'crush-matches-page');
  await expect(aMatches.getByText('MatchLis')).toBeVisible();
  await expect(aMatches.getByText('Zidud')).toBeVisible();
  await B.page.goto('/lumora');
  await openTab(B.page, 1);
  const bMatches = shown(B.page, 'crush-matches-page');
  await expect(aMatches.getByTestId('crush-like')).toHaveAttribute('data-user', b.uid);
  await aMatches.getByTestId('crush-like-open').click();
  const onB = shown(A.page, 'crush-profile-verif');
  await expect(onB.getByTestId('crush-attirance')).toHaveText('Intéressé par:Femme');
  await press(onB.getByTestId('crush-heart'));
  await expect.poll(() => stored(a, matchPath(a.uid, b.uid))).toEqual({});
  await shown(A.page, 'crush-profile-verif').locator('ion-back-button').click();
  await expect(aMatches.getByTestId('crush-match')).toHaveAttribute('data-user', b.uid);
  await expect(aMatches.getByTestId('crush-like')).toHaveCount(0);
  await expect(bMatches.getByTestId('crush-match')).toHaveAttribute('data-user', a.uid);

  // The direct match: C liked A first; A's like of C is the match at once.
  await C.page.goto(`/lumora/u/${a.uid}`);
  await press(shown(C.page, 'crush-heart'));
  await expect(aMatches.locator(`[data-testid="crush-like"][data-user="${c.uid}"]`)).toBeVisible();
  await A.page.goto(`/lumora/u/${c.uid}`);
  await press(shown(A.page, 'crush-heart'));
  await expect.poll(() => stored(c, matchPath(c.uid, a.uid))).toEqual({});
  await A.page.goto('/lumora');
  await openTab(A.page, 1);
  await expect(shown(A.page, 'crush-matches').getByTestId('crush-match')).toHaveCount(2);
  await expect(shown(A.page, 'crush-likes').getByTestId('crush-like')).toHaveCount(0);

  // Messages, live both ways, with their times.
  await shown(A.page, 'crush-matches').locator(`[data-user="${b.uid}"]`).getByTestId('crush-match-open').click();
  await bMatches.getByTestId('crush-match-open').click();
  const aThread = shown(A.page, 'crush-thread');
  const bThread = shown(B.page, 'crush-thread');
  await expect(aThread.getByTestId('crush-thread-name')).toHaveText(`Bakary${tag}`);
  // Blanks only: not sent.
  await aThread.getByTestId('crush-composer').fill('   ');
  await aThread.getByTestId('crush-send').click();
  await aThread.getByTestId('crush-composer').fill('Salut <i>Bakary</i> !');
  await aThread.getByTestId('crush-send').click();
  await expect(aThread.getByTestId('crush-composer')).toHaveValue('');
  await expect(bThread.getByTestId('crush-message-text')).toHaveText(['Salut <i>Bakary</i> !']);
  await bThread.getByTestId('crush-composer').fill('Bonjour Aminata');
  await bThread.getByTestId('crush-send').press('Enter');
  await bThread.getByTestId('crush-send').click();
  await expect(aThread.getByTestId('crush-message-text')).toHaveText(['Salut <i>Bakary</i> !', 'Bonjour Aminata']);
  await expect(aThread.getByTestId('crush-message').nth(0)).toHaveAttribute('data-own', 'true');
  await expect(aThread.getByTestId('crush-message').nth(1)).toHaveAttribute('data-own', 'false');
  const time = /^\d{1,2}\/\d{1,2}\/\d{4} \d{1,2}:\d{2} (AM|PM)$/;
  for (const t of await aThread.getByTestId('crush-message-time').allTextContents()) expect(t).toMatch(time);
  // Too long: refused in French, the text kept.
  await aThread.getByTestId('crush-composer').fill('x'.repeat(2001));
  await expect(aThread.getByTestId('crush-too-long')).toHaveText('Le message ne doit pas dépasser 2 000 caractères.');
  await aThread.getByTestId('crush-composer').fill('');

  // B removes the match: the tile goes at once, and A's next message is refused and said so.
  await shown(B.page, 'crush-thread').locator('ion-back-button').click();
  await bMatches.getByTestId('crush-match-menu').click();
  await expect(B.page.getByText('Cette utilisateur ne pourra plus vous écrire')).toBeVisible();
  await B.page.getByRole('button', { name: 'Oui' }).click();
  await expect(bMatches.getByTestId('crush-match')).toHaveCount(0);
  await expect.poll(() => stored(a, matchPath(a.uid, b.uid))).toBeNull();
  await aThread.getByTestId('crush-composer').fill('Tu es là ?');
  await aThread.getByTestId('crush-send').click();
  await expect(A.page.getByText("Message refusé : cette personne et vous n'êtes plus en relation.")).toBeVisible();
  await expect(aThread.getByTestId('crush-composer')).toHaveValue('Tu es là ?');
  await expect(aThread.getByTestId('crush-message')).toHaveCount(2);

  // Logging out from the own Lumora page: back to the login page, and A's place text withdrawn.
  await C.page.goto('/lumora');
  await openTab(C.page, 2);
  await shown(C.page, 'lumora-logout').click();
  await expectSeen(C.page.getByTestId('login-page'));
  const again = trackClient(createClient({ url: baseURL!, WebSocket: WebSocket as unknown as SocketFactory }));
  await again.auth.signInWithEmailAndPassword(c.session.email, 'secret123');
  expect((await again.db.doc(userPath(c.uid)).get()).data()!.locationCrush).toBe('');

  await Promise.all([A.context.close(), B.context.close(), C.context.close()]);
});

/**
 * Stands between a page and the server's socket: the page's like of another
 * user (a commit with its "meschoix" entry) is held until `release()`, and
 * while `refuseMatch` is set each match step of its own (a commit with
 * "matchList" entries and no choice) gets the server's refusal.
 */
async function matchGate(page: Page) {
  const gate = {
    holdLike: true,
    refuseMatch: true,
    refused: 0,
    held: null as null | (() => void),
    release() {
      gate.held?.();
      gate.held = null;
    },
  };
  await page.routeWebSocket(/\/ws/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((message) => {
      const text = typeof message === 'string' ? message : message.toString();
      if (text.startsWith('{"t":"commit"')) {
        if (gate.holdLike && text.includes(`/${COLLECTIONS.choices}/`)) {
          gate.holdLike = false;
          gate.held = () => server.send(message);
          return;
        }
        if (
          gate.refuseMatch &&
          text.includes(`/${COLLECTIONS.matches}/`) &&
          !text.includes(`/${COLLECTIONS.choices}/`)
        ) {
          gate.refused += 1;
          const id = (JSON.parse(text) as { i: number }).i;
          ws.send(JSON.stringify({ t: 'r', i: id, e: { code: 'permission-denied', message: 'Refused' } }));
          return;
        }
      }
      server.send(message);
    });
    server.onMessage((message) => ws.send(message));
  });
  return gate;
}

test('a like whose match step fails stays shown and is matched at the next opening; taking back a like of a match keeps the other like received', async ({
  browser,
  baseURL,
}) => {
  const tag = unique();
  const a = await makeAccount(baseURL!, 'Aïssatou', lumoraProfile(`Aissatou${tag}`, 'Femme'));
  const b = await makeAccount(baseURL!, 'Babacar', lumoraProfile(`Babacar${tag}`, 'Homme'));
  const B = await open(browser, b, DAKAR);
  const gate = await matchGate(B.page);

  // B likes A; A's like of B lands while B's is on its way, so B's like needs a match step of its own.
  await B.page.goto(`/lumora/u/${a.uid}`);
  const heart = shown(B.page, 'crush-heart');
  await expect(heart).toHaveAttribute('data-read', 'true');
  await expect(heart).toHaveAttribute('aria-pressed', 'false');
  await press(heart);
  await expect(heart).toHaveAttribute('aria-pressed', 'true');
  await expect.poll(() => gate.held !== null).toBe(true);
  await a.client.db
    .batch()
    .set(a.client.db.doc(choicePath(a.uid, b.uid)), choiceDocument(b.uid))
    .set(a.client.db.doc(receivedLikePath(b.uid, a.uid)), receivedLikeDocument(a.uid, ''))
    .commit();
  gate.release();
  await expect.poll(() => stored(b, choicePath(b.uid, a.uid))).toEqual({ idlove: a.uid });
  // Every try of the match step refused: the heart still shows the stored like, and no failure is told.
  await expect.poll(() => gate.refused, { timeout: 15_000 }).toBe(3);
  await expect(heart).toHaveAttribute('aria-pressed', 'true');
  await expect(B.page.getByText("Votre j'aime n'a pas pu être enregistré. Réessayez.")).toHaveCount(0);
  expect(await stored(b, matchPath(b.uid, a.uid))).toBeNull();

  // The server takes the match step again: opening the page again records the match.
  gate.refuseMatch = false;
  await B.page.reload();
  await expect(shown(B.page, 'crush-heart')).toHaveAttribute('aria-pressed', 'true');
  await expect.poll(() => stored(b, matchPath(b.uid, a.uid))).toEqual({});
  await expect.poll(() => stored(a, matchPath(a.uid, b.uid))).toEqual({});
  await B.page.goto('/lumora');
  await openTab(B.page, 1);
  const bMatches = shown(B.page, 'crush-matches-page');
  await expect(bMatches.getByTestId('crush-match')).toHaveAttribute('data-user', a.uid);
  await expect(bMatches.getByTestId('crush-like')).toHaveCount(0);

  // A takes back the like: the match ends on both sides, and B, who still likes A, is under A's "Zidud".
  const A = await open(browser, a, DAKAR);
  await A.page.goto(`/lumora/u/${b.uid}`);
  const aHeart = shown(A.page, 'crush-heart');
  await expect(aHeart).toHaveAttribute('data-read', 'true');
  await expect(aHeart).toHaveAttribute('aria-pressed', 'true');
  await press(aHeart);
  await expect(aHeart).toHaveAttribute('aria-pressed', 'false');
  await expect.poll(() => stored(a, choicePath(a.uid, b.uid))).toBeNull();
  await A.page.goto('/lumora');
  await openTab(A.page, 1);
  const aMatches = shown(A.page, 'crush-matches-page');
  await expect(aMatches.getByTestId('crush-like')).toHaveAttribute('data-user', b.uid);
  await expect(aMatches.getByTestId('crush-match')).toHaveCount(0);
  // B no longer has A among the matches, and A's like is not among B's received likes.
  await openTab(B.page, 2);
  await openTab(B.page, 1);
  await expect(bMatches.getByTestId('crush-match')).toHaveCount(0);
  await expect(bMatches.getByTestId('crush-like')).toHaveCount(0);
  await Promise.all([A.context.close(), B.context.close()]);
});

test('without a position the search says so and keeps the published text; a missing profile says so', async ({
  browser,
  baseURL,
}) => {
  const dina = await makeAccount(baseURL!, 'Dina', {
    ...lumoraProfile('Dina', 'Femme'),
    locationCrush: 'Saly, Sénégal',
  });
  const { context, page } = await open(browser, dina, null);
  await page.goto('/lumora');
  await expect(shown(page, 'crush-prompt')).toBeVisible();
  await shown(page, 'crush-search-full').click();
  await expect(page.getByText('Position introuvable : activez la localisation puis réessayez.')).toBeVisible();
  await expect(shown(page, 'crush-no-result')).toHaveText(
    "Pas d'utilisateur trouver, veuillez réessayer s'il vous plait",
  );
  expect((await stored(dina, userPath(dina.uid)))!.locationCrush).toBe('Saly, Sénégal');

  // A profile whose users document does not exist says so.
  await page.goto('/lumora/u/personne-de-ce-nom');
  await expect(shown(page, 'crush-missing')).toHaveText("Ce profil n'est pas disponible.");
  // So does a conversation with an id that names no user, or that cannot name one: no composer.
  for (const address of ['/lumora/messages/personne-de-ce-nom', '/lumora/messages/..%2Fusers']) {
    await page.goto(address);
    await expect(shown(page, 'crush-thread-missing')).toHaveText("Ce profil n'est pas disponible.");
    await expect(page.getByTestId('crush-composer')).toHaveCount(0);
  }
  await context.close();
});
