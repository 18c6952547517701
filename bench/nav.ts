// Tap → pushed page shown, in Chromium against the real server and the built
// app, on a data set of 1,000 posts (events of one category, each with its
// "allpost" copy, its author's copy and a few comments, by 50 authors) and
// 20 Lumora users who published the reader's place. From the category page
// a person opens, one after the other and coming back each time: an
// author's profile (the card's avatar), an event's page (the card) and a
// post's comments (the card's comments button); from the Lumora nearby
// search, a result's Lumora profile. Each is a different one every time, so
// its data is never at hand already.
//
// Timed inside the page with performance.now(): from the tap's event (its
// pointerdown, as the browser stamped it) to the first animation frame in
// which the new page is seen: no page class of the router hides it
// (`ion-page-invisible`, `ion-page-hidden`), it and every ancestor are fully
// opaque and shown, its entering transition has ended (no running
// animation on it, no transform left), and its back arrow, in its header,
// is on screen and not covered. The first tap comes a few seconds after the
// page is shown, as a person's would; nothing else is waited for. Also
// counted: how often the page below was built anew by the time a person came
// back to it (the home back on its first tab, the search without results).
//
// The documents are written straight into the store, past the rules, before
// the server opens the folder, as an operator would; the reader signs up as
// the app does it and the browser starts with that session.

import fs from 'node:fs';
import path from 'node:path';
import { chromium, devices, type Locator, type Page } from '@playwright/test';
import { Timestamp, type WriteValue } from '../backend/protocol.js';
import { Store, type WriteOp } from '../backend/server/store.js';
import { reverseGeocode } from '../server-app/geocode.js';
import { fullPlaceText } from '../src/utilities/places.js';
import { EVENT_TYPE_TEXT } from '../domain/categories.js';
import { commentDocument, eventDocument } from '../domain/documents.js';
import { allpostPath, commentPath, topCopyPath, userPath, userPostPath } from '../domain/paths.js';
import { placemark } from '../domain/placemark.js';
import { profileDocument } from '../domain/profile.js';
import { timeText } from '../src/utilities/eventDates.js';
import { goal, info, log, median, percentile, sleep, tempDir, withTimeout, type Result } from './lib.js';
import {
  createAccount,
  ensureBuild,
  findChromium,
  startAppServer,
  stopAppServer,
  type AppServer,
  type Session,
} from './lighthouse.js';

const POSTS = 1_000;
const AUTHORS = 50;
const COMMENTS_PER_POST = 3;
const LUMORA_USERS = 24;
/** Taps of each page. */
const TAPS = 20;
const MEDIAN_GOAL_MS = 300;
const P95_GOAL_MS = 500;
const CATEGORY = 'musiqueSlam';
/** The category's tab on the home (its place in the category order, "Tout" being 0). */
const CATEGORY_TAB = 5;
const DAKAR = { latitude: 14.6937, longitude: -17.4441 };
const SESSION_KEY = 'vanzio.session';
const IMAGE = '/assets/images/ami.jpg';
/** One tap, to its page shown. */
const TAP_TIMEOUT_MS = 20_000;

const pad = (n: number) => String(n).padStart(3, '0');
const authorId = (a: number) => `nav-author-${pad(a)}`;
const authorName = (a: number) => `Auteur ${a}`;

function event(n: number): Record<string, WriteValue> {
  return eventDocument(
    {
      caption: `Une soirée pour se retrouver entre amis, n°${n}.`,
      imageUrl: `${IMAGE}?n=${n}`,
      authorId: authorId(n % AUTHORS),
      likeCount: 0,
      participant: n % 37,
      datePost: '2026-12-01',
      titreEven: `Soirée n°${n}`,
      lieuEven: 'Dakar',
      dateDebut: `2099-${String((n % 12) + 1).padStart(2, '0')}-${String((n % 28) + 1).padStart(2, '0')}`,
      timedebut: timeText(20, 0),
      prix: '5000',
      numeroOrganisateur: '770000000',
      indicatifPhone: '+221',
      typeEven: EVENT_TYPE_TEXT,
      timefin: timeText(23, 0),
      dateFin: '2099-12-31',
      imageUrlEvent: '',
      eventTitrePart: '',
      lieuxUser: null,
      video: false,
      vue: '',
    },
    Timestamp.fromMillis(1_767_225_600_000 + n * 60_000),
  );
}

const person = (name: string, email: string, extra: Record<string, string> = {}) => ({
  ...profileDocument({ name, email, professional: '', pays: 'Dakar', indicatif: '+221', telephone: '' }),
  ...extra,
});

