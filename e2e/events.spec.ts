// Journeys through events: the event form and what it stores, the
// administrator's carousel entry, the detail page with "Intéresser" and
// "Contacter", the saved-events list with its countdowns, clean-ups and
// removal, the reminders (seen through the browser's own notifications,
// recorded, and the page's clock), and the participants list. The
// page's clock is set to a fixed local time in Europe/Paris.

import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { type Client, type DocumentData } from '../backend/client/index';
import { Store } from '../backend/server/store';
import { Post } from '../src/models/Post';
import { DatabaseService } from '../src/service/DatabaseService';
import { setBackend } from '../src/backend';
import { CATEGORY_COLLECTIONS, CAROUSEL_COLLECTION, type CategoryCollection } from '../domain/categories';
import {
  apartServer,
  asApp,
  dataDirOf,
  expectSeen,
  closeClients,
  field,
  newAccount as makeAccount,
  pickDialCode,
  press,
  publishPhotoPost,
  signedIn,
  uploadPicture,
  type Account,
} from './helpers';
import { saveEvent } from '../src/state/queries/events';
import { allpostPath, carouselEntryPath, feedCopyPath, noticesPath, participationPath, savedEntryPath, topCopyPath, userPostPath, userPostsPath } from '../domain/paths';

test.afterAll(() => {
  setBackend(null);
  closeClients();
});

/** Makes the account an administrator with the operators' command, against the data folder of its server. */
function makeAdmin(account: Account, baseURL: string): void {
  execFileSync(process.execPath, ['--import', 'tsx', 'scripts/admin.ts', 'flag', account.uid, 'administrateur', 'Oui'], {
    env: { ...process.env, DATA_DIR: dataDirOf(baseURL) },
    stdio: 'pipe',
  });
}

/**
 * Moves an event's end date into the past, past the rules as an operator
 * would (an event already ended cannot be published): in its author's,
 * "allpost" and category copies.
 */
async function endedOn(baseURL: string, account: Account, id: string, collection: string, dateFin: string): Promise<void> {
  const store = new Store({ file: path.join(dataDirOf(baseURL), 'vanzio.db'), rules: { write: () => true } });
  try {
    await store.commit(
      null,
      [userPostPath(account.uid, id), allpostPath(id), topCopyPath(collection, id)].map((p) => ({
        op: 'update' as const,
        path: p,
        data: { dateFin },
      })),
    );
  } finally {
    store.close();
  }
}

// The calendar of the journeys: today in Europe/Paris, whatever the machine's zone.
const ZONE = 'Europe/Paris';
function parisDate(offsetDays = 0): string {
  const d = new Date(Date.now() + offsetDays * 86_400_000);
  return new Intl.DateTimeFormat('en-CA', { timeZone: ZONE, year: 'numeric', month: '2-digit', day: '2-digit' }).format(d);
}
/** The instant of a Paris wall-clock time. */
function parisTime(date: string, time: string): Date {
  const guess = new Date(`${date}T${time}Z`);
  const name = new Intl.DateTimeFormat('en-US', { timeZone: ZONE, timeZoneName: 'longOffset' })
    .formatToParts(guess)
    .find((p) => p.type === 'timeZoneName')!.value; // "GMT+01:00"
  const m = /GMT([+-])(\d{2}):(\d{2})/.exec(name);
  const offset = m ? (m[1] === '-' ? -1 : 1) * (Number(m[2]) * 60 + Number(m[3])) : 0;
  return new Date(guess.getTime() - offset * 60_000);
}
const TODAY = parisDate(0);

/**
 * A signed-in browser context whose notifications are granted through the
 * context's permissions; with no service worker, the app shows them with the
 * browser's own `Notification`, recorded through a subclass.
 */
async function signedInWithNotices(browser: Browser, account: Account): Promise<{ context: BrowserContext; page: Page }> {
  return signedIn(browser, account, {
    context: { permissions: ['notifications'], serviceWorkers: 'block' },
    setUp: (context) => context.addInitScript(recordNotifications),
  });
}

function recordNotifications(): void {
  const shown: { tag: string; title: string; body: string; icon: string | null; at: number; iconBytes: number | null }[] = [];
  (window as unknown as { __shown: typeof shown }).__shown = shown;
  const Real = window.Notification;
  class Recording extends Real {
    constructor(title: string, o: NotificationOptions = {}) {
      super(title, o);
      const entry = { tag: o.tag ?? '', title, body: o.body ?? '', icon: o.icon ?? null, at: Date.now(), iconBytes: null as number | null };
      shown.push(entry);
      // The picture as the browser fetches it when the notification shows: a revoked address reads as -1.
      if (o.icon)
        fetch(o.icon)
          .then((r) => r.blob())
          .then(
            (b) => (entry.iconBytes = b.size),
            () => (entry.iconBytes = -1),
          );
    }
  }
  Object.defineProperty(window, 'Notification', { value: Recording, configurable: true, writable: true });
}

