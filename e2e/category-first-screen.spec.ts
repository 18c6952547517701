// Journeys about a category tab's first screen: its reads go out with the
// tap, while the page's code is still coming; its Top-10 comes whole with
// the page, its dots included, with no code of its own to fetch; the
// "Tout" page left for it as the feed appears reads nothing; and once its
// code is there, a tap shows the page itself at once, no loading state first;
// its list lays its rows out itself, with no list library to fetch; its
// first pictures are asked for as soon as its first events are known; and the
// small pictures around its first card (the app bar's buttons, the figure of
// an author with no picture) are drawn in the page, no request of their own.

import fs from 'node:fs';
import { expect, test, type BrowserContext } from '@playwright/test';
import { CATEGORIES } from '../domain/categories';
import { closeClients, expectSeen, framesSent, newAccount, publishEvent, signedIn, swipe } from './helpers';

test.afterAll(closeClients);

// Events that start after every other journey's, so that their cards come last in the lists others read.
const LAST_DAY = '2098-06-01';

/** Holds the scripts whose address matches `pattern` until the function returned is called. */
async function holdScripts(context: BrowserContext, pattern: RegExp) {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const held: string[] = [];
  await context.route(pattern, async (r) => {
    held.push(r.request().url());
    await gate;
    await r.continue().catch(() => undefined);
  });
  return { release, held };
}

test("a category tab: its Top-10 and first events are asked for at the tap, before the page's code has come", async ({
  browser,
  baseURL,
}) => {
  const author = await newAccount(baseURL!, 'Awa Premier');
  const index = 4;
  const cat = CATEGORIES[index - 1].collection;
  await publishEvent(author, cat, { title: 'Balade en pirogue', dateDebut: LAST_DAY });
  // No service worker: every script comes from the network, where it can be held.
  const { context, page } = await signedIn(browser, author, { context: { serviceWorkers: 'block' } });
  const sent = framesSent(page);
  const code = await holdScripts(context, /\/assets\/CategoryPage-[^/]*\.js$/);
  await page.goto('/');
  await expect(page.getByTestId(`feed-tab-${index}`)).toBeVisible();
  await page.getByTestId(`feed-tab-${index}`).click();
  const reads = () =>
    sent
      .filter((f) => f.t?.startsWith('listen') && f.q?.p === cat)
      .map((f) => f.q?.n)
      .sort();
  await expect.poll(reads).toEqual([10, 20]);
  expect(code.held.length).toBeGreaterThan(0);
  code.release();
  await expectSeen(page.getByTestId(`category-page-${cat}`).getByTestId('post-card').first());
  // The page reads what the tap asked for: nothing asked twice.
  expect(reads()).toEqual([10, 20]);
  await context.close();
});

test('a category tab: its Top-10 comes whole with the page, a dot per slide, with no code of its own to fetch; a dot shows its slide', async ({
  browser,
  baseURL,
}) => {
  const author = await newAccount(baseURL!, 'Ibou Premier');
  const index = 7;
  const cat = CATEGORIES[index - 1].collection;
  for (let i = 0; i < 3; i++) await publishEvent(author, cat, { title: `Conférence ${i}`, dateDebut: LAST_DAY });
  const { context, page } = await signedIn(browser, author, { context: { serviceWorkers: 'block' } });
  await page.goto('/');
  await expect(page.getByTestId(`feed-tab-${index}`)).toBeVisible();
  const fetched: string[] = [];
  page.on('request', (r) => {
    if (r.resourceType() === 'script') fetched.push(new URL(r.url()).pathname);
  });
  await page.getByTestId(`feed-tab-${index}`).click();
  const tab = page.getByTestId(`category-page-${cat}`);
  await expectSeen(tab.getByTestId('post-card').first());
  const top10 = tab.getByTestId('top10');
  await expectSeen(top10.getByTestId('top10-slide').first());
  await expect(top10.getByTestId('top10-rank').first()).toHaveText(/^N°1 /);
  const slides = await top10.getByTestId('top10-slide').count();
  expect(slides).toBeGreaterThanOrEqual(3);
  await expect(top10.getByTestId('top10-dot')).toHaveCount(slides);
  await expect(top10.getByTestId('top10-dot').first()).toHaveAttribute('aria-current', 'true');
  // A tap on the second dot brings its slide on screen and makes its dot the current one.
  await top10.getByTestId('top10-dot').nth(1).click();
  const second = top10.getByTestId('top10-slide').filter({ has: page.getByText(/^N°2 /) });
  await expectSeen(second);
  await expect(top10.getByTestId('top10-dot').nth(1)).toHaveAttribute('aria-current', 'true');
  await expect(top10.getByTestId('top10-dot').first()).not.toHaveAttribute('aria-current', 'true');
  // A sideways swipe on the Top-10 is its own: the tab stays.
  await swipe(top10, -150);
  await expect(page.getByTestId(`feed-tab-${index}`)).toHaveAttribute('aria-selected', 'true');
  // Nothing the tab shows needed a slider library.
  expect(fetched.filter((f) => /swiper|modules/i.test(f))).toEqual([]);
  await context.close();
});

