// Lighthouse on the built app, as a phone on a slow mobile network sees it
// (Lighthouse's default mobile emulation and simulated throttling): the
// login page (the gate at "/" while signed out); signed in, on a server
// holding events in every category and a thousand in one of them, and an
// account with a hundred photo posts, all created as the app creates them:
// the home (the same "/"), the "Tout" page opened by a tap on the home's feed
// tab after a start on its followed feed, the category tab with the thousand
// events opened by a tap on it as soon as the feed shows, an event page and
// that account's profile. The Lumora home is its own scenario. The app is
// built first when dist/ is older than its sources, served with its API by the real server on the loopback
// address with a fresh data folder, and audited in the system's Chromium
// (from CHROMIUM_PATH or the PATH; no browser is ever downloaded), headless.
// Each page is audited three times, each run in a new profile, and every
// figure is the median of the three; the machine's load average is given
// beside them (a busy machine scores lower).
//
// The signed-in home needs a session in the browser: an account is signed
// up as the app does it (the server writes its "users" document), and its
// session put into the localStorage of a Chromium profile of its own
// (opened once on the server's /healthz, which loads none of the app, so
// nothing of the app is cached in that profile). Chromium is closed,
// started again on that profile, and Lighthouse runs there without
// resetting storage, so the app starts signed in, as it does for someone
// coming back to it.
//
// Initial JavaScript counts what had come by the time the page had loaded
// and painted, and the app's first page had taken over from the first screen
// drawn by index.html (its "vanzio:first-page" mark).
//
// With BENCH_LIGHTHOUSE_REPORTS=<folder>, the full Lighthouse reports (JSON)
// are written there. BENCH_LIGHTHOUSE_PAGES=<page>,… audits only those pages
// and BENCH_LIGHTHOUSE_RUNS=<n> runs each n times instead of three. With
// BENCH_LIGHTHOUSE_TRACES=1 as well, each report has beside it (`.art.json`)
// the run's trace and network log, from which the simulated figures can be
// worked out again node by node.

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import os from 'node:os';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { Launcher } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import WebSocket from 'ws';
import { createClient } from '../backend/client/index.js';
import { setBackend } from '../src/backend.js';
import { eventRecord } from '../src/creat_type_post/CreatEVPage.record.js';
import { Post } from '../src/models/Post.js';
import { DatabaseService } from '../src/service/DatabaseService.js';
import { postImageFile } from '../domain/paths.js';
import { profileFields } from '../domain/profile.js';
import { CATEGORIES, CATEGORY_COLLECTIONS } from '../domain/categories.js';
import { paths } from '../src/utilities/routes.js';
import {
  BENCH_EMAIL,
  BENCH_PASSWORD,
  goal,
  HOST,
  info,
  loadAverage,
  log,
  median,
  ROOT,
  sleep,
  tempDir,
  withTimeout,
  type Result,
} from './lib.js';

const SESSION_KEY = 'vanzio.session';
/** One Lighthouse run, from the navigation to the report. */
const RUN_TIMEOUT_MS = 150_000;
const BUILD_TIMEOUT_MS = 180_000;
const SCORE_GOAL = 95;
const INITIAL_JS_GOAL_KB = 120;
const LCP_GOAL_MS = 2_500;
const TBT_GOAL_MS = 150;
const CLS_GOAL = 0.05;
/** The mark the app sets once its first page has taken over from the page's own first screen. */
const FIRST_PAGE_MARK = 'vanzio:first-page';
/** The mark set by `tapOnceShown` once the page a tap opened is there. */
const SHOWN_MARK = 'bench:tapped-page-shown';

// ---------------------------------------------------------------------------
// Processes to stop even when the bench is cut short

const chromes = new Set<Launcher>();
const children = new Set<ChildProcess>();
const folders = new Set<string>();
process.on('exit', () => {
  for (const c of chromes) c.kill();
  for (const p of children) if (p.exitCode === null && p.signalCode === null) p.kill('SIGKILL');
  for (const d of folders) fs.rmSync(d, { recursive: true, force: true });
});
// Chromium runs in a process group of its own, which an interrupt of the
// bench does not reach: while this scenario runs, one ends the bench (and so
// Chromium, above) at once.
const onSignal = (signal: NodeJS.Signals) => process.exit(signal === 'SIGINT' ? 130 : 143);

// ---------------------------------------------------------------------------
// The browser

export function findChromium(): string {
  const given = process.env.CHROMIUM_PATH;
  if (given) {
    try {
      fs.accessSync(given, fs.constants.X_OK);
    } catch {
      throw new Error(`CHROMIUM_PATH=${given} is not an executable file`);
    }
    return given;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // Try the next name.
    }
  }
  throw new Error('No Chromium found: install it or set CHROMIUM_PATH');
}

