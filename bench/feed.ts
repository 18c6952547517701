// The category feed in Chromium, against the real server and the built app:
// (a) a category of 1,000 events: the time from the tab's tap to the first
// cards on screen, and the live listeners the page then holds; (b) nine
// categories of 5,000 events each: every byte the page receives over the
// WebSocket from its start until its header's badges and saved-events
// counter show (the "Tout" tab itself opens no listener). The documents are written straight
// into the store, past the rules, as an operator would; the browser signs
// in with a session made beforehand. The feed page's Lighthouse score is
// the "lighthouse.home" row (the home is the category feed).

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, devices, type Browser, type Page } from '@playwright/test';
import type { Timestamp, WriteValue } from '../backend/protocol.js';
import { DEFAULTS, startServer, type RunningServer } from '../backend/server/app.js';
import type { RulesModule } from '../backend/server/rules.js';
import { createRules } from '../rules/index.js';
import indexes from '../rules/indexes.js';
import vanzioApp from '../server-app/index.js';
import { eventDocument } from '../domain/documents.js';
import { COLLECTIONS, topCopyPath, userPath } from '../domain/paths.js';
import { profileDocument } from '../domain/profile.js';
import { timeText } from '../src/utilities/eventDates.js';
import { CATEGORY_COLLECTIONS, EVENT_TYPE_TEXT } from '../domain/categories.js';
import { goal, HOST, info, log, ROOT, sleep, tempDir, withTimeout, type Result } from './lib.js';
import { findChromium } from './lighthouse.js';

const FIRST_CARDS_GOAL_MS = 1000;
const LISTENERS_GOAL = 50;
/**
 * Everything the page receives until its badges show: the "Tout" tab's
 * strips (nine Top-10 lists, about 55 KB) and the counts (under 1 KB). A
 * page that fetched the 45,000 counted documents would receive megabytes.
 */
const PAGE_BYTES_GOAL = 96 * 1024;

function ensureBuild(): string {
  const dist = path.join(ROOT, 'dist');
  if (!fs.existsSync(path.join(dist, 'index.html'))) {
    log('feed: building the app (vite build)…');
    execFileSync(process.execPath, [path.join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], {
      cwd: ROOT,
      stdio: 'ignore',
      timeout: 180_000,
    });
  }
  return dist;
}

