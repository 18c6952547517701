// Reminders of saved events as a phone browser shows them: through the
// service worker's registration (a stand-in here, the browser's own worker
// being kept out, and a page whose `Notification` constructor is refused as
// on Android's Chrome), with the browser's own permission. They are planned
// from the saved list wherever the app is, cancelled when an event leaves the
// list from another device, and all cancelled at sign-out. A refused
// permission shows nothing and breaks nothing. The page's clock stands in
// for the time of day; it jumps ahead as on a phone put away and taken out
// again (`fastForward`: each timer due fires once). Three hours of timers run
// one by one in an instant (`runFor`) would be three hours in which the server
// never answers: the connection gives up hundreds of sockets that had no time
// to open, and its next attempt waits out the longest back-off.

import { expect, test, type Browser, type Page } from '@playwright/test';
import { Post } from '../src/models/Post';
import { DatabaseService } from '../src/service/DatabaseService';
import { setBackend } from '../src/backend';
import { makeJpeg } from '../test/fixtures';
import { asApp, closeClients, newAccount, shown, signedIn, signOut, unique, type Account } from './helpers';
import { saveEvent } from '../src/state/queries/events';
import { postImageFile, savedEntryPath } from '../domain/paths';

test.afterAll(() => {
  setBackend(null);
  closeClients();
});

const ZONE = 'Europe/Paris';
function parisDate(offsetDays = 0): string {
  const d = new Date(Date.now() + offsetDays * 86_400_000);
  return new Intl.DateTimeFormat('en-CA', { timeZone: ZONE, year: 'numeric', month: '2-digit', day: '2-digit' }).format(d);
}
function parisTime(date: string, time: string): Date {
  const guess = new Date(`${date}T${time}Z`);
  const name = new Intl.DateTimeFormat('en-US', { timeZone: ZONE, timeZoneName: 'longOffset' })
    .formatToParts(guess)
    .find((p) => p.type === 'timeZoneName')!.value;
  const m = /GMT([+-])(\d{2}):(\d{2})/.exec(name);
  const offset = m ? (m[1] === '-' ? -1 : 1) * (Number(m[2]) * 60 + Number(m[3])) : 0;
  return new Date(guess.getTime() - offset * 60_000);
}

// Days of these journeys only, far from the dates other journeys open pages at.
const day = (n: number) => parisDate(20 + n);
const D0 = day(0);

async function makeEvent(author: Account, fields: Partial<Post>): Promise<string> {
  const ref = author.client.storage.ref().child(postImageFile(crypto.randomUUID()));
  await ref.put(makeJpeg(unique()));
  const post = new Post({
    imageUrl: await ref.getDownloadURL(),
    caption: 'Une soirée',
    likeCount: 0,
    authorId: author.uid,
    imageUrlEvent: '',
    eventTitrePart: '',
    titreEven: 'Evènement',
    lieuEven: 'Dakar',
    timefin: '23:00:00',
    prix: '5000 FCFA',
    numeroOrganisateur: '771234567',
    indicatifPhone: '+221',
    typeEven: 'jeuxVideo',
    participant: 0,
    datePost: parisDate(0),
    video: false,
    vue: '',
    ...fields,
  });
  setBackend(author.client);
  try {
    return await DatabaseService.createEvent(post, 'piscinesPlage');
  } finally {
    setBackend(null);
  }
}

/** The user saves the event by the app's own operation behind "Intéresser". */
async function save(account: Account, eventId: string): Promise<void> {
  await asApp(account.client, () => saveEvent(account.uid, eventId));
}

interface Shown {
  title: string;
  body: string;
  tag: string;
  icon: string | null;
  payload: unknown;
  iconBytes: number | null;
}

/**
 * A browser like Android's Chrome: the page's `Notification` constructor is
 * refused (the permission is still the browser's own), and notifications go
 * through the service worker's registration, here a stand-in that records
 * them and fetches each picture as it shows.
 */
function phoneBrowser(): void {
  const shownList: Shown[] = [];
  (window as unknown as { __shown: Shown[] }).__shown = shownList;
  const registration = {
    scope: location.origin + '/',
    async showNotification(title: string, o: NotificationOptions & { data?: { payload?: unknown } } = {}) {
      if (Notification.permission !== 'granted') throw new TypeError('No permission to show notifications');
      const entry: Shown = {
        title,
        body: o.body ?? '',
        tag: o.tag ?? '',
        icon: o.icon ?? null,
        payload: o.data?.payload,
        iconBytes: null,
      };
      shownList.push(entry);
      if (o.icon)
        fetch(o.icon)
          .then((r) => r.blob())
          .then(
            (b) => (entry.iconBytes = b.size),
            () => (entry.iconBytes = -1),
          );
    },
  };
  const worker = {
    getRegistration: async () => registration,
    register: async () => registration,
    ready: Promise.resolve(registration),
    controller: null,
    addEventListener() {},
    removeEventListener() {},
  };
  Object.defineProperty(Navigator.prototype, 'serviceWorker', { get: () => worker, configurable: true });
  const Real = window.Notification;
  class PhoneNotification extends Real {
    constructor(title: string, o?: NotificationOptions) {
      super(title, o);
      throw new TypeError("Failed to construct 'Notification': Illegal constructor. Use ServiceWorkerRegistration.showNotification() instead.");
    }
  }
  Object.defineProperty(window, 'Notification', { value: PhoneNotification, configurable: true, writable: true });
}

