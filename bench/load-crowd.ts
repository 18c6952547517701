// Virtual users of the crowd scenario (bench/load.ts), many in one process,
// driven by the parent. Each has its own client of the client library, on
// its own connection from its own loopback address (127.0.0.2, 127.0.0.3, …,
// bound as the socket's local address, for the WebSocket and for HTTP), and
// goes through the app's flows with the app's own data-layer functions:
// those reach the server through `backend()`, which here answers with the
// client of the virtual user whose turn it is (kept across awaits by an
// AsyncLocalStorage), so hundreds of users run them at once.
//
// Commands:
//   signup   signs up users (the app's sign-up), returns their uids
//   prepare  the users' Lumora partner (a match), follows, first posts and
//            events, and the listeners the home keeps open
//   run      every user acts until the deadline, a think time of 0.2–2 s
//            before each action; returns the times of each kind of action
//            and of each kind of delivery
//   expected what the users' acknowledged writes left, for the server to check
//   verify   every open listener shows what a fresh read gives

import { AsyncLocalStorage } from 'node:async_hooks';
import { randomUUID } from 'node:crypto';
import http from 'node:http';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import {
  createClient,
  Timestamp,
  type Client,
  type DocumentReference,
  type DocumentSnapshot,
  type Firestore,
  type Query,
  type QuerySnapshot,
  type WriteBatch,
} from '../backend/client/index.js';
import { setBackend } from '../src/backend.js';
import { eventRecord } from '../src/creat_type_post/CreatEVPage.record.js';
import { Post } from '../src/models/Post.js';
import { AuthService } from '../src/service/AuthService.js';
import { DatabaseService } from '../src/service/DatabaseService.js';
import { CATEGORY_COLLECTIONS, type CategoryCollection } from '../src/utilities/constants.js';
import { joinEvent, leaveEvent } from '../src/state/queries/events.js';
import { makeJpeg } from '../test/fixtures.js';
import { nowMs, pool, serveParent, sleep, withTimeout } from './lib.js';
import { fetchFrom, socketFrom, userAddress } from './loadAddresses.js';
import {
  allpostPath,
  commentsPath,
  likeMarkerPath,
  matchesPath,
  noticeMarkPath,
  noticesPath,
  participationPath,
  postImageFile,
  receivedPath,
  savedPath,
  threadPath,
  userPath,
} from '../domain/paths.js';

const PASSWORD = 'crowd-password-1';
const PLACE = 'Dakar,Dakar, Sénégal,';
/** Listens kept by a user's cards: the cards on screen. */
const CARDS_ON_SCREEN = 3;
/** Follows each new user makes at set-up. */
const FIRST_FOLLOWS = 8;
const run = `${Date.now().toString(36)}${process.pid}`;

// ---------------------------------------------------------------------------
// Virtual users

type PathState = 'present' | 'absent' | 'unknown';

interface Watch {
  kind: 'count' | 'query' | 'doc';
  key: string;
  /** What a fresh read gives, in the form `value` is kept in. */
  read: () => Promise<string>;
  /** What the listener shows now, in the form `read` gives (made when asked). */
  shown: () => string | null;
  first: Promise<void>;
  /** Called after each snapshot. */
  changed: Set<() => void>;
  unsub: () => void;
}

interface VUser {
  n: number;
  address: string;
  client: Client;
  db: Firestore;
  agent: http.Agent;
  fetch: typeof fetch;
  uid: string;
  partner: string | null;
  following: Set<string>;
  liked: Set<string>;
  joined: Set<string>;
  chosen: Set<string>;
  /** Posts the user has seen (feed, category lists), newest last. */
  seen: Post[];
  /** Listeners kept open for the whole visit. */
  fixed: Watch[];
  /** Listeners of what is on screen now: the category page, the cards, the comments. */
  category: Watch[];
  cards: Watch[];
  /** The posts of those cards. */
  onScreen: Post[];
  comments: Watch[];
  /** The state each path written by this user was left in by its last write. */
  paths: Map<string, PathState>;
}

const users: VUser[] = [];
const byUid = new Map<string, VUser>();
let everyone: string[] = [];
let baseUrl = '';

const turn = new AsyncLocalStorage<VUser>();