function chromeFlags(): string[] {
  return [
    '--headless=new',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
}

export async function startChrome(chromePath: string, profile: string, startingUrl = 'about:blank'): Promise<Launcher> {
  // The launcher reads Chromium's debugging port from the last line telling it in
  // chrome-err.log: the line left there by an earlier start would be taken for this one.
  for (const f of ['chrome-err.log', 'chrome-out.log', 'DevToolsActivePort'])
    fs.rmSync(path.join(profile, f), { force: true });
  const chrome = new Launcher({
    chromePath,
    chromeFlags: chromeFlags(),
    userDataDir: profile,
    startingUrl,
    logLevel: 'silent',
    handleSIGINT: false,
    connectionPollInterval: 200,
    maxConnectionRetries: 100,
  });
  chromes.add(chrome);
  try {
    await withTimeout(chrome.launch(), 30_000, 'Chromium start');
    if (!chrome.port || !chrome.chromeProcess) throw new Error('Chromium started without a debugging port');
  } catch (e) {
    // A start that failed half-way can leave Chromium running.
    chrome.kill();
    chromes.delete(chrome);
    throw e;
  }
  return chrome;
}

/** Closes Chromium the ordinary way (so that its profile is written out), or kills it. */
export async function stopChrome(chrome: Launcher): Promise<void> {
  if (!chromes.has(chrome)) return;
  const proc = chrome.chromeProcess;
  const exited = new Promise<void>((resolve) => {
    if (!proc || proc.exitCode !== null || proc.signalCode !== null) resolve();
    else proc.once('exit', () => resolve());
  });
  try {
    const version = await getJson<{ webSocketDebuggerUrl: string }>(chrome.port!, '/json/version');
    await withTimeout(
      cdp(version.webSocketDebuggerUrl, 'Browser.close').catch(() => {}),
      5_000,
      'Browser.close',
    );
    await withTimeout(exited, 10_000, 'Chromium exit');
  } catch {
    // Not closed in time: killed below.
  }
  // Also ends whatever is left of its process group.
  chrome.kill();
  chromes.delete(chrome);
}

function getJson<T>(port: number, urlPath: string): Promise<T> {
  return withTimeout(
    new Promise<T>((resolve, reject) => {
      http
        .get({ host: HOST, port, path: urlPath }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            try {
              resolve(JSON.parse(Buffer.concat(chunks).toString()) as T);
            } catch (e) {
              reject(e instanceof Error ? e : new Error(String(e)));
            }
          });
          res.on('error', reject);
        })
        .on('error', (e) => reject(new Error(`GET ${urlPath} on port ${port}: ${e.message}`)));
    }),
    10_000,
    `GET ${urlPath}`,
  );
}

/** Sends one DevTools protocol command on its own connection and returns its result. */
function cdp<T = Record<string, unknown>>(
  wsUrl: string,
  method: string,
  params: Record<string, unknown> = {},
): Promise<T> {
  return withTimeout(
    new Promise<T>((resolve, reject) => {
      const ws = new WebSocket(wsUrl, { perMessageDeflate: false });
      ws.once('open', () => ws.send(JSON.stringify({ id: 1, method, params })));
      ws.on('message', (data: Buffer) => {
        const msg = JSON.parse(data.toString()) as { id?: number; result?: T; error?: { message: string } };
        if (msg.id !== 1) return;
        ws.close();
        if (msg.error) reject(new Error(`${method}: ${msg.error.message}`));
        else resolve(msg.result as T);
      });
      ws.once('error', reject);
      // Browser.close ends the connection without answering.
      ws.once('close', () => reject(new Error(`${method}: connection closed`)));
    }),
    10_000,
    method,
  );
}

/**
 * Runs `body` while every new page of the browser gets `source` run at the
 * start of each of its documents (a browser-wide auto-attach that holds each
 * new page until the script is in place). The script is gone once `body` ends.
 */
async function withScriptOnNewPages<T>(chrome: Launcher, source: string, body: () => Promise<T>): Promise<T> {
  const version = await getJson<{ webSocketDebuggerUrl: string }>(chrome.port!, '/json/version');
  const ws = new WebSocket(version.webSocketDebuggerUrl, { perMessageDeflate: false });
  await withTimeout(
    new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    }),
    10_000,
    'DevTools connection',
  );
  let next = 0;
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const send = (method: string, params: Record<string, unknown> = {}, sessionId?: string) =>
    withTimeout(
      new Promise<unknown>((resolve, reject) => {
        const id = ++next;
        pending.set(id, { resolve, reject });
        ws.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
      }),
      10_000,
      method,
    );
  ws.on('message', (data: Buffer) => {
    const msg = JSON.parse(data.toString()) as {
      id?: number;
      error?: { message: string };
      method?: string;
      params?: { sessionId: string; targetInfo: { type: string }; waitingForDebugger: boolean };
    };
    if (msg.id !== undefined) {
      const p = pending.get(msg.id);
      pending.delete(msg.id);
      if (msg.error) p?.reject(new Error(msg.error.message));
      else p?.resolve(msg);
      return;
    }
    if (msg.method === 'Target.attachedToTarget' && msg.params) {
      const { sessionId, targetInfo, waitingForDebugger } = msg.params;
      void (async () => {
        if (targetInfo.type === 'page') {
          // The script is run only in pages whose Page domain is on for this session.
          await send('Page.enable', {}, sessionId);
          await send('Page.addScriptToEvaluateOnNewDocument', { source }, sessionId);
        }
        if (waitingForDebugger) await send('Runtime.runIfWaitingForDebugger', {}, sessionId);
      })().catch((e: unknown) => log(`lighthouse: a new page could not be prepared: ${String(e)}`));
    }
  });
  try {
    await send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    return await body();
  } finally {
    ws.close();
  }
}

