// Journeys about the pictures of the feed's first screens: those on the
// first screen are asked for at once, the one most in view first, and those
// below it (or beside it) only as they come near the screen, none of them
// decoded in the way of the page.

import { expect, test, type Locator } from '@playwright/test';
import { CATEGORIES } from '../domain/categories';
import { closeClients, expectSeen, newAccount, publishEvent, signedIn } from './helpers';

test.afterAll(closeClients);

/** How each picture of `scope` is fetched: its loading, decoding and priority, in order. */
const fetching = (scope: Locator) =>
  scope.locator('img').evaluateAll((imgs) =>
    imgs.map((i) => [i.getAttribute('loading') ?? 'eager', i.getAttribute('decoding') ?? 'auto', i.getAttribute('fetchpriority') ?? 'auto'].join(' ')),
  );

test('"Tout" tab: the cards of the first screen are fetched at once, the others as they come near it', async ({
  browser,
  baseURL,
}) => {
  const author = await newAccount(baseURL!, 'Awa Paint');
  const top = CATEGORIES[0].collection;
  const below = CATEGORIES[CATEGORIES.length - 1].collection;
  // Four events in the first strip (one more than the screen's width holds), one in the last.
  for (let i = 0; i < 4; i++) await publishEvent(author, top, { title: `Sortie ${i}`, dateDebut: '1990-01-02' });
  await publishEvent(author, below, { title: 'Match du soir', dateDebut: '1990-01-02' });
  const { context, page } = await signedIn(browser, author);
  await page.goto('/');
  const tout = page.getByTestId('tab-tout');
  const first = tout.getByTestId(`strip-${top}`);
  await expect(first.getByTestId('story-card')).not.toHaveCount(0);
  await expectSeen(first.getByTestId('story-card').first());
  const cards = await fetching(first);
  expect(cards.length).toBeGreaterThanOrEqual(4);
  // The first card's picture, the page's largest on its first screen, before the others.
  expect(cards.slice(0, 3)).toEqual(['eager async high', 'eager async auto', 'eager async auto']);
  expect(new Set(cards.slice(3))).toEqual(new Set(['lazy async auto']));
  const last = tout.getByTestId(`strip-${below}`);
  await expect(last.getByTestId('story-card')).not.toHaveCount(0);
  expect(new Set(await fetching(last))).toEqual(new Set(['lazy async auto']));
  await context.close();
});

test('"Tout" tab: the strips of the first screen are asked for as the page is built, those below once it is drawn', async ({
  browser,
  baseURL,
}) => {
  const author = await newAccount(baseURL!, 'Binta Paint');
  const [first, second, third] = CATEGORIES.map((c) => c.collection);
  for (const c of [first, second, third]) await publishEvent(author, c, { title: `Sortie ${c}`, dateDebut: '1990-01-02' });
  const { context, page } = await signedIn(browser, author, {
    // Notes the Top-10 reads the page had asked for when its "Tout" page first entered it.
    setUp: (c) =>
      c.addInitScript(() => {
        const w = window as unknown as { sentTopTens: string[]; topTensWithTout?: string[] };
        w.sentTopTens = [];
        const send = WebSocket.prototype.send;
        WebSocket.prototype.send = function (this: WebSocket, data) {
          if (typeof data === 'string' && data.includes('"participant","desc"')) {
            const frame = JSON.parse(data) as { t?: string; q?: { p?: string } };
            if (frame.t === 'listenQuery' && frame.q?.p) w.sentTopTens.push(frame.q.p);
          }
          return send.call(this, data);
        };
        new MutationObserver(() => {
          if (w.topTensWithTout === undefined && document.querySelector('[data-testid="tab-tout"]'))
            w.topTensWithTout = [...w.sentTopTens];
        }).observe(document, { childList: true, subtree: true });
      }),
  });
  await page.goto('/');
  const tout = page.getByTestId('tab-tout');
  await expectSeen(tout.getByTestId(`strip-${first}`).getByTestId('story-card').first());
  await expect(tout.getByTestId(`strip-${third}`).getByTestId('story-card')).not.toHaveCount(0);
  const { sentTopTens, topTensWithTout } = await page.evaluate(() => {
    const w = window as unknown as { sentTopTens: string[]; topTensWithTout?: string[] };
    return { sentTopTens: w.sentTopTens, topTensWithTout: w.topTensWithTout };
  });
  // The first screen's two strips were asked for before the page was on screen, the others after.
  expect(new Set(topTensWithTout)).toEqual(new Set([first, second]));
  expect(sentTopTens).toContain(third);
  await context.close();
});

