// Journeys about what a page opened by its address draws before the rest:
// an event page's blurred backdrop, and a profile's grid of posts, which
// builds the cells near the screen only and still reaches every post.

import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page, type Route } from '@playwright/test';
import { CATEGORY_COLLECTIONS } from '../domain/categories';
import { postImageFile, userPath } from '../domain/paths';
import {
  closeClients,
  expectSeen,
  newAccount,
  press,
  publishEvent,
  publishPhotoPost,
  shown,
  signedIn,
  type Account,
} from './helpers';
import { FIRST_PAGE_MARK } from '../src/utilities/shell';

test.afterAll(closeClients);

/** A real photograph (colours and detail), uploaded as the post forms do. */
async function uploadPhoto(account: Account): Promise<string> {
  const bytes = fs.readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'public/assets/images/ami.jpg'));
  const ref = account.client.storage.ref().child(postImageFile(randomUUID()));
  await ref.put(new Uint8Array(bytes));
  return ref.getDownloadURL();
}

test('an event page: the picture over a blurred copy of itself, with no blur filter laid over the page', async ({
  browser,
  baseURL,
}) => {
  const author = await newAccount(baseURL!, 'Awa Affiche');
  const viewer = await newAccount(baseURL!, 'Binta Regarde');
  const imageUrl = await uploadPhoto(author);
  const id = await publishEvent(author, CATEGORY_COLLECTIONS[0], { title: 'Concert au port', imageUrl });

  const { context, page } = await signedIn(browser, viewer);
  await page.goto(`/vanzio/${id}`);
  const p = shown(page, 'event-page');
  const picture = p.getByTestId('event-page-content').locator('img');
  await expectSeen(picture);
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);

  // Behind the page, the picture blurred: opaque in the middle, with the picture's own colours.
  const backdrop = p.getByTestId('etp-backdrop');
  await expect(backdrop).toBeVisible();
  const colours = () =>
    p.evaluate(() => {
      const mean = (source: CanvasImageSource, w: number, h: number) => {
        const c = document.createElement('canvas');
        c.width = 16;
        c.height = 16;
        const ctx = c.getContext('2d')!;
        ctx.drawImage(source, w / 4, h / 4, w / 2, h / 2, 0, 0, 16, 16);
        const d = ctx.getImageData(0, 0, 16, 16).data;
        const sum = [0, 0, 0, 0];
        for (let i = 0; i < d.length; i += 4) for (let k = 0; k < 4; k++) sum[k] += d[i + k];
        return sum.map((v) => v / (d.length / 4));
      };
      const canvas = document.querySelector<HTMLCanvasElement>('[data-testid="etp-backdrop"]')!;
      const img = document.querySelector<HTMLImageElement>('[data-testid="event-page-content"] img')!;
      return {
        backdrop: canvas.width > 1 ? mean(canvas, canvas.width, canvas.height) : [0, 0, 0, 0],
        picture: mean(img, img.naturalWidth, img.naturalHeight),
      };
    });
  await expect.poll(async () => (await colours()).backdrop[3]).toBeGreaterThan(250);
  const { backdrop: b, picture: c } = await colours();
  for (let k = 0; k < 3; k++) expect(Math.abs(b[k] - c[k]), `colour ${k}`).toBeLessThan(40);
  // It is drawn from the picture's smallest copy, not from the page's own (large) one.
  const asked = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name));
  expect(asked.some((u) => u.includes('/storage/o/') && /[?&]w=160(&|$)/.test(u))).toBe(true);
  // The backdrop's blur is in its drawing: nothing on the page asks the browser to blur as it paints.
  const filtered = await p
    .locator('*')
    .evaluateAll((els) => els.filter((el) => getComputedStyle(el).filter !== 'none').map((el) => el.className));
  expect(filtered).toEqual([]);
  // It covers the page behind the picture and the texts.
  const cover = await backdrop.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const page = el.parentElement!.getBoundingClientRect();
    return r.width >= page.width && r.height >= page.height;
  });
  expect(cover).toBe(true);
  await expect(p.getByTestId('etp-title')).toHaveText('Concert au port');
  await context.close();
});