/** The place text a reader at Dakar publishes with the nearby search (the server's own city list). */
async function dakarPlace(): Promise<string> {
  const marks = await reverseGeocode(DAKAR.latitude, DAKAR.longitude, { geocoderUrl: null });
  if (!marks.length) throw new Error('no place for Dakar in the city list');
  return fullPlaceText(placemark(marks[0]));
}

/** Writes the data set past the rules, before the server opens the folder. */
async function seed(dataDir: string): Promise<void> {
  const store = new Store({ file: path.join(dataDir, 'vanzio.db'), rules: { write: () => true } });
  const place = await dakarPlace();
  const writes: WriteOp[] = [];
  for (let a = 0; a < AUTHORS; a++)
    writes.push({ op: 'set', path: userPath(authorId(a)), data: person(authorName(a), `${authorId(a)}@example.test`) });
  for (let n = 0; n < POSTS; n++) {
    const id = `nav-post-${String(n).padStart(4, '0')}`;
    const data = event(n);
    writes.push({ op: 'set', path: topCopyPath(CATEGORY, id), data });
    writes.push({ op: 'set', path: allpostPath(id), data });
    writes.push({ op: 'set', path: userPostPath(authorId(n % AUTHORS), id), data });
    for (let c = 0; c < COMMENTS_PER_POST; c++) {
      writes.push({
        op: 'set',
        path: commentPath(id, `c${c}`),
        data: commentDocument(
          `Commentaire ${c} sur la soirée n°${n}`,
          authorId((n + c + 1) % AUTHORS),
          Timestamp.fromMillis(1_767_225_600_000 + n * 60_000 + c * 1000),
        ),
      });
    }
  }
  for (let u = 0; u < LUMORA_USERS; u++) {
    const id = `nav-lumora-${pad(u)}`;
    writes.push({
      op: 'set',
      path: userPath(id),
      data: person(`Lumora ${u}`, `${id}@example.test`, {
        nameCrush: `Pseudo${u}`,
        Genre: u % 2 ? 'Homme' : 'Femme',
        Description: `Je suis Pseudo${u}`,
        attirance: 'Femme',
        statut: 'Célibataire',
        tyrecherche: 'Amicale',
        comportement: 'Timide',
        comportementEnven: "M'amuser",
        dateNais: '1995-05-20 00:00:00.000',
        locationCrush: place,
      }),
    });
  }
  for (let i = 0; i < writes.length; i += 500) await store.commit(null, writes.slice(i, i + 500));
  store.close();
}

// ---------------------------------------------------------------------------
// In the page

/**
 * Defines `window.__navArm(testId, timeoutMs)`, which arms the timer for
 * the next tap: `window.__navShown` then resolves with the time from the
 * tap to the first frame showing a new page of test id `testId` (one not in
 * the document when armed). Plain JavaScript: it runs in the page as written.
 */
const ARM_SCRIPT = `
window.__navArm = (testId, timeoutMs) => {
  const before = new Set(document.querySelectorAll('.ion-page'));
  let tapped = null;
  const onTap = (e) => { if (tapped === null) tapped = e.timeStamp; };
  for (const type of ['pointerdown', 'mousedown', 'touchstart', 'click'])
    window.addEventListener(type, onTap, { capture: true, once: true });
  const identity = (t) => t === 'none' || t === 'matrix(1, 0, 0, 1, 0, 0)';
  const seen = (p) => {
    for (let e = p; e; e = e.parentElement) {
      if (e.classList.contains('ion-page-invisible') || e.classList.contains('ion-page-hidden')) return false;
      const s = getComputedStyle(e);
      if (s.opacity !== '1' || s.visibility !== 'visible' || s.display === 'none') return false;
    }
    if (!identity(getComputedStyle(p).transform)) return false;
    // The page's transition: animations of the page, of what holds it and of its header, toolbar and content.
    const moving = document.getAnimations().some((a) => {
      const target = a.effect && a.effect.target;
      return !!target && (a.playState === 'running' || a.playState === 'pending') &&
        (target === p || target.parentElement === p || target.contains(p));
    });
    if (moving) return false;
    // Its back arrow: the toolbar's back button, or the plain one of the pages most often opened first.
    const back = p.querySelector('ion-back-button, button.back-arrow');
    if (!back) return false;
    const r = back.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) return false;
    const x = r.left + r.width / 2;
    const y = r.top + r.height / 2;
    if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return false;
    const hit = document.elementFromPoint(x, y);
    return !!hit && (hit === back || back.contains(hit));
  };
  window.__navShown = new Promise((resolve, reject) => {
    const started = performance.now();
    const frame = () => {
      const now = performance.now();
      if (tapped !== null) {
        const page = [...document.querySelectorAll('.ion-page[data-testid="' + testId + '"]')].find((p) => !before.has(p));
        if (page && seen(page)) return resolve(now - tapped);
      }
      if (now - started > timeoutMs) reject(new Error('no new "' + testId + '" page seen after the tap'));
      else requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
};
`;