test('a category tab: the first Top-10 picture comes first, the first card at once, the cards below as they come near', async ({
  browser,
  baseURL,
}) => {
  const author = await newAccount(baseURL!, 'Moussa Paint');
  const index = 5;
  const cat = CATEGORIES[index - 1].collection;
  for (let i = 0; i < 3; i++) await publishEvent(author, cat, { title: `Concert ${i}`, dateDebut: '1990-01-02' });
  const { context, page } = await signedIn(browser, author);
  await page.goto('/');
  await page.getByTestId(`feed-tab-${index}`).click();
  const tab = page.getByTestId(`category-page-${cat}`);
  await expectSeen(tab.getByTestId('post-card').first());
  // By rank.
  const slides = await tab.getByTestId('top10-slide').evaluateAll((ss) =>
    ss
      .map((sl) => {
        const i = sl.querySelector('img')!;
        const rank = Number(/^N°(\d+)/.exec(sl.textContent ?? '')?.[1]);
        return { rank, how: [i.getAttribute('loading') ?? 'eager', i.getAttribute('decoding') ?? 'auto', i.getAttribute('fetchpriority') ?? 'auto'].join(' ') };
      })
      .sort((a, b) => a.rank - b.rank)
      .map((x) => x.how),
  );
  expect(slides[0]).toBe('eager auto high');
  expect(new Set(slides.slice(1))).toEqual(new Set(['lazy async auto']));
  const photos = tab.getByTestId('category-list').getByTestId('post-photo');
  await expect(photos).not.toHaveCount(0);
  const shown = await photos.evaluateAll((ps) =>
    ps
      .map((p) => {
        const img = p.querySelector('img')!;
        return { top: p.getBoundingClientRect().top, how: `${img.getAttribute('loading')} ${img.getAttribute('decoding')}` };
      })
      .sort((a, b) => a.top - b.top)
      .map((p) => p.how),
  );
  expect(shown[0]).toBe('eager async');
  expect(new Set(shown.slice(1))).toEqual(new Set(['lazy async']));
  await context.close();
});

test("a profile: its cover, the page's largest picture, is asked for first", async ({
  browser,
  baseURL,
}) => {
  const author = await newAccount(baseURL!, 'Fatou Paint');
  const { context, page } = await signedIn(browser, author);
  await page.goto(`/profil/${author.uid}`);
  const cover = page.getByTestId('profile-cover');
  await expectSeen(cover);
  await expect(cover).toHaveAttribute('fetchpriority', 'high');
  await context.close();
});

test('a category tab: its Top-10 is drawn whole at once, its dots with its slides, and a dot shows its slide', async ({
  browser,
  baseURL,
}) => {
  const author = await newAccount(baseURL!, 'Ibou Paint');
  const index = 7;
  const cat = CATEGORIES[index - 1].collection;
  for (let i = 0; i < 2; i++) await publishEvent(author, cat, { title: `Jeu ${i}`, dateDebut: '1990-01-02' });
  const { context, page } = await signedIn(browser, author, {
    // Notes, as the Top-10 enters the page, how many dots it already holds.
    setUp: (c) =>
      c.addInitScript(() => {
        const w = window as unknown as { top10DotsAtOnce?: number };
        new MutationObserver(() => {
          const box = document.querySelector('[data-testid="top10"]');
          if (box && w.top10DotsAtOnce === undefined) w.top10DotsAtOnce = box.querySelectorAll('[data-testid="top10-dot"]').length;
        }).observe(document, { childList: true, subtree: true });
      }),
  });
  await page.goto('/');
  await page.getByTestId(`feed-tab-${index}`).click();
  const top10 = page.getByTestId(`category-page-${cat}`).getByTestId('top10');
  await expectSeen(top10.getByTestId('top10-slide').first());
  const slides = await top10.getByTestId('top10-slide').count();
  expect(slides).toBeGreaterThanOrEqual(2);
  expect(await page.evaluate(() => (window as unknown as { top10DotsAtOnce?: number }).top10DotsAtOnce)).toBe(slides);
  // One dot per slide, and a tap on a dot shows its slide.
  await expect(top10.getByTestId('top10-dot')).toHaveCount(slides);
  await top10.getByTestId('top10-dot').nth(1).click();
  await expect(top10.getByTestId('top10-dot').nth(1)).toHaveAttribute('aria-current', 'true');
  await expectSeen(top10.getByTestId('top10-slide').filter({ has: page.getByText(/^N°2 /) }));
  await context.close();
});