interface Shown {
  tag: string;
  title: string;
  body: string;
  icon: string | null;
  at: number;
  iconBytes: number | null;
}
const shownIn = (page: Page) => page.evaluate(() => (window as unknown as { __shown: Shown[] }).__shown.slice());
/** A page time as Paris wall-clock "yyyy-MM-dd HH:mm:ss". */
const wall = (ms: number) =>
  new Intl.DateTimeFormat('sv-SE', { timeZone: ZONE, dateStyle: 'short', timeStyle: 'medium' }).format(new Date(ms));

/** An event of the account, made by the app's own create operation. */
async function makeEvent(
  account: Account,
  fields: Partial<Post> & { collection?: CategoryCollection | typeof CAROUSEL_COLLECTION },
): Promise<string> {
  // Away from the category the feed's journeys list, so that these events do not push theirs down.
  const { collection = 'filmcine', ...rest } = fields;
  const post = new Post({
    imageUrl: await uploadPicture(account),
    caption: 'Une soirée',
    likeCount: 0,
    authorId: account.uid,
    imageUrlEvent: '',
    eventTitrePart: '',
    titreEven: 'Evènement',
    lieuEven: 'Dakar',
    timedebut: '20:00:00',
    dateDebut: parisDate(1),
    timefin: '23:00:00',
    dateFin: parisDate(2),
    prix: '5000 FCFA',
    numeroOrganisateur: '771234567',
    indicatifPhone: '+221',
    typeEven: 'jeuxVideo',
    participant: 0,
    datePost: TODAY,
    video: false,
    vue: '',
    ...rest,
  });
  setBackend(account.client);
  try {
    return await DatabaseService.createEvent(post, collection);
  } finally {
    setBackend(null);
  }
}

/** The user saves the event by the app's own operation behind "Intéresser": the entry and the participation marker. */
async function save(account: Account, eventId: string): Promise<void> {
  await asApp(account.client, () => saveEvent(account.uid, eventId));
}

const exists = async (c: Client, path: string) => (await c.db.doc(path).get()).exists;
const shownPage = (page: Page, testId: string) => page.locator(`[data-testid="${testId}"]:not(.ion-page-hidden)`).last();

async function pickInAlert(page: Page, type: 'date' | 'time', value: string): Promise<void> {
  const alert = page.locator('ion-alert').last();
  await expect(alert).toBeVisible();
  await alert.locator(`input[type="${type}"]`).fill(value);
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
}

/** Through the source chooser, the gallery and the cropper, as a user picks the event's picture. */
async function pickPicture(page: Page, tag: string): Promise<void> {
  await page.getByTestId('cev-image').click();
  const source = page.locator('ion-alert:not(.overlay-hidden)');
  await expect(source).toContainText('Ajouter une photo');
  const chooser = page.waitForEvent('filechooser');
  await source.getByRole('button', { name: 'Ouvrir la galerie' }).click();
  await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: await pngOf(page, tag) });
  await expect(page.getByTestId('cropper')).toContainText('Modification');
  await page.getByTestId('cropper-done').click();
  await expect(page.locator('ion-alert:not(.overlay-hidden)')).toHaveCount(0);
}

/** A picture the browser draws, as JPEG bytes. */
async function pngOf(page: Page, tag: string): Promise<Buffer> {
  const b64 = await page.evaluate((t) => {
    const canvas = document.createElement('canvas');
    canvas.width = 120;
    canvas.height = 80;
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = t.length % 2 ? '#c33' : '#36c';
    ctx.fillRect(0, 0, 120, 80);
    return canvas.toDataURL('image/jpeg', 0.9).split(',')[1];
  }, tag);
  return Buffer.from(b64, 'base64');
}

