// Journeys through profiles: search, follow and the follower list; profile
// editing with a new photo; and the activity list fed by another account.
// Accounts are made through the client library in Node (the sign-up page is
// not used here) and their sessions handed to the browser.

import { expect, test, type Page, type Route } from '@playwright/test';
import { noticeId } from '../domain/notices';
import {
  expectSeen,
  closeClients,
  field,
  comment,
  follow,
  like,
  newAccount,
  noticesFrom,
  press,
  publishEvent as publishEventAsApp,
  publishPhotoPost,
  signedIn,
  unique,
  type Account,
} from './helpers';
import { followerPath, noticesPath, postImageFile, userPath } from '../domain/paths';

test.afterAll(closeClients);

/** Creates an account and its "users" document, as the sign-up does. */
const makeAccount = (baseURL: string, name: string, professional = '', pays = 'Dakar,Dakar, Sénégal,') =>
  newAccount(baseURL, name, { professional, pays });

/** A real JPEG drawn by the browser. */
async function makeJpeg(page: Page, colour: string): Promise<Buffer> {
  const b64 = await page.evaluate(async (fill) => {
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 48;
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = fill;
    ctx.fillRect(0, 0, 64, 48);
    ctx.fillStyle = '#fff';
    ctx.fillRect(8, 8, 20, 20);
    return canvas.toDataURL('image/jpeg', 0.9).split(',')[1];
  }, colour);
  return Buffer.from(b64, 'base64');
}

async function uploadPostImage(account: Account, jpeg: Buffer): Promise<string> {
  const ref = account.client.storage.ref().child(postImageFile(crypto.randomUUID()));
  await ref.put(jpeg);
  return ref.getDownloadURL();
}

/** The home screen on show: pages that were left stay in the page, hidden, and the newest comes last. */
/** The src of an <img> drawing the stored picture at `url`: its address with the width it is drawn at. */
const drawnFrom = (url: string) => new RegExp(`^${url.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}&w=\\d+$`);
const stripWidth = (src: string | null) => (src ?? '').replace(/&w=\d+$/, '');

const home = (page: Page) => page.locator('[data-testid="home-screen"]:not(.ion-page-hidden)').last();

const activitiesOf = (a: Account, owner: string) =>
  a.client.db.collection(noticesPath(owner));

/** `author` publishes an evening event; the server copies it to `follower`'s feed with a new-event notice. */
async function publishEvent(author: Account, follower: Account, imageUrl: string): Promise<string> {
  const id = await publishEventAsApp(author, 'soireBoitNuit', {
    title: 'Soirée au port',
    description: 'Une belle soirée',
    dateDebut: '2099-06-01',
    dateFin: '2099-06-02',
    imageUrl,
  });
  const notified = activitiesOf(follower, follower.uid).doc(noticeId('newEvent', author.uid, id));
  await expect.poll(async () => (await notified.get()).exists).toBe(true);
  return id;
}