function me(): VUser {
  const u = turn.getStore();
  if (!u) throw new Error('app code run outside a virtual user');
  return u;
}

/**
 * A batch that tells its user, once committed, which paths it left present or
 * absent. Lumora's match entries and received likes are written by both
 * users of a pair, so they are left out of the check.
 */
function recordingBatch(u: VUser, b: WriteBatch): WriteBatch {
  const ops: [string, boolean][] = [];
  const shared = (p: string) => p.includes('/leurschoix/') || p.includes('/matchList/');
  const proxy: WriteBatch = new Proxy(b, {
    get(target, key) {
      if (key === 'set' || key === 'update') {
        return (ref: DocumentReference, ...rest: unknown[]) => {
          ops.push([ref.path, true]);
          (target[key] as (...a: unknown[]) => unknown).call(target, ref, ...rest);
          return proxy;
        };
      }
      if (key === 'delete') {
        return (ref: DocumentReference) => {
          ops.push([ref.path, false]);
          target.delete(ref);
          return proxy;
        };
      }
      if (key === 'commit') {
        return async () => {
          try {
            const r = await target.commit();
            for (const [p, on] of ops) if (!shared(p)) u.paths.set(p, on ? 'present' : 'absent');
            return r;
          } catch (e) {
            for (const [p] of ops) if (!shared(p)) u.paths.set(p, 'unknown');
            throw e;
          }
        };
      }
      const v = Reflect.get(target, key, target) as unknown;
      return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v;
    },
  });
  return proxy;
}

function recordingDb(u: VUser, db: Firestore): Firestore {
  return new Proxy(db, {
    get(target, key) {
      if (key === 'batch') return () => recordingBatch(u, target.batch());
      const v = Reflect.get(target, key, target) as unknown;
      return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v;
    },
  });
}

// The app's data layer asks `backend()` for its client: the user whose turn it is.
setBackend(
  new Proxy({} as Client, {
    get(_t, key) {
      const u = me();
      if (key === 'db') return u.db;
      const v = Reflect.get(u.client, key, u.client) as unknown;
      return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(u.client) : v;
    },
  }),
);

const as = <T>(u: VUser, fn: () => Promise<T>): Promise<T> => turn.run(u, fn);

// ---------------------------------------------------------------------------
// Figures

const times = new Map<string, number[]>();
const deliveries = new Map<string, number[]>();
const errorsByKind = new Map<string, number>();
const errorSamples: string[] = [];
let measuring = false;
let ops = 0;
let runDeadline = 0;
const clientLoop = monitorEventLoopDelay({ resolution: 10 });
clientLoop.enable();

function sample(into: Map<string, number[]>, kind: string, ms: number): void {
  if (!measuring) return;
  let a = into.get(kind);
  if (!a) into.set(kind, (a = []));
  a.push(ms);
}

function failed(kind: string, e: unknown): void {
  if (!measuring) return;
  errorsByKind.set(kind, (errorsByKind.get(kind) ?? 0) + 1);
  if (errorSamples.length < 8) errorSamples.push(`${kind}: ${e instanceof Error ? e.message : String(e)}`);
}

/** Times one action of a kind; its failure is counted, not thrown. */
async function timed<T>(kind: string, fn: () => Promise<T>): Promise<T | undefined> {
  const t = nowMs();
  try {
    const v = await fn();
    const end = nowMs();
    sample(times, kind, end - t);
    // Throughput counts what was answered within the run; a late answer's time still counts above.
    if (end <= runDeadline) ops++;
    return v;
  } catch (e) {
    failed(kind, e);
    return undefined;
  }
}

/** Whether an action of a kind succeeded (timed as `timed` does). */
async function ok(kind: string, fn: () => Promise<unknown>): Promise<boolean> {
  let done = false;
  await timed(kind, async () => {
    await fn();
    done = true;
  });
  return done;
}

/** A document's time as the server stamped it, from commit to now (same machine, same clock). */
function sinceStamp(data: Record<string, unknown> | undefined): number | null {
  const t = data?.timestamp;
  return t instanceof Timestamp ? Date.now() - t.toMillis() : null;
}

// ---------------------------------------------------------------------------
// Listeners, as the screens keep them

