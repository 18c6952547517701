// Journeys of what a first screen fetches besides its code: its icons come
// inside the page and the app's code (no picture file of their own), its
// faces are the small copies made for what it shows (never the whole files of
// its titles' faces), a profile without a cover draws its grey figure without
// a request, and the web app manifest is named only once the first page is on
// screen. Each is drawn as before: icons and pictures whole, titles in their
// face.

import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { closeClients, expectSeen, newAccount, publishEvent, shown, signedIn } from './helpers';
import { FIRST_PAGE_MARK } from '../src/utilities/shell';

test.afterAll(() => closeClients());

/** The largest face a first screen may fetch. */
const FACE_MAX_BYTES = 8 * 1024;

/** Notes, from before the page's own scripts run, when the manifest's link is put in the page. */
function watchManifest(context: BrowserContext): Promise<unknown> {
  return context.addInitScript(() => {
    const w = window as unknown as { __manifestAt?: number };
    new MutationObserver(() => {
      if (w.__manifestAt === undefined && document.querySelector('link[rel="manifest"]'))
        w.__manifestAt = performance.now();
    }).observe(document, { childList: true, subtree: true });
  });
}

/** The app's files the page fetched, with their size as sent. */
function fetched(page: Page): Promise<{ path: string; bytes: number }[]> {
  return page.evaluate(() =>
    (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((e) => new URL(e.name).origin === location.origin)
      .map((e) => ({ path: new URL(e.name).pathname, bytes: e.encodedBodySize })),
  );
}

/** Lets the page reach a moment with nothing coming. */
async function settle(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle');
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
}

/** Whether the element's text is drawn in the first face its style names, once loaded. */
function drawnInItsFace(page: Page, testId: string | null, selector: string): Promise<string> {
  return page.evaluate(
    async ([id, sel]) => {
      const scope = id
        ? [...document.querySelectorAll(`[data-testid="${id}"]`)].find((e) => e.checkVisibility())
        : document;
      const el = [...(scope?.querySelectorAll(sel) ?? [])].find((e) => e.checkVisibility());
      if (!el) return 'no element';
      const style = getComputedStyle(el);
      const family = style.fontFamily
        .split(',')[0]
        .trim()
        .replace(/^["']|["']$/g, '');
      const loaded = await document.fonts.load(
        `${style.fontWeight} ${style.fontSize} "${family}"`,
        el.textContent ?? '',
      );
      return loaded.length > 0 && loaded.every((f) => f.status === 'loaded') ? family : `${family}: not loaded`;
    },
    [testId, selector] as const,
  );
}

/**
 * The pictures written into the element's code (its icons) that are not drawn (not loaded, or
 * empty). Posts other journeys published may be in the feed: their pictures below the fold load
 * only when scrolled to, so waiting on them could last for ever.
 */
function undrawn(page: Page, testId: string): Promise<string[]> {
  return page.evaluate(async (id) => {
    const scope = [...document.querySelectorAll(`[data-testid="${id}"]`)].find((e) => e.checkVisibility());
    const imgs = [...(scope?.querySelectorAll('img') ?? [])].filter((i) => i.src.startsWith('data:'));
    await Promise.all(imgs.map((i) => i.decode().catch(() => undefined)));
    return imgs.filter((i) => !i.complete || i.naturalWidth === 0).map((i) => i.getAttribute('src') ?? '');
  }, testId);
}

const SVG_FILE = /^\/assets\/images\/[\w.-]+\.svg$/;
const FACE_FILE = /\.woff2$/;

test('the signed-in home: its icons are no files, its title’s face is the small copy, the manifest comes after', async ({
  browser,
  baseURL,
}) => {
  const account = await newAccount(baseURL!, 'Aminata Icones');
  const { context, page } = await signedIn(browser, account, { setUp: watchManifest });
  try {
    await page.goto('/');
    const home = shown(page, 'home-screen');
    await expectSeen(home.getByTestId('tab-4'));
    await expectSeen(home.getByRole('heading', { name: 'vanzio' }));
    await settle(page);

    // Tap targets, names and pictures as before.
    for (const [i, name] of ['Fil', 'Suivis', 'Publier', 'Activité', 'Profil'].entries())
      await expect(home.getByTestId(`tab-${i}`)).toHaveAccessibleName(name);
    expect(await undrawn(page, 'home-screen')).toEqual([]);
    expect(await drawnInItsFace(page, 'home-screen', 'h1')).toBe('Pacifico Titre');

    const files = await fetched(page);
    expect(files.filter((f) => SVG_FILE.test(f.path))).toEqual([]);
    const faces = files.filter((f) => FACE_FILE.test(f.path));
    expect(faces.length).toBeGreaterThan(0);
    for (const f of faces) expect(f.bytes, f.path).toBeLessThanOrEqual(FACE_MAX_BYTES);
    expect(faces.filter((f) => /\/pacifico-latin-400-normal-[\w-]{8}\.woff2$/.test(f.path))).toEqual([]);

    // Another tab's icons too.
    await home.getByTestId('tab-1').click();
    await expect(home.getByTestId('tab-1')).toHaveAttribute('aria-current', 'page');
    await settle(page);
    expect(await undrawn(page, 'home-screen')).toEqual([]);
    expect((await fetched(page)).filter((f) => SVG_FILE.test(f.path))).toEqual([]);

    // The manifest is named, once the first page was on screen.
    await expect(page.locator('link[rel="manifest"]')).toHaveAttribute('href', '/manifest.webmanifest');
    const order = await page.evaluate(
      (mark) => ({
        shownAt: performance.getEntriesByName(mark)[0]?.startTime,
        manifestAt: (window as unknown as { __manifestAt?: number }).__manifestAt,
      }),
      FIRST_PAGE_MARK,
    );
    expect(order.shownAt).toBeDefined();
    expect(order.manifestAt).toBeGreaterThan(order.shownAt!);
  } finally {
    await context.close();
  }
});

test('an event page: its heading in the small copy of its face, its text in the French copies, its place icon drawn', async ({
  browser,
  baseURL,
}) => {
  const author = await newAccount(baseURL!, 'Ousmane Faces');
  const id = await publishEvent(author, 'filmcine', {
    title: 'Ciné plein air à Ngor',
    description: 'Une soirée « cinéma » très spéciale, ça va être génial… 12 €',
    place: 'Dakar',
    dateDebut: '2099-01-01',
    dateFin: '2099-01-02',
  });
  const { context, page } = await signedIn(browser, author);
  try {
    await page.goto(`/vanzio/${id}`);
    const content = shown(page, 'event-page-content');
    await expect(content.getByTestId('etp-title')).toHaveText('Ciné plein air à Ngor');
    await expect(content.getByTestId('etp-description')).toContainText('« cinéma »');
    await settle(page);

    expect(await drawnInItsFace(page, null, '.etp-heading')).toBe('Pacifico Titre');
    expect(await drawnInItsFace(page, 'event-page-content', '.etp-title')).toBe('Assistant');
    expect(await drawnInItsFace(page, 'event-page-content', '.etp-description')).toBe('Baloo Chettan 2');
    expect(await undrawn(page, 'event-page-content')).toEqual([]);

    const files = await fetched(page);
    expect(files.filter((f) => SVG_FILE.test(f.path))).toEqual([]);
    const faces = files.filter((f) => FACE_FILE.test(f.path)).map((f) => f.path.replace(/^\/assets\//, ''));
    // Only the copies made for French text and for the app's own words: every
    // character shown is in them.
    expect(faces.length).toBeGreaterThanOrEqual(3);
    for (const f of faces) expect(f).toMatch(/-(fr|titre)-[\w-]{8}\.woff2$/);
  } finally {
    await context.close();
  }
});

test('a word with a rarer letter still gets it from the whole face', async ({ browser, baseURL }) => {
  const author = await newAccount(baseURL!, 'Søren Faces');
  const id = await publishEvent(author, 'filmcine', {
    title: 'Smørrebrød ¿Qué tal?',
    place: 'Dakar',
    dateDebut: '2099-01-01',
    dateFin: '2099-01-02',
  });
  const { context, page } = await signedIn(browser, author);
  try {
    await page.goto(`/vanzio/${id}`);
    const content = shown(page, 'event-page-content');
    await expect(content.getByTestId('etp-title')).toHaveText('Smørrebrød ¿Qué tal?');
    await settle(page);
    expect(await drawnInItsFace(page, 'event-page-content', '.etp-title')).toBe('Assistant');
    const faces = (await fetched(page)).map((f) => f.path).filter((p) => FACE_FILE.test(p));
    // "ø" and "¿" come from the whole file, the rest from the French copy.
    expect(faces.some((p) => /\/assistant-latin-700-normal-[\w-]{8}\.woff2$/.test(p))).toBe(true);
    expect(faces.some((p) => /\/assistant-latin-700-normal-fr-[\w-]{8}\.woff2$/.test(p))).toBe(true);
  } finally {
    await context.close();
  }
});

test('a profile without a cover: its grey figure is drawn with no request, its counts in the small copies', async ({
  browser,
  baseURL,
}) => {
  const account = await newAccount(baseURL!, 'Khady Couverture');
  const { context, page } = await signedIn(browser, account);
  try {
    await page.goto(`/profil/${account.uid}`);
    const profile = shown(page, 'profile-screen');
    const cover = profile.getByTestId('profile-cover');
    await expectSeen(cover);
    await expect(profile.getByTestId('count-posts')).toHaveText('0');
    await settle(page);
    expect(await cover.getAttribute('src')).toMatch(/^data:image\/svg\+xml,/);
    expect(await cover.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(256);
    expect(await drawnInItsFace(page, 'profile-screen', '.info-value')).toBe('OpenSans Titre');
    const files = (await fetched(page)).map((f) => f.path);
    expect(files.filter((p) => /^\/assets\/images\//.test(p) && /user_placeholder/.test(p))).toEqual([]);
    expect(files.filter((p) => /\/open-sans-latin-(400|700)-normal-[\w-]{8}\.woff2$/.test(p))).toEqual([]);
  } finally {
    await context.close();
  }
});