/**
 * A script that taps the element of test id `tapId` as soon as the app has
 * drawn it: the page measured is then the one that tap opens, from the start.
 * Once the element of test id `shownId` is there (the code of the page
 * opened has come), it sets the mark SHOWN_MARK.
 */
export function tapOnceShown(tapId: string, shownId: string): string {
  const tap = JSON.stringify(`[data-testid="${tapId}"]`);
  const shown = JSON.stringify(`[data-testid="${shownId}"]`);
  return `(function(){if(location.protocol!=='http:')return;var tapped=false;function step(){if(!tapped){var b=document.querySelector(${tap});if(b){tapped=true;b.click()}}if(tapped&&document.querySelector(${shown})){performance.mark(${JSON.stringify(
    SHOWN_MARK,
  )});return true}return false}var o=new MutationObserver(function(){if(step())o.disconnect()});o.observe(document,{childList:true,subtree:true})})()`;
}

/** Evaluates `expression` in the browser's tab showing `url` (waiting for that tab to be there). */
async function evaluateIn(chrome: Launcher, url: string, expression: string): Promise<unknown> {
  for (let attempt = 0; ; attempt++) {
    const tabs = await getJson<{ type: string; url: string; webSocketDebuggerUrl?: string }[]>(
      chrome.port!,
      '/json/list',
    );
    const tab = tabs.find((t) => t.type === 'page' && t.url === url && t.webSocketDebuggerUrl);
    if (tab) {
      const r = await cdp<{ result: { value?: unknown }; exceptionDetails?: { text: string } }>(
        tab.webSocketDebuggerUrl!,
        'Runtime.evaluate',
        { expression, returnByValue: true, awaitPromise: true },
      );
      if (r.exceptionDetails) throw new Error(`in ${url}: ${r.exceptionDetails.text}`);
      return r.result.value;
    }
    if (attempt >= 50) throw new Error(`Chromium shows no tab at ${url}`);
    await sleep(200);
  }
}

// ---------------------------------------------------------------------------
// The app: its build and its server

function newestMtime(p: string): number {
  if (!fs.existsSync(p)) return 0;
  const st = fs.statSync(p);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const e of fs.readdirSync(p)) newest = Math.max(newest, newestMtime(path.join(p, e)));
  return newest;
}

function run(cmd: string, args: string[], timeoutMs: number, what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { cwd: ROOT, stdio: ['ignore', 'ignore', 'pipe'] });
    children.add(child);
    let err = '';
    child.stderr!.on('data', (c: Buffer) => (err = (err + c.toString()).slice(-4000)));
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.on('error', (e) => {
      clearTimeout(timer);
      children.delete(child);
      reject(e);
    });
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      children.delete(child);
      if (code === 0) resolve();
      else reject(new Error(`${what} failed (${signal ?? code}):\n${err}`));
    });
  });
}

/** Builds dist/ when it is missing or older than what it is built from. */
export async function ensureBuild(): Promise<string> {
  const dist = path.join(ROOT, 'dist');
  const built = fs.existsSync(path.join(dist, 'index.html')) ? fs.statSync(path.join(dist, 'index.html')).mtimeMs : 0;
  const sources = Math.max(
    ...['src', 'public', 'index.html', 'vite.config.ts'].map((p) => newestMtime(path.join(ROOT, p))),
  );
  if (built && built >= sources) return dist;
  log('lighthouse: building the app (vite build)…');
  await run(
    process.execPath,
    [path.join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'],
    BUILD_TIMEOUT_MS,
    'vite build',
  );
  return dist;
}

export interface AppServer {
  proc: ChildProcess;
  url: string;
}

/** Starts backend/server/main.ts on a free loopback port and waits until it answers. */
export async function startAppServer(dataDir: string, staticDir: string): Promise<AppServer> {
  const proc = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'backend/server/main.ts')], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', HOST, DATA_DIR: dataDir, STATIC_DIR: staticDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.add(proc);
  let err = '';
  proc.stderr!.on('data', (c: Buffer) => (err = (err + c.toString()).slice(-4000)));
  const started = new Promise<string>((resolve, reject) => {
    let out = '';
    proc.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /running at (http:\/\/\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    proc.once('exit', (code) => reject(new Error(`the server exited (${code}) before listening:\n${err}`)));
  });
  let url: string;
  try {
    url = await withTimeout(started, 60_000, 'server start');
  } catch (e) {
    await stopAppServer(proc);
    throw e;
  }
  const port = Number(new URL(url).port);
  await getJson(port, '/healthz');
  return { proc, url };
}