/** Taps `target` and gives the time until the new `testId` page is seen. */
async function timedTap(page: Page, target: Locator, testId: string): Promise<number> {
  await target.scrollIntoViewIfNeeded();
  await page.evaluate(`window.__navArm(${JSON.stringify(testId)}, ${TAP_TIMEOUT_MS})`);
  await target.click();
  return withTimeout(page.evaluate<number>('window.__navShown'), TAP_TIMEOUT_MS + 5_000, `${testId} shown`);
}

/** Back from the shown `testId` page, once the page below is on screen again and the pushed one gone. */
async function goBack(page: Page, testId: string, below: Locator): Promise<void> {
  await page
    .locator(`.ion-page[data-testid="${testId}"]:not(.ion-page-hidden)`)
    .last()
    .getByRole('button', { name: 'Retour' })
    .click();
  await page.locator(`.ion-page[data-testid="${testId}"]`).first().waitFor({ state: 'detached', timeout: 15_000 });
  await below.waitFor({ state: 'visible', timeout: 15_000 });
  // A person reads the page a moment before the next tap.
  await page.evaluate('new Promise((r) => requestIdleCallback(() => r(null), { timeout: 2000 }))');
  await sleep(300);
}

// ---------------------------------------------------------------------------

interface Card {
  postId: string;
  author: string;
}

/** The category's cards wholly on screen, top to bottom. */
function cardsOnScreen(page: Page): Promise<Card[]> {
  return page.evaluate<Card[]>(`(() => {
    const out = [];
    for (const el of document.querySelectorAll('[data-testid="category-list"] [data-testid="post-card"]')) {
      const r = el.getBoundingClientRect();
      if (r.top < 0 || r.bottom > innerHeight - 60) continue;
      const author = el.querySelector('[data-testid="post-author"]')?.textContent ?? '';
      out.push({ postId: el.getAttribute('data-post-id') ?? '', author, top: r.top });
    }
    return out.sort((a, b) => a.top - b.top).map(({ postId, author }) => ({ postId, author }));
  })()`);
}

/** A card not used yet (by `key`), scrolling the category down when those on screen all were. */
async function freshCard(page: Page, used: Set<string>, key: (c: Card) => string): Promise<Card> {
  for (let attempt = 0; attempt < 40; attempt++) {
    const card = (await cardsOnScreen(page)).find((c) => c.author !== '' && !used.has(key(c)));
    if (card) {
      used.add(key(card));
      return card;
    }
    await page.evaluate(`(async () => {
      const content = [...document.querySelectorAll('ion-content')].find(
        (c) => c.querySelector('[data-testid="category-list"]') && c.getBoundingClientRect().height > 0,
      );
      if (content) await content.scrollByPoint(0, innerHeight * 0.6, 0);
    })()`);
    await page.getByTestId('post-card').first().waitFor();
    await sleep(400);
  }
  throw new Error('no card left to open on the category page');
}

/** The category page of the home, opened by its tab. */
async function openCategory(page: Page): Promise<void> {
  await page.getByTestId(`feed-tab-${CATEGORY_TAB}`).click({ timeout: 30_000 });
  await page.getByTestId('category-list').getByTestId('post-card').first().waitFor({ timeout: 30_000 });
}

/** Times the page below was found built anew after a back. */
let rebuilt = 0;

/** Coming back to the home: the category page again (the home shows its first tab when it was built anew). */
async function backToCategory(page: Page, testId: string): Promise<void> {
  await goBack(page, testId, page.locator('.ion-page[data-testid="feed-screen"]:not(.ion-page-hidden)'));
  if (!(await page.getByTestId('category-list').isVisible())) {
    rebuilt++;
    await openCategory(page);
  }
}

async function categoryPushes(page: Page): Promise<Record<string, number[]>> {
  const list = page.getByTestId('category-list');
  const times: Record<string, number[]> = { profile: [], event_page: [], comments: [] };
  const posts = new Set<string>();
  const authors = new Set<string>();
  for (let i = 0; i < TAPS; i++) {
    const a = await freshCard(page, authors, (c) => c.author);
    const card = list.locator(`[data-post-id="${a.postId}"]`);
    times.profile.push(await timedTap(page, card.getByTestId('post-avatar'), 'profile-screen'));
    await backToCategory(page, 'profile-screen');

    const e = await freshCard(page, posts, (c) => c.postId);
    times.event_page.push(
      await timedTap(page, list.locator(`[data-post-id="${e.postId}"]`).getByTestId('post-photo'), 'event-page'),
    );
    await backToCategory(page, 'event-page');

    const c = await freshCard(page, posts, (x) => x.postId);
    times.comments.push(
      await timedTap(
        page,
        list.locator(`[data-post-id="${c.postId}"]`).getByTestId('comments-button'),
        'comments-page',
      ),
    );
    await backToCategory(page, 'comments-page');
  }
  return times;
}