const shownIn = (page: Page) => page.evaluate(() => (window as unknown as { __shown: Shown[] }).__shown.slice());
const bodies = async (page: Page) => (await shownIn(page)).map((n) => n.body);

async function phone(browser: Browser, account: Account, granted: boolean) {
  const opened = await signedIn(browser, account, {
    context: { permissions: granted ? ['notifications'] : [], serviceWorkers: 'block' },
    setUp: (context) => context.addInitScript(phoneBrowser),
  });
  const errors: string[] = [];
  opened.page.on('pageerror', (e) => errors.push(e.message));
  return { ...opened, errors };
}

test('shown through the worker; planned from anywhere; a removal elsewhere and a sign-out cancel', async ({ browser, baseURL }) => {
  const author = await newAccount(baseURL!, 'Lala');
  const me = await newAccount(baseURL!, 'Moussa');
  const noon = await makeEvent(author, { titreEven: 'Brunch', dateDebut: D0, timedebut: '12:00:00', dateFin: D0 });
  const evening = await makeEvent(author, { titreEven: 'Diner', dateDebut: D0, timedebut: '20:00:00', dateFin: day(1) });
  const later = await makeEvent(author, { titreEven: 'Gouter', dateDebut: day(1), timedebut: '16:00:00', dateFin: day(1) });
  for (const id of [noon, evening, later]) await save(me, id);

  const { context, page, errors } = await phone(browser, me, true);
  await page.clock.install({ time: parisTime(D0, '10:00:00') });
  // The home page, not the saved list: the reminders follow the saved list wherever the app is.
  await page.goto('/');
  await expect(shown(page, 'saved-count')).toHaveText('3');
  await expect.poll(async () => (await bodies(page)).sort()).toEqual(
    ["Bonjour! Aujourd'hui vous avez :Brunch,", "Bonjour! Aujourd'hui vous avez :Diner,"].sort(),
  );
  const first = await shownIn(page);
  expect(first.every((n) => n.payload === 'dinner' && n.icon?.startsWith('blob:'))).toBe(true);
  expect(new Set(first.map((n) => n.tag)).size).toBe(2);
  await expect.poll(async () => (await shownIn(page)).map((n) => n.iconBytes! > 0)).toEqual([true, true]);

  // Taken out of the list on another device: its reminders go.
  await me.client.db.doc(savedEntryPath(me.uid, noon)).delete();
  await expect.poll(async () => (await me.client.db.doc(savedEntryPath(me.uid, noon)).get()).exists).toBe(false);
  // The change reaches the page (its saved count), then the list opened from it shows the two left.
  await expect(shown(page, 'saved-count')).toHaveText('2');
  await shown(page, 'saved-count').click();
  await expect(page.locator('[data-testid="saved-row"]:visible')).toHaveCount(2);

  // Past noon and past 13:00: the brunch does not start for this user; the dinner's three-hour reminder shows.
  await page.clock.fastForward(3 * 3600_000 + 60_000);
  const afterNoon = (await bodies(page)).slice(first.length);
  expect(afterNoon).toEqual(["Rappel, vous avez : Diner, aujourd'hui"]);
  await expect.poll(async () => (await shownIn(page)).map((n) => n.iconBytes! > 0)).toEqual([true, true, true]);

  // Signed out: the dinner's start and tomorrow's afternoon never show on this device.
  await page.goBack();
  await expect(shown(page, 'saved-count')).toHaveText('2');
  // The same document all along (nothing reloaded, so its timers are the ones armed at the start).
  expect(await shownIn(page)).toHaveLength(3);
  await signOut(page);
  const before = (await shownIn(page)).length;
  await page.clock.fastForward(32 * 3600_000);
  expect((await shownIn(page)).length).toBe(before);
  expect(errors).toEqual([]);
  await context.close();
});

test('with the permission refused, nothing shows and the saved list works', async ({ browser, baseURL }) => {
  const author = await newAccount(baseURL!, 'Ndeye');
  const me = await newAccount(baseURL!, 'Ousmane');
  const soon = await makeEvent(author, { titreEven: 'Concert', dateDebut: D0, timedebut: '11:00:00', dateFin: D0 });
  await save(me, soon);

  const { context, page, errors } = await phone(browser, me, false);
  await page.clock.install({ time: parisTime(D0, '10:00:00') });
  await page.goto('/vos-vanzios');
  const row = page.locator(`[data-testid="saved-row"][data-event="${soon}"]:visible`);
  await expect(row.getByTestId('saved-title')).toHaveText('Concert');
  expect(await page.evaluate(() => Notification.permission)).not.toBe('granted');
  await page.clock.fastForward(2 * 3600_000);
  await expect(row.getByTestId('saved-start-box')).toHaveText('Dans:En cours');
  expect(await shownIn(page)).toEqual([]);
  expect(errors).toEqual([]);
  await context.close();
});
