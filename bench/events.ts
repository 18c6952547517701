// The "Tout" tab under load: nine categories of 1,000 events each and 20
// carousel entries, put into a fresh data folder before the server starts.
// Figures: the time from the navigation to the first strip cards on screen
// (and to a card in every strip) in the system's Chromium, signed in, median
// of a few cold runs; and Lighthouse's mobile performance score of the
// "Tout" tab and of an event's detail page on the same data, each the
// median of three runs. Each event has its category and "allpost" copies,
// as the app writes them.

import fs from 'node:fs';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { Timestamp, type WriteValue } from '../backend/protocol.js';
import { Store, type WriteOp } from '../backend/server/store.js';
import { CATEGORY_COLLECTIONS, CAROUSEL_COLLECTION, EVENT_TYPE_TEXT } from '../domain/categories.js';
import { carouselEntryDocument, eventDocument, type PostValues } from '../domain/documents.js';
import { allpostPath, carouselEntryPath, topCopyPath } from '../domain/paths.js';
import { goal, info, log, median, tempDir, withTimeout, type Result } from './lib.js';
import {
  createAccount,
  ensureBuild,
  findChromium,
  logPage,
  medianRuns,
  rows,
  signedInRun,
  startAppServer,
  stopAppServer,
  type AppServer,
} from './lighthouse.js';

const PER_CATEGORY = 1_000;
const CAROUSEL_ENTRIES = 20;
const RUNS = 3;
const FIRST_CARDS_GOAL_MS = 1_000;
const SESSION_KEY = 'vanzio.session';
const IMAGE = '/assets/images/ami.jpg';

function eventValues(n: number, collection: string): PostValues {
  return {
    caption: `Description de l'évènement ${n} de ${collection}`,
    imageUrl: IMAGE,
    authorId: 'bench-organiser',
    likeCount: 0,
    participant: n % 500,
    datePost: '2026-12-01',
    titreEven: `${collection} n°${n}`,
    lieuEven: 'Dakar',
    dateDebut: '2099-01-01',
    timedebut: '20:00:00',
    prix: '5000',
    numeroOrganisateur: '771234567',
    indicatifPhone: '+221',
    typeEven: EVENT_TYPE_TEXT,
    timefin: '23:00:00',
    dateFin: '2099-01-02',
    imageUrlEvent: '',
    eventTitrePart: '',
    lieuxUser: null,
    video: false,
    vue: '',
  };
}

const at = (n: number) => Timestamp.fromMillis(1_767_225_600_000 + n * 60_000);

/** An event of `collection` as the app writes it. */
function event(n: number, collection: string): Record<string, WriteValue> {
  return eventDocument(eventValues(n, collection), at(n));
}

/** Writes the events past the rules, as an operator would, before the server opens the folder. */
async function seed(dataDir: string): Promise<string> {
  const store = new Store({ file: path.join(dataDir, 'vanzio.db'), rules: { write: () => true } });
  const writes: WriteOp[] = [];
  let detail = '';
  for (const c of CATEGORY_COLLECTIONS) {
    for (let n = 0; n < PER_CATEGORY; n++) {
      const id = `${c}-${String(n).padStart(4, '0')}`;
      writes.push({ op: 'set', path: topCopyPath(c, id), data: event(n, c) });
      writes.push({ op: 'set', path: allpostPath(id), data: event(n, c) });
      if (!detail) detail = id;
    }
  }
  for (let n = 0; n < CAROUSEL_ENTRIES; n++) {
    const id = `carousel-${String(n).padStart(2, '0')}`;
    const data = carouselEntryDocument(eventValues(n, CAROUSEL_COLLECTION), at(n));
    writes.push({ op: 'set', path: carouselEntryPath(id), data });
    writes.push({ op: 'set', path: allpostPath(id), data });
  }
  for (let i = 0; i < writes.length; i += 500) await store.commit(null, writes.slice(i, i + 500));
  store.close();
  return detail;
}

interface CardTimes {
  first: number;
  all: number;
}

/** One cold load of the "Tout" tab, signed in: when the first card, and a card in each strip, are in the page. */
async function loadTout(chromePath: string, url: string, session: unknown): Promise<CardTimes> {
  const browser = await chromium.launch({ executablePath: chromePath, args: ['--disable-gpu', '--no-first-run'] });
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true });
    await context.addInitScript(
      ([key, value]) => localStorage.setItem(key as string, JSON.stringify(value)),
      [SESSION_KEY, session] as const,
    );
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'commit' });
    // Checked at every frame: the time is the frame's, from the start of the navigation.
    const at = async (fn: () => number | false): Promise<number> =>
      (await (await page.waitForFunction(fn, null, { polling: 'raf', timeout: 30_000 })).jsonValue()) as number;
    const first = await at(() => !!document.querySelector('[data-testid="story-card"]') && performance.now());
    const all = await at(
      () => document.querySelectorAll('.strip-row:has([data-testid="story-card"])').length >= 9 && performance.now(),
    );
    return { first, all };
  } finally {
    await browser.close();
  }
}

export async function runEvents(): Promise<Result[]> {
  const chromePath = findChromium();
  const staticDir = await ensureBuild();
  const dataDir = tempDir('vanzio-bench-events-');
  const t = Date.now();
  const detail = await seed(dataDir);
  log(`events: ${CATEGORY_COLLECTIONS.length} × ${PER_CATEGORY} events and ${CAROUSEL_ENTRIES} carousel entries stored in ${((Date.now() - t) / 1000).toFixed(1)} s`);
  let server: AppServer | null = null;
  try {
    server = await startAppServer(dataDir, staticDir);
    const session = await createAccount(server.url);

    const times: CardTimes[] = [];
    for (let i = 0; i < RUNS; i++) times.push(await withTimeout(loadTout(chromePath, `${server.url}/`, session), 60_000, 'Tout tab load'));
    const first = median(times.map((x) => x.first));
    const all = median(times.map((x) => x.all));
    log(`events: first strip cards at ${times.map((x) => x.first.toFixed(0)).join(', ')} ms`);

    // Lighthouse, three runs of each page in new profiles, the median of each figure.
    const made: string[] = [];
    const dir = (prefix: string) => {
      const d = tempDir(prefix);
      made.push(d);
      return d;
    };
    let tout;
    let page;
    try {
      tout = await medianRuns('tout', () => signedInRun(chromePath, server!.url, session, '/', 'tout', dir));
      page = await medianRuns('event_page', () =>
        signedInRun(chromePath, server!.url, session, `/vanzio/${detail}`, 'event', dir),
      );
    } finally {
      for (const d of made) fs.rmSync(d, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
    }
    logPage('tout', tout);
    logPage('event', page);
    return [
      goal('events.tout.first_strip_cards', first, 'ms', `< ${FIRST_CARDS_GOAL_MS} ms`, first < FIRST_CARDS_GOAL_MS),
      info('events.tout.all_strips_with_cards', all, 'ms'),
      // The size of the initial scripts is the shell's, measured by the Lighthouse scenario.
      // Named apart from the Lighthouse scenario's figures of the same pages, measured on other data.
      ...rows('tout', tout, 'events.lighthouse').filter((r) => !r.name.includes('initial_js')),
      ...rows('event_page', page, 'events.lighthouse').filter((r) => !r.name.includes('initial_js')),
    ];
  } finally {
    if (server) await stopAppServer(server.proc);
  }
}