const queryPrint = (s: QuerySnapshot) => s.docs.map((d) => `${d.id}:${JSON.stringify(d.data())}`).join('|');
const docPrint = (s: DocumentSnapshot) => (s.exists ? JSON.stringify(s.data()) : '-');

/** The kind of delivery a document arriving at a listener counts as, or null. */
type DeliveryKind = (data: Record<string, unknown>) => string | null;

function watchQuery(key: string, q: Query, delivery?: DeliveryKind, onSnap?: (s: QuerySnapshot) => void): Watch {
  let firstDone: () => void = () => {};
  let last: QuerySnapshot | null = null;
  const w: Watch = {
    kind: 'query',
    key,
    shown: () => (last ? queryPrint(last) : null),
    read: async () => queryPrint(await q.get()),
    first: new Promise<void>((r) => (firstDone = r)),
    changed: new Set(),
    unsub: () => {},
  };
  let first = true;
  w.unsub = q.onSnapshot(
    (s) => {
      last = s;
      if (!first && delivery) {
        for (const c of s.docChanges()) {
          if (c.type === 'removed') continue;
          const data = c.doc.data();
          const kind = delivery(data);
          const ms = sinceStamp(data);
          if (kind && ms !== null && ms < 120_000) sample(deliveries, kind, ms);
        }
      }
      first = false;
      onSnap?.(s);
      firstDone();
      for (const fn of w.changed) fn();
    },
    (e) => failed(`listen.${key.split(':')[0]}`, e),
  );
  return w;
}

function watchCount(key: string, q: Query): Watch {
  let firstDone: () => void = () => {};
  let value: string | null = null;
  const w: Watch = {
    kind: 'count',
    key,
    shown: () => value,
    read: async () => String((await q.count().get()).data().count),
    first: new Promise<void>((r) => (firstDone = r)),
    changed: new Set(),
    unsub: () => {},
  };
  w.unsub = q.count().onSnapshot(
    (s) => {
      value = String(s.data().count);
      firstDone();
      for (const fn of w.changed) fn();
    },
    (e) => failed(`listen.${key.split(':')[0]}`, e),
  );
  return w;
}

function watchDoc(key: string, ref: DocumentReference): Watch {
  let firstDone: () => void = () => {};
  let last: DocumentSnapshot | null = null;
  const w: Watch = {
    kind: 'doc',
    key,
    shown: () => (last ? docPrint(last) : null),
    read: async () => docPrint(await ref.get()),
    first: new Promise<void>((r) => (firstDone = r)),
    changed: new Set(),
    unsub: () => {},
  };
  w.unsub = ref.onSnapshot(
    (s) => {
      last = s;
      firstDone();
      for (const fn of w.changed) fn();
    },
    (e) => failed(`listen.${key.split(':')[0]}`, e),
  );
  return w;
}

const firstOf = (ws: Watch[]) => withTimeout(Promise.all(ws.map((w) => w.first)), 30_000, 'first snapshots');

/** What the home keeps open: the profile, the nine category counts, the saved events, the activity dot, Lumora's lists and the thread with the partner. */
function openHome(u: VUser): Watch[] {
  const db = u.db;
  const me = db.doc(userPath(u.uid));
  const ws: Watch[] = [
    watchDoc('profile', me),
    ...CATEGORY_COLLECTIONS.map((c) => watchCount(`categoryCount:${c}`, db.collection(c))),
    watchCount('saved', db.collection(savedPath(u.uid))),
    watchQuery(
      'newestNotice',
      db.collection(noticesPath(u.uid)).orderBy('timestamp', 'desc').limit(1),
      (d) =>
        // A new event's notice is written by the fan-out job, the others with the action.
        d.newpostEv === 'Oui' ? 'fanout_notice' : 'notice',
    ),
    watchDoc('seenMark', db.doc(noticeMarkPath(u.uid))),
    watchQuery('matches', db.collection(matchesPath(u.uid))),
    watchQuery('receivedLikes', db.collection(receivedPath(u.uid))),
  ];
  if (u.partner) {
    const thread = db.collection(threadPath(u.uid, u.partner)).orderBy('timestamp', 'asc');
    ws.push(watchQuery('thread', thread, (d) => (d.authorId === u.partner ? 'message' : 'own_message')));
  }
  return ws;
}