export async function stopAppServer(proc: ChildProcess): Promise<void> {
  if (proc.exitCode === null && proc.signalCode === null) {
    const exited = new Promise((resolve) => proc.once('exit', resolve));
    proc.kill('SIGTERM');
    const timer = setTimeout(() => proc.kill('SIGKILL'), 5_000);
    await exited;
    clearTimeout(timer);
  }
  children.delete(proc);
}

export interface Session {
  token: string;
  uid: string;
  email: string;
}

/** An account signed up as the app does it: the server writes its "users" document from the profile texts. */
export async function createAccount(url: string, email = BENCH_EMAIL, name = 'Bench Runner'): Promise<Session> {
  const client = createClient({ url, WebSocket: WebSocket as never, queueTimeoutMs: 15_000 });
  try {
    const fields = profileFields({ name, email, professional: '', pays: '', indicatif: '+221', telephone: '' });
    const { user } = await withTimeout(
      client.auth.createUserWithEmailAndPassword(email, BENCH_PASSWORD, fields),
      20_000,
      'sign-up',
    );
    const token = client.auth.token;
    if (!token) throw new Error('the sign-up left no session token');
    return { token, uid: user.uid, email: user.email };
  } finally {
    client.close();
  }
}

/** Events per category put on the server for the signed-in home: a full Top-10 strip each. */
const HOME_EVENTS_PER_CATEGORY = 10;
/** The category tab measured, and the events its collection holds beyond the home's. */
const CATEGORY_MEASURED = CATEGORY_COLLECTIONS[3];
const CATEGORY_EVENTS = 990;
/** Photo posts of the profile measured. */
const PROFILE_POSTS = 100;

/**
 * A second account with PROFILE_POSTS photo posts, each made by the app's own
 * create operation with one uploaded picture; gives the account's id.
 */
export async function seedProfilePosts(url: string): Promise<string> {
  const client = createClient({ url, WebSocket: WebSocket as never, queueTimeoutMs: 30_000 });
  setBackend(client);
  try {
    const email = 'photographe.lighthouse@example.test';
    const fields = profileFields({
      name: 'Photographe',
      email,
      professional: '',
      pays: '',
      indicatif: '+221',
      telephone: '',
    });
    const { user } = await withTimeout(
      client.auth.createUserWithEmailAndPassword(email, BENCH_PASSWORD, fields),
      20_000,
      'photographer sign-up',
    );
    const picture = fs.readFileSync(path.join(ROOT, 'public/assets/images/ami.jpg'));
    const ref = client.storage.ref().child(postImageFile(randomUUID()));
    await withTimeout(ref.put(new Uint8Array(picture)), 20_000, 'picture upload');
    const imageUrl = await ref.getDownloadURL();
    for (let i = 1; i <= PROFILE_POSTS; i++) {
      const post = new Post({
        titreEven: `Photo n°${i}`,
        imageUrl,
        authorId: user.uid,
        likeCount: 0,
        datePost: '2026-12-21',
        imageUrlEvent: '',
        eventTitrePart: '',
        video: false,
        vue: '',
      });
      await withTimeout(DatabaseService.createPostNew(post), 20_000, `post ${i}`);
    }
    return user.uid;
  } finally {
    setBackend(null);
    client.close();
  }
}

/**
 * Data for the signed-in home, written as the app writes it: an organiser
 * signs up, uploads a picture to the posts' folder and creates events in
 * every category through the app's own data layer, under Vanzio's rules
 * and server hooks (the carousel's entries are the operators', left empty).
 */