test('search a user, open their profile, follow them and see the follower list', async ({ browser, baseURL }) => {
  const stamp = unique();
  const alice = await makeAccount(baseURL!, `Alice Search${stamp}`, 'Photographe');
  const bob = await makeAccount(baseURL!, `Bob Search${stamp}`, 'Organisateur de soirée');
  const { context, page } = await signedIn(browser, bob);

  await page.goto('/recherche');
  await expect(page.getByText('Rechercher des utilisateurs', { exact: true }).last()).toBeVisible();
  const search = field(page, 'search-field');
  // Any case: the prefix is found in the stored name.
  await search.fill(`alice search${stamp}`);
  const card = page.getByTestId('name-results').getByTestId('user-card');
  await expect(card).toHaveCount(1);
  await expect(card.getByTestId('user-card-name')).toHaveText(alice.name);
  await expect(card).toContainText('Photographe');

  // Nobody by that name: the professional status is searched instead.
  await search.fill('photographe');
  await expect(
    page.getByTestId('status-results').getByTestId('user-card').filter({ hasText: alice.name }),
  ).toBeVisible();
  await search.fill(`zz-personne-${stamp}`);
  await expect(page.getByText("Pas d'utilisateur trouver, veuillez réessayer s'il vous plait")).toBeVisible();
  // Emptying the field keeps the last results; the clear button starts again.
  await search.fill(`alice search${stamp}`);
  await expect(card).toHaveCount(1);
  await search.fill('');
  await expect(card).toHaveCount(1);
  await search.fill(`alice search${stamp}`);
  await page.getByTestId('search-field').locator('.searchbar-clear-button').click();
  await expect(page.locator('.centred-text', { hasText: 'Rechercher des utilisateurs' })).toBeVisible();
  // The searchbar empties its field a moment after the tap: a text typed before then would go with it.
  await expect(search).toHaveValue('');

  await search.fill(`Alice Search${stamp}`);
  await card.click();
  const profile = page.getByTestId('profile-screen').last();
  await expect(page).toHaveURL(new RegExp(`/profil/${alice.uid}$`));
  await expect(profile.getByTestId('profile-name')).toHaveText(alice.name);
  await expect(profile.getByTestId('profile-professional')).toHaveText('Photographe');
  await expect(profile.getByTestId('count-followers')).toHaveText('0');
  await expect(profile.getByTestId('count-following')).toHaveText('0');
  await expect(profile.getByTestId('count-posts')).toHaveText('0');
  // Another user's profile: a follow button, no settings.
  await expect(profile.getByTestId('edit-profile')).toHaveCount(0);
  await expect(profile.getByTestId('logout')).toHaveCount(0);

  // Only web pages, phone numbers and mail addresses are opened.
  await alice.client.db.doc(userPath(alice.uid)).update({ lienSite: 'javascript:alert(1)' });
  const site = profile.getByRole('button', { name: 'javascript:alert(1)' });
  const refused = page.waitForEvent('console', (m) => m.text() === "Il y'a un souci");
  await site.click();
  await refused;
  await expect(page).toHaveURL(new RegExp(`/profil/${alice.uid}$`));

  const followButton = profile.getByTestId('follow-button');
  await expect(followButton).toHaveText('Suivre');
  await press(followButton);
  await expect(followButton).toHaveText('Ne plus suivre');
  await expect(profile.getByTestId('count-followers')).toHaveText('1');
  await expect(profile.getByTestId('count-following')).toHaveText('0');

  // Stored: the markers exist and Alice has a follow notice.
  const marker = await bob.client.db.doc(followerPath(alice.uid, bob.uid)).get();
  expect(marker.exists).toBe(true);
  expect((await noticesFrom(alice, bob.uid)).map((n) => n.follow)).toEqual(['Oui']);

  // Reopened, the profile shows the stored state.
  await page.reload();
  await expect(page.getByTestId('profile-screen').last().getByTestId('follow-button')).toHaveText('Ne plus suivre');
  await expect(page.getByTestId('profile-screen').last().getByTestId('count-followers')).toHaveText('1');

  await page.getByTestId('profile-screen').last().getByRole('button', { name: 'Abonnés' }).click();
  await expect(page).toHaveURL(new RegExp(`/profil/${alice.uid}/abonnes$`));
  const list = page.getByTestId('follow-list-followers');
  const row = list.getByTestId('follow-row');
  await expect(row).toHaveCount(1);
  await expect(row).toHaveText(bob.name);
  // A tap on the row's name opens that user's profile: the viewer's own.
  await row.locator('.follow-row-name').click();
  await expect(page).toHaveURL(new RegExp(`/profil/${bob.uid}$`));
  const own = page.getByTestId('profile-screen').last();
  await expect(own.getByTestId('profile-name')).toHaveText(bob.name);
  await expect(own.getByTestId('count-following')).toHaveText('1');
  await expect(own.getByTestId('edit-profile')).toBeVisible();
  await expect(own.getByTestId('follow-button')).toHaveCount(0);

  await own.getByRole('button', { name: 'Abonnements' }).click();
  await expect(page.getByTestId('follow-list-following').getByTestId('follow-row')).toHaveText(alice.name);

  // Unfollowing from Alice's profile brings the count back.
  await page.goto(`/profil/${alice.uid}`);
  const again = page.getByTestId('profile-screen').last();
  await expect(again.getByTestId('follow-button')).toHaveText('Ne plus suivre');
  await press(again.getByTestId('follow-button'));
  await expect(again.getByTestId('follow-button')).toHaveText('Suivre');
  await expect(again.getByTestId('count-followers')).toHaveText('0');

  // An id without an account.
  await page.goto(`/profil/personne-${stamp}`);
  await expect(page.getByTestId('profile-missing')).toHaveText("Ce compte n'existe plus.");

  await context.close();
});