/** The cards on screen: each one's post (its like and participant counts), and the user's own like and participation. */
function openCards(u: VUser, posts: Post[]): Watch[] {
  const db = u.db;
  const out: Watch[] = [];
  u.onScreen = posts.filter((p) => p.id).slice(0, CARDS_ON_SCREEN);
  for (const p of u.onScreen) {
    const id = p.id!;
    // The card's like and participant counts come from the post's general copy, kept exact by the server.
    out.push(watchDoc(`counts:${id}`, db.doc(allpostPath(id))));
    out.push(watchDoc(`liked:${id}`, db.doc(likeMarkerPath(id, u.uid))));
    if (p.event === true) {
      out.push(
        watchDoc(`joined:${id}`, db.doc(participationPath(id, u.uid))),
      );
    }
  }
  return out;
}

function replace(old: Watch[], next: Watch[]): Watch[] {
  for (const w of old) w.unsub();
  return next;
}

function see(u: VUser, posts: Post[]): void {
  const known = new Set(u.seen.map((p) => p.id));
  for (const p of posts) if (p.id && !known.has(p.id)) u.seen.push(p);
  if (u.seen.length > 40) u.seen.splice(0, u.seen.length - 40);
}

const pick = <T>(a: readonly T[]): T => a[Math.floor(Math.random() * a.length)];

// ---------------------------------------------------------------------------
// The app's flows

async function upload(u: VUser, kind: string): Promise<string | undefined> {
  return timed(kind, () =>
    as(u, async () => {
      const ref = u.client.storage.ref().child(postImageFile(randomUUID()));
      await ref.put(makeJpeg(`crowd ${u.n} ${Date.now()}`));
      return ref.getDownloadURL();
    }),
  );
}

interface PostRecord {
  id: string;
  author: string;
  event: boolean;
  sentAt: number;
}
interface FollowRecord {
  from: string;
  to: string;
  at: number;
}
const posts: PostRecord[] = [];
const follows: FollowRecord[] = [];

async function publishPhoto(u: VUser, imageUrl: string): Promise<void> {
  const sentAt = nowMs();
  const post = new Post({
    titreEven: `Ce soir avec ${u.n}`,
    imageUrl,
    authorId: u.uid,
    likeCount: 0,
    datePost: '2026-01-01',
    imageUrlEvent: '',
    eventTitrePart: '',
    video: false,
    vue: '',
  });
  const id = await as(u, () => DatabaseService.createPostNew(post));
  posts.push({ id, author: u.uid, event: false, sentAt });
}

async function publishEvent(u: VUser, imageUrl: string): Promise<void> {
  const sentAt = nowMs();
  const day = 1 + Math.floor(Math.random() * 27);
  const post = eventRecord({
    imageUrl,
    authorId: u.uid,
    titre: `Soirée n°${u.n}-${Math.floor(Math.random() * 1e6)}`,
    description: 'Une soirée pour se retrouver entre amis.',
    lieu: 'Dakar',
    prix: '5000',
    numero: '770000000',
    indicatifPhone: '+221',
    selectedDate: new Date(2099, Math.floor(Math.random() * 12), day),
    selectedTime: { hour: 20, minute: 0 },
    selectedDateFin: new Date(2099, 11, 31),
    timeFin: { hour: 23, minute: 0 },
    datePost: '2026-01-01',
  });
  const collection = pick(CATEGORY_COLLECTIONS) as CategoryCollection;
  const id = await as(u, () => DatabaseService.createEvent(post, collection));
  posts.push({ id, author: u.uid, event: true, sentAt });
}

async function follow(u: VUser, other: string): Promise<void> {
  await as(u, () => DatabaseService.followUser(u.uid, other));
  u.following.add(other);
  follows.push({ from: u.uid, to: other, at: nowMs() });
}

/** Opens the home's followed feed (the newest 20 copies) and one of its pictures. */
async function home(u: VUser): Promise<void> {
  const feed = await timed('home.feed', () => as(u, () => DatabaseService.getHomeTweets(u.uid, 20)));
  if (!feed) return;
  see(u, feed);
  u.cards = replace(u.cards, openCards(u, feed));
  const picture = feed.find((p) => p.imageUrl)?.imageUrl;
  if (picture) {
    await timed('download', async () => {
      const res = await u.fetch(picture);
      if (!res.ok) throw new Error(`download: HTTP ${res.status}`);
    });
  }
}

