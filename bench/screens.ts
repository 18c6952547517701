// Two screens as the data grows, against the real server with Vanzio's
// rules, indexes and server part:
// (a) the user search over 100,000 users, run by the app's own search
// functions (those the search screen calls) in this process, through the
// client library: the bytes the client receives for one typed letter, and
// for a five-letter name typed letter by letter (a letter every 200 ms, so
// the screen's wait lets through the texts a pause leaves; for reference,
// every letter at 400 ms), statuses searched too when no name matches, as
// the screen does; and the median time of one search;
// (b) the activity list of a user with 2,000 notices, in Chromium with the
// built app: the time from the tap on its tab to its first rows on screen,
// and the listeners the server then holds for that page.
// The users and notices are written straight into the store, past the rules,
// as an operator would; the browser signs in with a session made beforehand.

import fs from 'node:fs';
import { chromium, devices, type Browser } from '@playwright/test';
import WebSocket from 'ws';
import { createClient, type Client } from '../backend/client/index.js';
import { Timestamp, type WriteValue } from '../backend/protocol.js';
import { DEFAULTS, startServer, type RunningServer } from '../backend/server/app.js';
import type { RulesModule } from '../backend/server/rules.js';
import type { WriteOp } from '../backend/server/store.js';
import { createRules } from '../rules/index.js';
import indexes from '../rules/indexes.js';
import vanzioApp from '../server-app/index.js';
import { setBackend } from '../src/backend.js';
import { profileDocument } from '../domain/profile.js';
import { DatabaseService } from '../src/service/DatabaseService.js';
import { followNoticeDocument, noticeDocument } from '../domain/documents.js';
import { noticeId } from '../domain/notices.js';
import { noticePath, userPath } from '../domain/paths.js';
import { goal, HOST, info, log, median, nowMs, percentile, sleep, tempDir, withTimeout, type Result } from './lib.js';
import { ensureBuild, findChromium } from './lighthouse.js';

const USERS = 100_000;
const NOTICES = 2_000;
const SEARCH_BYTES_GOAL = 16 * 1024;
const ROUND_TRIP_GOAL_MS = 20;
const FIRST_ROWS_GOAL_MS = 1000;
const LISTENERS_GOAL = 50;
/** The search screen's wait for the text to rest before it searches it. */
const SCREEN_DEBOUNCE_MS = 250;
/** One letter every 200 ms: a steady typist on a phone keyboard, quicker than the screen's wait. */
const TYPING_KEY_MS = 200;
/** One letter every 400 ms: a slow typist, each letter resting past the wait (so each is searched). */
const SLOW_KEY_MS = 400;
const ROUND_TRIPS = 60;

const FIRST_NAMES = [
  'Marie', 'Mariama', 'Mamadou', 'Moussa', 'Mariètou', 'Malick', 'Maimouna', 'Modou', 'Mathieu', 'Mame',
  'Aminata', 'Awa', 'Abdoulaye', 'Aïssatou', 'Alioune', 'Amadou', 'Adama', 'Astou', 'Anta', 'Arona',
  'Fatou', 'Fatoumata', 'Fallou', 'Fanta', 'Binta', 'Bineta', 'Babacar', 'Boubacar', 'Bamba', 'Cheikh',
  'Coumba', 'Codou', 'Diarra', 'Dieynaba', 'Djibril', 'Daouda', 'Élodie', 'Émilie', 'Ibrahima', 'Ismaïla',
  'Khadija', 'Khady', 'Lamine', 'Léa', 'Louise', 'Mbaye', 'Ndeye', 'Nafi', 'Omar', 'Oumou',
  'Ousmane', 'Pape', 'Penda', 'Rokhaya', 'Saliou', 'Seynabou', 'Sokhna', 'Souleymane', 'Thierno', 'Yacine',
  'Youssou', 'Zeynab', 'Camille', 'Chloé', 'Julien', 'Lucas', 'Manon', 'Nicolas', 'Sarah', 'Thomas',
];
const LAST_NAMES = [
  'Ndiaye', 'Diop', 'Fall', 'Sow', 'Sarr', 'Faye', 'Gueye', 'Diallo', 'Ba', 'Mbaye',
  'Cissé', 'Kane', 'Seck', 'Sy', 'Thiam', 'Niang', 'Camara', 'Touré', 'Dieng', 'Diouf',
  'Ndour', 'Sène', 'Wade', 'Lo', 'Mbodj', 'Diagne', 'Sall', 'Kébé', 'Martin', 'Bernard',
  'Dubois', 'Moreau', 'Laurent', 'Lefebvre', 'Mercier', 'Marchand', 'Masson', 'Meunier', 'Morel', 'Michel',
];
const STATUSES = [
  '', '', '', 'Étudiant', 'Étudiante', 'DJ', 'Photographe', 'Commerçant', 'Commerçante', 'Musicien',
  'Chanteuse', 'Danseur', 'Mannequin', 'Manager', 'Médecin', 'Marketing', 'Développeur', 'Designer',
  'Organisateur de soirées', 'Restaurateur', 'Barman', 'Comptable', 'Journaliste', 'Enseignant', 'Infirmière',
  'Chauffeur', 'Coiffeuse', 'Styliste', 'Artiste', 'Ingénieur', 'Entrepreneur', 'Agent immobilier',
];