export async function seedHome(url: string): Promise<{ count: number; firstEvent: string }> {
  const client = createClient({ url, WebSocket: WebSocket as never, queueTimeoutMs: 30_000 });
  setBackend(client);
  try {
    const email = 'organiser.lighthouse@example.test';
    const fields = profileFields({
      name: 'Organisateur',
      email,
      professional: '',
      pays: '',
      indicatif: '+221',
      telephone: '',
    });
    const { user } = await withTimeout(
      client.auth.createUserWithEmailAndPassword(email, BENCH_PASSWORD, fields),
      20_000,
      'organiser sign-up',
    );
    const picture = fs.readFileSync(path.join(ROOT, 'public/assets/images/ami.jpg'));
    const ref = client.storage.ref().child(postImageFile(randomUUID()));
    await withTimeout(ref.put(new Uint8Array(picture)), 20_000, 'picture upload');
    const imageUrl = await ref.getDownloadURL();
    const event = (n: number) =>
      eventRecord({
        imageUrl,
        authorId: user.uid,
        titre: `Soirée n°${n}`,
        description: 'Une soirée pour se retrouver entre amis autour de musique live.',
        lieu: 'Dakar, Plateau',
        prix: '5000',
        numero: '770000000',
        indicatifPhone: '+221',
        selectedDate: new Date(2099, n % 12, (n % 28) + 1),
        selectedTime: { hour: 20, minute: 0 },
        selectedDateFin: new Date(2099, 11, 31),
        timeFin: { hour: 23, minute: 0 },
        datePost: '2026-12-21',
      });
    let n = 0;
    let firstEvent = '';
    for (const c of CATEGORY_COLLECTIONS) {
      for (let i = 0; i < HOME_EVENTS_PER_CATEGORY; i++) {
        const id = await withTimeout(DatabaseService.createEvent(event(++n), c), 20_000, `event ${n}`);
        firstEvent ||= id;
      }
    }
    // The category tab measured: a thousand events more in its collection.
    for (let i = 0; i < CATEGORY_EVENTS; i++) {
      await withTimeout(DatabaseService.createEvent(event(++n), CATEGORY_MEASURED), 20_000, `event ${n}`);
    }
    return { count: n, firstEvent };
  } finally {
    setBackend(null);
    client.close();
  }
}

/** Writes the session into the localStorage of a new profile at `profile`, for the server's origin. */
export async function seedProfile(
  chromePath: string,
  profile: string,
  origin: string,
  session: Session,
): Promise<void> {
  const page = `${origin}/healthz`;
  const chrome = await startChrome(chromePath, profile, page);
  try {
    const put = () =>
      evaluateIn(
        chrome,
        page,
        `localStorage.setItem(${JSON.stringify(SESSION_KEY)}, ${JSON.stringify(JSON.stringify(session))});` +
          `localStorage.getItem(${JSON.stringify(SESSION_KEY)})`,
      );
    // The tab may be listed at its address before its page is there (its storage
    // is then refused): tried again a few times.
    let stored: unknown;
    for (let attempt = 0; ; attempt++) {
      try {
        stored = await put();
        break;
      } catch (e) {
        if (attempt >= 10) throw e;
        await sleep(300);
      }
    }
    if (stored !== JSON.stringify(session)) throw new Error('the session could not be put into localStorage');
  } finally {
    await stopChrome(chrome);
  }
}

// ---------------------------------------------------------------------------
// Lighthouse and its figures

interface NetworkItem {
  url: string;
  resourceType?: string;
  transferSize?: number;
  resourceSize?: number;
  networkEndTime?: number;
  finished?: boolean;
  statusCode?: number;
  experimentalFromMainFrame?: boolean;
}

interface InitialJs {
  /** Gzipped bytes. */
  bytes: number;
  /** Bytes as they went over the wire. */
  transferred: number;
  scripts: { url: string; bytes: number }[];
  /** Scripts of the page fetched after the cut-off. */
  later: number;
}

interface PageFigures {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  js: InitialJs;
  /** The machine's 1-minute load average when the run ended. */
  load: number;
  /**
   * Lighthouse's measure of this machine's speed at the run's start (higher
   * is faster). Lighthouse slows the page by the same factor on any machine,
   * so its blocking time grows on a slower or shared one.
   */
  speed: number;
  /** Audits Lighthouse could not compute with this browser. */
  failedAudits: string[];
}

interface Lhr {
  audits: Record<string, { numericValue?: number; scoreDisplayMode?: string; details?: unknown } | undefined>;
  categories: { performance?: { score: number | null } };
  runtimeError?: { code: string; message: string };
  runWarnings?: string[];
  environment?: { benchmarkIndex?: number };
}

/** The gzipped size of a response body as the server sends it (fetched again, uncompressed). */
function gzippedSize(url: string): Promise<number> {
  return withTimeout(
    new Promise<number>((resolve, reject) => {
      http
        .get(url, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve(zlib.gzipSync(Buffer.concat(chunks)).length));
          res.on('error', reject);
        })
        .on('error', reject);
    }),
    10_000,
    `GET ${url}`,
  );
}

/**
 * Initial JavaScript: the scripts of the page's own frame (resourceType
 * "Script", status 200) whose download had finished by the time the page
 * had loaded and painted its initial route: the latest of its load event,
 * its first contentful paint and its largest contentful paint, all as
 * observed (unthrottled) in the trace. The first paint alone would not do:
 * at "/" it is the loading state the gate shows while the route's chunk and
 * its imports are still coming, so it falls in the middle of those
 * downloads. What is counted is thus the entry chunk, what it imports or
 * preloads, the route's chunk and everything fetched with it; scripts
 * fetched after the route is on screen (pages loaded ahead, later imports)
 * are left out. Each counts with its gzipped size: its transferSize when it
 * came compressed (transferSize well below resourceSize), otherwise its body
 * fetched again and gzipped here at zlib's default level, as a compressing
 * server would send it. `transferred` is what actually went over the wire.
 */