/** Opens a category page: its Top 10 and the first page of its list, live. */
async function category(u: VUser): Promise<void> {
  const c = pick(CATEGORY_COLLECTIONS);
  const ref = u.db.collection(c);
  let latest: QuerySnapshot | null = null;
  const toPosts = (s: QuerySnapshot) => {
    const out: Post[] = [];
    for (const d of s.docs) {
      try {
        out.push(Post.fromDoc(d));
      } catch {
        // A document that cannot be read is left out, as the page does.
      }
    }
    return out;
  };
  await timed('category', async () => {
    const next = [
      watchQuery(`top10:${c}`, ref.orderBy('participant', 'desc').limit(10)),
      watchQuery(`list:${c}`, ref.orderBy('dateDebut', 'asc').limit(20), undefined, (s) => (latest = s)),
    ];
    u.category = replace(u.category, next);
    await firstOf(next);
  });
  const shown = latest ? toPosts(latest) : [];
  see(u, shown);
  u.cards = replace(u.cards, openCards(u, shown.slice(0, CARDS_ON_SCREEN)));
}

/**
 * Waits until the card of `postId` on screen shows the user's own marker
 * (`want`: there or gone) through its listener, and times it from `sentAt`;
 * nothing when the card is not on screen. Not shown within 10 s, it fails.
 */
async function onCard(u: VUser, kind: string, key: string, want: boolean, sentAt: number): Promise<void> {
  const w = u.cards.find((c) => c.key === key);
  if (!w) return;
  const there = () => {
    const v = w.shown();
    return v !== null && (v !== '-') === want;
  };
  if (!there()) {
    let done: () => void = () => {};
    const seen = new Promise<void>((resolve) => (done = resolve));
    const check = () => {
      if (there()) done();
    };
    w.changed.add(check);
    try {
      await withTimeout(seen, 10_000, `${key} on the card`);
    } catch (e) {
      failed(`delivery.${kind}`, e);
      return;
    } finally {
      w.changed.delete(check);
    }
  }
  sample(deliveries, kind, nowMs() - sentAt);
}

/** A post to act on: a card on screen, as a tap is, else one seen before. */
function target(u: VUser, events = false): Post | null {
  const from = (list: Post[]) => list.filter((p) => p.id && (!events || p.event === true));
  const shown = from(u.onScreen);
  if (shown.length) return pick(shown);
  const seen = from(u.seen);
  return seen.length ? pick(seen) : null;
}

async function toggleLike(u: VUser): Promise<void> {
  const post = target(u);
  if (!post) return home(u);
  const id = post.id!;
  const sentAt = nowMs();
  if (u.liked.has(id)) {
    if (await ok('unlike', () => as(u, () => DatabaseService.unlikePost(u.uid, post)))) {
      u.liked.delete(id);
      await onCard(u, 'like_on_card', `liked:${id}`, false, sentAt);
    }
  } else if (await ok('like', () => as(u, () => DatabaseService.likePost(u.uid, post)))) {
    u.liked.add(id);
    await onCard(u, 'like_on_card', `liked:${id}`, true, sentAt);
  }
}

async function toggleJoin(u: VUser): Promise<void> {
  const post = target(u, true);
  if (!post) return home(u);
  const id = post.id!;
  const sentAt = nowMs();
  if (u.joined.has(id)) {
    if (await ok('leave', () => as(u, () => leaveEvent(u.uid, post)))) {
      u.joined.delete(id);
      await onCard(u, 'join_on_card', `joined:${id}`, false, sentAt);
    }
  } else if (await ok('join', () => as(u, () => joinEvent(u.uid, post)))) {
    u.joined.add(id);
    await onCard(u, 'join_on_card', `joined:${id}`, true, sentAt);
  }
}

async function comment(u: VUser): Promise<void> {
  const post = pick(u.seen);
  const q = u.db.collection(commentsPath(post.id!)).orderBy('timestamp', 'desc').limit(30);
  await timed('comments', async () => {
    const next = [watchQuery(`comments:${post.id}`, q, () => 'comment')];
    u.comments = replace(u.comments, next);
    await firstOf(next);
  });
  await sleep(200 + Math.random() * 800);
  await timed('comment', () => as(u, () => DatabaseService.commentOnPost(`Super soirée ! (${u.n})`, u.uid, post)));
}

