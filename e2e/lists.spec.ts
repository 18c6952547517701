// Journeys through the long lists and the search: a search reads a bounded
// page of users once the text rests and builds only the cards near the
// screen; a category page whose first events are all left out reads on until
// it has something to show; the Lumora thread keeps the composer focused and
// follows new messages; long lists mount few rows and hold few listeners.
// Accounts are made through the client library in Node and their sessions
// handed to the browser.

import { expect, test, type Page } from '@playwright/test';
import { closeClients, expectSeen, field, newAccount, signedIn, unique } from './helpers';

test.afterAll(closeClients);

/** What the page asks its socket: every frame sent, parsed. */
type Frame = { t?: string; q?: { p?: string; n?: number }; path?: string; i?: number; l?: number };

function framesSent(page: Page): Frame[] {
  const sent: Frame[] = [];
  page.on('websocket', (ws) => {
    ws.on('framesent', ({ payload }) => {
      if (typeof payload === 'string') sent.push(JSON.parse(payload) as Frame);
    });
  });
  return sent;
}

test('a search reads at most a page of users once the text rests, and builds the cards near the screen', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const tag = `Qz${unique()}`;
  // Forty users whose name starts with the same word, in both cases the app stores.
  for (let i = 0; i < 40; i++) {
    const n = String(i).padStart(2, '0');
    await newAccount(baseURL!, `${i % 2 ? tag.toUpperCase() : tag} ${n}`);
  }
  const me = await newAccount(baseURL!, 'Chercheuse Patiente');
  const { context, page } = await signedIn(browser, me);
  const sent = framesSent(page);
  await page.goto('/recherche');
  const input = field(page, 'search-field');
  await expectSeen(input);
  const before = sent.length;
  await input.pressSequentially(tag.toLowerCase());

  const results = page.getByTestId('name-results');
  const cards = results.getByTestId('user-card');
  await expectSeen(cards.first());
  await expect(cards.first().getByTestId('user-card-name')).toHaveText(`${tag.toUpperCase()} 01`);
  // One search for the rested text: a few bounded queries on names, none on statuses.
  const queries = sent.slice(before).filter((f) => f.t === 'query' && f.q?.p === 'users');
  expect(queries.length).toBeGreaterThan(0);
  expect(queries.length).toBeLessThanOrEqual(4);
  expect(JSON.stringify(queries)).not.toContain('professional');
  expect(queries.every((q) => q.q?.n === 30)).toBe(true);
  // Thirty users found; only the cards near the screen are built.
  await expect(results).toHaveAttribute('data-rows', '30');
  expect(await cards.count()).toBeLessThan(20);
  await context.close();
});