async function initialJs(lhr: Lhr): Promise<InitialJs> {
  const net = lhr.audits['network-requests']?.details as
    { items: NetworkItem[]; debugData?: { networkStartTimeTs?: number } } | undefined;
  const metrics = (lhr.audits.metrics?.details as { items?: Record<string, number | undefined>[] } | undefined)
    ?.items?.[0];
  const startTs = net?.debugData?.networkStartTimeTs;
  if (!net || !metrics || startTs === undefined) throw new Error('Lighthouse gave no network requests or metrics');
  // The app's first page taking over from the page's first screen: a shell
  // painted early must not leave the page's own code out of the count.
  const marks = (lhr.audits['user-timings']?.details as { items?: { name: string; startTime: number }[] } | undefined)
    ?.items;
  const originTs = metrics.observedTimeOriginTs;
  const markTs = (name: string) => {
    const m = marks?.find((x) => x.name === name);
    return m && originTs !== undefined ? originTs + m.startTime * 1000 : 0;
  };
  const cutoffTs = Math.max(
    metrics.observedLoadTs ?? 0,
    metrics.observedFirstContentfulPaintTs ?? 0,
    metrics.observedLargestContentfulPaintTs ?? 0,
    markTs(FIRST_PAGE_MARK),
    markTs(SHOWN_MARK),
  );
  if (!cutoffTs) throw new Error('Lighthouse observed neither the load event nor a paint');
  const out: InitialJs = { bytes: 0, transferred: 0, scripts: [], later: 0 };
  for (const r of net.items) {
    if (r.resourceType !== 'Script' || r.statusCode !== 200 || !r.finished || !r.experimentalFromMainFrame) continue;
    if (r.networkEndTime === undefined || startTs + r.networkEndTime * 1000 > cutoffTs) {
      out.later++;
      continue;
    }
    const transfer = r.transferSize ?? 0;
    const compressed = transfer > 0 && r.resourceSize !== undefined && transfer < r.resourceSize * 0.9;
    const bytes = compressed ? transfer : await gzippedSize(r.url);
    out.scripts.push({ url: r.url, bytes });
    out.bytes += bytes;
    out.transferred += transfer;
  }
  out.scripts.sort((a, b) => b.bytes - a.bytes);
  return out;
}