async function followSomeone(u: VUser): Promise<void> {
  const other = pick(everyone);
  if (other === u.uid || u.following.has(other)) return;
  await timed('follow', () => follow(u, other));
}

async function publish(u: VUser, event: boolean): Promise<void> {
  const url = await upload(u, 'upload');
  if (!url) return;
  await timed(event ? 'event' : 'post', () => (event ? publishEvent(u, url) : publishPhoto(u, url)));
}

async function lumoraChoice(u: VUser): Promise<void> {
  const other = pick(everyone);
  if (other === u.uid || other === u.partner) return;
  if (u.chosen.has(other)) {
    if (await ok('unchoose', () => as(u, () => DatabaseService.unchooseUser(u.uid, other)))) u.chosen.delete(other);
  } else if (await ok('choose', () => as(u, () => DatabaseService.chooseUser(u.uid, PLACE, other)))) {
    u.chosen.add(other);
  }
}

async function message(u: VUser): Promise<void> {
  if (!u.partner) return;
  const partner = u.partner;
  await timed('message', () =>
    as(u, () => DatabaseService.TestMessagCrush(`Salut, on sort ce soir ? (${u.n})`, u.uid, partner)),
  );
}

async function activity(u: VUser): Promise<void> {
  await timed('activity', () => as(u, () => DatabaseService.getActivities(u.uid)));
}

/** The actions and how often each is taken, out of their sum. */
const ACTIONS: [number, (u: VUser) => Promise<void>][] = [
  [16, home],
  [8, category],
  [16, (u) => (u.seen.length ? toggleLike(u) : home(u))],
  [8, toggleJoin],
  [8, (u) => (u.seen.length ? comment(u) : home(u))],
  [4, followSomeone],
  [3, (u) => publish(u, false)],
  [2, (u) => publish(u, true)],
  [5, lumoraChoice],
  [15, message],
  [3, activity],
];
const WEIGHTS = ACTIONS.reduce((a, [w]) => a + w, 0);

function action(): (u: VUser) => Promise<void> {
  let r = Math.random() * WEIGHTS;
  for (const [w, fn] of ACTIONS) {
    if ((r -= w) < 0) return fn;
  }
  return ACTIONS[0][1];
}

// ---------------------------------------------------------------------------
// Set-up

/** An upload at set-up: waits and tries again while the server has too many at once. */
async function setupUpload(u: VUser): Promise<string> {
  const until = nowMs() + 90_000;
  for (;;) {
    try {
      return await as(u, async () => {
        const ref = u.client.storage.ref().child(postImageFile(randomUUID()));
        await ref.put(makeJpeg(`crowd ${u.n}`));
        return ref.getDownloadURL();
      });
    } catch (e) {
      if (nowMs() > until) throw e;
      await sleep(100 + Math.random() * 900);
    }
  }
}

let fresh: VUser[] = [];