test('a profile with many posts: the grid builds the rows near the screen, and every post is reached', async ({
  browser,
  baseURL,
}) => {
  const author = await newAccount(baseURL!, 'Moussa Photos');
  const viewer = await newAccount(baseURL!, 'Ndeye Visite');
  const imageUrl = await uploadPhoto(author);
  const COUNT = 60;
  const ids: string[] = [];
  for (let i = 0; i < COUNT; i++) ids.push(await publishPhotoPost(author, `Photo ${i}`, imageUrl));

  const { context, page } = await signedIn(browser, viewer);
  await page.goto(`/profil/${author.uid}`);
  const profile = shown(page, 'profile-screen');
  await expect(profile.getByTestId('count-posts')).toHaveText(String(COUNT));
  const grid = profile.getByTestId('profile-grid');
  const cells = grid.getByTestId('profile-grid-cell');
  await expect(cells.first()).toBeAttached();
  // Only the rows near the screen are built.
  expect(await cells.count()).toBeLessThan(COUNT / 2);
  // Under the collapsed panel, the first rows' pictures come at once, after the cover.
  await expect(profile.getByTestId('profile-cover')).toHaveAttribute('fetchpriority', 'high');
  await expect(cells.first().locator('img')).toHaveAttribute('loading', 'eager');
  await expect(cells.first().locator('img')).toHaveAttribute('fetchpriority', 'low');
  // Newest first, three to a row, square.
  await expect(cells.first()).toHaveAttribute('data-post-id', ids[COUNT - 1]);
  await expect(cells.nth(1)).toHaveAttribute('data-post-id', ids[COUNT - 2]);
  const [a, b, d] = await Promise.all([0, 1, 3].map((i) => cells.nth(i).boundingBox()));
  expect(Math.abs(a!.y - b!.y)).toBeLessThan(1);
  expect(b!.x).toBeGreaterThan(a!.x);
  expect(d!.y).toBeGreaterThan(a!.y + a!.height - 1);
  expect(Math.abs(a!.width - a!.height)).toBeLessThan(1.5);

  // Scrolled to its end, the panel shows the oldest post, which opens its page.
  const body = profile.locator('.sliding-body');
  const oldest = grid.locator(`[data-post-id="${ids[0]}"]`);
  await expect
    .poll(async () => {
      await body.evaluate((el) => (el.scrollTop = el.scrollHeight));
      return oldest.count();
    })
    .toBe(1);
  await expect(profile.getByTestId('profile-panel')).toHaveAttribute('data-open', 'true');
  expect(await cells.count()).toBeLessThan(COUNT / 2);
  await expectSeen(oldest);
  await oldest.click();
  await expect(page).toHaveURL(new RegExp(`/vanzio/${ids[0]}$`));
  await expect(shown(page, 'event-page').getByTestId('etp-title')).toHaveText('Photo 0');
  // Back on the profile, the grid is where it was left, the oldest post in view.
  await shown(page, 'event-page').getByRole('button', { name: 'Retour' }).click();
  await expect(page).toHaveURL(new RegExp(`/profil/${author.uid}$`));
  await expectSeen(oldest);
  await context.close();
});

/** When the page started fetching the app's file of that name (without its hash), if it has. */
function fetchedAt(page: Page, name: string): Promise<number | undefined> {
  return page.evaluate(
    (n) =>
      performance
        .getEntriesByType('resource')
        .find((e) => new RegExp(`/assets/${n}-[\\w-]{8}\\.js$`).test(new URL(e.name).pathname))?.startTime,
    name,
  );
}

test("a profile opened at its address: the post cards' code comes after its first page, and the list still shows them", async ({
  browser,
  baseURL,
}) => {
  const author = await newAccount(baseURL!, 'Khady Liste');
  const viewer = await newAccount(baseURL!, 'Lamine Lit');
  const imageUrl = await uploadPhoto(author);
  await publishPhotoPost(author, 'Premier', imageUrl);
  await publishPhotoPost(author, 'Second', imageUrl);

  const { context, page } = await signedIn(browser, viewer);
  await page.goto(`/profil/${author.uid}`);
  const profile = shown(page, 'profile-screen');
  await expect(profile.getByTestId('count-posts')).toHaveText('2');
  await expect(profile.getByTestId('profile-grid-cell')).toHaveCount(2);
  await page.waitForLoadState('networkidle');
  const firstPage = await page.evaluate((mark) => performance.getEntriesByName(mark)[0]?.startTime, FIRST_PAGE_MARK);
  expect(firstPage).toBeGreaterThan(0);
  const cards = await fetchedAt(page, 'PostView');
  if (cards !== undefined) expect(cards).toBeGreaterThan(firstPage!);

  // The list mode's cards, as before.
  const asList = profile.getByRole('button', { name: 'Liste' });
  await press(asList);
  await expect(asList).toHaveAttribute('aria-pressed', 'true');
  await expect(profile.getByTestId('post-card')).toHaveCount(2);
  const card = profile.getByTestId('post-card').first();
  await card.scrollIntoViewIfNeeded();
  await expect(profile.getByTestId('profile-panel')).toHaveAttribute('data-open', 'true');
  await expectSeen(card);
  await context.close();
});