test.describe('event form', () => {
  test('publishes an event in its category with its texts as stored, for the followers too', async ({ browser, baseURL }) => {
    const author = await makeAccount(baseURL!, 'Awa');
    const follower = await makeAccount(baseURL!, 'Binta');
    setBackend(follower.client);
    await DatabaseService.followUser(follower.uid, author.uid);
    setBackend(null);

    const { context, page } = await signedInWithNotices(browser, author);
    await page.clock.install({ time: parisTime(TODAY, '10:00:00') });
    await page.goto('/creer-vanzio');
    await expectSeen(shownPage(page, 'create-event-page'));
    await expect(page.getByTestId('dial-code-value')).toHaveText('+221');

    // No picture yet: a press publishes nothing.
    await page.getByRole('button', { name: 'Musique/Slam/Showcases' }).click();
    await expect(page.getByText('Ajoutez une photo pour publier le vanzio.')).toBeVisible();

    await pickPicture(page, 'form');
    await expect(page.getByTestId('cev-image').locator('img')).toBeVisible();

    await field(page, 'cev-titre').fill('Slam au parc');
    await field(page, 'cev-description').fill('Une scène ouverte');
    await field(page, 'cev-lieu').fill('Parc de Hann');
    await field(page, 'cev-prix').fill('2000');
    const start = parisDate(14);
    const end = parisDate(15);
    await page.getByTestId('cev-start-date').click();
    await pickInAlert(page, 'date', start);
    await page.getByTestId('cev-start-time').click();
    await pickInAlert(page, 'time', '09:05');
    await expect(page.getByTestId('cev-time-text')).toHaveText('Heure de début: heure 9 : 5 minute');
    await page.getByTestId('cev-end-date').click();
    await pickInAlert(page, 'date', end);
    await pickDialCode(page, 'FR');
    await expect(page.getByTestId('dial-code-value')).toHaveText('+33');
    await field(page, 'cev-numero').fill('612345678');
    const startText = await page.getByTestId('cev-start-text').textContent();

    await page.getByRole('button', { name: 'Musique/Slam/Showcases' }).click();
    await expect(page.getByText('vanzio partagé avec succès')).toBeVisible({ timeout: 15_000 });
    for (const id of ['cev-titre', 'cev-description', 'cev-lieu', 'cev-prix', 'cev-numero']) {
      await expect(field(page, id)).toHaveValue('');
    }
    await expect(page.getByTestId('cev-image').locator('img')).toHaveCount(0);
    await expect(page.getByTestId('cev-start-text')).toHaveText(startText!);
    await expect(page.getByTestId('dial-code-value')).toHaveText('+33');
    // Not an administrator: no carousel entry.
    await expect(page.getByTestId('cev-submit-carousel')).toHaveCount(0);

    const mine = await author.client.db.collection(userPostsPath(author.uid)).get();
    expect(mine.size).toBe(1);
    const id = mine.docs[0].id;
    const want = {
      titreEven: 'Slam au parc',
      caption: 'Une scène ouverte',
      lieuEven: 'Parc de Hann',
      prix: '2000',
      dateDebut: start,
      timedebut: '09:05:05',
      dateFin: end,
      timefin: '10:00:00',
      datePost: TODAY,
      indicatifPhone: '+33',
      numeroOrganisateur: '612345678',
      typeEven: 'jeuxVideo',
      participant: 0,
      likeCount: 0,
      isVisible: true,
      Event: true,
      authorId: author.uid,
    };
    expect(mine.docs[0].data()).toMatchObject(want);
    expect((await follower.client.db.doc(allpostPath(id)).get()).data()).toMatchObject(want);
    expect((await follower.client.db.doc(`musiqueSlam/${id}`).get()).data()).toMatchObject(want);
    for (const c of CATEGORY_COLLECTIONS.filter((c) => c !== 'musiqueSlam')) {
      expect(await exists(follower.client, `${c}/${id}`), c).toBe(false);
    }
    await expect
      .poll(async () => (await follower.client.db.doc(feedCopyPath(follower.uid, id)).get()).data()?.timedebut)
      .toBe('09:05:05');
    await expect
      .poll(async () => {
        const acts = await follower.client.db.collection(noticesPath(follower.uid)).get();
        return acts.docs.map((d) => d.data()).find((a: DocumentData) => a.postId === id)?.newpostEv ?? null;
      })
      .toBe('Oui');

    // The follower's activity list shows it.
    const other = await signedInWithNotices(browser, follower);
    await other.page.goto('/accueil/activite');
    await expect(other.page.getByTestId('activity-row').first()).toBeVisible();
    await other.context.close();
    // The author takes it out of its category again, so that other journeys' lists of it stay as they were.
    await author.client.db.doc(`musiqueSlam/${id}`).delete();
    await context.close();
  });

  test('an end date already past is refused with a message, and nothing is published', async ({ browser, baseURL }) => {
    const author = await makeAccount(baseURL!, 'Coumba');
    const { context, page } = await signedInWithNotices(browser, author);
    await page.clock.install({ time: parisTime(TODAY, '10:00:00') });
    await page.goto('/creer-vanzio');
    await expectSeen(shownPage(page, 'create-event-page'));
    await pickPicture(page, 'past');
    await field(page, 'cev-titre').fill('Trop tard');
    await page.getByTestId('cev-start-date').click();
    await pickInAlert(page, 'date', parisDate(-3));
    await page.getByTestId('cev-end-date').click();
    await pickInAlert(page, 'date', parisDate(-1));

    await page.getByRole('button', { name: 'Musique/Slam/Showcases' }).click();
    const refusal = page.getByText(
      "La date de fin de ce vanzio est déjà passée. Choisissez une date de fin à partir d'aujourd'hui.",
    );
    await expect(refusal).toBeVisible();
    await expect(page.getByText('vanzio partagé avec succès')).toHaveCount(0);
    // What was typed and picked stays, to be mended.
    await expect(field(page, 'cev-titre')).toHaveValue('Trop tard');
    await expect(page.getByTestId('cev-image').locator('img')).toBeVisible();
    expect((await author.client.db.collection(userPostsPath(author.uid)).get()).size).toBe(0);

    // An end date of today goes through.
    await expect(refusal).toHaveCount(0);
    await page.getByTestId('cev-end-date').click();
    await pickInAlert(page, 'date', TODAY);
    await page.getByRole('button', { name: 'Musique/Slam/Showcases' }).click();
    await expect(page.getByText('vanzio partagé avec succès')).toBeVisible({ timeout: 15_000 });
    const mine = await author.client.db.collection(userPostsPath(author.uid)).get();
    expect(mine.docs.map((d) => d.data().dateFin)).toEqual([TODAY]);
    await author.client.db.doc(`musiqueSlam/${mine.docs[0].id}`).delete();
    await context.close();
  });

  // A carousel entry tells every user: on a server of its own.
  test.describe('carousel entry', () => {
    test.use({ baseURL: apartServer.baseURL });
    test('an administrator publishes a carousel entry, copied in no category', async ({ browser, baseURL }) => {
      const admin = await makeAccount(baseURL!, 'Cheikh');
      makeAdmin(admin, baseURL!);
      const { context, page } = await signedInWithNotices(browser, admin);
      await page.goto('/creer-vanzio');
      const carousel = page.getByTestId('cev-submit-carousel');
      await expect(carousel).toHaveText('Carouselle');
      await pickPicture(page, 'carousel');
      await expect(page.getByTestId('cev-image').locator('img')).toBeVisible();
      await field(page, 'cev-titre').fill('Grand festival');
      await press(carousel);
      await expect(page.getByText('vanzio partagé avec succès')).toBeVisible({ timeout: 15_000 });

      const mine = await admin.client.db.collection(userPostsPath(admin.uid)).get();
      const id = mine.docs[0].id;
      const entry = (await admin.client.db.doc(carouselEntryPath(id)).get()).data();
      expect(entry).toMatchObject({ titreEven: 'Grand festival', typeEven: 'jeuxVideo' });
      expect(entry?.imgs).toBe(entry?.imageUrl);
      expect(entry && 'datePost' in entry).toBe(false);
      for (const c of CATEGORY_COLLECTIONS) expect(await exists(admin.client, `${c}/${id}`), c).toBe(false);
      await context.close();
    });
  });
});