/** The nearby search's results (searched again when the Lumora home was built anew). */
async function lumoraResults(page: Page, first = false): Promise<Locator> {
  const search = page.locator('[data-testid="lumora-home"]:not(.ion-page-hidden) [data-testid="crush-search"]');
  const results = search.locator('[data-testid="crush-result"]');
  if ((await results.count()) > LUMORA_USERS) return search;
  if (!first) rebuilt++;
  await search.and(page.locator('[data-located="true"]')).waitFor({ timeout: 30_000 });
  await page.locator('[data-testid="lumora-home"]:not(.ion-page-hidden) [data-testid="crush-search-full"]').click();
  await results.nth(LUMORA_USERS).waitFor({ timeout: 30_000 });
  return search;
}

async function lumoraPushes(page: Page, selfId: string): Promise<number[]> {
  await page.goto('/lumora');
  await page.locator('.ion-page[data-testid="lumora-home"]').waitFor({ timeout: 30_000 });
  let search = await lumoraResults(page, true);
  // As on the category page, the results are looked at a few seconds before the first tap.
  await sleep(3000);
  const ids = (
    await search
      .locator('[data-testid="crush-result"]')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-user') ?? ''))
  ).filter((id) => id !== selfId);
  const times: number[] = [];
  for (let i = 0; i < TAPS; i++) {
    const id = ids[i % ids.length];
    times.push(
      await timedTap(page, search.locator(`[data-testid="crush-result"][data-user="${id}"]`), 'crush-profile'),
    );
    await goBack(page, 'crush-profile', page.locator('.ion-page[data-testid="lumora-home"]:not(.ion-page-hidden)'));
    search = await lumoraResults(page);
  }
  return times;
}

export async function runNav(): Promise<Result[]> {
  const chromePath = findChromium();
  const staticDir = await ensureBuild();
  const dataDir = tempDir('vanzio-bench-nav-');
  let server: AppServer | null = null;
  rebuilt = 0;
  try {
    const t = Date.now();
    await seed(dataDir);
    log(
      `nav: ${POSTS} posts, ${POSTS * COMMENTS_PER_POST} comments and ${LUMORA_USERS} Lumora users stored in ${((Date.now() - t) / 1000).toFixed(1)} s`,
    );
    server = await startAppServer(dataDir, staticDir);
    const session: Session = await createAccount(server.url, `nav.reader.${Date.now()}@example.test`, 'Bench Reader');

    const browser = await chromium.launch({
      executablePath: chromePath,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
    });
    let times: Record<string, number[]>;
    try {
      const context = await browser.newContext({
        ...devices['Pixel 7'],
        baseURL: server.url,
        locale: 'fr-FR',
        timezoneId: 'Europe/Paris',
        geolocation: DAKAR,
        permissions: ['geolocation'],
      });
      await context.addInitScript(([key, value]) => localStorage.setItem(key as string, JSON.stringify(value)), [
        SESSION_KEY,
        session,
      ] as const);
      await context.addInitScript(ARM_SCRIPT);
      const page = await context.newPage();
      await page.goto('/');
      await openCategory(page);
      // A person looks at the page a few seconds before the first tap.
      await sleep(3000);
      try {
        times = await withTimeout(categoryPushes(page), 300_000, 'pushes from the category page');
        times.lumora_profile = await withTimeout(
          lumoraPushes(page, session.uid),
          120_000,
          'pushes from the Lumora search',
        );
      } catch (e) {
        const shot = process.env.BENCH_NAV_SCREENSHOT;
        if (shot) await page.screenshot({ path: shot }).catch(() => {});
        throw e;
      }
      await context.close();
    } finally {
      await browser.close();
    }

    const out: Result[] = [];
    for (const name of ['profile', 'event_page', 'comments', 'lumora_profile']) {
      const s = times[name];
      log(`nav: ${name} ${s.map((x) => x.toFixed(0)).join(', ')} ms`);
      const m = median(s);
      const p = percentile(s, 95);
      out.push(
        goal(`nav.push.${name}.median`, m, 'ms', `< ${MEDIAN_GOAL_MS} ms`, m < MEDIAN_GOAL_MS),
        goal(`nav.push.${name}.p95`, p, 'ms', `< ${P95_GOAL_MS} ms`, p < P95_GOAL_MS),
      );
    }
    out.push(info('nav.push.taps', TAPS, 'taps per page'));
    out.push(info('nav.back.page_below_rebuilt', rebuilt, 'backs'));
    return out;
  } finally {
    if (server) await stopAppServer(server.proc);
    fs.rmSync(dataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  }
}