interface Fetched {
  url: string;
  start: number;
  end: number;
}

/** Every file the page has fetched so far, with when it started and when its last byte came. */
function fetched(page: Page): Promise<Fetched[]> {
  return page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => ({ url: e.name, start: e.startTime, end: (e as PerformanceResourceTiming).responseEnd })),
  );
}

/** The app's own file of that name (without its hash), script or face. */
const appFile = (name: string) => new RegExp(`/assets/${name}-[\\w-]{8}\\.(js|woff2)$`);
const pathOf = (f: Fetched) => new URL(f.url).pathname;

/** The code the page shown does not need for its first screen: the writes, the reminders, the notifications. */
const LATER_CODE = ['DatabaseService', 'SavedReminders', 'NotificationApi'];
/** The same on a profile, whose own code holds the writes (its follow button). */
const PROFILE_LATER_CODE = ['SavedReminders', 'NotificationApi'];
/** On a profile without a photo, the follow state's reads too: they come once the panel is drawn. */
const NO_PHOTO_LATER_CODE = [...PROFILE_LATER_CODE, 'DatabaseService'];

/**
 * Waits until the profile on screen shows its four posts, their pictures in,
 * and the app's `later` code has been fetched; returns every file fetched then.
 */
async function profileWhole(page: Page, later: string[]): Promise<Fetched[]> {
  const profile = shown(page, 'profile-screen');
  await expect(profile.getByTestId('count-posts')).toHaveText('4');
  await expect(profile.getByTestId('profile-name')).not.toBeEmpty();
  const cells = profile.getByTestId('profile-grid-cell').locator('img');
  await expect(cells).toHaveCount(4);
  for (const img of await cells.all())
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBeGreaterThan(0);
  await expect
    .poll(async () => {
      const files = await fetched(page);
      return later.filter((n) => files.some((f) => appFile(n).test(pathOf(f))));
    })
    .toEqual(later);
  return fetched(page);
}

test("an event page opened at its address: its picture is fetched first, the app's other code and the texts' faces once it has come", async ({
  browser,
  baseURL,
}) => {
  const author = await newAccount(baseURL!, 'Coumba Affiche');
  const viewer = await newAccount(baseURL!, 'Daouda Regarde');
  const imageUrl = await uploadPhoto(author);
  const id = await publishEvent(author, CATEGORY_COLLECTIONS[1], { title: 'Soirée au phare', imageUrl });

  const { context, page } = await signedIn(browser, viewer);
  await page.goto(`/vanzio/${id}`);
  const p = shown(page, 'event-page');
  const picture = p.getByTestId('etp-image');
  await expectSeen(picture);
  await expect(picture).toHaveAttribute('fetchpriority', 'high');
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
  await expect(p.getByTestId('etp-title')).toHaveText('Soirée au phare');
  await expect(p.getByTestId('etp-place')).toBeVisible();
  // The code fetched once the page is whole has all come.
  await expect
    .poll(async () => {
      const files = await fetched(page);
      return LATER_CODE.filter((n) => files.some((f) => appFile(n).test(pathOf(f))));
    })
    .toEqual(LATER_CODE);

  const files = await fetched(page);
  const cover = files.find((f) => f.url.includes('/storage/o/') && /[?&]w=\d+/.test(f.url));
  expect(cover, 'the picture').toBeDefined();
  const later = files.filter((f) =>
    [...LATER_CODE, 'EventCard', 'SavedCounter', 'assistant-latin-\\d+-normal(-fr)?', 'baloo-chettan-2-latin-\\d+-normal(-fr)?'].some((n) =>
      appFile(n).test(pathOf(f)),
    ),
  );
  // The code named above, the texts' and the counter's own, and the faces of the description's texts.
  expect(later.length).toBeGreaterThanOrEqual(LATER_CODE.length + 4);
  for (const f of later) expect(f.start, pathOf(f)).toBeGreaterThanOrEqual(cover!.end);
  await context.close();
});