test.describe('event detail page', () => {
  test('shows the event, saves it once and dials the organiser', async ({ browser, baseURL }) => {
    const author = await makeAccount(baseURL!, 'Dior');
    const viewer = await makeAccount(baseURL!, 'Emile');
    const id = await makeEvent(author, {
      titreEven: 'Jazz <b>live</b>',
      caption: 'Quartet',
      prix: '10000',
      lieuEven: 'Institut français',
      dateDebut: '2097-03-05',
      timedebut: '18:30:30',
      dateFin: '2097-03-07',
      numeroOrganisateur: '+221 77 123 45 67',
    });
    const { context, page } = await signedInWithNotices(browser, viewer);
    await page.goto(`/vanzio/${id}?participant=42`);
    const p = shownPage(page, 'event-page');
    await expect(p.getByTestId('etp-title')).toHaveText('Jazz <b>live</b>');
    await expect(p.getByTestId('etp-description')).toHaveText('Description: Quartet');
    await expect(p.getByTestId('etp-price')).toHaveText('Prix: 10000');
    await expect(p.getByTestId('etp-place')).toHaveText('Lieux: Institut français');
    await expect(p.getByTestId('etp-start')).toHaveText('05/03/2097');
    await expect(p.getByTestId('etp-time')).toHaveText('à: 18:30');
    await expect(p.getByTestId('etp-end')).toHaveText('07/03/2097');
    await expect(p.getByTestId('etp-participants')).toHaveText('Participants: 0');
    await expect(p.getByTestId('etp-numero')).toHaveText('Numero à contacter: +221 77 123 45 67');
    await expect(p.getByTestId('etp-published')).toHaveText(/^Publier le: \d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/);
    await expect(p.getByTestId('etp-contact')).toHaveAttribute('href', 'tel:+221771234567');

    const counter = p.getByTestId('saved-counter');
    await expect(counter).toHaveText('0');
    await p.getByTestId('etp-interesser').click();
    await expect(page.getByText('Evenement ajouté')).toBeVisible();
    await expect(counter).toHaveText('1');
    expect(await exists(viewer.client, participationPath(id, viewer.uid))).toBe(true);
    await page.locator('ion-toast').evaluateAll((ts) => ts.forEach((t) => (t as HTMLIonToastElement).dismiss()));
    await expect(page.locator('ion-toast')).toHaveCount(0);
    await p.getByTestId('etp-interesser').click();
    await expect(page.getByText('Evenement ajouté')).toBeVisible();
    await expect(counter).toHaveText('1');

    await counter.click();
    await expect(page).toHaveURL(/\/vos-vanzios$/);
    await context.close();
  });

  test('a photo post shows no event block; missing, hidden and impossible ids say so', async ({ browser, baseURL }) => {
    const author = await makeAccount(baseURL!, 'Fatou');
    const hidden = await makeEvent(author, { titreEven: 'Annulé' });
    await author.client.db.doc(allpostPath(hidden)).update({ isVisible: false });
    const photoId = await publishPhotoPost(author, 'Coucher de soleil');

    const { context, page } = await signedInWithNotices(browser, author);
    await page.goto(`/vanzio/${photoId}`);
    await expect(shownPage(page, 'event-page').getByTestId('etp-title')).toHaveText('Coucher de soleil');
    await expect(page.getByTestId('event-block')).toHaveCount(0);
    // An id holding an encoded slash gets the app's page too, not the server's 404.
    for (const bad of [hidden, 'aucun-vanzio', '__reserve__', '..%2Fusers'].map((id) =>
      id.includes('%') ? id : encodeURIComponent(id),
    )) {
      await page.goto(`/vanzio/${bad}`);
      await expect(shownPage(page, 'event-page').getByTestId('event-gone')).toHaveText('Les vanzio ne sont plus disponibles');
    }
    await context.close();
  });
});

