// Writes made without a connection: each is refused at once with the offline
// message, nothing is shown as done, and once the connection is back the
// server holds nothing of it and the control shows what is stored.

import { expect, test, type BrowserContext, type Page, type WebSocket } from '@playwright/test';
import {
  closeClients,
  field,
  newAccount,
  noticesFrom,
  publishEvent as publishEventAsApp,
  publishPhotoPost,
  shown,
  signedIn,
  type Account,
} from './helpers';
import { commentsPath, followedPath, followerPath, likeMarkerPath, participationPath, savedEntryPath } from '../domain/paths';

const OFFLINE = "Verifier votre connexion internet s'il vous plait";

test.afterAll(() => closeClients());

/** An event of the "sortieVoyage" category, made by the app's own create operation. */
const publishEvent = (a: Account, title: string) => publishEventAsApp(a, 'sortieVoyage', { title });

/** Waits until the service worker keeps the app's files (the pieces loaded on first use too) and controls the page. */
async function workerReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** Goes offline; `back()` comes online again and resolves once the page's new connection has answered. */
async function goOffline(context: BrowserContext, page: Page): Promise<{ back: () => Promise<void> }> {
  await context.setOffline(true);
  await page.waitForFunction(() => navigator.onLine === false);
  return {
    back: async () => {
      // Attempts made while still offline fail; the first socket that hears from the server is the new connection.
      const answered = new Promise<void>((resolve) => {
        const onSocket = (ws: WebSocket) => {
          ws.waitForEvent('framereceived').then(
            () => {
              page.off('websocket', onSocket);
              resolve();
            },
            () => undefined,
          );
        };
        page.on('websocket', onSocket);
      });
      await context.setOffline(false);
      await answered;
    },
  };
}

const exists = async (who: Account, path: string) => (await who.client.db.doc(path).get()).exists;

test('offline, a like and a join are refused with the offline message; online again nothing was stored and the buttons work', async ({
  browser,
  baseURL,
}) => {
  const ada = await newAccount(baseURL!, 'Ada Horsligne');
  const bob = await newAccount(baseURL!, 'Bob Horsligne');
  const eventId = await publishEvent(ada, 'Soirée hors ligne');
  const { context, page } = await signedIn(browser, bob);
  await page.goto(`/post/${ada.uid}/${eventId}`);
  await workerReady(page);
  const card = shown(page, 'post-page').getByTestId('post-card');
  const like = card.getByTestId('like-button');
  const join = card.getByTestId('join-button');
  await expect(like).toBeEnabled();
  await expect(join).toBeEnabled();

  const net = await goOffline(context, page);
  await like.click();
  await expect(page.getByText(OFFLINE)).toBeVisible();
  await expect(like).toHaveAttribute('aria-pressed', 'false');
  await join.click();
  await expect(join).toHaveAttribute('aria-pressed', 'false');
  await expect(page.getByText('Evenement ajouté')).toHaveCount(0);
  await net.back();

  // Nothing of either write reached the server, then or since.
  await expect(like).toBeEnabled();
  expect(await exists(ada, likeMarkerPath(eventId, bob.uid))).toBe(false);
  expect(await exists(ada, participationPath(eventId, bob.uid))).toBe(false);
  expect(await exists(bob, savedEntryPath(bob.uid, eventId))).toBe(false);
  expect(await noticesFrom(ada, bob.uid)).toEqual([]);
  await expect(like).toHaveAttribute('aria-pressed', 'false');
  await expect(card.getByTestId('like-count')).toHaveText('0');
  await expect(card.getByTestId('participant-count')).toHaveText('0');

  // Online, the same buttons store what they show.
  await like.click();
  await expect(like).toHaveAttribute('aria-pressed', 'true');
  await expect(card.getByTestId('like-count')).toHaveText('1');
  await join.click();
  await expect(join).toHaveAttribute('aria-pressed', 'true');
  // A press shows at once; its write lands a moment later.
  await expect.poll(() => exists(ada, likeMarkerPath(eventId, bob.uid))).toBe(true);
  await expect.poll(() => exists(bob, savedEntryPath(bob.uid, eventId))).toBe(true);
  await context.close();
});

test('offline, a comment, a follow and a save are refused with the offline message; online again nothing was stored', async ({
  browser,
  baseURL,
}) => {
  const ada = await newAccount(baseURL!, 'Ada Horsligne');
  const bob = await newAccount(baseURL!, 'Bob Horsligne');
  const postId = await publishPhotoPost(ada, 'Photo hors ligne');
  const eventId = await publishEvent(ada, 'Concert hors ligne');
  const { context, page } = await signedIn(browser, bob);

  // A comment: the text stays in the composer, no row appears.
  await page.goto(`/commentaires/${postId}?auteur=${ada.uid}`);
  await workerReady(page);
  const comments = shown(page, 'comments-page');
  await expect(comments.getByTestId('comments')).toBeAttached();
  let net = await goOffline(context, page);
  const input = field(comments, 'comment-input');
  await input.fill('Pas de réseau');
  await comments.getByTestId('comment-send').click();
  await expect(comments.getByTestId('comment-failure')).toHaveText(OFFLINE);
  await expect(comments.getByTestId('comment-row')).toHaveCount(0);
  await expect(input).toHaveValue('Pas de réseau');
  await net.back();
  await expect(comments.getByTestId('comment-failure')).toHaveCount(0);
  expect((await ada.client.db.collection(commentsPath(postId)).get()).size).toBe(0);

  // A follow: the button stays on "Suivre".
  await page.goto(`/profil/${ada.uid}`);
  const profile = shown(page, 'profile-screen');
  const followButton = profile.getByTestId('follow-button');
  await expect(followButton).toBeEnabled();
  net = await goOffline(context, page);
  await followButton.click();
  await expect(profile.getByTestId('follow-failure')).toHaveText(OFFLINE);
  await expect(followButton).toHaveText('Suivre');
  await net.back();
  expect(await exists(ada, followerPath(ada.uid, bob.uid))).toBe(false);
  expect(await exists(bob, followedPath(bob.uid, ada.uid))).toBe(false);
  await expect(followButton).toHaveText('Suivre');
  await expect(followButton).toBeEnabled();

  // A save from the event's page: no "Evenement ajouté", nothing saved.
  await page.goto(`/vanzio/${eventId}`);
  const save = page.getByTestId('etp-interesser').filter({ visible: true });
  await expect(save).toBeEnabled();
  net = await goOffline(context, page);
  await save.click();
  await expect(page.getByText(OFFLINE)).toBeVisible();
  await expect(page.getByText('Evenement ajouté')).toHaveCount(0);
  await net.back();
  expect(await exists(bob, savedEntryPath(bob.uid, eventId))).toBe(false);
  expect(await exists(ada, participationPath(eventId, bob.uid))).toBe(false);

  // Nobody was told of anything.
  expect(await noticesFrom(ada, bob.uid)).toEqual([]);
  await context.close();
});