test('the feed left for a category tab as soon as it appears: the "Tout" strips read nothing', async ({ browser, baseURL }) => {
  const author = await newAccount(baseURL!, 'Fatou Premier');
  const index = 5;
  const cat = CATEGORIES[index - 1].collection;
  await publishEvent(author, cat, { title: 'Baignade', dateDebut: LAST_DAY });
  const { context, page } = await signedIn(browser, author, {
    // A tap on the category's tab in the very task that draws the feed's tabs.
    setUp: (c) =>
      c.addInitScript((id) => {
        const o = new MutationObserver(() => {
          const b = document.querySelector<HTMLElement>(`[data-testid="${id}"]`);
          if (!b) return;
          o.disconnect();
          b.click();
        });
        o.observe(document, { childList: true, subtree: true });
      }, `feed-tab-${index}`),
  });
  const sent = framesSent(page);
  await page.goto('/');
  await expectSeen(page.getByTestId(`category-page-${cat}`).getByTestId('post-card').first());
  const topTens = sent.filter(
    (f) => f.t === 'listenQuery' && JSON.stringify((f.q as { o?: unknown } | undefined)?.o) === '[["participant","desc"]]',
  );
  expect(topTens.map((f) => f.q?.p)).toEqual([cat]);
  await context.close();
});

/** Records, from the tap on `tapId`, whether a loading spinner ever appeared in the feed (`window.spinnerSeen`). */
function watchSpinnerAfterTap(tapId: string) {
  const w = window as unknown as { spinnerSeen?: boolean };
  let tapped = false;
  document.addEventListener('click', (e) => {
    if ((e.target as Element | null)?.closest(`[data-testid="${tapId}"]`)) tapped = true;
  }, true);
  const check = () => {
    if (tapped && document.querySelector('[data-testid="feed-screen"] ion-spinner')) w.spinnerSeen = true;
  };
  document.addEventListener('click', () => queueMicrotask(check), true);
  new MutationObserver(check).observe(document, { childList: true, subtree: true });
}

test("a category tab whose code has come: a tap shows its page at once, with no loading state before it", async ({
  browser,
  baseURL,
}) => {
  const author = await newAccount(baseURL!, 'Moussa Premier');
  const index = 2;
  const cat = CATEGORIES[index - 1].collection;
  await publishEvent(author, cat, { title: 'Dîner au port', dateDebut: LAST_DAY });
  const { context, page } = await signedIn(browser, author, {
    setUp: (c) => c.addInitScript(watchSpinnerAfterTap, `feed-tab-${index}`),
  });
  await page.goto('/');
  await expectSeen(page.getByTestId(`feed-tab-${index}`));
  // The feed fetches the category pages' code once it is idle; the same module, imported here, has
  // been run once this resolves.
  const chunk = async () =>
    page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((e) => e.name)
        .find((n) => /\/assets\/CategoryPage-[^/]*\.js$/.test(n)) ?? null,
    );
  await expect.poll(chunk, { timeout: 15_000 }).not.toBeNull();
  const url = (await chunk())!;
  await page.evaluate(async (u) => {
    await import(/* @vite-ignore */ u);
  }, url);
  await page.getByTestId(`feed-tab-${index}`).click();
  const tab = page.getByTestId(`category-page-${cat}`);
  await expectSeen(tab.getByTestId('post-card').first());
  // The Top-10 on screen with its slides. Which slide is in view is not asked: an event that other
  // journeys publish meanwhile may enter it ahead of the one shown, which then stays in view.
  await expectSeen(tab.getByTestId('top10'));
  await expect(tab.getByTestId('top10-slide').first()).toBeAttached();
  expect(await page.evaluate(() => (window as unknown as { spinnerSeen?: boolean }).spinnerSeen ?? false)).toBe(false);
  await context.close();
});

