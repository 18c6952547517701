// The app's own files are kept by its service worker: a start without any
// connection shows the app (its pages, pictures and fonts) and its offline
// message, signed out as well as signed in.

import { expect, test, type Page } from '@playwright/test';
import {
  closeClients,
  comment,
  field,
  follow,
  makeAccount,
  newAccount,
  PASSWORD,
  publishPhotoPost,
  shown,
  signedIn,
  signIn,
  uniqueEmail,
} from './helpers';
import { feedCopyPath } from '../domain/paths';

const OFFLINE = "Verifier votre connexion internet s'il vous plait";

test.afterAll(() => closeClients());

/** Waits until the service worker has kept the app's files and controls the page. */
async function workerReady(page: Page): Promise<void> {
  // `ready` resolves once the registration has an active worker, which does not yet mean that this
  // page is served by it.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // The controller stays null on a page that loaded before the worker took it over. Going offline
  // must wait for both conditions, or the pages opened next could depend on the network.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** Every picture of the page has loaded (none is shown broken). */
async function brokenImages(page: Page): Promise<string[]> {
  // Returns the `src` of each picture that failed, as written in the markup, so a failing
  // `toEqual([])` names the missing files.
  return page.evaluate(async () => {
    const imgs = [...document.images];
    await Promise.all(imgs.map((i) => (i.complete ? null : new Promise((r) => i.addEventListener('loadend', r)))));
    // A failed picture has a natural width of 0, but so has an `img` without a source; the `src`
    // test leaves the latter out.
    return imgs.filter((i) => i.naturalWidth === 0 && i.getAttribute('src')).map((i) => i.getAttribute('src')!);
  });
}

test('the page names its icon and its manifest', async ({ page, request }) => {
  await page.goto('/');
  await expect(page.locator('link[rel="icon"]').first()).toHaveAttribute('href', '/favicon.ico');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  // `request` fetches outside the page, so these answers come from the server and not from the
  // worker's kept files.
  const manifest = await (await request.get(href!)).json();
  expect(manifest).toMatchObject({ name: 'Vanzio', lang: 'fr', start_url: '/', display: 'standalone' });
  for (const icon of manifest.icons as { src: string }[]) {
    const res = await request.get(icon.src);
    expect(res.status(), icon.src).toBe(200);
    // The status alone would not prove a picture: a server answering unknown paths with an HTML
    // page also gives 200.
    expect(res.headers()['content-type']).toBe('image/png');
  }
  expect((await request.get('/favicon.ico')).status()).toBe(200);
});

test('an offline reload shows the app and its offline message', async ({ page, context }) => {
  await page.goto('/');
  await expect(page.getByTestId('login-page')).toBeVisible();
  await workerReady(page);

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByTestId('login-page')).toBeVisible();
  expect(await brokenImages(page)).toEqual([]);
  await field(page, 'login-email').fill('awa@example.test');
  await field(page, 'login-password').fill(PASSWORD);
  // No account is made in this test: the sign-in is expected to fail on the connection before the
  // credentials matter.
  await page.getByRole('button', { name: 'Connexion' }).click();
  await expect(page.getByTestId('login-failure')).toHaveText("Verifier votre connexion internet s'il vous plait");
  // Another page of the app opens from the kept files too.
  await page.goto('/politique-de-confidentialite');
  await expect(page.locator('body')).not.toBeEmpty();
  // The body holds `#root`, so it is non-empty even when nothing was rendered; this check is the
  // one that shows the app started.
  await expect(page.locator('#root')).not.toBeEmpty();
  await context.setOffline(false);
});

test('signed in, an offline reload shows the home screen with its pictures', async ({ page, context, baseURL }) => {
  const email = uniqueEmail('horsligne');
  await makeAccount(baseURL!, 'Hors Ligne', email);
  await page.goto('/');
  await signIn(page, email);
  await expect(page.getByTestId('home-screen')).toBeVisible();
  await workerReady(page);

  await context.setOffline(true);
  await page.reload();
  await expect(shown(page, 'home-screen')).toBeVisible();
  expect(await brokenImages(page)).toEqual([]);
  await context.setOffline(false);
});

test('signed in, a reload while offline shows the offline message on every page that waits on a read, and each page fills in once the connection is back', async ({
  browser,
  baseURL,
}) => {
  const ada = await newAccount(baseURL!, 'Ada Sansreseau');
  const bob = await newAccount(baseURL!, 'Bob Sansreseau');
  // The follow comes before the post, whose copy is then awaited in Bob's feed.
  await follow(bob, ada);
  const caption = `Photo sans réseau ${Date.now()}`;
  const postId = await publishPhotoPost(ada, caption);
  await comment(ada, ada.uid, postId, '', 'Premier commentaire');
  // The copy can land after the publishing call has returned, so it is polled for; otherwise the
  // feed could open without its card.
  await expect
    .poll(
      async () =>
        (await bob.client.db.doc(feedCopyPath(bob.uid, postId)).get()).exists,
    )
    .toBe(true);
  const { context, page } = await signedIn(browser, bob);
  await page.goto('/accueil/suivis');
  await expect(shown(page, 'followed-feed').getByTestId('post-card')).toHaveCount(1);
  await workerReady(page);

  // `retry` tells whether the page must offer a "Réessayer" button while offline; `filled` is the
  // check run once the connection is back.
  const pages: { path: string; retry: boolean; filled: (p: Page) => Promise<void> }[] = [
    {
      path: '/accueil/suivis',
      retry: true,
      filled: (p) => expect(shown(p, 'followed-feed').getByTestId('post-title')).toHaveText(caption),
    },
    {
      path: `/profil/${ada.uid}`,
      retry: true,
      filled: (p) => expect(shown(p, 'profile-screen')).toContainText(ada.name),
    },
    {
      path: `/commentaires/${postId}?auteur=${ada.uid}`,
      retry: true,
      // Given an array, `toHaveText` also checks the count: exactly one comment, with this text.
      filled: (p) =>
        expect(shown(p, 'comments-page').getByTestId('comment-content')).toHaveText(['Premier commentaire']),
    },
    { path: '/', retry: false, filled: (p) => expect(shown(p, 'offline-notice')).toHaveCount(0) },
  ];
  for (const { path, retry, filled } of pages) {
    // Cut before `goto`, so the page starts with no connection at all. Each pass ends online,
    // hence the cut at the top of every one.
    await context.setOffline(true);
    await page.goto(path);
    // The message may appear in several places, so the first visible one is enough; `path` labels
    // a failure with the page it happened on.
    await expect(page.getByText(OFFLINE).filter({ visible: true }).first(), path).toBeVisible();
    if (retry)
      await expect(page.getByRole('button', { name: 'Réessayer' }).filter({ visible: true }), path).toBeVisible();
    // A page that shows the message must also have stopped loading.
    await expect(page.locator('ion-progress-bar').filter({ visible: true }), path).toHaveCount(0);
    // Back online, the page reads again by itself.
    await context.setOffline(false);
    // "Réessayer" is never pressed, so `filled` passes only if the page recovers unaided.
    await filled(page);
    await expect(page.getByText(OFFLINE).filter({ visible: true }), path).toHaveCount(0);
  }
  await context.close();
});