test('edit the profile: name, bio and a new photo', async ({ browser, baseURL }) => {
  const stamp = unique();
  const carla = await makeAccount(baseURL!, `Carla Edit${stamp}`, 'Artiste');
  const { context, page } = await signedIn(browser, carla);

  await page.goto('/accueil/profil');
  const profile = page.getByTestId('profile-screen');
  await expect(profile.getByTestId('profile-name')).toHaveText(carla.name);
  await expect(home(page).getByTestId('tab-4')).toHaveAttribute('aria-current', 'page');
  await press(profile.getByTestId('edit-profile'));

  await expect(page).toHaveURL(/\/modifier-profil$/);
  const edit = page.getByTestId('edit-profile-screen');
  const nameInput = field(edit, 'field-name');
  await expect(nameInput).toHaveValue(carla.name);
  await expect(edit.getByTestId('current-professional')).toHaveText('Artiste');

  // A name of blanks and a bio of 171 characters are refused.
  await nameInput.fill('   ');
  await field(edit, 'field-bio').fill('x'.repeat(171));
  await press(edit.getByTestId('save'));
  await expect(edit.getByTestId('error-name')).toHaveText('Please enter a valid name');
  await expect(edit.getByTestId('error-bio')).toHaveText('Please enter a bio less than 170 characters');

  await nameInput.fill(`carla modifiée${stamp}`);
  await field(edit, 'field-bio').fill("J'aime les sorties <b>en mer</b>");
  await field(edit, 'field-aficheNum').fill('+221 77 123 45 67');

  const jpeg = await makeJpeg(page, '#c0392b');
  const chooser = page.waitForEvent('filechooser');
  // The tap comes once the page is at rest after the fields typed in (see `press`).
  await press(edit.getByTestId('change-image'));
  await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: jpeg });
  await expect(edit.getByTestId('edit-avatar').locator('img')).toHaveAttribute('src', /^blob:/);

  // A failed upload: the page stays open and says so, the progress bar ends, nothing is stored.
  const refuse = (route: Route) => (route.request().method() === 'PUT' ? route.abort() : route.continue());
  await page.route('**/storage/o/**', refuse);
  await edit.getByTestId('save').click();
  await expect(edit.getByTestId('save-failure')).toBeVisible();
  await expect(edit.getByTestId('saving')).toHaveCount(0);
  await expect(page).toHaveURL(/\/modifier-profil$/);
  expect((await carla.client.db.doc(userPath(carla.uid)).get()).data()!.name).toBe(carla.name);
  await page.unroute('**/storage/o/**', refuse);

  await edit.getByTestId('save').click();
  await expect(page).toHaveURL(/\/accueil\/profil$/);
  const after = page.getByTestId('profile-screen');
  await expect(after.getByTestId('profile-name')).toHaveText(`CARLA MODIFIÉE${stamp.toUpperCase()}`);
  await expect(after.getByTestId('profile-bio')).toHaveText("J'aime les sorties <b>en mer</b>");
  await expect(after.getByTestId('profile-bio').locator('b')).toHaveCount(0);
  await expect(after.getByText('+221 77 123 45 67')).toBeVisible();
  // The status was left empty: the stored one stays.
  await expect(after.getByTestId('profile-professional')).toHaveText('Artiste');

  const avatar = after.getByTestId('profile-avatar').locator('img');
  await expect(avatar).toHaveAttribute('src', /\/storage\/o\/images\/users\/userProfile_[0-9a-f-]{36}\.jpg\?token=/);
  await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(64);
  await expect(after.getByTestId('profile-cover')).toHaveAttribute('src', drawnFrom(stripWidth(await avatar.getAttribute('src'))));

  const stored = (await carla.client.db.doc(userPath(carla.uid)).get()).data()!;
  expect(stored.name).toBe(`CARLA MODIFIÉE${stamp.toUpperCase()}`);
  expect(stored.bio).toBe("J'aime les sorties <b>en mer</b>");
  expect(stored.professional).toBe('Artiste');
  expect(stored.pays).toBe('Dakar,Dakar, Sénégal,');
  await expect(avatar).toHaveAttribute('src', drawnFrom(String(stored.profileImageUrl)));

  // The editing page opened by its address reads the stored profile.
  await page.goto('/modifier-profil');
  await expect(field(page.getByTestId('edit-profile-screen'), 'field-name')).toHaveValue(
    `CARLA MODIFIÉE${stamp.toUpperCase()}`,
  );

  await context.close();
});