serveParent(
  {
    async signup(m) {
      baseUrl = m.url as string;
      const from = m.from as number;
      const count = m.count as number;
      const made: VUser[] = [];
      for (let k = 0; k < count; k++) {
        const n = from + k;
        const address = userAddress(n);
        const agent = new http.Agent({ keepAlive: true, maxSockets: 4 });
        const userFetch = fetchFrom(address, agent);
        const client = createClient({
          url: baseUrl,
          WebSocket: socketFrom(address),
          fetch: userFetch,
          queueTimeoutMs: 15_000,
        });
        const u: VUser = {
          n,
          address,
          client,
          db: client.db,
          agent,
          fetch: userFetch,
          uid: '',
          partner: null,
          following: new Set(),
          liked: new Set(),
          joined: new Set(),
          chosen: new Set(),
          seen: [],
          fixed: [],
          category: [],
          cards: [],
          onScreen: [],
          comments: [],
          paths: new Map(),
        };
        u.db = recordingDb(u, client.db);
        made.push(u);
      }
      await pool(made, 20, async (u) => {
        u.uid = await withTimeout(
          as(u, () =>
            AuthService.signUpUser({
              name: `Membre ${u.n}`,
              email: `crowd${u.n}.${run}@example.test`,
              password: PASSWORD,
              professional: '',
              pays: PLACE,
              indicatif: '+221',
              telephone: '770000000',
            }),
          ),
          60_000,
          `sign-up of user ${u.n}`,
        );
        byUid.set(u.uid, u);
      });
      users.push(...made);
      fresh = made;
      return { uids: made.map((u) => u.uid) };
    },

    async prepare(m) {
      everyone = m.everyone as string[];
      const made = fresh;
      // Lumora partners two by two: both choose each other, a match.
      for (let k = 0; k + 1 < made.length; k += 2) {
        made[k].partner = made[k + 1].uid;
        made[k + 1].partner = made[k].uid;
      }
      await pool(made, 20, async (u) => {
        const step = async <T>(what: string, fn: () => Promise<T>) =>
          withTimeout(fn(), 120_000, `${what} of user ${u.n}`);
        if (u.partner) {
          await step('choice', () => as(u, () => DatabaseService.chooseUser(u.uid, PLACE, u.partner!)));
          u.chosen.add(u.partner);
        }
        for (let i = 0; i < FIRST_FOLLOWS; i++) {
          const other = pick(everyone);
          if (other === u.uid || u.following.has(other)) continue;
          await step('follow', () => follow(u, other));
        }
        if (u.n % 10 < 4) await step('event', async () => publishEvent(u, await setupUpload(u)));
        if (u.n % 10 >= 7) await step('post', async () => publishPhoto(u, await setupUpload(u)));
        u.fixed = openHome(u);
        await firstOf(u.fixed);
      });
      return { ready: made.length };
    },

    async run(m) {
      const durationMs = m.durationMs as number;
      everyone = (m.everyone as string[] | undefined) ?? everyone;
      times.clear();
      deliveries.clear();
      errorsByKind.clear();
      errorSamples.length = 0;
      ops = 0;
      clientLoop.reset();
      measuring = true;
      const started = nowMs();
      const deadline = started + durationMs;
      runDeadline = deadline;
      await Promise.all(
        users.map(async (u) => {
          while (true) {
            await sleep(200 + Math.random() * 1800);
            if (nowMs() >= deadline) break;
            try {
              await action()(u);
            } catch (e) {
              failed('action', e);
            }
          }
        }),
      );
      const elapsedMs = Math.min(nowMs() - started, durationMs);
      // Deliveries of the last writes still come in.
      await sleep(1000);
      measuring = false;
      return {
        ops,
        elapsedMs,
        times: Object.fromEntries(times),
        deliveries: Object.fromEntries(deliveries),
        errors: Object.fromEntries(errorsByKind),
        errorSamples,
        clientLoopP99: clientLoop.percentile(99) / 1e6,
      };
    },

    async expected() {
      const present: string[] = [];
      const absent: string[] = [];
      let unknown = 0;
      for (const u of users) {
        for (const [p, s] of u.paths) {
          if (s === 'present') present.push(p);
          else if (s === 'absent') absent.push(p);
          else unknown++;
        }
      }
      return { present, absent, unknown, follows, posts };
    },

    async verify() {
      const all = users.flatMap((u) => [...u.fixed, ...u.category, ...u.cards, ...u.comments].map((w) => ({ u, w })));
      const stale = new Set<Watch>();
      const notes: string[] = [];
      // A listener may still be taking in the last frames: each is read again a few times before it counts as stale.
      for (let round = 0; round < 4; round++) {
        const todo = round === 0 ? all : all.filter((x) => stale.has(x.w));
        stale.clear();
        await pool(todo, 50, async ({ u, w }) => {
          const truth = await as(u, w.read);
          if (w.shown() !== truth) stale.add(w);
        });
        if (!stale.size) break;
        await sleep(1000);
      }
      for (const w of [...stale].slice(0, 5)) notes.push(`${w.key}: listener shows ${String(w.shown()).slice(0, 120)}`);
      return { listeners: all.length, stale: stale.size, notes };
    },
  },
  async () => {
    for (const u of users) {
      u.client.close();
      u.agent.destroy();
    }
  },
  Number(process.argv[2] ?? 15 * 60_000),
)({ ev: 'ready' });