export async function audit(
  chrome: Launcher,
  url: string,
  disableStorageReset: boolean,
  reportName: string,
): Promise<Lhr> {
  const running = lighthouse(url, {
    port: chrome.port!,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
    disableStorageReset,
    maxWaitForLoad: 45_000,
    maxWaitForFcp: 30_000,
  });
  // A run given up on below still settles later (once Chromium is gone).
  running.catch(() => {});
  const result = await withTimeout(running, RUN_TIMEOUT_MS, `Lighthouse on ${url}`);
  if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
  const lhr = result.lhr as unknown as Lhr;
  const keep = process.env.BENCH_LIGHTHOUSE_REPORTS;
  if (keep) {
    fs.mkdirSync(keep, { recursive: true });
    const file = path.resolve(keep, `${reportName}-${Date.now()}.json`);
    fs.writeFileSync(file, typeof result.report === 'string' ? result.report : JSON.stringify(result.lhr));
    log(`lighthouse: report written to ${file}`);
    if (process.env.BENCH_LIGHTHOUSE_TRACES) {
      const a = result.artifacts as unknown as Record<string, unknown>;
      const settings = (result.lhr as unknown as { configSettings: unknown }).configSettings;
      const kept = { Trace: a.Trace, DevtoolsLog: a.DevtoolsLog, GatherContext: a.GatherContext, URL: a.URL, settings };
      fs.writeFileSync(file.replace(/\.json$/, '.art.json'), JSON.stringify(kept));
    }
  }
  if (lhr.runtimeError) throw new Error(`Lighthouse on ${url}: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
  return lhr;
}

export async function figures(lhr: Lhr): Promise<PageFigures> {
  const score = lhr.categories.performance?.score;
  if (score === null || score === undefined) throw new Error('Lighthouse gave no performance score');
  const num = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
  return {
    score: Math.round(score * 100),
    fcp: num('first-contentful-paint'),
    lcp: num('largest-contentful-paint'),
    tbt: num('total-blocking-time'),
    cls: num('cumulative-layout-shift'),
    js: await initialJs(lhr),
    load: os.loadavg()[0],
    speed: lhr.environment?.benchmarkIndex ?? NaN,
    failedAudits: Object.entries(lhr.audits)
      .filter(([, a]) => a?.scoreDisplayMode === 'error')
      .map(([id]) => id),
  };
}

/** Runs of each page; every figure is the median of theirs. */
export const LIGHTHOUSE_RUNS = Math.max(1, Math.floor(Number(process.env.BENCH_LIGHTHOUSE_RUNS) || 3));

/**
 * The pages to audit: all of them, or those named in BENCH_LIGHTHOUSE_PAGES
 * (comma-separated, e.g. "home,tout"), for a quicker look at a few.
 */
export function pageWanted(page: string): boolean {
  const only = process.env.BENCH_LIGHTHOUSE_PAGES?.split(',')
    .map((p) => p.trim())
    .filter(Boolean);
  return !only?.length || only.includes(page);
}

/** The run whose score is the median one (its scripts are the ones listed), and each figure's median. */
function medianOf(runs: PageFigures[]): { figures: PageFigures; scores: number[]; loads: number[]; speeds: number[] } {
  const m = (pick: (f: PageFigures) => number) => median(runs.map(pick));
  const byScore = [...runs].sort((a, b) => a.score - b.score)[Math.floor((runs.length - 1) / 2)];
  return {
    figures: {
      ...byScore,
      score: m((f) => f.score),
      fcp: m((f) => f.fcp),
      lcp: m((f) => f.lcp),
      tbt: m((f) => f.tbt),
      cls: m((f) => f.cls),
      load: m((f) => f.load),
      speed: m((f) => f.speed),
      js: {
        ...byScore.js,
        bytes: m((f) => f.js.bytes),
        transferred: m((f) => f.js.transferred),
      },
    },
    scores: runs.map((f) => f.score),
    loads: runs.map((f) => f.load),
    speeds: runs.map((f) => f.speed),
  };
}

/** Audits `page` LIGHTHOUSE_RUNS times (`once` makes one run) and gives the median figures. */
export async function medianRuns(page: string, once: (run: number) => Promise<PageFigures>): Promise<PageFigures> {
  const runs: PageFigures[] = [];
  for (let r = 1; r <= LIGHTHOUSE_RUNS; r++) {
    log(`lighthouse: ${page} run ${r} of ${LIGHTHOUSE_RUNS} (load average ${loadAverage()})…`);
    runs.push(await once(r));
  }
  const { figures: f, scores, loads, speeds } = medianOf(runs);
  log(
    `lighthouse: ${page} scores ${scores.join(', ')}; 1-minute load average ${loads.map((l) => l.toFixed(2)).join(', ')}; ` +
      `benchmark index ${speeds.map((s) => s.toFixed(0)).join(', ')}`,
  );
  return f;
}

export function rows(page: string, f: PageFigures, prefix = 'lighthouse'): Result[] {
  const kb = f.js.bytes / 1024;
  const name = (figure: string) => `${prefix}.${page}.${figure}`;
  return [
    goal(name('performance'), f.score, 'score', `>= ${SCORE_GOAL}`, f.score >= SCORE_GOAL),
    goal(name('initial_js'), kb, 'KB gzip', `<= ${INITIAL_JS_GOAL_KB} KB`, kb <= INITIAL_JS_GOAL_KB),
    goal(name('lcp'), f.lcp, 'ms', `< ${LCP_GOAL_MS} ms`, f.lcp < LCP_GOAL_MS),
    goal(name('tbt'), f.tbt, 'ms', `< ${TBT_GOAL_MS} ms`, f.tbt < TBT_GOAL_MS),
    goal(name('cls'), f.cls, 'score', `< ${CLS_GOAL}`, f.cls < CLS_GOAL),
    info(name('initial_js.transferred'), f.js.transferred / 1024, 'KB'),
    info(name('initial_js.scripts'), f.js.scripts.length, 'files'),
    info(name('fcp'), f.fcp, 'ms'),
    info(name('runs'), LIGHTHOUSE_RUNS, 'runs'),
    info(name('load_average'), f.load, `load (1 min, ${os.cpus().length} cores)`),
    info(name('benchmark_index'), f.speed, 'Lighthouse index'),
  ];
}

export function logPage(page: string, f: PageFigures): void {
  const list = f.js.scripts.map((s) => `${new URL(s.url).pathname} ${(s.bytes / 1024).toFixed(1)} KB`).join(', ');
  log(`lighthouse: ${page} initial scripts (gzip): ${list || 'none'}; ${f.js.later} more fetched afterwards`);
  if (f.failedAudits.length)
    log(`lighthouse: ${page}: audits not computed with this Chromium: ${f.failedAudits.join(', ')}`);
}

/**
 * One signed-in run: a new profile holding the session (so nothing of the
 * app is cached from an earlier run), Lighthouse without its storage reset,
 * then a check that the session outlived the run (the app drops a session
 * the server refused: one still there means the run was signed in).
 */
export async function signedInRun(
  chromePath: string,
  serverUrl: string,
  session: Session,
  pathname: string,
  page: string,
  dir: (prefix: string) => string,
  /** Run at the start of the audited page (see `tapOnceShown`). */
  onNewDocument?: string,
): Promise<PageFigures> {
  const profile = dir(`vanzio-bench-lh-${page}-`);
  // A profile's first page may still be loading when it is first asked: tried again a few times.
  for (let attempt = 1; ; attempt++) {
    try {
      await seedProfile(chromePath, profile, serverUrl, session);
      break;
    } catch (e) {
      if (attempt >= 3) throw e;
      await sleep(500);
    }
  }
  const healthz = `${serverUrl}/healthz`;
  const chrome = await startChrome(chromePath, profile, healthz);
  try {
    const run = () => audit(chrome, `${serverUrl}${pathname}`, true, page);
    const f = await figures(await (onNewDocument ? withScriptOnNewPages(chrome, onNewDocument, run) : run()));
    const kept = await evaluateIn(chrome, healthz, `localStorage.getItem(${JSON.stringify(SESSION_KEY)})`);
    if (typeof kept !== 'string' || (JSON.parse(kept) as Session).token !== session.token) {
      throw new Error(`the ${page} run was not signed in: the session is gone from the profile`);
    }
    return f;
  } finally {
    await stopChrome(chrome);
  }
}

// ---------------------------------------------------------------------------

export async function runLighthouse(): Promise<Result[]> {
  const chromePath = findChromium();
  const staticDir = await ensureBuild();
  const dir = (prefix: string) => {
    const d = tempDir(prefix);
    folders.add(d);
    return d;
  };
  let server: AppServer | null = null;
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  try {
    server = await startAppServer(dir('vanzio-bench-lh-data-'), staticDir);
    const gate = `${server.url}/`;

    const out: Result[] = [];
    // Signed out: a new profile per run, and Lighthouse's own storage reset.
    if (pageWanted('login')) {
      const login = await medianRuns('login', async () => {
        const chrome = await startChrome(chromePath, dir('vanzio-bench-lh-login-'));
        try {
          return await figures(await audit(chrome, gate, false, 'login'));
        } finally {
          await stopChrome(chrome);
        }
      });
      logPage('login', login);
      out.push(...rows('login', login));
    }

    // Signed in, on a home with events in every category (and a thousand in one of them).
    const { count, firstEvent } = await seedHome(server.url);
    const author = await seedProfilePosts(server.url);
    log(`lighthouse: home with ${count} events, a profile with ${PROFILE_POSTS} posts…`);
    const session = await createAccount(server.url);
    const measured: [string, string, string?][] = [
      ['home', '/'],
      // The "Tout" page, opened by a tap on the feed's tab after a start on the followed feed.
      ['tout', paths.home('suivis'), tapOnceShown('tab-0', 'tab-tout')],
      [
        'category',
        paths.home('fil'),
        tapOnceShown(
          `feed-tab-${CATEGORIES.findIndex((c) => c.collection === CATEGORY_MEASURED) + 1}`,
          `category-page-${CATEGORY_MEASURED}`,
        ),
      ],
      ['event_page', paths.event(firstEvent)],
      ['profile', paths.profile(author)],
    ];
    for (const [page, pathname, script] of measured) {
      if (!pageWanted(page)) continue;
      const f = await medianRuns(page, () =>
        signedInRun(chromePath, server!.url, session, pathname, page, dir, script),
      );
      logPage(page, f);
      out.push(...rows(page, f));
    }
    return out;
  } finally {
    for (const c of [...chromes]) await stopChrome(c);
    if (server) await stopAppServer(server.proc);
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
    for (const d of folders) {
      fs.rmSync(d, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
      folders.delete(d);
    }
  }
}

/**
 * Lighthouse on one signed-in page of the app (its address relative to the
 * server), as for the home above: a fresh server and account, the session
 * put into a new profile before each of the three runs.
 */
export async function runLighthouseSignedIn(pathname: string, page: string): Promise<Result[]> {
  const chromePath = findChromium();
  const staticDir = await ensureBuild();
  const made: string[] = [];
  const dir = (prefix: string) => {
    const d = tempDir(prefix);
    folders.add(d);
    made.push(d);
    return d;
  };
  let server: AppServer | null = null;
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  try {
    server = await startAppServer(dir('vanzio-bench-lh-data-'), staticDir);
    log(`lighthouse: ${page}…`);
    const session = await createAccount(server.url);
    const f = await medianRuns(page, () => signedInRun(chromePath, server!.url, session, pathname, page, dir));
    logPage(page, f);
    return rows(page, f);
  } finally {
    for (const c of [...chromes]) await stopChrome(c);
    if (server) await stopAppServer(server.proc);
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
    for (const d of made) {
      fs.rmSync(d, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
      folders.delete(d);
    }
  }
}