/** A small deterministic generator, so every run seeds the same users. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function userDoc(i: number, pick: () => number): Record<string, WriteValue> {
  const first = FIRST_NAMES[Math.floor(pick() * FIRST_NAMES.length)];
  const last = LAST_NAMES[Math.floor(pick() * LAST_NAMES.length)];
  // Some write their name in capitals or in lower case, as people do.
  const form = pick();
  const full = `${first} ${last}`;
  const name = form < 0.1 ? full.toUpperCase() : form < 0.15 ? full.toLowerCase() : full;
  return profileDocument({
    name,
    email: `user${i}@example.test`,
    professional: STATUSES[Math.floor(pick() * STATUSES.length)],
    pays: 'Dakar,Dakar, Sénégal,',
    indicatif: '+221',
    telephone: '770000000',
  }) as Record<string, WriteValue>;
}

interface Seeded {
  server: RunningServer;
  url: string;
  close: () => Promise<void>;
}

/** The server with Vanzio's rules, indexes and server part, serving the built app. */
async function startVanzio(): Promise<Seeded & { seed: (writes: WriteOp[]) => Promise<void> }> {
  const dataDir = tempDir('vanzio-bench-screens-');
  const rules = createRules({ timeZone: 'Africa/Dakar' });
  let seeding = false;
  const wrapped: RulesModule = { ...rules, write: (req) => (seeding && req.auth === null) || rules.write!(req) };
  const server = await startServer({
    dataDir,
    host: HOST,
    port: 0,
    rules: wrapped,
    indexes,
    hooks: vanzioApp.hooks,
    accountDocuments: vanzioApp.accountDocuments?.bind(vanzioApp),
    staticDir: await ensureBuild(),
    maxFileBytes: DEFAULTS.maxFileBytes,
    sessionTtlMs: DEFAULTS.sessionTtlMs,
    throttle: DEFAULTS.throttle,
    limits: { connectionsPerAddress: 0, signedOutPerAddress: 0 },
    logRuleErrors: false,
  });
  return {
    server,
    url: `http://${HOST}:${server.port}`,
    async seed(writes) {
      seeding = true;
      try {
        for (let i = 0; i < writes.length; i += 5000) await server.store.commit(null, writes.slice(i, i + 5000));
      } finally {
        seeding = false;
      }
    },
    close: async () => {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A client of the client library whose WebSocket counts every byte it receives. */
function countingClient(url: string): { client: Client; received: () => number } {
  let bytes = 0;
  class Counted extends WebSocket {
    constructor(address: string, protocols?: string | string[]) {
      super(address, protocols);
      this.on('message', (data: WebSocket.RawData) => {
        bytes += Array.isArray(data)
          ? data.reduce((n, b) => n + b.byteLength, 0)
          : (data as Buffer | ArrayBuffer).byteLength;
      });
    }
  }
  const client = createClient({ url, WebSocket: Counted as never, queueTimeoutMs: 30_000 });
  return { client, received: () => bytes };
}

/** What the search screen does for one text it searches: the names, then the statuses when no name matches. */
async function screenSearch(text: string): Promise<void> {
  const names = await DatabaseService.searchUserNew(text);
  if (names.length === 0) await DatabaseService.searchUserProf(text);
}

/**
 * Types `name` one letter every `keyMs`, with the screen's wait before each
 * search (a letter typed before the wait is over replaces the text waiting),
 * and resolves once every search started has answered. Returns the texts searched.
 */
async function typeAsTheScreen(name: string, keyMs: number): Promise<string[]> {
  const searched: string[] = [];
  const running: Promise<void>[] = [];
  let waiting: ReturnType<typeof setTimeout> | null = null;
  for (let i = 1; i <= name.length; i++) {
    const text = name.slice(0, i);
    if (waiting) clearTimeout(waiting);
    waiting = setTimeout(() => {
      waiting = null;
      searched.push(text);
      running.push(screenSearch(text));
    }, SCREEN_DEBOUNCE_MS);
    if (i < name.length) await sleep(keyMs);
  }
  await sleep(SCREEN_DEBOUNCE_MS + 20);
  await Promise.all(running);
  return searched;
}

async function userSearch(): Promise<Result[]> {
  const v = await startVanzio();
  const { client, received } = countingClient(v.url);
  try {
    const t0 = nowMs();
    const pick = rng(7);
    const writes: WriteOp[] = [];
    for (let i = 0; i < USERS; i++) writes.push({ op: 'set', path: userPath(`u${i}`), data: userDoc(i, pick) });
    await v.seed(writes);
    log(`screens: ${USERS} users seeded in ${((nowMs() - t0) / 1000).toFixed(1)} s`);
    await client.auth.createUserWithEmailAndPassword(`screens.search.${Date.now()}@example.test`, 'bench-password-1');
    setBackend(client);
    try {
      // A first search, so that the connection and the server's statements are warm.
      await screenSearch('zz');
      let before = received();
      await screenSearch('m');
      const letterBytes = received() - before;
      const letterResults = (await DatabaseService.searchUserNew('m')).length;

      before = received();
      const searched = await typeAsTheScreen('marie', TYPING_KEY_MS);
      const nameBytes = received() - before;
      before = received();
      const slowSearched = await typeAsTheScreen('marie', SLOW_KEY_MS);
      const slowBytes = received() - before;

      const prefixes: string[] = [];
      const p = rng(11);
      for (let i = 0; i < ROUND_TRIPS; i++) {
        const name = FIRST_NAMES[Math.floor(p() * FIRST_NAMES.length)].toLowerCase();
        prefixes.push(name.slice(0, 1 + Math.floor(p() * Math.min(5, name.length))));
      }
      const times: number[] = [];
      for (const text of prefixes) {
        const t = nowMs();
        await DatabaseService.searchUserNew(text);
        times.push(nowMs() - t);
      }
      const rt = median(times);
      return [
        goal('search.letter.bytes', letterBytes, 'bytes', `< ${SEARCH_BYTES_GOAL / 1024} KB`, letterBytes < SEARCH_BYTES_GOAL),
        goal('search.name.bytes', nameBytes, 'bytes', `< ${SEARCH_BYTES_GOAL / 1024} KB`, nameBytes < SEARCH_BYTES_GOAL),
        info('search.name.searches', searched.length, 'searches'),
        info('search.name_slow_typing.bytes', slowBytes, 'bytes'),
        info('search.name_slow_typing.searches', slowSearched.length, 'searches'),
        info('search.letter.results', letterResults, 'users'),
        goal('search.round_trip.median', rt, 'ms', `< ${ROUND_TRIP_GOAL_MS} ms`, rt < ROUND_TRIP_GOAL_MS),
        info('search.round_trip.p95', percentile(times, 95), 'ms'),
      ];
    } finally {
      setBackend(null);
    }
  } finally {
    client.close();
    await v.close();
  }
}

/** A notice of one of the kinds the app writes: a like, a comment, a participation or a follow. */
function notice(n: number, fromUserId: string, postId: string, at: Timestamp): { id: string; data: Record<string, WriteValue> } {
  const kind = n % 4;
  const postImageUrl = `/assets/images/ami.jpg?n=${n}`;
  if (kind === 3) return { id: noticeId('follow', fromUserId, null), data: followNoticeDocument(fromUserId, at) };
  if (kind === 1) {
    const comment = `Trop bien cette soirée ! n°${n}`;
    return {
      id: noticeId('comment', fromUserId, postId, `c${n}`),
      data: noticeDocument({ fromUserId, postId, postImageUrl, comment }, at),
    };
  }
  return kind === 0
    ? { id: noticeId('like', fromUserId, postId), data: noticeDocument({ fromUserId, postId, postImageUrl }, at) }
    : {
        id: noticeId('participation', fromUserId, postId),
        data: noticeDocument({ fromUserId, postId, postImageUrl, event: 'Oui' }, at),
      };
}

async function activityList(browser: Browser): Promise<Result[]> {
  const v = await startVanzio();
  try {
    const email = `screens.activity.${Date.now()}@example.test`;
    const s = await v.server.accounts.signUp(email, 'bench-password-1');
    const uid = s.auth.uid;
    const senders = Array.from({ length: 200 }, (_, i) => `sender${i}`);
    const pick = rng(3);
    const writes: WriteOp[] = [
      {
        op: 'set',
        path: userPath(uid),
        data: profileDocument({ name: 'Lectrice Bench', email, professional: '', pays: '', indicatif: '+221', telephone: '' }) as Record<
          string,
          WriteValue
        >,
      },
      ...senders.map((id, i) => ({ op: 'set' as const, path: userPath(id), data: userDoc(i, pick) })),
    ];
    const start = Math.floor(Date.now() / 1000) - NOTICES * 60;
    const ids = new Set<string>();
    for (let n = 0; ids.size < NOTICES; n++) {
      const from = senders[n % senders.length];
      const { id, data } = notice(n, from, `post${n % 300}`, new Timestamp(start + n * 60, 0));
      if (ids.has(id)) continue;
      ids.add(id);
      writes.push({ op: 'set', path: noticePath(uid, id), data });
    }
    await v.seed(writes);

    const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'fr-FR', timezoneId: 'Europe/Paris' });
    const session = { token: s.token!, uid, email };
    await context.addInitScript((sess) => localStorage.setItem('vanzio.session', JSON.stringify(sess)), session);
    const page = await context.newPage();
    try {
      await page.goto(`${v.url}/accueil/fil`);
      await page.getByTestId('tab-3').waitFor({ timeout: 30_000 });
      // The activity page's code is fetched ahead, as a first visit would have left it cached.
      await sleep(1500);
      const heldBefore = listenersHeld(v.server);
      // Timed inside the page: from the tap to the first row drawn.
      await page.evaluate(`window.__firstRows = new Promise((resolve) => {
        const tab = document.querySelector('[data-testid="tab-3"]');
        const rows = () => document.querySelectorAll('[data-testid="activity-screen"] [data-testid="activity-row"]').length;
        let t0 = 0;
        const check = () => {
          if (t0 && rows() > 0) {
            obs.disconnect();
            requestAnimationFrame(() => resolve(performance.now() - t0));
          }
        };
        const obs = new MutationObserver(check);
        obs.observe(document.body, { childList: true, subtree: true });
        tab.addEventListener('click', () => { t0 = performance.now(); }, { capture: true, once: true });
      }); 0`);
      await page.getByTestId('tab-3').click();
      const firstRows = await withTimeout(page.evaluate<number>('window.__firstRows'), 30_000, 'first rows');
      await page.getByTestId('activity-row').first().waitFor({ state: 'visible', timeout: 30_000 });
      // The rows' own reads (senders, pictures) are in once the page has been still a moment.
      await sleep(2000);
      const held = listenersHeld(v.server);
      const mounted = await page.getByTestId('activity-row').count();
      return [
        goal('activity.first_rows', firstRows, 'ms', `< ${FIRST_ROWS_GOAL_MS} ms`, firstRows < FIRST_ROWS_GOAL_MS),
        goal('activity.listeners', held, 'listeners', `<= ${LISTENERS_GOAL}`, held <= LISTENERS_GOAL),
        info('activity.listeners_before_tap', heldBefore, 'listeners'),
        info('activity.rows_mounted', mounted, 'rows'),
      ];
    } finally {
      await context.close();
    }
  } finally {
    await v.close();
  }
}

/** The listeners the server holds for its connections (here, the one page's). */
function listenersHeld(server: RunningServer): number {
  let n = 0;
  for (const c of server.connections) n += c.listenerCount;
  return n;
}

export async function runScreens(): Promise<Result[]> {
  const search = await withTimeout(userSearch(), 300_000, 'user search over 100,000 users');
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const activity = await withTimeout(activityList(browser), 180_000, 'activity list of 2,000 notices');
    return [...search, ...activity];
  } finally {
    await browser.close();
  }
}