test("a profile opened at its address: its cover is fetched first, the panel's pictures and faces and the app's other code once it has come", async ({
  browser,
  baseURL,
}) => {
  const author = await newAccount(baseURL!, 'Fatou Couverture', { professional: 'Photographe' });
  const viewer = await newAccount(baseURL!, 'Gora Visite');
  const portrait = await uploadPhoto(author);
  await author.client.db.doc(userPath(author.uid)).update({ profileImageUrl: portrait });
  const imageUrl = await uploadPhoto(author);
  for (let i = 0; i < 4; i++) await publishPhotoPost(author, `Photo ${i}`, imageUrl);

  const { context, page } = await signedIn(browser, viewer);
  await page.goto(`/profil/${author.uid}`);
  const profile = shown(page, 'profile-screen');
  const cover = profile.getByTestId('profile-cover');
  await expect(cover).toHaveAttribute('fetchpriority', 'high');
  const files = await profileWhole(page, PROFILE_LATER_CODE);

  const coverSrc = await cover.getAttribute('src');
  const coverFile = files.find((f) => f.url === new URL(coverSrc!, baseURL).href);
  expect(coverFile, 'the cover').toBeDefined();
  const pictures = files.filter((f) => f.url.includes('/storage/o/') && f !== coverFile);
  // The avatar and the grid's picture (one copy for its four cells).
  expect(pictures.length).toBeGreaterThanOrEqual(2);
  const later = [
    ...pictures,
    ...files.filter((f) =>
      [...PROFILE_LATER_CODE, 'ProfilePanel', 'great-vibes-latin-\\d+-normal', 'open-sans-latin-\\d+-normal'].some((n) => appFile(n).test(pathOf(f))),
    ),
  ];
  for (const f of later) expect(f.start, pathOf(f)).toBeGreaterThanOrEqual(coverFile!.end);
  await context.close();
});

test("a profile without a photo opened at its address: the app's other code comes once the panel's name and first pictures have", async ({
  browser,
  baseURL,
}) => {
  const author = await newAccount(baseURL!, 'Hawa Sansphoto');
  const viewer = await newAccount(baseURL!, 'Ibou Visite');
  const imageUrl = await uploadPhoto(author);
  for (let i = 0; i < 4; i++) await publishPhotoPost(author, `Photo ${i}`, imageUrl);

  const { context, page } = await signedIn(browser, viewer);
  await page.goto(`/profil/${author.uid}`);
  const files = await profileWhole(page, NO_PHOTO_LATER_CODE);
  const grid = files.find((f) => f.url.includes('/storage/o/') && /[?&]w=\d+/.test(f.url));
  expect(grid, "the grid's picture").toBeDefined();
  const face = files.find((f) => appFile('great-vibes-latin-\\d+-normal(-fr)?').test(pathOf(f)));
  expect(face, "the name's face").toBeDefined();
  // The name is drawn in its face before the grid's pictures and code are asked for.
  expect(grid!.start).toBeGreaterThanOrEqual(face!.end);
  const gridCode = files.find((f) => appFile('ProfilePosts').test(pathOf(f)));
  expect(gridCode, "the grid's code").toBeDefined();
  expect(gridCode!.start).toBeGreaterThanOrEqual(face!.end);
  const later = files.filter((f) => NO_PHOTO_LATER_CODE.some((n) => appFile(n).test(pathOf(f))));
  expect(later.length).toBeGreaterThanOrEqual(NO_PHOTO_LATER_CODE.length);
  for (const f of later) {
    expect(f.start, pathOf(f)).toBeGreaterThanOrEqual(grid!.end);
    expect(f.start, pathOf(f)).toBeGreaterThanOrEqual(face!.end);
  }
  await context.close();
});

test("an event page whose texts' code could not come says so in their place, and shows them on a retry", async ({ browser, baseURL }) => {
  const author = await newAccount(baseURL!, 'Ismaila Affiche');
  const viewer = await newAccount(baseURL!, 'Jeanne Regarde');
  const imageUrl = await uploadPhoto(author);
  const id = await publishEvent(author, CATEGORY_COLLECTIONS[2], { title: 'Marché de nuit', imageUrl });

  const { context, page } = await signedIn(browser, viewer);
  const refuse = (route: Route) => route.abort();
  await page.route(/\/assets\/EventCard-[\w-]{8}\.js$/, refuse);
  await page.goto(`/vanzio/${id}`);
  // The picture stays; in the texts' place, the failure and a retry.
  const p = shown(page, 'event-page');
  const failed = p.getByTestId('error-retry');
  await expect(failed).toContainText('Le chargement a échoué.');
  await expectSeen(p.getByTestId('etp-image'));
  await page.unroute(/\/assets\/EventCard-[\w-]{8}\.js$/, refuse);
  await failed.getByRole('button', { name: 'Réessayer' }).click();
  await expect(p.getByTestId('etp-title')).toHaveText('Marché de nuit');
  await expect(p.getByTestId('etp-place')).toBeVisible();
  await expect(failed).toHaveCount(0);
  await context.close();
});
