// Journey: a card draws its picture at the size it is shown. The "Tout"
// tab's story card asks the file store for a copy as wide as the card on
// this screen, never for the whole uploaded picture.

import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { expect, test } from '@playwright/test';
import { CATEGORIES } from '../domain/categories';
import { markerDocument } from '../domain/documents';
import { participationPath, postImageFile } from '../domain/paths';
import { widthFor } from '../src/utilities/pictures';
import { closeClients, expectSeen, newAccount, publishEvent, signedIn } from './helpers';

test.afterAll(closeClients);

test('"Tout" tab: a story card asks for its picture at the card’s width, in a lighter copy', async ({
  browser,
  baseURL,
}) => {
  const author = await newAccount(baseURL!, 'Awa Taille');
  // A phone photo as the app uploads it: 720 × 1280.
  const photo = fs.readFileSync(fileURLToPath(new URL('../public/assets/images/ami.jpg', import.meta.url)));
  const ref = author.client.storage.ref().child(postImageFile(crypto.randomUUID()));
  await ref.put(photo);
  const imageUrl = await ref.getDownloadURL();
  const file = new URL(imageUrl).pathname;
  const cat = CATEGORIES[0].collection;
  const id = await publishEvent(author, cat, { title: 'Sortie en taille', dateDebut: '1990-01-02', imageUrl });
  // The strip is the category's Top-10: with a participant the event is in it, however many events
  // without one the journeys beside this one have put in the category.
  await author.client.db.doc(participationPath(id, author.uid)).set(markerDocument());

  const { context, page } = await signedIn(browser, author);
  const asked: string[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === file) asked.push(r.url());
  });
  const sized = page.waitForResponse((r) => new URL(r.url()).pathname === file);
  await page.goto('/');
  const card = page
    .getByTestId('tab-tout')
    .getByTestId(`strip-${cat}`)
    .locator(`[data-testid="story-card"][data-event="${id}"]`);
  // Journeys beside this one may put their events before it in the strip.
  await card.scrollIntoViewIfNeeded();
  await expectSeen(card);
  const img = card.locator('img');
  await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBeGreaterThan(0);

  // The card is about 137 CSS px wide on this phone (412 px, 2.625 device pixels each).
  const drawn = await img.evaluate((i: HTMLImageElement) => ({
    pixels: i.getBoundingClientRect().width * devicePixelRatio,
    natural: i.naturalWidth,
    w: new URL(i.currentSrc).searchParams.get('w'),
  }));
  expect(drawn.pixels).toBeGreaterThan(300);
  expect(drawn.w).toBe(String(widthFor(drawn.pixels)));
  expect(drawn.natural).toBe(Number(drawn.w));
  expect(drawn.natural).toBeLessThan(720);
  const response = await sized;
  expect(new URL(response.url()).searchParams.get('w')).toBe(drawn.w);
  expect(response.headers()['content-type']).toBe('image/webp');
  expect((await response.body()).length).toBeLessThan(photo.length / 2);
  // The whole picture was never asked for.
  expect(asked.length).toBeGreaterThan(0);
  expect(asked.every((u) => new URL(u).searchParams.has('w'))).toBe(true);
  await context.close();
});