test.describe('saved events', () => {
  // A category no other journey lists, and a day ten days ahead for this page only: the device is
  // ahead of the server, which sees none of these events as ended.
  const SAVED_CAT = 'sportFit';
  const day = (n: number) => parisDate(10 + n);
  const D0 = day(0);
  test('countdowns, clean-ups, removal and reminders per event', async ({ browser, baseURL }) => {
    const author = await makeAccount(baseURL!, 'Gora');
    const me = await makeAccount(baseURL!, 'Hawa');
    const tomorrow = await makeEvent(author, { collection: SAVED_CAT, titreEven: 'Demain', dateDebut: day(1), timedebut: '20:00:00', dateFin: day(2) });
    const soon = await makeEvent(author, { collection: SAVED_CAT, titreEven: 'Bientot', dateDebut: D0, timedebut: '10:30:30', dateFin: D0 });
    const tonight = await makeEvent(author, { collection: SAVED_CAT, titreEven: 'Ce soir', dateDebut: D0, timedebut: '20:00:00', dateFin: day(1) });
    const removed = await makeEvent(author, { collection: SAVED_CAT, titreEven: 'Retire', dateDebut: D0, timedebut: '21:00:00', dateFin: day(1) });
    const ended = await makeEvent(author, { collection: SAVED_CAT, titreEven: 'Fini', dateDebut: day(-5), dateFin: day(-3) });
    const hidden = await makeEvent(author, { collection: SAVED_CAT, titreEven: 'Cache', dateDebut: day(3), dateFin: day(3) });
    await author.client.db.doc(allpostPath(hidden)).update({ isVisible: false });
    for (const id of [tomorrow, soon, tonight, removed, ended, hidden]) await save(me, id);

    const { context, page } = await signedInWithNotices(browser, me);
    const t0 = parisTime(D0, '10:00:00');
    await page.clock.install({ time: t0 });
    await page.goto('/vos-vanzios');
    const list = shownPage(page, 'saved-page');
    const row = (id: string) => list.locator(`[data-testid="saved-row"][data-event="${id}"]`);
    await expect(list.getByTestId('saved-row')).toHaveCount(4);
    await expect(row(ended)).toHaveCount(0);
    await expect(row(hidden)).toHaveCount(0);
    await expect(page.getByText('Evènement supprimer de votre sauvegarde')).toHaveCount(1);

    await expect(row(soon).getByTestId('saved-today')).toHaveText(" Aujourd'hui");
    await expect(row(soon).getByTestId('saved-start-box')).toHaveText('Dans:En cours');
    await expect(row(soon).getByTestId('saved-end-box')).toHaveText('Fin:Terminé');
    await expect(row(soon).getByTestId('saved-time')).toHaveText('à: 10:30');
    await expect(row(tomorrow).getByTestId('saved-today')).toHaveText('');
    await expect(row(tomorrow).getByTestId('saved-date')).toHaveText(`Le: ${day(1)}`);
    // 14 hours to midnight, give or take the seconds the page has run.
    await expect(row(tomorrow).getByTestId('saved-start-box')).toHaveText(/^Dans:(14 h 0 m 00|13 h 59 m \d\d) s $/);
    await expect(row(tomorrow).getByTestId('saved-end-box')).toHaveText(/^Fin:(1 d 14 h 0 m 00|1 d 13 h 59 m \d\d) s $/);

    // The clean-ups: the hidden one's entry only. The one that has ended on this device alone is left
    // out of view and stays saved, with its participation: the server has not reached its date.
    await expect.poll(() => exists(me.client, savedEntryPath(me.uid, hidden))).toBe(false);
    expect(await exists(me.client, savedEntryPath(me.uid, ended))).toBe(true);
    expect(await exists(me.client, participationPath(ended, me.uid))).toBe(true);
    expect(await exists(me.client, participationPath(hidden, me.uid))).toBe(true);

    // The day-of notices, once each, for today's three events.
    await expect.poll(async () => (await shownIn(page)).map((n) => n.body).sort()).toEqual(
      [
        "Bonjour! Aujourd'hui vous avez :Bientot,",
        "Bonjour! Aujourd'hui vous avez :Ce soir,",
        "Bonjour! Aujourd'hui vous avez :Retire,",
      ].sort(),
    );
    const first = await shownIn(page);
    expect(new Set(first.map((n) => n.tag)).size).toBe(3);
    expect(first.every((n) => n.icon?.startsWith('blob:'))).toBe(true);
    await expect.poll(async () => (await shownIn(page)).map((n) => n.iconBytes! > 0)).toEqual([true, true, true]);

    // Removal: "Non" keeps it, "Oui" takes it out at once.
    await row(removed).getByTestId('saved-cancel').click();
    const dialog = page.locator('ion-alert').last();
    await expect(dialog).toContainText('Supprimer le vanzio');
    await expect(dialog).toContainText('Voulez-vous supprimer ce vanzio Retire, de votre liste?');
    await dialog.getByRole('button', { name: 'Non' }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(row(removed)).toHaveCount(1);
    await row(removed).getByTestId('saved-cancel').click();
    const again = page.locator('ion-alert:not(.overlay-hidden)');
    await expect(again).toBeVisible();
    await again.getByRole('button', { name: 'Oui' }).click();
    await expect(row(removed)).toHaveCount(0);
    await expect.poll(() => exists(me.client, participationPath(removed, me.uid))).toBe(false);

    // Three hours on: the start of "Bientot" at 10:30:30 and the +3 h reminder of "Ce soir" at 13:00, each on its own;
    // nothing of the removed event.
    // The page's clock runs on from t0 while it loads, so the rows are built some time between t0 and the
    // day-of notice of "Ce soir" (shown once its picture is in): the reminder falls three hours after that build.
    const tonightDayOf = first.find((n) => n.body.includes(':Ce soir,'))!;
    await page.clock.runFor(3 * 3600_000 + 60_000);
    const later = (await shownIn(page)).slice(first.length);
    expect(later.map((n) => n.body).sort()).toEqual(
      ['Bonjour! Votre vanzio :Bientot, vient de commencé.', "Rappel, vous avez : Ce soir, aujourd'hui"].sort(),
    );
    // Their pictures still read when they show, hours after they were downloaded.
    await expect
      .poll(async () => (await shownIn(page)).slice(first.length).map((n) => n.iconBytes! > 0))
      .toEqual([true, true]);
    const startShown = later.find((n) => n.body.includes(':Bientot,'))!;
    expect(wall(startShown.at)).toBe(`${D0} 10:30:30`);
    const reminder = later.find((n) => n.body.startsWith('Rappel'))!;
    expect(reminder.tag).not.toBe(tonightDayOf.tag);
    expect(reminder.at).toBeGreaterThanOrEqual(t0.getTime() + 3 * 3600_000);
    expect(reminder.at).toBeLessThanOrEqual(tonightDayOf.at + 3 * 3600_000);

    // Back on the page the same day (the record of what was shown starts afresh): no second day-of notice.
    // The fence: an event of today saved once the list is in gets its day-of notice at once, and its
    // pictures download after those of the events already listed (one download at a time), so any
    // notice of theirs shown at once would show before it.
    await page.reload();
    await expect(shownPage(page, 'saved-page').getByTestId('saved-row')).toHaveCount(3);
    const last = await makeEvent(author, { collection: SAVED_CAT, titreEven: 'Dernier', dateDebut: D0, timedebut: '22:00:00', dateFin: day(1) });
    await save(me, last);
    await expect(row(last)).toHaveCount(1);
    await expect.poll(async () => (await shownIn(page)).length).toBeGreaterThan(0);
    expect((await shownIn(page)).map((n) => n.body)).toEqual(["Bonjour! Aujourd'hui vous avez :Dernier,"]);
    await context.close();
  });
});

test.describe('participants', () => {
  test('lists the markers live and opens a participant\'s profile', async ({ browser, baseURL }) => {
    const author = await makeAccount(baseURL!, 'Ibou');
    const id = await makeEvent(author, { titreEven: 'Match' });
    const one = await makeAccount(baseURL!, 'Jules');
    const late = await makeAccount(baseURL!, 'Khady');
    await save(one, id);

    const { context, page } = await signedInWithNotices(browser, author);
    await page.goto(`/participants/${id}`);
    const list = shownPage(page, 'participants-page');
    await expect(list.getByTestId('user-row')).toHaveCount(1);
    await expect(list.getByTestId('user-row')).toHaveText('Jules');
    await save(late, id);
    await expect(list.getByTestId('user-row')).toHaveCount(2);
    await expect(list.getByTestId('participants-loading')).toHaveCount(0);
    await list.locator(`[data-testid="user-row"][data-user-id="${late.uid}"] button`).click();
    await expect(page).toHaveURL(new RegExp(`/profil/${late.uid}$`));
    await context.close();
  });
});

test.describe('ended events', () => {
  test("an author whose device is a day ahead sees the event as ended, and takes it away from nobody", async ({
    browser,
    baseURL,
  }) => {
    const author = await makeAccount(baseURL!, 'Rama');
    const cat = 'restaurant';
    const lastDay = await makeEvent(author, { collection: cat, titreEven: 'Brunch du jour', dateDebut: TODAY, dateFin: TODAY });
    const later = await makeEvent(author, { collection: cat, titreEven: 'Brunch suivant', dateDebut: TODAY, dateFin: parisDate(3) });

    const { context, page } = await signedInWithNotices(browser, author);
    // The device's calendar is on tomorrow; the server's is on today.
    await page.clock.install({ time: parisTime(parisDate(1), '10:00:00') });
    await page.goto('/');
    const strip = page.getByTestId('tab-tout').getByTestId(`strip-${cat}`);
    await expect(strip.locator(`[data-event="${later}"]`)).toBeVisible();
    await expect(strip.locator(`[data-event="${lastDay}"]`)).toHaveCount(0);

    await page.getByTestId('feed-tab-2').click();
    const tab = page.getByTestId(`category-page-${cat}`);
    await expect(tab.getByTestId('post-title').getByText('Brunch suivant', { exact: true })).toBeVisible();
    await expect(tab.getByTestId('post-title').getByText('Brunch du jour', { exact: true })).toHaveCount(0);

    // Every copy is as it was: for everyone else the event ends today.
    expect(await exists(author.client, `${cat}/${lastDay}`)).toBe(true);
    expect((await author.client.db.doc(allpostPath(lastDay)).get()).data()?.isVisible).toBe(true);
    expect(await exists(author.client, userPostPath(author.uid, lastDay))).toBe(true);
    await context.close();
    for (const id of [lastDay, later]) await author.client.db.doc(`${cat}/${id}`).delete();
  });
});

test.describe('"Tout" tab', () => {
  // Its carousel entry tells every user: on a server of its own.
  test.use({ baseURL: apartServer.baseURL });
  test('nine headings with their Top-10 strips, the carousel, and taps that open the event', async ({ browser, baseURL }) => {
    const author = await makeAccount(baseURL!, 'Lamine');
    const admin = await makeAccount(baseURL!, 'Mame');
    makeAdmin(admin, baseURL!);
    const fans = await Promise.all(['Ndeye', 'Oumar', 'Pape'].map((n) => makeAccount(baseURL!, n)));
    const cat = 'artConference';
    const one = await makeEvent(author, { collection: cat, titreEven: 'Expo un' });
    const two = await makeEvent(author, { collection: cat, titreEven: 'Expo deux' });
    const none = await makeEvent(author, { collection: cat, titreEven: 'Expo zero' });
    const ended = await makeEvent(author, { collection: cat, titreEven: 'Expo finie', dateDebut: parisDate(-6) });
    await endedOn(baseURL!, author, ended, cat, parisDate(-4));
    const hidden = await makeEvent(author, { collection: cat, titreEven: 'Expo cachee' });
    await author.client.db.doc(topCopyPath(cat, hidden)).update({ isVisible: false });
    const entry = await makeEvent(admin, { collection: CAROUSEL_COLLECTION, titreEven: 'A la une' });
    await save(fans[0], one);
    for (const f of fans.slice(0, 2)) await save(f, two);
    for (const f of fans) await save(f, ended);
    for (const f of fans) await save(f, hidden);

    const viewer = fans[2];
    const { context, page } = await signedInWithNotices(browser, viewer);
    await page.clock.install({ time: parisTime(TODAY, '10:00:00') });
    await page.goto('/');
    const tout = page.getByTestId('tab-tout');
    await expect(tout).toBeVisible();
    const headings = await tout.getByTestId('tout-heading').evaluateAll((hs) => hs.map((h) => h.textContent));
    expect(headings).toEqual([
      ' Top 10 Sorties/Découvertes',
      ' Top 10 Cuisine/Brunchs/Restaurant',
      ' Top 10 Piscines/Plage/hotels',
      ' Top 10 Soirées/Boite de nuit',
      ' Top 10 Musique/Slam/Showcases',
      ' Top Films/Cinéma',
      ' Top 10 jeux/Divertisement',
      ' Top 10 Art/Conférences/Culture',
      ' Top Sport/Fitness',
    ]);
    await expect(tout.getByText('Dakar,Sénégal')).toBeVisible();

    // By participants, most first; the ended and the hidden ones leave no card. The viewer's page takes
    // nothing away: the ended one stays in its category until the server's sweep.
    const strip = tout.getByTestId(`strip-${cat}`);
    const mine = new Set([one, two, none, ended, hidden]);
    await expect
      .poll(async () =>
        (await strip.getByTestId('story-card').evaluateAll((cs) => cs.map((c) => c.getAttribute('data-event')))).filter((id) =>
          mine.has(id!),
        ),
      )
      .toEqual([two, one, none]);
    await expect(strip.locator(`[data-event="${two}"]`)).toHaveText('Expo deux');
    expect(await exists(viewer.client, `${cat}/${ended}`)).toBe(true);
    expect((await viewer.client.db.doc(allpostPath(ended)).get()).data()?.isVisible).toBe(true);
    // The carousel entry is in the carousel and in no strip.
    await expect(tout.locator(`[data-testid="story-card"][data-event="${entry}"]`)).toHaveCount(0);
    const slide = tout.locator(`[data-testid="carousel-slide"][data-event="${entry}"]`).first();
    await expect(slide).toBeAttached();

    // Every 5 seconds the next slide; a finger held on it stops the advance, which starts again 5 s after it lifts.
    const active = () =>
      tout.locator('.swiper-slide-active').first().getAttribute('data-swiper-slide-index');
    // From here the page's clock moves only when told to, so that no real time passing counts; a move
    // between slides is a CSS transition outside that clock, and the next period starts when it is over.
    const settled = () =>
      expect
        .poll(() =>
          tout.locator('.carousel-swiper').evaluate((el) => {
            const s = (el as unknown as { swiper: { animating: boolean; autoplay: { running: boolean; paused: boolean } } }).swiper;
            return !s.animating && s.autoplay.running && !s.autoplay.paused;
          }),
        )
        .toBe(true);
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 2_000);
    await settled();
    const at0 = await active();
    await page.clock.runFor(5_000);
    const at1 = await active();
    expect(at1).not.toBe(at0);
    await settled();
    const box = (await tout.getByTestId('carousel').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.clock.runFor(12_000);
    expect(await active()).toBe(at1);
    // Lifted below the carousel, so that it is no tap on the slide.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height + 60, { steps: 4 });
    await page.mouse.up();
    // The slide settles back in place, then a whole period runs from the lift.
    await settled();
    await page.clock.runFor(4_900);
    expect(await active()).toBe(at1);
    await page.clock.runFor(100);
    expect(await active()).not.toBe(at1);
    await page.clock.resume();

    await strip.locator(`[data-event="${one}"]`).click();
    await expect(page).toHaveURL(new RegExp(`/vanzio/${one}\\?participant=1$`));
    await expect(shownPage(page, 'event-page').getByTestId('etp-title')).toHaveText('Expo un');
    await page.goBack();
    await expect(page.getByTestId('tab-tout')).toBeVisible();
    await page.getByTestId('tab-tout').locator(`.swiper-slide-active [data-testid="carousel-slide"]`).first().click();
    await expect(page).toHaveURL(/\/vanzio\/[^?]+$/);
    await context.close();
  });

  test("the carousel's first picture is shown in its place without the swiper's code, and a tap opens its entry", async ({
    browser,
    baseURL,
  }) => {
    const admin = await makeAccount(baseURL!, 'Rokhaya');
    makeAdmin(admin, baseURL!);
    await makeEvent(admin, { collection: CAROUSEL_COLLECTION, titreEven: 'A la une aussi' });
    const viewer = await makeAccount(baseURL!, 'Seynabou');
    const { context, page } = await signedIn(browser, viewer, { context: { serviceWorkers: 'block' } });
    let asked = false;
    await page.route(/carouselSwiper/, (route) => {
      asked = true;
      return route.abort();
    });
    await page.goto('/');
    const carousel = page.getByTestId('tab-tout').getByTestId('carousel');
    const first = carousel.locator('.carousel-slide').first().getByTestId('carousel-slide');
    await expectSeen(first.locator('img'));
    await expect.poll(() => first.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    // Its code was asked for (once the picture was drawn) and did not come: the slide stays where the swiper puts it.
    await expect.poll(() => asked).toBe(true);
    await expect(carousel.locator('.carousel-swiper')).not.toHaveClass(/swiper-initialized/);
    const [outer, inner] = [(await carousel.boundingBox())!, (await first.boundingBox())!];
    expect(Math.abs(inner.x - outer.x - outer.width * 0.1)).toBeLessThan(2);
    const id = await first.getAttribute('data-event');
    await first.click();
    await expect(page).toHaveURL(new RegExp(`/vanzio/${id}$`));
    await context.close();
  });
});