interface Seeded {
  server: RunningServer;
  url: string;
  session: { token: string; uid: string; email: string };
  close: () => Promise<void>;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** An event's copy in its category, with the keys and text forms the app writes. */
function event(n: number, authorId: string, timestamp: Timestamp): Record<string, WriteValue> {
  return eventDocument(
    {
      caption: 'Une soirée pour se retrouver entre amis autour de musique live.',
      imageUrl: `/assets/images/ami.jpg?n=${n}`,
      authorId,
      likeCount: 0,
      participant: n % 37,
      datePost: '2026-01-01',
      titreEven: `Soirée n°${n}`,
      lieuEven: 'Dakar',
      dateDebut: `2099-${pad((n % 12) + 1)}-${pad((n % 28) + 1)}`,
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
    timestamp,
  );
}

/** A server holding `perCategory` events in each of `categories`, and a signed-up reader. */
async function seed(categories: readonly string[], perCategory: number): Promise<Seeded> {
  const dataDir = tempDir('vanzio-bench-feed-');
  const rules = createRules({ timeZone: 'Africa/Dakar' });
  let seeding = false;
  const wrapped: RulesModule = { ...rules, write: (req) => (seeding && req.auth === null) || rules.write!(req) };
  const staticDir = ensureBuild();
  const app = await startServer({
    dataDir,
    host: HOST,
    port: 0,
    rules: wrapped,
    indexes,
    hooks: vanzioApp.hooks,
    accountDocuments: vanzioApp.accountDocuments?.bind(vanzioApp),
    staticDir,
    maxFileBytes: DEFAULTS.maxFileBytes,
    sessionTtlMs: DEFAULTS.sessionTtlMs,
    throttle: DEFAULTS.throttle,
    logRuleErrors: false,
  });
  const email = `feed.bench.${Date.now()}@example.test`;
  const s = await app.accounts.signUp(email, 'bench-password-1');
  const uid = s.auth.uid;
  const authors = Array.from({ length: 50 }, (_, i) => `author${i}`);
  seeding = true;
  try {
    await app.store.commit(null, [
      {
        op: 'set',
        path: userPath(uid),
        data: profileDocument({ name: 'Bench Reader', email, professional: '', pays: '', indicatif: '+221', telephone: '' }),
      },
      ...authors.map((a, i) => ({
        op: 'set' as const,
        path: userPath(a),
        data: profileDocument({ name: `Organisateur ${i}`, email: `${a}@example.test`, professional: '', pays: '', indicatif: '+221', telephone: '' }),
      })),
    ]);
    let n = 0;
    for (const c of categories) {
      for (let start = 0; start < perCategory; start += 500) {
        const writes = [];
        for (let i = start; i < Math.min(perCategory, start + 500); i++) {
          n++;
          writes.push({ op: 'set' as const, path: topCopyPath(c, `ev${n}`), data: event(n, authors[n % authors.length], app.store.now()) });
        }
        await app.store.commit(null, writes);
      }
    }
  } finally {
    seeding = false;
  }
  return {
    server: app,
    url: `http://${HOST}:${app.port}`,
    session: { token: s.token!, uid, email },
    close: async () => {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

interface Wire {
  listeners: () => number;
  /** Every byte received over the WebSocket. */
  received: () => number;
  /** Bytes received for the header's counts (the nine categories and the saved events). */
  header: () => number;
}

const COUNTED = new Set<string>(CATEGORY_COLLECTIONS);
/** A user's saved events ("users"/uid/"Cart"), counted in the header. */
const SAVED_LIST = new RegExp(`^${COLLECTIONS.users}/[^/]+/${COLLECTIONS.saved}$`);

/** The signed-in feed in a phone-sized page, with its WebSocket watched. */
async function openFeed(browser: Browser, s: Seeded): Promise<{ page: Page; wire: Wire; close: () => Promise<void> }> {
  const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'fr-FR', timezoneId: 'Europe/Paris' });
  await context.addInitScript((session) => localStorage.setItem('vanzio.session', JSON.stringify(session)), s.session);
  const page = await context.newPage();
  let open = 0;
  let bytes = 0;
  let header = 0;
  const headerIds = new Set<number>();
  page.on('websocket', (ws) => {
    ws.on('framesent', ({ payload }) => {
      if (typeof payload !== 'string') return;
      const f = JSON.parse(payload) as { t?: string; i?: number; q?: { p?: string } };
      const t = f.t ?? '';
      if (t === 'unlisten') open -= 1;
      else if (t.startsWith('listen')) open += 1;
      const p = f.q?.p ?? '';
      if (t === 'listenCount' && f.i !== undefined && (COUNTED.has(p) || SAVED_LIST.test(p))) headerIds.add(f.i);
    });
    ws.on('framereceived', ({ payload }) => {
      const text = typeof payload === 'string' ? payload : payload.toString();
      const n = Buffer.byteLength(text);
      bytes += n;
      const f = JSON.parse(text) as { l?: number; i?: number };
      if ((f.l !== undefined && headerIds.has(f.l)) || (f.i !== undefined && headerIds.has(f.i))) header += n;
    });
  });
  return {
    page,
    wire: { listeners: () => open, received: () => bytes, header: () => header },
    close: () => context.close(),
  };
}

async function categoryPage(browser: Browser): Promise<Result[]> {
  const s = await seed(['musiqueSlam'], 1000);
  try {
    const { page, wire, close } = await openFeed(browser, s);
    await page.goto(`${s.url}/`);
    await page.getByTestId('feed-tab-5').waitFor({ timeout: 30_000 });
    // The category page's code is fetched ahead, as a first visit would have left it cached.
    await sleep(1500);
    // Timed inside the page: from the tap to the first card drawn.
    await page.evaluate(`window.__firstCards = new Promise((resolve) => {
      const tab = document.querySelector('[data-testid="feed-tab-5"]');
      const cards = () => document.querySelectorAll('[data-testid="category-list"] [data-testid="post-card"]').length;
      let t0 = 0;
      const check = () => {
        if (t0 && cards() > 0) {
          obs.disconnect();
          requestAnimationFrame(() => resolve(performance.now() - t0));
        }
      };
      const obs = new MutationObserver(check);
      obs.observe(document.body, { childList: true, subtree: true });
      tab.addEventListener('click', () => { t0 = performance.now(); }, { capture: true, once: true });
    }); 0`);
    await page.getByTestId('feed-tab-5').click();
    const firstCards = await withTimeout(page.evaluate<number>('window.__firstCards'), 30_000, 'first cards');
    await page.getByTestId('post-card').first().waitFor({ state: 'visible', timeout: 30_000 });
    await sleep(2000);
    const held = wire.listeners();
    const mounted = await page.getByTestId('post-card').count();
    await close();
    return [
      goal('feed.category_1000.first_cards', firstCards, 'ms', `< ${FIRST_CARDS_GOAL_MS} ms`, firstCards < FIRST_CARDS_GOAL_MS),
      goal('feed.category_1000.listeners', held, 'listeners', `<= ${LISTENERS_GOAL}`, held <= LISTENERS_GOAL),
      info('feed.category_1000.cards_mounted', mounted, 'cards'),
    ];
  } finally {
    await s.close();
  }
}

async function headerBytes(browser: Browser): Promise<Result[]> {
  const s = await seed(CATEGORY_COLLECTIONS, 5000);
  try {
    const { page, wire, close } = await openFeed(browser, s);
    await page.goto(`${s.url}/`);
    // Every category is counted once its badge shows (the reader has seen none of them).
    for (let i = 1; i <= 9; i++) await page.getByTestId(`feed-badge-${i}`).waitFor({ timeout: 120_000 });
    await page.getByTestId('saved-count').waitFor();
    // Everything received until the badges show: a page that downloaded the
    // categories' documents to count them would pay for it here.
    const bytes = wire.received();
    const countFrames = wire.header();
    await sleep(1000);
    const all = wire.received();
    await close();
    return [
      goal('feed.header_9x5000.ws_bytes', bytes, 'bytes', `< ${PAGE_BYTES_GOAL / 1024} KiB`, bytes < PAGE_BYTES_GOAL),
      info('feed.header_9x5000.count_frames_bytes', countFrames, 'bytes'),
      info('feed.header_9x5000.page_ws_bytes', all, 'bytes'),
    ];
  } finally {
    await s.close();
  }
}

export async function runFeed(): Promise<Result[]> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const a = await withTimeout(categoryPage(browser), 180_000, 'category page of 1,000 events');
    const b = await withTimeout(headerBytes(browser), 240_000, 'header of 9 × 5,000 events');
    return [...a, ...b];
  } finally {
    await browser.close();
  }
}