test("a category tab's first screen fetches no list library: its list lays out the rows on screen itself", async ({
  browser,
  baseURL,
}) => {
  const author = await newAccount(baseURL!, 'Aïda Premier');
  const index = 9;
  const cat = CATEGORIES[index - 1].collection;
  for (let i = 0; i < 4; i++) await publishEvent(author, cat, { title: `Course ${i}`, dateDebut: LAST_DAY });
  const { context, page } = await signedIn(browser, author, { context: { serviceWorkers: 'block' } });
  const sent = framesSent(page);
  await page.goto('/');
  await expect(page.getByTestId(`feed-tab-${index}`)).toBeVisible();
  // The scripts fetched from the tap until the first card is seen, with their text.
  const scripts: Promise<{ url: string; text: string }>[] = [];
  let seen = false;
  page.on('response', (r) => {
    if (!seen && r.request().resourceType() === 'script')
      scripts.push(r.text().then((text) => ({ url: r.url(), text }), () => ({ url: r.url(), text: '' })));
  });
  await page.getByTestId(`feed-tab-${index}`).click();
  const tab = page.getByTestId(`category-page-${cat}`);
  await expectSeen(tab.getByTestId('post-card').first());
  seen = true;
  const fetched = await Promise.all(scripts);
  expect(fetched.some((s) => /\/CategoryPage-[^/]*\.js$/.test(s.url))).toBe(true);
  // A virtual-list library names its rows "virtual items".
  expect(fetched.filter((s) => s.text.includes('getVirtualItems')).map((s) => s.url)).toEqual([]);
  // Only the rows on screen (and the next one) are built, from the first: a cell is five sixths of the
  // screen high, and the list starts below the Top-10. No other card was built, even for a moment (its
  // like marker would have been listened to).
  await expect(tab.locator('.category-cell')).toHaveCount(2);
  const cardsListened = new Set(
    sent.filter((f) => f.t === 'listenDoc' && /\/postLikes\//.test(f.path ?? '')).map((f) => f.path!.split('/')[1]),
  );
  expect(cardsListened.size).toBe(2);
  await context.close();
});

test("a category tab: its first pictures are asked for as soon as its events are known, while the page's code still comes", async ({
  browser,
  baseURL,
}) => {
  const author = await newAccount(baseURL!, 'Coumba Premier');
  const index = 6;
  const cat = CATEGORIES[index - 1].collection;
  await publishEvent(author, cat, { title: 'Ciné plein air', dateDebut: LAST_DAY });
  const { context, page } = await signedIn(browser, author, { context: { serviceWorkers: 'block' } });
  await page.goto('/');
  await expect(page.getByTestId(`feed-tab-${index}`)).toBeVisible();
  const code = await holdScripts(context, /\/assets\/CategoryPage-[^/]*\.js$/);
  const pictures: string[] = [];
  page.on('request', (r) => {
    if (/\/post_[^/]*\.jpg/.test(r.url())) pictures.push(r.url());
  });
  await page.getByTestId(`feed-tab-${index}`).click();
  // The tab's events come while its code is held: the first event's picture is asked for then.
  await expect.poll(() => code.held.length).toBeGreaterThan(0);
  await expect.poll(() => pictures.length, { timeout: 10_000 }).toBeGreaterThan(0);
  await expect(page.getByTestId(`category-page-${cat}`)).toHaveCount(0);
  code.release();
  const tab = page.getByTestId(`category-page-${cat}`);
  const photo = tab.getByTestId('post-photo').first();
  await expectSeen(photo);
  // The card draws the picture asked for: the same address, asked for once.
  const src = await photo.locator('img').getAttribute('src');
  expect(pictures.map((u) => new URL(u).pathname + new URL(u).search)).toContain(new URL(src!, baseURL).pathname + new URL(src!, baseURL).search);
  await expect.poll(() => photo.locator('img').evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true);
  expect(new Set(pictures).size).toBe(pictures.length);
  await context.close();
});

test("a category tab whose code comes before its events: the first picture is still asked for ahead, at high priority, as soon as they are known", async ({
  browser,
  baseURL,
}) => {
  const author = await newAccount(baseURL!, 'Fatou Premier');
  const index = 7;
  const cat = CATEGORIES[index - 1].collection;
  // Sooner than any other journey's event in the category: the list's first card, whoever publishes there meanwhile.
  await publishEvent(author, cat, { title: 'Marché de nuit', dateDebut: '1980-01-01' });
  const { context, page } = await signedIn(browser, author, { context: { serviceWorkers: 'block' } });
  // What the server says is held from the tap until the page's code is there. The Top-10's answers are
  // held from the start and let through last: the category's other events are in it too, and its slide
  // of the list's first event would otherwise ask for that picture first when it comes first, at a later
  // slide's priority. The home's "Tout" strip of the category reads the same Top-10 once the home is
  // drawn, before the tap: the page would then draw it at once from what the strip got.
  let holding = false;
  let topTenHeld = true;
  let topTen: number | undefined;
  const held: { top: boolean; send: () => void }[] = [];
  type Frame = { t?: string; i?: number; l?: number; q?: { p?: string; o?: string[][] } };
  const frame = (m: string | Buffer): Frame => (typeof m === 'string' ? (JSON.parse(m) as Frame) : {});
  await page.routeWebSocket(/.*/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((m) => {
      const f = frame(m);
      if (f.t === 'listenQuery' && f.q?.p === cat && f.q.o?.[0]?.[0] === 'participant') topTen = f.i;
      server.send(m);
    });
    server.onMessage((m) => {
      const f = frame(m);
      const top = f.t === 'q' && f.l !== undefined && f.l === topTen;
      if (!holding && !(top && topTenHeld)) return ws.send(m);
      held.push({ top, send: () => ws.send(m) });
    });
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  const pictures: { url: string; priority: string }[] = [];
  cdp.on('Network.requestWillBeSent', (e) => {
    if (/\/post_[^/]*\.jpg/.test(e.request.url)) pictures.push({ url: e.request.url, priority: e.request.initialPriority });
  });
  await page.goto('/');
  await expect(page.getByTestId(`feed-tab-${index}`)).toBeVisible();
  const before = pictures.length;
  holding = true;
  await page.getByTestId(`feed-tab-${index}`).click();
  const tab = page.getByTestId(`category-page-${cat}`);
  await expect(tab).toBeAttached();
  holding = false;
  topTenHeld = false;
  const answers = held.splice(0);
  for (const a of [...answers.filter((a) => !a.top), ...answers.filter((a) => a.top)]) a.send();
  const photo = tab.getByTestId('post-photo').first();
  await expectSeen(photo);
  const src = new URL((await photo.locator('img').getAttribute('src'))!, baseURL).href;
  await expect.poll(() => pictures.slice(before).filter((p) => p.url === src).length).toBe(1);
  expect(pictures.slice(before).find((p) => p.url === src)!.priority).toBe('High');
  await context.close();
});

test("a category tab's first screen: its app bar's buttons and the figure of an author with no picture are drawn with no request", async ({
  browser,
  baseURL,
}) => {
  const author = await newAccount(baseURL!, 'Diarra Premier');
  const index = 2;
  const cat = CATEGORIES[index - 1].collection;
  await publishEvent(author, cat, { title: 'Jam session', dateDebut: LAST_DAY });
  const { context, page } = await signedIn(browser, author, { context: { serviceWorkers: 'block' } });
  // Every address a picture is asked for at, those that hold it (data addresses) included.
  const cdp = await context.newCDPSession(page);
  const asked: string[] = [];
  cdp.on('Network.requestWillBeSent', (e) => void asked.push(decodeURIComponent(e.request.url)));
  await cdp.send('Network.enable');
  await page.goto('/');
  await expect(page.getByTestId(`feed-tab-${index}`)).toBeVisible();
  await page.getByTestId(`feed-tab-${index}`).click();
  const tab = page.getByTestId(`category-page-${cat}`);
  await expectSeen(tab.getByTestId('post-card').first());
  // What a person sees: each button shows its 24 px picture, the author's round figure fills the avatar.
  for (const name of ['Rechercher', 'Lumora']) {
    const button = page.getByRole('button', { name, exact: true }).filter({ visible: true }).first();
    const picture = button.locator('svg');
    await expectSeen(picture);
    expect(await picture.boundingBox()).toMatchObject({ width: 24, height: 24 });
  }
  // The journeys' cards of this tab come in any order: this one may be below the first.
  const card = tab.getByTestId('post-card').filter({ hasText: 'Jam session' });
  await card.scrollIntoViewIfNeeded();
  await expectSeen(card);
  const avatar = card.getByTestId('post-avatar');
  await expect(avatar).toHaveAccessibleName('Profil de Diarra Premier');
  const figure = avatar.locator('svg');
  await expectSeen(figure);
  expect(await figure.boundingBox()).toMatchObject({ width: 40, height: 40 });
  // None of the three pictures was asked for, by its file's address or by one holding it.
  const shapes = ['searchdeux', 'heartdeux', 'user_placeholder'].map((name) => {
    const file = fs.readFileSync(new URL(`../public/assets/images/${name}.svg`, import.meta.url), 'utf8');
    return [name, /<path d="([^"]+)"/.exec(file)![1]] as const;
  });
  for (const [name, shape] of shapes) expect(asked.filter((u) => u.includes(name) || u.includes(shape)), name).toEqual([]);
  await context.close();
});