test('the activity list after another account likes, comments and follows', async ({ browser, baseURL }) => {
  const stamp = unique();
  const dana = await makeAccount(baseURL!, `Dana Activite${stamp}`);
  const eric = await makeAccount(baseURL!, `Eric Activite${stamp}`);
  const { context, page } = await signedIn(browser, dana);

  await page.goto('/');
  await expectSeen(home(page));
  await expect(home(page).getByTestId('tab-0')).toHaveAttribute('aria-current', 'page');
  await expect(home(page).getByTestId('activity-dot')).toHaveCount(0);

  const imageUrl = await uploadPostImage(dana, await makeJpeg(page, '#2980b9'));
  const postId = await publishPhotoPost(dana, 'Coucher de soleil', imageUrl);
  await like(eric, dana.uid, postId, imageUrl);
  await comment(eric, dana.uid, postId, imageUrl, 'Trop beau !');
  await follow(eric, dana);

  // The dot comes live, while the feed page is shown.
  await expect(home(page).getByTestId('activity-dot')).toBeVisible();
  await home(page).getByTestId('tab-3').click();
  await expect(page).toHaveURL(/\/accueil\/activite$/);
  await expect(home(page).getByTestId('activity-dot')).toHaveCount(0);

  const rows = page.getByTestId('activity-list').getByTestId('activity-row');
  await expect(rows).toHaveCount(3);
  // Newest first.
  await expect(rows.nth(0)).toHaveAttribute('data-kind', 'follow');
  await expect(rows.nth(0)).toContainText(`${eric.name} a commencé à vous suivre`);
  await expect(rows.nth(1)).toHaveAttribute('data-kind', 'comment');
  await expect(rows.nth(1)).toContainText(`${eric.name} a commenté: "Trop beau !"`);
  await expect(rows.nth(2)).toHaveAttribute('data-kind', 'like');
  await expect(rows.nth(2)).toContainText(`${eric.name} a aimé votre post`);
  await expect(rows.nth(2)).toContainText(/\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}/);
  for (let i = 0; i < 3; i++) await expect(rows.nth(i)).toHaveAttribute('data-unread', 'true');
  await expect(rows.nth(0).getByTestId('activity-thumb')).toHaveCount(0);
  await expect(rows.nth(2).getByTestId('activity-thumb').locator('img')).toHaveAttribute('src', drawnFrom(imageUrl));

  // A tap on the like row marks it read at once and opens the post's page.
  await rows.nth(2).locator('.activity-date').click();
  await expect(page).toHaveURL(new RegExp(`/vanzio/${postId}$`));
  await expect(page.getByTestId('event-page').filter({ visible: true })).toBeVisible();
  await page.goBack();
  await expect(page).toHaveURL(/\/accueil\/activite$/);
  await expect(rows.nth(2)).toHaveAttribute('data-unread', 'false');
  await expect(rows.nth(1)).toHaveAttribute('data-unread', 'true');
  await expect
    .poll(async () => {
      const all = await activitiesOf(dana, dana.uid).get();
      return all.docs.filter((d) => d.data().clic === 'Oui').length;
    })
    .toBe(1);

  // The comment's title opens the post's comments, without marking the notice read.
  await rows.nth(1).getByTestId('activity-comment').click();
  await expect(page).toHaveURL(new RegExp(`/commentaires/${postId}\\?auteur=${dana.uid}$`));
  await page.goBack();
  await expect(rows.nth(1)).toHaveAttribute('data-unread', 'true');

  // The follow row marks itself read and opens nothing; its avatar opens the sender.
  await rows.nth(0).locator('.activity-date').click();
  await expect(rows.nth(0)).toHaveAttribute('data-unread', 'false');
  await expect(page).toHaveURL(/\/accueil\/activite$/);
  await rows.nth(0).getByTestId('activity-avatar').click();
  await expect(page).toHaveURL(new RegExp(`/profil/${eric.uid}$`));
  await expect(page.getByTestId('profile-screen').last().getByTestId('profile-name')).toHaveText(eric.name);
  await page.goBack();

  // Back on the feed: everything counted has been seen.
  await home(page).getByTestId('tab-0').click();
  await expect(page).toHaveURL(/\/$/);
  await expect(home(page).getByTestId('tab-0')).toHaveAttribute('aria-current', 'page');
  await expect(home(page).getByTestId('activity-dot')).toHaveCount(0);

  // Dana follows Eric, who publishes an event: a new notice, and the dot, also after a restart.
  await follow(dana, eric);
  const eventId = await publishEvent(eric, dana, imageUrl);
  await expect(home(page).getByTestId('activity-dot')).toBeVisible();
  await page.reload();
  await expect(home(page).getByTestId('activity-dot')).toBeVisible();

  await home(page).getByTestId('tab-3').click();
  await expect(rows).toHaveCount(4);
  await expect(rows.nth(0)).toHaveAttribute('data-kind', 'newEvent');
  await expect(rows.nth(0)).toContainText(`${eric.name} vient de partager un vanzio`);
  // Read marks are stored: after a reload the rows tapped earlier are not tinted.
  await expect(rows.nth(3)).toHaveAttribute('data-unread', 'false');
  await expect(rows.nth(2)).toHaveAttribute('data-unread', 'true');
  await rows.nth(0).locator('.activity-date').click();
  await expect(page).toHaveURL(new RegExp(`/vanzio/${eventId}$`));
  await page.goBack();
  await expect(rows.nth(0)).toHaveAttribute('data-unread', 'false');

  await page.reload();
  await expect(page.getByTestId('activity-list').getByTestId('activity-row')).toHaveCount(4);
  await home(page).getByTestId('tab-0').click();
  await expect(home(page).getByTestId('tab-0')).toHaveAttribute('aria-current', 'page');
  await expect(home(page).getByTestId('activity-dot')).toHaveCount(0);

  await context.close();
});
