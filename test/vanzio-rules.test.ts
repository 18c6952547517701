// Vanzio's access rules on the real server and its SQLite store, as one table
// of cases: each operation of the app (through DatabaseService, acting as one
// user at a time) must go through, and each forged or unrelated batch must be
// refused whole, with nothing written.

import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, expect, test, vi } from 'vitest';
import {
  FieldPath,
  FieldValue,
  Timestamp,
  type Client,
  type DocumentData,
  type DocumentReference,
  type DocumentSnapshot,
  type Firestore,
  type QueryDocumentSnapshot,
  type WriteBatch,
} from '../backend/client/index.js';
import type { DocData } from '../backend/protocol.js';
import type { WriteOp } from '../backend/server/store.js';
import vanzioIndexes from '../rules/indexes.js';
import { createRules } from '../rules/index.js';
import { accountDocuments } from '../server-app/accounts.js';
import { hooks as vanzioHooks } from '../server-app/index.js';
import { commentNoticeId, noticeId, type NoticeKind } from '../domain/notices.js';
import { setBackend } from '../src/backend.js';
import { Post } from '../src/models/Post.js';
import { User } from '../src/models/User.js';
import { AuthService } from '../src/service/AuthService.js';
import { DatabaseService } from '../src/service/DatabaseService.js';
import type { CategoryCollection } from '../src/utilities/constants.js';
import { makeJpeg } from './fixtures.js';
import { connect, email, sleep, startTestServer, storeOf } from './helpers.js';

/**
 * The one calendar shared by both sides: `createRules` receives it in `beforeAll`, and `parisDay`
 * and `secondsToParisMidnight` read it for the dates the cases write. If the two sides used
 * different zones, "ends today" would mean different days around midnight. The clock cases and
 * `endedEventBy` also spell out Paris offsets (+01:00, +02:00) by hand, so they must be reworked
 * if this value changes.
 */
const TIME_ZONE = 'Europe/Paris';

type Server = Awaited<ReturnType<typeof startTestServer>>;
/**
 * One server serves every case, and nothing is wiped between them. Documents left by earlier cases
 * stay in the store, so checks on long-lived people look for an entry with `toContainEqual`, and
 * exact list checks are kept for collections under a post, photo or pair made for that case.
 */
let server: Server;
/**
 * Each connection opened here or inside a case is pushed onto this list at once, so that
 * `afterAll` closes it even when the case that opened it fails.
 */
const clients: Client[] = [];

/**
 * One signed-in account with its own connection. Writes through `db` are sent as that account
 * directly, which is how the hand-made batches go out; `client` is what `as` gives to the app's
 * data layer for the same account.
 */
interface Person {
  uid: string;
  client: Client;
  db: Firestore;
}

/** The author of most posts, a follower of hers, a stranger to both, and an administrator. */
let alice: Person;
/**
 * Follows alice from `beforeAll` on, and is the follower whose feed and notices the post cases
 * look at. Cases that need a new follow create a fresh person instead, since this marker is
 * already there.
 */
let bob: Person;
/**
 * Must never come to follow alice: several cases expect that no feed copy and no new-event notice
 * reaches her, and that alice is refused when she writes her one.
 */
let carol: Person;
/**
 * Becomes an administrator through `operator` in `beforeAll`, because the rules refuse that flag
 * from the users themselves.
 */
let dana: Person;
/**
 * A connection that is never signed in; the cases about a visitor read, write and upload through
 * it.
 */
let anon: Client;

// ---------------------------------------------------------------------------
// The world

/** Runs `fn` with the app's data layer acting as this person. */
async function as<T>(p: Person, fn: () => Promise<T>): Promise<T> {
  // The backend is one setting for the whole app layer, not one per call. Calls for two different
  // people must therefore not overlap, or one would act with the other's account; this is why
  // people and choices are set up one after the other in the `arrange` steps.
  setBackend(p.client);
  try {
    // The `await` matters: returning the bare promise would run `finally` at once and take the
    // backend away while `fn` is still working.
    return await fn();
  } finally {
    // Runs after a refusal too, so a case that ends in an error does not leave the next one acting
    // as this person.
    setBackend(null);
  }
}

/** A new account whose profile is written by the app's sign-up. */
async function person(name = 'membre'): Promise<Person> {
  // Every person has a connection of their own, so two people can be signed in side by side within
  // one case.
  const client = connect(server.url);
  clients.push(client);
  // Set by hand rather than through `as`, which needs a finished `Person`: the uid is known only
  // once `signUpUser` has answered.
  setBackend(client);
  try {
    const uid = await AuthService.signUpUser({
      name,
      email: email(name),
      password: 'secret-pass',
      professional: 'Étudiant',
      pays: 'Paris',
      indicatif: '+33',
      telephone: '612345678',
    });
    return { uid, client, db: client.db };
  } finally {
    setBackend(null);
  }
}

/** Writes past the rules, as the operator command does: a store of its own on the server's database file. */
async function operator(writes: WriteOp[]): Promise<void> {
  // The second store opens the same data directory as the running server, with a `write` rule that
  // accepts everything. The server sees the result because both work on one database file. Cases
  // use this for states users may not write themselves, such as the operator flags, a title of the
  // wrong kind or a marker left where no post is.
  const store = storeOf(server.dataDir, { rules: { write: () => true } });
  try {
    await store.commit(null, writes);
  } finally {
    // Closed even when the commit throws, so that no second store stays open on the server's files
    // for the rest of the run.
    store.close();
  }
}

/** The document as stored, read past the rules. */
function stored(p: string): DocData | null {
  // A missing document gives null while an empty one gives `{}`, and the checks depend on the
  // difference: markers are empty documents, so `toEqual({})` means "there" and `toBeNull()` means
  // "gone".
  return server.store.get(p)?.data() ?? null;
}

/** The documents directly in a collection, as stored. */
function storedIn(collection: string): DocData[] {
  // Rows come back in order of id, not of time, so a check must not read "latest" from the
  // position in this list. Only direct children match, because `parent` is compared with the whole
  // collection path.
  const rows = server.store.db.prepare('SELECT path FROM docs WHERE parent = ? ORDER BY id').all(collection);
  // Each path is read again through the store instead of parsing the row, so the values come out
  // as the store decodes them, with times as `Timestamp` objects that cases can compare.
  return (rows as { path: string }[]).map((r) => stored(r.path)!);
}

/** Every document and every file record, to show that a refused batch wrote nothing. */
function everything(): Map<string, string> {
  // The raw JSON text is kept rather than decoded values, so any change to a stored document shows
  // up as a plain string difference in `differences`.
  const docs = server.store.db.prepare('SELECT path, json FROM docs').all() as { path: string; json: string }[];
  const files = server.store.db.prepare('SELECT path, blob, owner FROM files').all() as Record<string, string>[];
  // File records share the map with documents; the "file:" prefix keeps a file path from colliding
  // with a document path of the same text.
  return new Map([
    ...docs.map((d) => [d.path, d.json] as const),
    ...files.map((f) => [`file:${f.path}`, `${f.blob} ${f.owner}`] as const),
  ]);
}

function differences(a: Map<string, string>, b: Map<string, string>): string[] {
  // Takes the keys of both maps, so that documents added, removed and changed all show. With a =
  // {x: "1"} and b = {x: "1", y: "2"} the result is ["y"], as a key missing on one side gives
  // undefined there. An empty list means nothing was written.
  return [...new Set([...a.keys(), ...b.keys()])].filter((k) => a.get(k) !== b.get(k)).sort();
}

/**
 * Marks a field to be filled with the server's time. The cases that write `Timestamp.now()`
 * instead expect a refusal, even though the two instants are nearly the same.
 */
const now = () => FieldValue.serverTimestamp();
/**
 * An address in the shape of the server's download links, with a fresh id each time so that every
 * post has its own picture. No file is uploaded behind it; the post cases that use it pass without
 * one.
 */
const picture = () => `${server.url}/storage/o/images/posts/post_${randomUUID()}.jpg?token=t`;
/**
 * Asking for a new document reference gives an id without writing anything, so the "ids"
 * collection stays empty. It goes through alice's connection, so it can be called only once
 * `beforeAll` has run: inside `arrange`, `act` or `check`, not while the table is being built.
 */
const newId = () => alice.db.collection('ids').doc().id;

/** The date `days` from today on the calendar of Paris, as "yyyy-MM-dd". */
function parisDay(days: number): string {
  // The parts are read by name from the formatted date, so their order in the "en-US" form does
  // not matter; only the numbers for year, month and day in Paris are used.
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone: TIME_ZONE,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).formatToParts(new Date());
  const n = (t: string) => Number(parts.find((p) => p.type === t)!.value);
  // `Date.UTC` carries days that overflow the month. On 31 January 2026 with `days` = 1 it gets
  // month 0 and day 32, which is "2026-02-01"; on 1 March 2026 with −1 it gets day 0, which is
  // "2026-02-28". Counting in UTC from midnight keeps the clock changes of Paris from shifting the
  // day.
  return new Date(Date.UTC(n('year'), n('month') - 1, n('day') + days)).toISOString().slice(0, 10);
}

/** Seconds left until midnight in Paris. */
function secondsToParisMidnight(): number {
  // "h23" makes the hour run from 0 to 23, so midnight reads as 0. With an hour of 24 the result
  // below would be 0 or less just after midnight and `beforeEach` would wait for nothing.
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone: TIME_ZONE,
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(new Date());
  const n = (t: string) => Number(parts.find((p) => p.type === t)!.value);
  // At 23:59:50 in Paris the clock reads 86,390 seconds, so 10 are left. Before the change on a
  // clock-change day the result is an hour off, which does not matter here: `beforeEach` acts only
  // on the last 20 seconds of the day.
  return 86_400 - (n('hour') * 3600 + n('minute') * 60 + n('second'));
}

/** The "allpost" copy of a post, as the app reads it. */
async function postAt(id: string): Promise<Post> {
  // Read through alice's connection and thus under the rules, unlike `stored`. Photos and events
  // both leave an "allpost" copy, so one helper serves `photoBy` and `eventBy`.
  return Post.fromDoc(await alice.db.doc(`allpost/${id}`).get());
}

async function photoBy(p: Person): Promise<Post> {
  // Created through the app as `p`, then read back, so that the returned post carries its id and
  // author: the cases build nearly all their paths from `post.id` and `post.authorId`.
  const id = await as(p, () =>
    DatabaseService.createPostNew(
      new Post({ authorId: p.uid, imageUrl: picture(), titreEven: 'Photo', datePost: '2026-01-01', likeCount: 0 }),
    ),
  );
  return postAt(id);
}

/**
 * `where` names the collection that gets the extra copy beside the author's and the "allpost"
 * ones, "sortieVoyage" unless told otherwise. "carousel" goes through only for an administrator.
 * `dateFin` is judged against the server's clock at creation, so a past date needs `endedEventBy`.
 */
async function eventBy(
  p: Person,
  dateFin: string,
  where: CategoryCollection | 'carousel' = 'sortieVoyage',
): Promise<Post> {
  const id = await as(p, () =>
    DatabaseService.createEvent(
      new Post({
        authorId: p.uid,
        imageUrl: picture(),
        caption: 'Une soirée',
        titreEven: 'Soirée au bord du lac',
        lieuEven: 'Annecy',
        dateDebut: parisDay(-3),
        timedebut: '20:00',
        dateFin,
        timefin: '23:00',
        prix: '10',
        typeEven: 'Concert',
        likeCount: 0,
        participant: 0,
      }),
      where,
    ),
  );
  return postAt(id);
}

/**
 * An event whose end date has passed: made while the server's clock stood
 * on that date (an event copy already ended is refused at creation).
 */
async function endedEventBy(
  p: Person,
  dateFin: string,
  where: CategoryCollection | 'carousel' = 'sortieVoyage',
): Promise<Post> {
  // The server's clock is held at noon so that a one-hour offset cannot change the day:
  // 12:00+01:00 is 13:00 in Paris during summer time, still the same date. Only the server's `now`
  // is replaced; `parisDay` in this process keeps using the real date.
  vi.spyOn(server.store, 'now').mockReturnValue(Timestamp.fromDate(new Date(`${dateFin}T12:00:00+01:00`)));
  try {
    return await eventBy(p, dateFin, where);
  } finally {
    // The real clock is back before the case goes on, so the `act` that follows sees an event that
    // has ended. The table's runner sets a case's own `clock` only after `arrange`, so the two
    // replacements never overlap.
    vi.restoreAllMocks();
  }
}

/**
 * Done as the follower, whose account must own the markers; the server writes back to the followed
 * user only through the notice in that batch.
 */
const follow = (who: Person, whom: Person) => as(who, () => DatabaseService.followUser(who.uid, whom.uid));
const like = (who: Person, post: Post) => as(who, () => DatabaseService.likePost(who.uid, post));
/**
 * The chooser comes first, then the place, then the chosen user. "Annecy" ends up as
 * `lieux_duCrush` in the chosen user's received likes, which the checks look for. It resolves to
 * true when the choice completes a match.
 */
const choose = (who: Person, whom: Person) => as(who, () => DatabaseService.chooseUser(who.uid, 'Annecy', whom.uid));

/** A Lumora photo of `p`'s, as the photo page adds it. */
async function lumoraPhoto(p: Person): Promise<Post> {
  await as(p, () =>
    DatabaseService.createPostCrush(new Post({ authorId: p.uid, imageUrl: 'https://img/l.jpg', likeCount: 0 })),
  );
  // Adding a photo gives no id back here, so the author's list is read and its first entry taken
  // as the new photo. The helper therefore relies on that list starting with the newest, above all
  // when one case adds several photos for the same person.
  const [photo] = await as(p, () => DatabaseService.getUserPostsCrush(p.uid));
  return photo;
}

const photoPath = (photo: Post) => `postsCrush/${photo.authorId}/userPosts/${photo.id}`;
/**
 * The likes of a Lumora photo live under the photo itself, apart from `likes/{id}/postLikes`. That
 * is why a photo and a post that happen to share an id do not share likes.
 */
const photoLikes = (photo: Post) => `${photoPath(photo)}/crushLikes`;

/** What `p` writes to make a photo post at a chosen id: stamp, own copy and "allpost" copy. */
function postAtId(p: Person, id: string): WriteBatch {
  // Both copies get the very same data and go in one batch with the stamp: an own copy without its
  // "allpost" copy, or the reverse, is refused in the cases further down. The id is left to the
  // caller, so a case can aim at one that is already used or has markers left under it.
  const data = { imageUrl: picture(), authorId: p.uid, timestamp: now(), likeCount: 0, isVisible: true, Event: false };
  return p.db
    .batch()
    .set(p.db.doc(`posts/${p.uid}`), { tweetTime: now() })
    .set(p.db.doc(`posts/${p.uid}/userPosts/${id}`), data)
    .set(p.db.doc(`allpost/${id}`), data);
}

/** Two new people who have chosen each other. */
async function matched(): Promise<[Person, Person]> {
  // The two sign-ups run one after the other because each sets the shared backend. The second
  // `choose` is the one that makes the match, so y is the person who answered and x the one who
  // chose first.
  const [x, y] = [await person('x'), await person('y')];
  await choose(x, y);
  await choose(y, x);
  return [x, y];
}

// ---------------------------------------------------------------------------
// Batches written by hand, as the app writes them, for forgeries to start from

function notice(from: string, fields: DocumentData): DocumentData {
  // The plain form is a like's notice: everything but the sender and the time is null until
  // `fields` says otherwise. `fields` is spread last, so a case can override any key, the sender
  // included, and forge exactly one thing at a time.
  return {
    fromUserId: from,
    postId: null,
    postImageUrl: null,
    comment: null,
    timestamp: now(),
    event: null,
    follow: null,
    newpostEv: null,
    clic: null,
    ...fields,
  };
}

/**
 * A follow's notice has its own shape: its picture is an empty text rather than null, and it has
 * no `clic` key at all. Keeping it separate from `notice` lets the hand-written follow match what
 * the app sends.
 */
function followNotice(from: string, fields: DocumentData = {}): DocumentData {
  return {
    fromUserId: from,
    postId: null,
    postImageUrl: '',
    comment: null,
    timestamp: now(),
    event: null,
    follow: 'Oui',
    newpostEv: null,
    ...fields,
  };
}

/** A notice's kind, as the rules read it from its fields. */
function kindOf(data: DocumentData): NoticeKind {
  if (data.follow === 'Oui') return 'follow';
  // Must be tested before `event`: a new-event notice carries both marks. With {event: "Oui",
  // newpostEv: "Oui"} the answer is "newEvent"; with `event` alone it is "participation".
  if (data.newpostEv === 'Oui') return 'newEvent';
  if (data.event === 'Oui') return 'participation';
  // Everything left is a like unless `comment` is a text. A notice whose comment is the number 5
  // thus counts as a like here and is placed at a like's id.
  return typeof data.comment === 'string' ? 'comment' : 'like';
}

/**
 * Where `p` writes a notice for `to`: at the id of its kind, sender and post;
 * a comment's at the id of its comment (by default one that does not exist).
 */
function noticeAt(p: Person, to: string, data: DocumentData, commentId?: string): [DocumentReference, DocumentData] {
  const kind = kindOf(data);
  // The sender in the id comes from the data, not from `p`. When a case writes a notice in someone
  // else's name, the id agrees with the forged sender, so the mismatch left for the rules to catch
  // is the account that writes it.
  const id = noticeId(
    kind,
    data.fromUserId as string,
    (data.postId as string | null) ?? null,
    kind === 'comment' ? (commentId ?? newId()) : undefined,
  );
  // The pair is meant to be spread into a batch's `set(...)`, or taken apart when the case needs
  // the reference itself.
  return [p.db.doc(`Activities/${to}/userActivities/${id}`), data];
}

/**
 * Sends the notice by itself, with no marker, comment or event beside it. The cases that use it
 * show that a notice is refused unless its cause is there as well.
 */
const sendNotice = (p: Person, to: string, data: DocumentData) => {
  const [ref, d] = noticeAt(p, to, data);
  return ref.set(d);
};
/**
 * The marker's id is the liker's uid, so one account can have at most one like per post. Passing
 * another `uid` aims at someone else's marker while still writing as `p`.
 */
const likeMarker = (p: Person, postId: string, uid = p.uid) => p.db.doc(`likes/${postId}/postLikes/${uid}`);

/** What `p` writes to like `post`: the marker and the author's notice (the server counts the like). */
function likeBatch(p: Person, post: Post, noticeFields: DocumentData = {}): WriteBatch {
  // The author's copy and the "allpost" copy are left out on purpose: no count is written here.
  // `noticeFields` reaches the notice only, so the marker stays genuine while a case falsifies the
  // notice.
  return p.db
    .batch()
    .set(likeMarker(p, post.id!), {})
    .set(
      ...noticeAt(p, post.authorId!, notice(p.uid, { postId: post.id, postImageUrl: post.imageUrl, ...noticeFields })),
    );
}

/** A new photo post of `p`'s: stamp, own copy and "allpost" copy. */
function postBatch(p: Person, fields: DocumentData = {}) {
  // The batch is returned before it is committed, together with the id and the data, so that a
  // case can add a copy or a notice to it and then commit everything as one unit. An override in
  // `fields` lands in both copies alike.
  const id = newId();
  const data: DocumentData = {
    imageUrl: picture(),
    authorId: p.uid,
    timestamp: now(),
    likeCount: null,
    isVisible: true,
    Event: false,
    ...fields,
  };
  // Three writes that belong together: the time stamp on the author's document, the own copy and
  // the "allpost" copy. Leaving one copy out is what two of the refused cases do.
  const b = p.db
    .batch()
    .set(p.db.doc(`posts/${p.uid}`), { tweetTime: now() })
    .set(p.db.doc(`posts/${p.uid}/userPosts/${id}`), data)
    .set(p.db.doc(`allpost/${id}`), data);
  return { b, id, data };
}

/** A new event of `p`'s in "sortieVoyage", with its copies. */
function eventBatch(p: Person) {
  const made = postBatch(p, { Event: true, dateFin: parisDay(1), participant: null });
  // Adds the category copy to the batch that `postBatch` began, with the same data object, so all
  // three copies of the event agree.
  made.b.set(p.db.doc(`sortieVoyage/${made.id}`), made.data);
  // Only prepared, not added to the batch. The cases that use it put it in themselves, addressed
  // to a follower, to a stranger or in another sender's name, and each expects a refusal.
  const newEvent = notice(p.uid, { postId: made.id, postImageUrl: made.data.imageUrl, event: 'Oui', newpostEv: 'Oui' });
  return { ...made, newEvent };
}

/** A Lumora photo's six keys, as the photo page writes them. */
function crushPhoto(authorId: string, fields: DocumentData = {}): DocumentData {
  return {
    imageUrl: 'https://img/l.jpg',
    authorId,
    timestamp: now(),
    likeCount: 0,
    isVisible: true,
    Event: false,
    ...fields,
  };
}

function messageBody(authorId: string, fields: DocumentData = {}): DocumentData {
  // Comments and Lumora messages have the same three keys, so one helper serves both.
  return { content: 'Salut !', authorId, timestamp: now(), ...fields };
}

/**
 * `p` is the account that writes; `a` and `b` say whose copy of which conversation is meant. A
 * message between x and y is kept twice, under `users/x/chatUser/y` and under
 * `users/y/chatUser/x`. Each call gives a new id.
 */
const message = (p: Person, a: string, b: string) => p.db.collection(`users/${a}/chatUser/${b}/message`).doc();
/**
 * Takes a `Client` instead of a `Person` so that the visitor, who has no account, can be put to
 * the test as well. The picture's content is made from the file name.
 */
const upload = (p: Client, file: string) => p.storage.ref(file).put(makeJpeg(file));
/**
 * The accepted form of a name: a lower-case UUID and ".jpg" in the folder for its kind. The file
 * cases vary one part of it at a time and expect a refusal.
 */
const profilePhoto = () => `images/users/userProfile_${randomUUID()}.jpg`;
const postPhoto = () => `images/posts/post_${randomUUID()}.jpg`;
/** A "-1 km" place text: a street address. */
const STREET = '12  rue des Lilas, Plateau Dakar,  Dakar,10200 Sénégal, ';

// ---------------------------------------------------------------------------
// The table

const ALLOWED = 'allowed';
/**
 * What the access rules answer. A refused case must end with exactly its own code, so an operation
 * that fails for another reason, such as a wrong kind of value, does not pass as a refusal by the
 * rules.
 */
const REFUSED = 'permission-denied';

/**
 * One line of the table. `S` is what `arrange` hands on to `act` and `check`; without `arrange` it
 * is undefined. The functions run when the test does, so they can use the people and the server,
 * which do not exist yet while the table is being built.
 */
interface Case<S = unknown> {
  name: string;
  /** "allowed", or the error code of the refusal. */
  outcome: string;
  /** The server's clock during `act`, as an instant. */
  clock?: string;
  /** Puts in place what the case needs, through allowed operations. */
  arrange?(): Promise<S>;
  /**
   * For a refused case this must reject with the code in `outcome`. For an allowed one, a failed
   * `expect` placed inside also counts as an error of the operation and fails the case.
   */
  act(s: S): Promise<unknown>;
  /** For allowed cases: what the store holds afterwards. */
  check?(s: S, result: unknown): void | Promise<void>;
}

/**
 * Lets TypeScript work out `S` from `arrange` and check it in `act` and `check`, then drops it so
 * that cases with different states fit in one array.
 */
const row = <S>(c: Case<S>): Case => c as Case;

// --- The kinds of fields: each collection the app writes, with one field of the wrong kind -----------------
const INVALID = 'invalid-argument';
/**
 * 1,999 accented letters and one emoji make 2,000 characters, but 2,001 units in `length`, because
 * the emoji takes two. The case that accepts this text shows that the limit counts whole
 * characters; adding one "x" gives the 2,001 that must be refused.
 */
const LONGEST = 'é'.repeat(1999) + '😀';

/** A comment and, for a post of someone else's, its notice, written by hand as the app writes them. */
function commentBatch(p: Person, post: Post, content: string, noticeComment: unknown = content): WriteBatch {
  // The text of the notice follows that of the comment unless `noticeComment` is given, so a case
  // can put a value of the wrong kind into the notice alone.
  const b = p.db.batch().set(p.db.collection(`comments/${post.id}/postComments`).doc(), messageBody(p.uid, { content }));
  // Nobody is told of their own comment, so on one's own post the batch holds just the comment. A
  // refusal there can come only from the comment itself.
  if (post.authorId === p.uid) return b;
  return b.set(
    ...noticeAt(p, post.authorId!, notice(p.uid, { postId: post.id, postImageUrl: post.imageUrl, comment: noticeComment })),
  );
}

/** A carousel entry of the administrator's, with its copies, and `fields` in each. */
function carouselBatch(fields: DocumentData) {
  // Made by dana because other users may not write to the carousel at all. With that out of the
  // way, a refusal is due to the overridden field.
  const made = postBatch(dana, { Event: true, dateFin: parisDay(2), participant: 0, ...fields });
  made.b.set(dana.db.doc(`carousel/${made.id}`), made.data);
  return made;
}

/**
 * Each case starts from something that is accepted in its ordinary form and gives one field a
 * value of the wrong kind. Two codes are expected: `INVALID` for most fields of posts and
 * profiles, `REFUSED` for markers, choices, messages, comments, notices and the fields a rule
 * reads itself, such as `isVisible` and `timestamp`. The closing cases show that null values, and
 * texts at the limit, still go through.
 */
const kindCases: Case[] = [
  ...(
    [
      ['a photo post whose title is a number', INVALID, () => postBatch(carol, { titreEven: 5 }).b.commit()],
      ['a photo post whose "video" is a text', INVALID, () => postBatch(carol, { video: 'non' }).b.commit()],
      ['a photo post whose like count is not whole', INVALID, () => postBatch(carol, { likeCount: 1.5 }).b.commit()],
      ['a photo post whose picture is a map', INVALID, () => postBatch(carol, { imageUrl: { url: 'x' } }).b.commit()],
      [
        'an event whose start time is a number',
        INVALID,
        () => {
          // `eventBatch` has already put the three copies in the batch; writing each path again
          // replaces its data with the number 2000 as start time. All three are changed so that
          // the copies still agree and only the kind of the field is at fault.
          const made = eventBatch(carol);
          for (const path of [`posts/${carol.uid}/userPosts`, 'allpost', 'sortieVoyage'])
            made.b.set(carol.db.doc(`${path}/${made.id}`), { ...made.data, timedebut: 2000 });
          return made.b.commit();
        },
      ],
      [
        'an event whose participant count is a text',
        INVALID,
        () => {
          // Only the category copy gets the text "3"; the own and "allpost" copies keep their
          // null. One bad copy is enough for the whole batch to be refused.
          const made = eventBatch(carol);
          made.b.set(carol.db.doc(`sortieVoyage/${made.id}`), { ...made.data, participant: '3' });
          return made.b.commit();
        },
      ],
      ['a carousel entry whose "imgs" is a number', INVALID, () => carouselBatch({ imgs: 5 }).b.commit()],
      ['a post whose time is a text', REFUSED, () => postBatch(carol, { timestamp: '2026-01-01' }).b.commit()],
      ['a post whose "isVisible" is a text', REFUSED, () => postBatch(carol, { isVisible: 'true' }).b.commit()],
      [
        'a Lumora photo whose picture is a number',
        INVALID,
        () => carol.db.collection(`postsCrush/${carol.uid}/userPosts`).doc().set(crushPhoto(carol.uid, { imageUrl: 5 })),
      ],
      [
        'a Lumora photo whose "Event" is a text',
        INVALID,
        () =>
          carol.db.collection(`postsCrush/${carol.uid}/userPosts`).doc().set(crushPhoto(carol.uid, { Event: 'non' })),
      ],
      ['a post stamp whose time is a text', REFUSED, () => carol.db.doc(`posts/${carol.uid}`).set({ tweetTime: 'x' })],
      ['a profile whose name is a number', INVALID, () => carol.db.doc(`users/${carol.uid}`).update({ name: 5 })],
      ['a profile whose bio is a list', INVALID, () => carol.db.doc(`users/${carol.uid}`).update({ bio: ['a'] })],
      ['a seen counter written as a number', INVALID, () => carol.db.doc(`users/${carol.uid}`).update({ Tab3: 4 })],
      [
        'a withdrawn place text written as null',
        INVALID,
        () => carol.db.doc(`users/${carol.uid}`).update({ locationCrush: null }),
      ],
      [
        'a Lumora date of birth that is a timestamp',
        INVALID,
        () => carol.db.doc(`users/${carol.uid}`).update({ dateNais: Timestamp.now() }),
      ],
      ['a saved event that holds a field', REFUSED, () => carol.db.doc(`users/${carol.uid}/Cart/e1`).set({ n: 1 })],
      ['a like marker that holds a field', REFUSED, () => carol.db.doc(`likes/p1/postLikes/${carol.uid}`).set({ n: 1 })],
      [
        'a follower marker that holds a field',
        REFUSED,
        () => carol.db.doc(`followers/${dana.uid}/userFollowers/${carol.uid}`).set({ n: 1 }),
      ],
      [
        'a Lumora choice whose id is a number',
        REFUSED,
        () => carol.db.doc(`users/${carol.uid}/meschoix/${dana.uid}`).set({ idlove: 5 }),
      ],
    ] as const
  ).map(([name, outcome, act]) => row({ name: `kinds: ${name}`, outcome, act })),
  row({
    name: 'kinds: a received Lumora like whose place is a number',
    outcome: REFUSED,
    // A new person, so that no earlier choice between the two plays a part. The batch holds both
    // documents of a choice, as the app writes them, and differs only in the place being a number.
    arrange: () => person('x'),
    act: (x) =>
      carol.db
        .batch()
        .set(carol.db.doc(`users/${carol.uid}/meschoix/${x.uid}`), { idlove: x.uid })
        .set(carol.db.doc(`users/${x.uid}/leurschoix/${carol.uid}`), { idlove: carol.uid, lieux_duCrush: 5 })
        .commit(),
  }),
  row({
    name: 'kinds: a Lumora match entry that holds a field',
    outcome: REFUSED,
    arrange: () => matched(),
    // The pair has matched, so an empty entry would be accepted here. The refusal comes from the
    // field `n` alone.
    act: ([x, y]) => x.db.doc(`users/${x.uid}/matchList/${y.uid}`).set({ n: 1 }),
  }),
  row({
    name: 'kinds: a Lumora message whose text is a number',
    outcome: REFUSED,
    arrange: () => matched(),
    act: ([x, y]) => message(x, x.uid, y.uid).set(messageBody(x.uid, { content: 5 })),
  }),
  row({
    name: 'kinds: a comment whose text is a number',
    outcome: REFUSED,
    arrange: () => photoBy(alice),
    act: (post) => commentBatch(carol, post, 5 as unknown as string).commit(),
  }),
  row({
    name: 'kinds: a comment notice whose text is a number',
    outcome: REFUSED,
    arrange: () => photoBy(alice),
    act: (post) => commentBatch(carol, post, 'Top', 5).commit(),
  }),
  row({
    name: 'kinds: a notice opened with "clic" as a boolean',
    outcome: REFUSED,
    // The notice must exist before it can be opened. Carol's like creates it through the app, at
    // the id that `noticeId` gives for a like, which `act` then uses to find it again.
    arrange: async () => {
      const post = await photoBy(alice);
      await like(carol, post);
      return post;
    },
    // Alice is the recipient and may mark her notices as opened, but with the text "Oui"; the
    // boolean is what is refused.
    act: (post) =>
      alice.db.doc(`Activities/${alice.uid}/userActivities/${noticeId('like', carol.uid, post.id!)}`).update({ clic: true }),
  }),

  // --- What the app writes keeps going through ---------------------------------------------------------------
  row({
    name: 'kinds: the profile form and the Lumora form with every field left unset (null)',
    outcome: ALLOWED,
    // A new person instead of carol, since the two forms overwrite every profile field with null
    // and later cases still use carol's profile.
    arrange: () => person('vide'),
    act: async (p) => {
      await as(p, () => DatabaseService.updateUser(new User({ id: p.uid })));
      await as(p, () => DatabaseService.updateCrush(new User({ id: p.uid })));
    },
    // `Tab1` was set to "0" at sign-up and is in neither form's way: an update keeps the fields it
    // does not name.
    check: (p) => expect(stored(`users/${p.uid}`)).toMatchObject({ name: null, bio: null, dateNais: null, Tab1: '0' }),
  }),
  row({
    name: 'kinds: a seen counter, the place text and its withdrawal',
    outcome: ALLOWED,
    act: async () => {
      await carol.db.doc(`users/${carol.uid}`).update({ Tab3: '4' });
      await as(carol, () => DatabaseService.setLocationCrush(carol.uid, 'Annecy'));
      // Withdrawing a place means writing an empty text. The same update with null is among the
      // refused cases above.
      await carol.db.doc(`users/${carol.uid}`).update({ locationCrush: '' });
    },
    check: () => expect(stored(`users/${carol.uid}`)).toMatchObject({ Tab3: '4', locationCrush: '' }),
  }),
  row({
    name: 'kinds: a photo post and an event with every text and count unset (null)',
    outcome: ALLOWED,
    // Two creations in one case; the result passed to `check` is the event's id, since the event
    // has the most fields left unset.
    act: async () => {
      await as(carol, () => DatabaseService.createPostNew(new Post({ authorId: carol.uid })));
      return as(carol, () => DatabaseService.createEvent(new Post({ authorId: carol.uid }), 'restaurant'));
    },
    check: (_s, id) => expect(stored(`restaurant/${id}`)).toMatchObject({ titreEven: null, timedebut: null, Event: true }),
  }),
  row({
    name: 'kinds: a stored post whose title is a number can still be hidden by its author',
    outcome: ALLOWED,
    // The rules would refuse a number as a title, so `operator` puts it there. The case shows that
    // an update is not held to account for an old field it leaves alone; otherwise the author
    // could no longer hide such a post.
    arrange: async () => {
      const post = await photoBy(alice);
      await operator([{ op: 'update', path: `allpost/${post.id}`, data: { titreEven: 5 } }]);
      return post;
    },
    act: (post) => as(alice, () => DatabaseService.supprimAllPostfeed(alice.uid, post.id!)),
    check: (post) => expect(stored(`allpost/${post.id}`)).toMatchObject({ titreEven: 5, isVisible: false }),
  }),

  // --- The length of a comment -------------------------------------------------------------------------------
  row({
    name: 'comments: one of 2,000 characters, and its notice',
    outcome: ALLOWED,
    arrange: () => photoBy(alice),
    act: (post) => as(carol, () => DatabaseService.commentOnPost(LONGEST, carol.uid, post)),
    // The long text must arrive whole in both places: in the comment and in the notice to the
    // author.
    check: (post) => {
      expect(storedIn(`comments/${post.id}/postComments`)).toContainEqual(expect.objectContaining({ content: LONGEST }));
      expect(storedIn(`Activities/${alice.uid}/userActivities`)).toContainEqual(
        expect.objectContaining({ fromUserId: carol.uid, comment: LONGEST }),
      );
    },
  }),
  row({
    name: 'comments: one of 2,001 characters, with its notice',
    outcome: INVALID,
    arrange: () => photoBy(alice),
    act: (post) => commentBatch(carol, post, LONGEST + 'x').commit(),
  }),
  row({
    name: 'comments: one of 2,001 characters through the app, refused before anything is sent',
    outcome: 'comment-too-long',
    arrange: () => photoBy(alice),
    // The code here is the app's own and not one of the server's, which tells this refusal apart
    // from that of the hand-made batch. The runner's comparison of the store then confirms that
    // nothing was written.
    act: (post) => as(carol, () => DatabaseService.commentOnPost(LONGEST + 'x', carol.uid, post)),
  }),
  row({
    name: 'comments: one of 2,001 characters on their own post',
    outcome: INVALID,
    arrange: () => photoBy(carol),
    act: (post) => commentBatch(carol, post, LONGEST + 'x').commit(),
  }),
];

/**
 * The cases run in this order against one store. Most of them arrange their own post or people, so
 * they can be moved or run alone. What they share is set up in `beforeAll`: bob follows alice,
 * dana is an administrator, carol has no tie to alice. A new case must not change any of these
 * three facts.
 */
const cases: Case[] = [
  // --- Profiles -------------------------------------------------------------
  row({
    name: 'sign-up writes the new profile, neither certified nor administrator',
    outcome: ALLOWED,
    act: () => person('inscrit'),
    // The person is made by the operation under test, so it comes in as the result and not as the
    // arranged state.
    check: (_s, p) => {
      const doc = stored(`users/${(p as Person).uid}`);
      expect(doc).toMatchObject({ name: 'inscrit', certifier: '', administrateur: '', Tab1: '0' });
    },
  }),
  row({
    name: 'a user edits their own profile',
    outcome: ALLOWED,
    act: () => as(alice, () => DatabaseService.updateUser(new User({ id: alice.uid, name: 'Alice', bio: 'Sorties' }))),
    // The app stores the name in capitals when a profile is edited: "Alice" becomes "ALICE". The
    // untouched operator flag must still be empty afterwards.
    check: () =>
      expect(stored(`users/${alice.uid}`)).toMatchObject({ name: 'ALICE', bio: 'Sorties', administrateur: '' }),
  }),
  row({
    name: "a user edits another user's profile",
    outcome: REFUSED,
    act: () => carol.db.doc(`users/${alice.uid}`).update({ name: 'PIRATE' }),
  }),
  row({
    name: 'a user makes themselves an administrator',
    outcome: REFUSED,
    act: () => carol.db.doc(`users/${carol.uid}`).update({ administrateur: 'Oui' }),
  }),
  row({
    name: 'a user certifies themselves',
    outcome: REFUSED,
    act: () => carol.db.doc(`users/${carol.uid}`).update({ certifier: 'Oui' }),
  }),
  row({
    name: 'a new profile that starts as administrator',
    outcome: REFUSED,
    // The account is created through `auth` alone. `person` would go through the app's sign-up,
    // which writes the profile itself, and then the write below would no longer be that of a new
    // profile.
    arrange: async () => {
      const client = connect(server.url);
      clients.push(client);
      return { client, uid: (await client.auth.createUserWithEmailAndPassword(email('new'), 'secret-pass')).user.uid };
    },
    act: ({ client, uid }) => client.db.doc(`users/${uid}`).set({ name: 'X', certifier: '', administrateur: 'Oui' }),
  }),
  row({
    name: 'a new profile without the two operator flags',
    outcome: REFUSED,
    arrange: async () => {
      const client = connect(server.url);
      clients.push(client);
      return { client, uid: (await client.auth.createUserWithEmailAndPassword(email('new'), 'secret-pass')).user.uid };
    },
    act: ({ client, uid }) => client.db.doc(`users/${uid}`).set({ name: 'X' }),
  }),
  row({
    name: "a certified user edits their profile: the operators' flag stays",
    outcome: ALLOWED,
    // Only an operator can set the flag, hence the write past the rules. The app's profile form is
    // then sent by the certified user, and "Oui" has to survive it.
    arrange: async () => {
      const p = await person('certifie');
      await operator([{ op: 'update', path: `users/${p.uid}`, data: { certifier: 'Oui' } }]);
      return p;
    },
    act: (p) => as(p, () => DatabaseService.updateUser(new User({ id: p.uid, name: 'Certifié', bio: 'Officiel' }))),
    check: (p) => expect(stored(`users/${p.uid}`)).toMatchObject({ name: 'CERTIFIÉ', certifier: 'Oui' }),
  }),
  row({
    name: "a certified user turns the operators' flag into another value",
    outcome: REFUSED,
    arrange: async () => {
      const p = await person('certifie');
      await operator([{ op: 'update', path: `users/${p.uid}`, data: { certifier: 'Oui' } }]);
      return p;
    },
    // The harmless change to the bio goes down with the forged flag: a single update is accepted
    // or refused as a whole.
    act: (p) => p.db.doc(`users/${p.uid}`).update({ certifier: 'Non', bio: 'x' }),
  }),
  row({
    name: 'a visitor writes a profile',
    outcome: REFUSED,
    act: () => anon.db.doc(`users/${alice.uid}`).update({ name: 'X' }),
  }),

  // --- Follows --------------------------------------------------------------
  row({
    name: 'following a user: both markers and a follow notice for them',
    outcome: ALLOWED,
    // Someone new each time, because bob's markers already exist from the set-up.
    arrange: () => person('fan'),
    act: (fan) => follow(fan, alice),
    check: (fan) => {
      expect(stored(`followers/${alice.uid}/userFollowers/${fan.uid}`)).toEqual({});
      expect(stored(`following/${fan.uid}/userFollowing/${alice.uid}`)).toEqual({});
      expect(storedIn(`Activities/${alice.uid}/userActivities`)).toContainEqual(
        expect.objectContaining({ fromUserId: fan.uid, follow: 'Oui' }),
      );
    },
  }),
  row({
    name: 'a follow written by hand as the app writes it',
    outcome: ALLOWED,
    arrange: () => person('fan'),
    // The reference for the forgeries that follow: two markers and the notice in one batch. Each
    // of them changes or omits one part of this and must be refused.
    act: (fan) =>
      fan.db
        .batch()
        .set(fan.db.doc(`following/${fan.uid}/userFollowing/${dana.uid}`), {})
        .set(fan.db.doc(`followers/${dana.uid}/userFollowers/${fan.uid}`), {})
        .set(...noticeAt(fan, dana.uid, followNotice(fan.uid)))
        .commit(),
  }),
  row({
    name: "a follower marker in another user's name",
    outcome: REFUSED,
    act: () => carol.db.doc(`followers/${dana.uid}/userFollowers/${bob.uid}`).set({}),
  }),
  row({
    name: "a following marker in another user's name",
    outcome: REFUSED,
    act: () => carol.db.doc(`following/${bob.uid}/userFollowing/${dana.uid}`).set({}),
  }),
  row({
    name: 'following oneself through the app',
    outcome: REFUSED,
    act: () => follow(carol, carol),
  }),
  row({
    name: 'a follow notice without the follower marker',
    outcome: REFUSED,
    act: () => sendNotice(carol, alice.uid, followNotice(carol.uid)),
  }),
  row({
    name: "a follow notice in another user's name",
    outcome: REFUSED,
    // The follower marker is genuine and in the same batch; only the notice claims to come from
    // bob. Since the batch is refused whole, the marker must not be stored either.
    act: () =>
      carol.db
        .batch()
        .set(carol.db.doc(`followers/${alice.uid}/userFollowers/${carol.uid}`), {})
        .set(...noticeAt(carol, alice.uid, followNotice(bob.uid)))
        .commit(),
  }),
  row({
    name: 'a follow notice for someone other than the followed user',
    outcome: REFUSED,
    // Carol really follows dana here, but the notice goes to alice. The marker and the notice have
    // to concern the same user.
    act: () =>
      carol.db
        .batch()
        .set(carol.db.doc(`followers/${dana.uid}/userFollowers/${carol.uid}`), {})
        .set(...noticeAt(carol, alice.uid, followNotice(carol.uid)))
        .commit(),
  }),
  row({
    name: "a follow notice with a time of the client's",
    outcome: REFUSED,
    act: () =>
      carol.db
        .batch()
        .set(carol.db.doc(`followers/${alice.uid}/userFollowers/${carol.uid}`), {})
        .set(...noticeAt(carol, alice.uid, followNotice(carol.uid, { timestamp: Timestamp.now() })))
        .commit(),
  }),
  row({
    name: 'unfollowing removes both markers',
    outcome: ALLOWED,
    arrange: async () => {
      const fan = await person('fan');
      await follow(fan, alice);
      return fan;
    },
    act: (fan) => as(fan, () => DatabaseService.unfollowUser(fan.uid, alice.uid)),
    check: (fan) => {
      expect(stored(`followers/${alice.uid}/userFollowers/${fan.uid}`)).toBeNull();
      expect(stored(`following/${fan.uid}/userFollowing/${alice.uid}`)).toBeNull();
    },
  }),
  row({
    name: "removing another user's follower marker",
    outcome: REFUSED,
    // Bob's marker is there since `beforeAll`, so this is a true attempt to delete something, not
    // a delete of a missing document.
    act: () => carol.db.doc(`followers/${alice.uid}/userFollowers/${bob.uid}`).delete(),
  }),

  // --- Likes ----------------------------------------------------------------
  row({
    name: "liking a post: the marker, +1 on the author's and the allpost copies, a notice for the author",
    outcome: ALLOWED,
    arrange: () => photoBy(alice),
    act: (post) => like(bob, post),
    // Bob's account sends a marker and a notice; the two counts are the server's own work. Both
    // copies must reach 1 for a post that had no likes before.
    check: (post) => {
      expect(stored(`likes/${post.id}/postLikes/${bob.uid}`)).toEqual({});
      expect(stored(`posts/${alice.uid}/userPosts/${post.id}`)?.likeCount).toBe(1);
      expect(stored(`allpost/${post.id}`)?.likeCount).toBe(1);
      expect(storedIn(`Activities/${alice.uid}/userActivities`)).toContainEqual(
        expect.objectContaining({ fromUserId: bob.uid, postId: post.id, postImageUrl: post.imageUrl, comment: null }),
      );
    },
  }),
  row({
    name: 'a like written by hand as the app writes it',
    outcome: ALLOWED,
    arrange: () => photoBy(alice),
    act: (post) => likeBatch(carol, post).commit(),
  }),
  row({
    name: 'a like notice without the like marker',
    outcome: REFUSED,
    arrange: () => photoBy(alice),
    act: (post) => sendNotice(carol, alice.uid, notice(carol.uid, { postId: post.id, postImageUrl: post.imageUrl })),
  }),
  row({
    name: 'a like notice to oneself',
    outcome: REFUSED,
    arrange: () => photoBy(alice),
    // The notice goes to the post's author, who is alice herself. The whole batch is refused, her
    // marker included, so liking one's own post has to be sent without a notice.
    act: (post) => likeBatch(alice, post).commit(),
  }),
  row({
    name: "a like notice for someone who is not the post's author",
    outcome: REFUSED,
    arrange: () => photoBy(alice),
    act: (post) =>
      carol.db
        .batch()
        .set(likeMarker(carol, post.id!), {})
        .set(...noticeAt(carol, dana.uid, notice(carol.uid, { postId: post.id, postImageUrl: post.imageUrl })))
        .commit(),
  }),
  row({
    name: "a like notice showing a picture that is not the post's",
    outcome: REFUSED,
    arrange: () => photoBy(alice),
    act: (post) => likeBatch(carol, post, { postImageUrl: 'https://elsewhere.example/x.jpg' }).commit(),
  }),
  row({
    name: "a like notice in another user's name",
    outcome: REFUSED,
    arrange: () => photoBy(alice),
    // The override changes the sender in the notice, and with it the id it is written at; the
    // marker in the batch remains carol's.
    act: (post) => likeBatch(carol, post, { fromUserId: bob.uid }).commit(),
  }),
  row({
    name: '+1 on the allpost copy without a like marker',
    outcome: REFUSED,
    arrange: () => photoBy(alice),
    act: (post) => carol.db.doc(`allpost/${post.id}`).update({ likeCount: FieldValue.increment(1) }),
  }),
  row({
    name: "+1 on the author's copy with a like marker that was already there",
    outcome: REFUSED,
    // Bob's like is stored in an earlier batch, so the count is already 1 for one marker. Another
    // +1 would make 2 likes out of one marker.
    arrange: async () => {
      const post = await photoBy(alice);
      await like(bob, post);
      return post;
    },
    act: (post) => bob.db.doc(`posts/${alice.uid}/userPosts/${post.id}`).update({ likeCount: FieldValue.increment(1) }),
  }),
  row({
    name: '+2 with one new like marker',
    outcome: REFUSED,
    arrange: () => photoBy(alice),
    // One new marker justifies a count of 1. An increment of 2 would leave the "allpost" copy
    // ahead of the markers, so both writes are refused.
    act: (post) =>
      carol.db
        .batch()
        .set(likeMarker(carol, post.id!), {})
        .update(carol.db.doc(`allpost/${post.id}`), { likeCount: FieldValue.increment(2) })
        .commit(),
  }),
  row({
    name: "a like marker in another user's name",
    outcome: REFUSED,
    arrange: () => photoBy(alice),
    act: (post) =>
      carol.db
        .batch()
        .set(likeMarker(carol, post.id!, dana.uid), {})
        .update(carol.db.doc(`allpost/${post.id}`), { likeCount: FieldValue.increment(1) })
        .commit(),
  }),
  row({
    name: 'unliking: the marker goes, −1 on both copies',
    outcome: ALLOWED,
    arrange: async () => {
      const post = await photoBy(alice);
      await like(bob, post);
      return post;
    },
    act: (post) => as(bob, () => DatabaseService.unlikePost(bob.uid, post)),
    check: (post) => {
      expect(stored(`likes/${post.id}/postLikes/${bob.uid}`)).toBeNull();
      expect(stored(`posts/${alice.uid}/userPosts/${post.id}`)?.likeCount).toBe(0);
      // Starting from one like, both copies are back at 0, again without the app writing a number
      // itself.
      expect(stored(`allpost/${post.id}`)?.likeCount).toBe(0);
    },
  }),
  row({
    name: "−1 while keeping one's like marker",
    outcome: REFUSED,
    // The marker stays in place while the count would drop from 1 to 0; a decrement is accepted
    // only when the marker goes in the same batch.
    arrange: async () => {
      const post = await photoBy(alice);
      await like(bob, post);
      return post;
    },
    act: (post) => bob.db.doc(`allpost/${post.id}`).update({ likeCount: FieldValue.increment(-1) }),
  }),
  row({
    name: 'a like as older clients write it: the marker and +1 on both copies',
    outcome: ALLOWED,
    arrange: () => photoBy(alice),
    act: (post) =>
      carol.db
        .batch()
        .set(likeMarker(carol, post.id!), {})
        .update(carol.db.doc(`posts/${alice.uid}/userPosts/${post.id}`), { likeCount: FieldValue.increment(1) })
        .update(carol.db.doc(`allpost/${post.id}`), { likeCount: FieldValue.increment(1) })
        .commit(),
    // The client adds 1 and the server counts too, yet the result is 1 and not 2: the two do not
    // add up. This is what lets clients that still send the increments go on working.
    check: (post) => {
      expect(stored(`posts/${alice.uid}/userPosts/${post.id}`)?.likeCount).toBe(1);
      expect(stored(`allpost/${post.id}`)?.likeCount).toBe(1);
    },
  }),
  row({
    name: 'a like taken back with −1 on the author\'s copy only: the server takes it off "allpost"',
    outcome: ALLOWED,
    arrange: async () => {
      const post = await photoBy(alice);
      await like(bob, post);
      return post;
    },
    // The batch touches just the author's copy, yet both counts are expected at 0. The server
    // settles the copy the client leaves out, so the two cannot drift apart.
    act: (post) =>
      bob.db
        .batch()
        .delete(likeMarker(bob, post.id!))
        .update(bob.db.doc(`posts/${alice.uid}/userPosts/${post.id}`), { likeCount: FieldValue.increment(-1) })
        .commit(),
    check: (post) => {
      expect(stored(`posts/${alice.uid}/userPosts/${post.id}`)?.likeCount).toBe(0);
      expect(stored(`allpost/${post.id}`)?.likeCount).toBe(0);
    },
  }),
  row({
    name: "removing another user's like",
    outcome: REFUSED,
    arrange: async () => {
      const post = await photoBy(alice);
      await like(bob, post);
      return post;
    },
    act: (post) =>
      carol.db
        .batch()
        .delete(likeMarker(carol, post.id!, bob.uid))
        .update(carol.db.doc(`allpost/${post.id}`), { likeCount: FieldValue.increment(-1) })
        .commit(),
  }),

  // --- Participations -------------------------------------------------------
  ...(
    [
      ['likes of five posts in one batch', 'likes', 5, ALLOWED],
      ['likes of six posts in one batch', 'likes', 6, REFUSED],
      ['participations in six events in one batch', 'LesParticipants', 6, REFUSED],
    ] as const
  ).map(([what, top, n, outcome]) =>
    row({
      name: what,
      outcome,
      // All the posts are events, since they can be both liked and joined; one arrangement then
      // serves the likes and the participations alike.
      arrange: () => Promise.all(Array.from({ length: n }, () => eventBy(alice, parisDay(2)))),
      // Writes one marker per post and nothing else, all in one batch. Five go through and six are
      // refused, so the bound lies between them, and with six none of the markers may be kept.
      act: (posts) => {
        const b = carol.db.batch();
        for (const post of posts) {
          const sub = top === 'likes' ? 'postLikes' : 'postParticipant';
          b.set(carol.db.doc(`${top}/${post.id}/${sub}/${carol.uid}`), {});
        }
        return b.commit();
      },
    }),
  ),
  row({
    name: 'taking part in an event: the marker and a notice for the author',
    outcome: ALLOWED,
    arrange: () => eventBy(alice, parisDay(2)),
    act: (post) => as(bob, () => DatabaseService.likePostParticipant(bob.uid, post)),
    // `event` is "Oui" and `newpostEv` null: these two fields tell a participation from the notice
    // of a new event, which has "Oui" in both.
    check: (post) => {
      expect(stored(`LesParticipants/${post.id}/postParticipant/${bob.uid}`)).toEqual({});
      expect(storedIn(`Activities/${alice.uid}/userActivities`)).toContainEqual(
        expect.objectContaining({ fromUserId: bob.uid, postId: post.id, event: 'Oui', newpostEv: null }),
      );
    },
  }),
  row({
    name: 'a participation notice without the participation marker',
    outcome: REFUSED,
    arrange: () => eventBy(alice, parisDay(2)),
    act: (post) =>
      sendNotice(carol, alice.uid, notice(carol.uid, { postId: post.id, postImageUrl: post.imageUrl, event: 'Oui' })),
  }),
  row({
    name: "a participation marker in another user's name",
    outcome: REFUSED,
    arrange: () => eventBy(alice, parisDay(2)),
    act: (post) => carol.db.doc(`LesParticipants/${post.id}/postParticipant/${bob.uid}`).set({}),
  }),

  // --- Comments -------------------------------------------------------------
  row({
    name: 'commenting: the comment and a notice carrying its text',
    outcome: ALLOWED,
    arrange: () => photoBy(alice),
    act: (post) => as(bob, () => DatabaseService.commentOnPost('Trop bien !', bob.uid, post)),
    check: (post) => {
      // An exact list, because the post was made for this case: there must be one comment and no
      // more.
      expect(storedIn(`comments/${post.id}/postComments`)).toEqual([
        expect.objectContaining({ content: 'Trop bien !', authorId: bob.uid }),
      ]);
      expect(storedIn(`Activities/${alice.uid}/userActivities`)).toContainEqual(
        expect.objectContaining({ fromUserId: bob.uid, postId: post.id, comment: 'Trop bien !' }),
      );
    },
  }),
  row({
    name: "a comment notice whose text is not the comment's",
    outcome: REFUSED,
    arrange: () => photoBy(alice),
    act: (post) => {
      // The reference is made first, so that the notice can be placed at the id derived from this
      // very comment. What remains wrong is the text: "Bof" in the comment, "Génial" in the
      // notice.
      const c = carol.db.collection(`comments/${post.id}/postComments`).doc();
      return carol.db
        .batch()
        .set(c, messageBody(carol.uid, { content: 'Bof' }))
        .set(
          ...noticeAt(
            carol,
            alice.uid,
            notice(carol.uid, { postId: post.id, postImageUrl: post.imageUrl, comment: 'Génial' }),
            c.id,
          ),
        )
        .commit();
    },
  }),
  // A comment's notice is named after its comment, made in the same batch by the sender.
  ...(
    [
      ['at the id of its comment', ALLOWED, (c: string, post: Post) => commentNoticeId(carol.uid, post.id!, c)],
      ['at the id of its sender and post only', REFUSED, (_c: string, post: Post) => `comment:${carol.uid}:${post.id}`],
      ['at the id of another comment', REFUSED, (_c: string, post: Post) => commentNoticeId(carol.uid, post.id!, newId())],
      ['at the id of its comment under another post', REFUSED, (c: string) => commentNoticeId(carol.uid, newId(), c)],
      ["at another sender's id for its comment", REFUSED, (c: string, post: Post) => commentNoticeId(bob.uid, post.id!, c)],
      ['at the id of its comment with more after it', REFUSED, (c: string, post: Post) => `${commentNoticeId(carol.uid, post.id!, c)}:x`],
    ] as const
  ).map(([name, outcome, idOf]) =>
    row({
      name: `a comment notice ${name}`,
      outcome,
      arrange: () => photoBy(alice),
      act: (post) => {
        // `idOf` receives the new comment's id and gives the id of the notice. The path is written
        // out by hand, because `noticeAt` would build a well-formed id and could not express the
        // forged ones. Everything else in the batch is the same in all six cases.
        const c = carol.db.collection(`comments/${post.id}/postComments`).doc();
        return carol.db
          .batch()
          .set(c, messageBody(carol.uid, { content: 'Génial' }))
          .set(
            carol.db.doc(`Activities/${alice.uid}/userActivities/${idOf(c.id, post)}`),
            notice(carol.uid, { postId: post.id, postImageUrl: post.imageUrl, comment: 'Génial' }),
          )
          .commit();
      },
    }),
  ),
  row({
    name: "a comment notice named after a comment made earlier (told once, with its batch)",
    outcome: REFUSED,
    // The comment is stored in a batch of its own. The notice that follows has the right id,
    // sender, post and text, but the comment is no longer new when it arrives, so it is refused.
    arrange: async () => {
      const post = await photoBy(alice);
      const c = carol.db.collection(`comments/${post.id}/postComments`).doc();
      await c.set(messageBody(carol.uid, { content: 'Génial' }));
      return { post, c: c.id };
    },
    act: ({ post, c }) =>
      carol.db
        .doc(`Activities/${alice.uid}/userActivities/${commentNoticeId(carol.uid, post.id!, c)}`)
        .set(notice(carol.uid, { postId: post.id, postImageUrl: post.imageUrl, comment: 'Génial' })),
  }),

  // --- The mark of the notices the activity list has shown --------------------
  ...(
    [
      ['the owner marks the newest notice shown', ALLOWED, () => alice, () => ({ vuLe: Timestamp.fromMillis(Date.now() - 60_000) })],
      ["someone else writes the owner's mark", REFUSED, () => carol, () => ({ vuLe: Timestamp.fromMillis(Date.now() - 60_000) })],
      ['a mark ahead of the clock', REFUSED, () => alice, () => ({ vuLe: Timestamp.fromMillis(Date.now() + 86_400_000) })],
      ['a mark that is not a time', REFUSED, () => alice, () => ({ vuLe: '2026-01-01' })],
      ['a mark with more in it', REFUSED, () => alice, () => ({ vuLe: Timestamp.fromMillis(Date.now() - 60_000), x: 1 })],
    ] as const
  ).map(([name, outcome, who, data]) =>
    row({
      name,
      outcome,
      // The person and the data are functions so that the times are taken when the case runs. The
      // accepted mark lies one minute back, and the one that is refused a full day ahead of the
      // clock.
      act: () => who().db.doc(`Activities/${alice.uid}`).set(data()),
      // Given to all five cases but run for the accepted one alone, as the runner skips `check`
      // after a refusal.
      check: () => expect(stored(`Activities/${alice.uid}`)?.vuLe).toBeInstanceOf(Timestamp),
    }),
  ),
  row({
    name: "someone else reads the owner's mark",
    outcome: REFUSED,
    act: () => carol.db.doc(`Activities/${alice.uid}`).get(),
  }),
  row({
    name: 'a comment notice without a comment',
    outcome: REFUSED,
    arrange: () => photoBy(alice),
    // The notice itself is well formed, but it names a comment id that `noticeAt` made up, so
    // there is no comment it could belong to.
    act: (post) =>
      sendNotice(
        carol,
        alice.uid,
        notice(carol.uid, { postId: post.id, postImageUrl: post.imageUrl, comment: 'Génial' }),
      ),
  }),
  row({
    name: "a comment in another user's name",
    outcome: REFUSED,
    arrange: () => photoBy(alice),
    act: (post) => carol.db.collection(`comments/${post.id}/postComments`).doc().set(messageBody(bob.uid)),
  }),
  row({
    name: "a comment with a time of the client's",
    outcome: REFUSED,
    arrange: () => photoBy(alice),
    act: (post) =>
      carol.db
        .collection(`comments/${post.id}/postComments`)
        .doc()
        .set(messageBody(carol.uid, { timestamp: Timestamp.now() })),
  }),

  // --- Opening a notice -----------------------------------------------------
  row({
    name: 'the recipient marks a notice opened',
    outcome: ALLOWED,
    // Bob's like is written by hand to have the notice's reference at once. Its path is handed
    // over as text, so that alice can open the same document through her own connection.
    arrange: async () => {
      const post = await photoBy(alice);
      const [ref, data] = noticeAt(bob, alice.uid, notice(bob.uid, { postId: post.id, postImageUrl: post.imageUrl }));
      await bob.db.batch().set(likeMarker(bob, post.id!), {}).set(ref, data).commit();
      return ref.path;
    },
    act: (p) => alice.db.doc(p).update({ clic: 'Oui' }),
    check: (p) => expect(stored(p)?.clic).toBe('Oui'),
  }),
  ...(
    [
      ['someone else marks a notice opened', () => carol, { clic: 'Oui' }],
      ['the recipient changes more than "clic"', () => alice, { clic: 'Oui', comment: 'changé' }],
      ['the recipient sets "clic" to another value', () => alice, { clic: 'Non' }],
    ] as const
  ).map(([name, who, change]) =>
    row({
      name,
      outcome: REFUSED,
      arrange: async () => {
        const post = await photoBy(alice);
        const [ref, data] = noticeAt(bob, alice.uid, notice(bob.uid, { postId: post.id, postImageUrl: post.imageUrl }));
        await bob.db.batch().set(likeMarker(bob, post.id!), {}).set(ref, data).commit();
        return ref.path;
      },
      // One table covers the three ways to get this wrong: another person, another field and
      // another value. In the accepted case the recipient changes `clic`, and nothing else, to
      // "Oui".
      act: (p) => who().db.doc(p).update(change),
    }),
  ),

  // --- Posts, feed copies and new-event notices ------------------------------
  row({
    name: "a photo post: the author's copy, the allpost copy and one in each follower's feed",
    outcome: ALLOWED,
    act: () => photoBy(alice),
    // The feed copies are spread in the background, and the runner waits for that work before it
    // calls `check`. Bob follows alice and has a copy; carol does not and must have none.
    check: (_s, post) => {
      const id = (post as Post).id!;
      expect(stored(`posts/${alice.uid}/userPosts/${id}`)).toMatchObject({ authorId: alice.uid, isVisible: true });
      expect(stored(`feeds/${bob.uid}/userFeed/${id}`)).toMatchObject({ authorId: alice.uid });
      expect(stored(`feeds/${carol.uid}/userFeed/${id}`)).toBeNull();
    },
  }),
  row({
    name: 'an event: category, allpost and feed copies, and a new-event notice for each follower',
    outcome: ALLOWED,
    act: () => eventBy(alice, parisDay(5), 'musiqueSlam'),
    check: (_s, post) => {
      const id = (post as Post).id!;
      expect(stored(`musiqueSlam/${id}`)).toMatchObject({ authorId: alice.uid, Event: true });
      expect(stored(`feeds/${bob.uid}/userFeed/${id}`)).toMatchObject({ authorId: alice.uid });
      expect(storedIn(`Activities/${bob.uid}/userActivities`)).toContainEqual(
        expect.objectContaining({ fromUserId: alice.uid, postId: id, newpostEv: 'Oui', event: 'Oui' }),
      );
      // Looks for the absence of this one post, not for an empty list, because carol may hold
      // notices from other cases.
      expect(storedIn(`Activities/${carol.uid}/userActivities`)).not.toContainEqual(
        expect.objectContaining({ postId: id }),
      );
    },
  }),
  row({
    name: 'an event written by hand as the app writes it: its own copies only',
    outcome: ALLOWED,
    act: () => eventBatch(alice).b.commit(),
  }),
  row({
    name: 'a feed copy for a follower, written by the author (the server writes those)',
    outcome: REFUSED,
    // Bob is a real follower and the data is that of the event, so the copy is just what the
    // server would spread. It is still refused from a client, and the event goes with it.
    act: () => {
      const { b, id, data } = eventBatch(alice);
      return b.set(alice.db.doc(`feeds/${bob.uid}/userFeed/${id}`), data).commit();
    },
  }),
  row({
    name: 'a new-event notice for a follower, written by the author (the server writes those)',
    outcome: REFUSED,
    act: () => {
      const { b, newEvent } = eventBatch(alice);
      return b.set(...noticeAt(alice, bob.uid, newEvent)).commit();
    },
  }),
  row({
    name: 'a new post starts with no likes and no participants, whatever counts it is written with',
    outcome: ALLOWED,
    // Written by hand with inflated counts in each of the three copies. The batch is not refused:
    // the counts are replaced. The id is handed on as the result, because there is no arranged
    // post.
    act: () => {
      const made = postBatch(alice, { Event: true, dateFin: parisDay(1), likeCount: 999_999, participant: 999_999 });
      made.b.set(alice.db.doc(`sortieVoyage/${made.id}`), made.data);
      return made.b.commit().then(() => made.id);
    },
    check: async (_s, id) => {
      // The feed copy is checked along with the others and is written in the background, so the
      // loop must not start before that work is done.
      await server.jobs.idle();
      for (const p of [
        `posts/${alice.uid}/userPosts/${id}`,
        `allpost/${id}`,
        `sortieVoyage/${id}`,
        `feeds/${bob.uid}/userFeed/${id}`,
      ]) {
        // The path is passed as a message, so a failure says which of the four copies has the
        // wrong count.
        expect(stored(p), p).toMatchObject({ likeCount: 0, participant: 0 });
      }
    },
  }),
  row({
    name: 'a feed copy for a user who does not follow the author',
    outcome: REFUSED,
    act: () => {
      const { b, id, data } = postBatch(alice);
      return b.set(alice.db.doc(`feeds/${carol.uid}/userFeed/${id}`), data).commit();
    },
  }),
  row({
    name: "a copy of someone else's post in one's own follower's feed",
    outcome: REFUSED,
    // The fan follows carol, so the tie between writer and reader is in order. What is wrong is
    // that the post at this id is alice's while the copy names carol.
    arrange: async () => {
      const fan = await person('fan');
      await follow(fan, carol);
      return { fan, post: await photoBy(alice) };
    },
    act: ({ fan, post }) =>
      carol.db
        .doc(`feeds/${fan.uid}/userFeed/${post.id}`)
        .set({ imageUrl: post.imageUrl, authorId: carol.uid, timestamp: now() }),
  }),
  row({
    name: "a feed copy in the post author's name",
    outcome: REFUSED,
    arrange: async () => {
      const fan = await person('fan');
      await follow(fan, carol);
      return { fan, post: await photoBy(alice) };
    },
    // The same arrangement with the true author in the copy: then it is the writer who does not
    // match.
    act: ({ fan, post }) =>
      carol.db
        .doc(`feeds/${fan.uid}/userFeed/${post.id}`)
        .set({ imageUrl: post.imageUrl, authorId: alice.uid, timestamp: now() }),
  }),
  row({
    name: 'a new-event notice for a user who does not follow the author',
    outcome: REFUSED,
    act: () => {
      const { b, newEvent } = eventBatch(alice);
      return b.set(...noticeAt(alice, carol.uid, newEvent)).commit();
    },
  }),
  row({
    name: 'a new-event notice without the new event in the batch',
    outcome: REFUSED,
    // The event was stored in an earlier batch. Bob is a follower and all the fields are right,
    // but the notice no longer comes with a new event.
    arrange: () => eventBy(alice, parisDay(3)),
    act: (post) =>
      sendNotice(
        alice,
        bob.uid,
        notice(alice.uid, { postId: post.id, postImageUrl: post.imageUrl, event: 'Oui', newpostEv: 'Oui' }),
      ),
  }),
  row({
    name: "a new-event notice in the author's name, sent by someone else",
    outcome: REFUSED,
    act: () => {
      const { b, newEvent } = eventBatch(carol);
      // Carol's event is genuine and in the batch. Only the sender is changed, after the spread of
      // `newEvent`, so that alice's name replaces carol's.
      return b.set(...noticeAt(carol, bob.uid, { ...newEvent, fromUserId: alice.uid })).commit();
    },
  }),
  row({
    name: 'a carousel entry by a user who is not an administrator',
    outcome: REFUSED,
    act: () => eventBy(alice, parisDay(3), 'carousel'),
  }),
  row({
    name: "an administrator's carousel entry, with a notice for every user",
    outcome: ALLOWED,
    act: () => eventBy(dana, parisDay(4), 'carousel'),
    // Unlike an ordinary event, which tells followers only, a carousel entry must reach everybody:
    // carol, who follows no one, and dana herself are in the list. Its `imgs` field is expected to
    // hold the post's own picture.
    check: (_s, post) => {
      const id = (post as Post).id!;
      expect(stored(`carousel/${id}`)).toMatchObject({ authorId: dana.uid, imgs: (post as Post).imageUrl });
      for (const p of [alice, bob, carol, dana]) {
        expect(storedIn(`Activities/${p.uid}/userActivities`)).toContainEqual(
          expect.objectContaining({ fromUserId: dana.uid, postId: id, newpostEv: 'Oui' }),
        );
      }
    },
  }),
  row({
    name: "a post in another user's name",
    outcome: REFUSED,
    act: () => postBatch(carol, { authorId: alice.uid }).b.commit(),
  }),
  row({
    name: "an allpost copy without the author's own copy",
    outcome: REFUSED,
    act: () =>
      carol.db
        .doc(`allpost/${newId()}`)
        .set({ imageUrl: picture(), authorId: carol.uid, timestamp: now(), isVisible: true }),
  }),
  row({
    name: "an author's own copy without its allpost copy",
    outcome: REFUSED,
    act: () =>
      carol.db
        .doc(`posts/${carol.uid}/userPosts/${newId()}`)
        .set({ imageUrl: picture(), authorId: carol.uid, timestamp: now(), likeCount: 0, isVisible: true }),
  }),
  row({
    name: "an own copy at the id of someone else's post, to show that post's likes on one's profile",
    outcome: REFUSED,
    // Bob's like gives the post a count worth borrowing. Carol's copy would sit at the same id
    // under her own name, and is refused although each of its fields is one she could write at a
    // fresh id.
    arrange: async () => {
      const post = await photoBy(alice);
      await like(bob, post);
      return post;
    },
    act: (post) =>
      carol.db
        .batch()
        .set(carol.db.doc(`posts/${carol.uid}`), { tweetTime: now() })
        .set(carol.db.doc(`posts/${carol.uid}/userPosts/${post.id}`), {
          imageUrl: picture(),
          authorId: carol.uid,
          timestamp: now(),
          likeCount: 0,
          isVisible: true,
          Event: false,
        })
        .commit(),
  }),
  ...(
    [
      ['whose texts fill 60 KiB', 60 * 1024, ALLOWED],
      ['of more than 64 KiB', 65 * 1024, REFUSED],
    ] as const
  ).map(([what, bytes, outcome]) =>
    row({
      name: `a post ${what}`,
      outcome,
      // 400 bytes are held back for the other fields. For 60 KiB the caption is 61,440 − 400 =
      // 61,040 characters; for 65 KiB it is 66,560 − 400 = 66,160, which already exceeds 64 KiB
      // (65,536) by itself, whatever the rest adds.
      act: () => postBatch(carol, { caption: 'x'.repeat(bytes - 400) }).b.commit(),
    }),
  ),
  row({
    name: "a post with a time of the client's",
    outcome: REFUSED,
    act: () => postBatch(carol, { timestamp: Timestamp.now() }).b.commit(),
  }),

  // --- Hiding a post --------------------------------------------------------
  row({
    name: 'the author hides a post: the allpost copy and every feed copy',
    outcome: ALLOWED,
    arrange: () => photoBy(alice),
    act: (post) => as(alice, () => DatabaseService.supprimAllPostfeed(alice.uid, post.id!)),
    // The author's own copy is expected to stay visible: hiding takes the post out of the shared
    // list and the feeds, not out of the author's own collection. The app's call names no
    // follower; the feed copies are reached all the same.
    check: (post) => {
      expect(stored(`allpost/${post.id}`)?.isVisible).toBe(false);
      expect(stored(`feeds/${bob.uid}/userFeed/${post.id}`)?.isVisible).toBe(false);
      expect(stored(`posts/${alice.uid}/userPosts/${post.id}`)?.isVisible).toBe(true);
    },
  }),
  row({
    name: "an administrator hides someone's post",
    outcome: ALLOWED,
    // Dana does not own the post and does not follow alice; the administrator flag is what makes
    // the difference between this case and the next one with carol.
    arrange: () => photoBy(alice),
    act: (post) => as(dana, () => DatabaseService.supprimAllPostfeed(dana.uid, post.id!)),
    check: (post) => {
      expect(stored(`allpost/${post.id}`)?.isVisible).toBe(false);
      expect(stored(`feeds/${bob.uid}/userFeed/${post.id}`)?.isVisible).toBe(false);
    },
  }),
  row({
    name: "another user hides someone's post",
    outcome: REFUSED,
    arrange: () => photoBy(alice),
    act: (post) => as(carol, () => DatabaseService.supprimAllPostfeed(carol.uid, post.id!)),
  }),
  row({
    name: 'another user hides the feed copies of an event that has ended',
    outcome: REFUSED,
    arrange: () => endedEventBy(alice, parisDay(-1)),
    // Bob's copy exists by then, because the runner waits for the background work after `arrange`.
    // The end of the event gives others no right over it.
    act: (post) => carol.db.doc(`feeds/${bob.uid}/userFeed/${post.id}`).update({ isVisible: false }),
  }),
  row({
    name: 'another user hides the allpost copy of an event that ended yesterday',
    outcome: REFUSED,
    arrange: () => endedEventBy(alice, parisDay(-1)),
    act: (post) => carol.db.doc(`allpost/${post.id}`).update({ isVisible: false }),
  }),
  row({
    name: 'another user hides the allpost copy of an event that ended long ago',
    outcome: REFUSED,
    // The event is created with the server's clock standing in 2020, so the date is long past by
    // the time carol tries. Age makes no difference to the refusal.
    arrange: () => endedEventBy(alice, '2020-01-02'),
    act: (post) => carol.db.doc(`allpost/${post.id}`).update({ isVisible: false }),
  }),
  row({
    name: 'the author hides the allpost copy of an event that has ended',
    outcome: ALLOWED,
    arrange: () => endedEventBy(alice, parisDay(-1)),
    act: (post) => alice.db.doc(`allpost/${post.id}`).update({ isVisible: false }),
    check: (post) => expect(stored(`allpost/${post.id}`)?.isVisible).toBe(false),
  }),
  row({
    name: 'another user hides the allpost copy of an event that ends today',
    outcome: REFUSED,
    // The boundary day: an event that ends today has not ended yet. It can be created with the
    // real clock, so `endedEventBy` is not needed.
    arrange: () => eventBy(alice, parisDay(0)),
    act: (post) => carol.db.doc(`allpost/${post.id}`).update({ isVisible: false }),
  }),
  row({
    name: 'another user changes more than "isVisible" on an ended event',
    outcome: REFUSED,
    arrange: () => endedEventBy(alice, parisDay(-1)),
    act: (post) => carol.db.doc(`allpost/${post.id}`).update({ isVisible: false, titreEven: 'Annulé' }),
  }),
  row({
    name: 'showing a hidden post again',
    outcome: REFUSED,
    // Hidden through the app first. Hiding goes one way: even the author cannot set `isVisible`
    // back to true.
    arrange: async () => {
      const post = await photoBy(alice);
      await as(alice, () => DatabaseService.supprimAllPostfeed(alice.uid, post.id!));
      return post;
    },
    act: (post) => alice.db.doc(`allpost/${post.id}`).update({ isVisible: true }),
  }),

  // --- Clean-up of ended events ---------------------------------------------
  row({
    name: 'another user deletes the category copy of an event that ended yesterday',
    outcome: REFUSED,
    // The category copies of ended events are not left for anyone to clear away. The cases below
    // show who may delete them: the author and an administrator, both before and after the end.
    arrange: () => endedEventBy(alice, parisDay(-1)),
    act: (post) => carol.db.doc(`sortieVoyage/${post.id}`).delete(),
  }),
  row({
    name: 'the author deletes the category copy of an event that has ended',
    outcome: ALLOWED,
    arrange: () => endedEventBy(alice, parisDay(-1)),
    act: (post) => alice.db.doc(`sortieVoyage/${post.id}`).delete(),
    check: (post) => expect(stored(`sortieVoyage/${post.id}`)).toBeNull(),
  }),
  row({
    name: 'an administrator deletes the category copy of an event that has ended',
    outcome: ALLOWED,
    arrange: () => endedEventBy(alice, parisDay(-1)),
    act: (post) => dana.db.doc(`sortieVoyage/${post.id}`).delete(),
    check: (post) => expect(stored(`sortieVoyage/${post.id}`)).toBeNull(),
  }),
  row({
    name: 'another user deletes the category copy of an event that ends today',
    outcome: REFUSED,
    arrange: () => eventBy(alice, parisDay(0)),
    act: (post) => carol.db.doc(`sortieVoyage/${post.id}`).delete(),
  }),
  row({
    name: 'another user deletes the category copy of an event that ends tomorrow',
    outcome: REFUSED,
    arrange: () => eventBy(alice, parisDay(1)),
    act: (post) => carol.db.doc(`sortieVoyage/${post.id}`).delete(),
  }),
  row({
    name: 'another user deletes a carousel entry that ended yesterday',
    outcome: REFUSED,
    // Made by dana, who may write to the carousel, so that there is an entry for carol to try to
    // delete.
    arrange: () => endedEventBy(dana, parisDay(-1), 'carousel'),
    act: (post) => carol.db.doc(`carousel/${post.id}`).delete(),
  }),
  row({
    name: 'another user deletes a carousel entry that ends today',
    outcome: REFUSED,
    arrange: () => eventBy(dana, parisDay(0), 'carousel'),
    act: (post) => carol.db.doc(`carousel/${post.id}`).delete(),
  }),
  row({
    name: 'the author deletes the category copy of an event before it ends',
    outcome: ALLOWED,
    arrange: () => eventBy(alice, parisDay(1), 'restaurant'),
    act: (post) => alice.db.doc(`restaurant/${post.id}`).delete(),
    // Only the category copy is looked at, since that is the one deleted; the other copies are
    // outside this case.
    check: (post) => expect(stored(`restaurant/${post.id}`)).toBeNull(),
  }),
  row({
    name: 'an administrator deletes the category copy of an event before it ends',
    outcome: ALLOWED,
    arrange: () => eventBy(alice, parisDay(1), 'restaurant'),
    act: (post) => dana.db.doc(`restaurant/${post.id}`).delete(),
    check: (post) => expect(stored(`restaurant/${post.id}`)).toBeNull(),
  }),
  row({
    name: 'another user deletes the allpost copy of an event that has ended',
    outcome: REFUSED,
    arrange: () => endedEventBy(alice, parisDay(-1)),
    act: (post) => carol.db.doc(`allpost/${post.id}`).delete(),
  }),
  row({
    name: "another user deletes the author's own copy of an event that has ended",
    outcome: REFUSED,
    arrange: () => endedEventBy(alice, parisDay(-1)),
    act: (post) => carol.db.doc(`posts/${alice.uid}/userPosts/${post.id}`).delete(),
  }),

  // --- Events whose end date has already passed --------------------------------
  row({
    name: 'publishing an event whose end date was yesterday',
    outcome: 'invalid-argument',
    // The creation itself is under test, so it stands in `act` with the real clock. The code is
    // that of an invalid value, not of a missing right: the author may publish, but not with this
    // date.
    act: () => eventBy(alice, parisDay(-1)),
  }),
  row({
    name: 'publishing a carousel entry whose end date was yesterday',
    outcome: 'invalid-argument',
    act: () => eventBy(dana, parisDay(-1), 'carousel'),
  }),
  row({
    name: 'publishing an event that ends today',
    outcome: ALLOWED,
    act: () => eventBy(alice, parisDay(0), 'filmcine'),
    check: (_s, post) => expect(stored(`filmcine/${(post as Post).id}`)?.dateFin).toBe(parisDay(0)),
  }),
  row({
    name: 'an event batch made by hand whose end date has passed',
    outcome: 'invalid-argument',
    act: () => {
      // No category copy is added. The end date is judged on the own and "allpost" copies too, so
      // leaving the category out does not get around it.
      const { b } = postBatch(alice, { Event: true, dateFin: '2020-01-02' });
      return b.commit();
    },
  }),
  row({
    name: 'publishing at 00:00 in Paris an event that ended the day before (still that day in UTC, less than 24 h after it began)',
    outcome: 'invalid-argument',
    clock: '2025-03-31T00:00:30+02:00',
    // This instant is 22:00:30 UTC on 30 March, so the UTC date would still accept the event. The
    // Paris day began at 23:00 UTC on the 29th and lasted 23 hours, so counting 24 hours from its
    // start would accept it too. Only the Paris calendar gives the right answer.
    act: () => eventBy(alice, '2025-03-30', 'filmcine'),
  }),
  row({
    name: 'publishing at 23:59 in Paris an event that ends that day (the 23-hour day)',
    outcome: ALLOWED,
    clock: '2025-03-30T23:59:30+02:00',
    // 22 hours, 59 minutes and 30 seconds after the day began, with half a minute left of the
    // short day: the event must still be accepted.
    act: () => eventBy(alice, '2025-03-30', 'filmcine'),
  }),
  row({
    name: 'publishing at 23:30 in Paris an event that ends that day (the 25-hour day, 24 h after it began)',
    outcome: ALLOWED,
    clock: '2025-10-26T23:30:00+01:00',
    // The long day began at 22:00 UTC on the 25th, and this instant is 22:30 UTC on the 26th: 24
    // and a half hours later and still the same date in Paris. A limit of 24 hours would refuse it
    // too early.
    act: () => eventBy(alice, '2025-10-26', 'filmcine'),
  }),
  row({
    name: 'publishing just after midnight in Paris an event that ended on the 25-hour day',
    outcome: 'invalid-argument',
    clock: '2025-10-27T00:00:10+01:00',
    // Ten seconds past the end of the 25 hours. The UTC date is still 26 October (23:00:10), so
    // here too the refusal rests on the Paris calendar.
    act: () => eventBy(alice, '2025-10-26', 'filmcine'),
  }),

  // --- Live counts written back by cards -------------------------------------
  row({
    name: 'a card writes back the number of participants into the allpost and category copies',
    outcome: ALLOWED,
    // Bob's participation makes the true number 1. Carol, who has nothing to do with the event,
    // then writes that same number: a count that agrees with the markers is accepted from anyone
    // signed in here.
    arrange: async () => {
      const post = await eventBy(alice, parisDay(2));
      await as(bob, () => DatabaseService.likePostParticipant(bob.uid, post));
      return post;
    },
    act: (post) =>
      carol.db
        .batch()
        .update(carol.db.doc(`allpost/${post.id}`), { participant: 1 })
        .update(carol.db.doc(`sortieVoyage/${post.id}`), { participant: 1 })
        .commit(),
    check: (post) => expect(stored(`sortieVoyage/${post.id}`)?.participant).toBe(1),
  }),
  row({
    name: 'a participant count that is not the number of participants',
    outcome: REFUSED,
    arrange: async () => {
      const post = await eventBy(alice, parisDay(2));
      await as(bob, () => DatabaseService.likePostParticipant(bob.uid, post));
      return post;
    },
    // One marker exists, so 2 is refused from the same person whose 1 was accepted above.
    act: (post) => carol.db.doc(`sortieVoyage/${post.id}`).update({ participant: 2 }),
  }),
  row({
    name: 'a card writes back the number of likes into the category copy',
    outcome: ALLOWED,
    arrange: async () => {
      const post = await eventBy(alice, parisDay(2));
      await like(bob, post);
      return post;
    },
    // The category copy is written separately from the other two, and its count must reach the
    // number of like markers, here bob's one.
    act: (post) => carol.db.doc(`sortieVoyage/${post.id}`).update({ likeCount: 1 }),
    check: (post) => expect(stored(`sortieVoyage/${post.id}`)?.likeCount).toBe(1),
  }),
  row({
    name: 'a like count that is not the number of likes',
    outcome: REFUSED,
    arrange: async () => {
      const post = await eventBy(alice, parisDay(2));
      await like(bob, post);
      return post;
    },
    act: (post) => carol.db.doc(`allpost/${post.id}`).update({ likeCount: 5 }),
  }),
  row({
    name: "joining keeps the participant counts of the author's, allpost and category copies",
    outcome: ALLOWED,
    arrange: () => eventBy(alice, parisDay(2)),
    act: (post) => as(bob, () => DatabaseService.likePostParticipant(bob.uid, post)),
    // Each of the three copies is checked by name: joining writes only a marker and a notice, and
    // the server brings the counts along.
    check: (post) => {
      for (const p of [`posts/${alice.uid}/userPosts/${post.id}`, `allpost/${post.id}`, `sortieVoyage/${post.id}`]) {
        expect(stored(p)?.participant, p).toBe(1);
      }
    },
  }),
  row({
    name: 'leaving takes the participant off every count',
    outcome: ALLOWED,
    arrange: async () => {
      const post = await eventBy(alice, parisDay(2));
      await as(bob, () => DatabaseService.likePostParticipant(bob.uid, post));
      return post;
    },
    act: (post) => as(bob, () => DatabaseService.unlikeParticipant(bob.uid, post)),
    check: (post) => {
      for (const p of [`posts/${alice.uid}/userPosts/${post.id}`, `allpost/${post.id}`, `sortieVoyage/${post.id}`]) {
        expect(stored(p)?.participant, p).toBe(0);
      }
    },
  }),
  row({
    name: "a count written into the author's own copy that is not the number of markers",
    outcome: REFUSED,
    arrange: async () => {
      const post = await eventBy(alice, parisDay(2));
      await as(bob, () => DatabaseService.likePostParticipant(bob.uid, post));
      return post;
    },
    // Even the author's own copy is open to others for a correct count only; with one participant,
    // 2 is refused.
    act: (post) => carol.db.doc(`posts/${alice.uid}/userPosts/${post.id}`).update({ participant: 2 }),
  }),

  // --- Lumora: choices, matches, messages ------------------------------------
  row({
    name: "choosing someone: one's own choice and the chosen user's entry",
    outcome: ALLOWED,
    arrange: async () => [await person('x'), await person('y')] as const,
    act: ([x, y]) => choose(x, y),
    // The two documents mirror each other: the chooser keeps the chosen id, and the chosen user
    // gets the chooser's id and the place. `toEqual` also rules out further keys.
    check: ([x, y]) => {
      expect(stored(`users/${x.uid}/meschoix/${y.uid}`)).toEqual({ idlove: y.uid });
      expect(stored(`users/${y.uid}/leurschoix/${x.uid}`)).toEqual({ idlove: x.uid, lieux_duCrush: 'Annecy' });
    },
  }),
  row({
    name: "the chosen user's entry without one's own choice",
    outcome: REFUSED,
    arrange: () => person('y'),
    act: (y) =>
      carol.db.doc(`users/${y.uid}/leurschoix/${carol.uid}`).set({ idlove: carol.uid, lieux_duCrush: 'Annecy' }),
  }),
  row({
    name: "an entry in another user's name",
    outcome: REFUSED,
    // X has truly chosen y, so the entry itself has a basis and is already there. Carol tries to
    // rewrite it with another place and is refused because she is not its sender.
    arrange: async () => {
      const [x, y] = [await person('x'), await person('y')];
      await choose(x, y);
      return [x, y] as const;
    },
    act: ([x, y]) =>
      carol.db.doc(`users/${y.uid}/leurschoix/${x.uid}`).set({ idlove: x.uid, lieux_duCrush: 'Ailleurs' }),
  }),
  row({
    name: "a choice in another user's list",
    outcome: REFUSED,
    arrange: () => person('x'),
    act: (x) => carol.db.doc(`users/${x.uid}/meschoix/${carol.uid}`).set({ idlove: carol.uid }),
  }),
  row({
    name: 'the chosen user removes the entry about them',
    outcome: ALLOWED,
    arrange: async () => {
      const [x, y] = [await person('x'), await person('y')];
      await choose(x, y);
      return [x, y] as const;
    },
    // The entry was written by x but lies in y's list, so y may remove it. The next case tries the
    // same as carol and is refused.
    act: ([x, y]) => y.db.doc(`users/${y.uid}/leurschoix/${x.uid}`).delete(),
    check: ([x, y]) => expect(stored(`users/${y.uid}/leurschoix/${x.uid}`)).toBeNull(),
  }),
  row({
    name: 'a third user removes that entry',
    outcome: REFUSED,
    arrange: async () => {
      const [x, y] = [await person('x'), await person('y')];
      await choose(x, y);
      return [x, y] as const;
    },
    act: ([x, y]) => carol.db.doc(`users/${y.uid}/leurschoix/${x.uid}`).delete(),
  }),
  row({
    name: 'taking a choice back removes both documents',
    outcome: ALLOWED,
    arrange: async () => {
      const [x, y] = [await person('x'), await person('y')];
      await choose(x, y);
      return [x, y] as const;
    },
    act: ([x, y]) => as(x, () => DatabaseService.unchooseUser(x.uid, y.uid)),
    check: ([x, y]) => {
      expect(stored(`users/${x.uid}/meschoix/${y.uid}`)).toBeNull();
      expect(stored(`users/${y.uid}/leurschoix/${x.uid}`)).toBeNull();
    },
  }),
  row({
    name: 'match entries once both have chosen each other',
    outcome: ALLOWED,
    arrange: () => matched(),
    // The app has already written these entries when the pair matched; writing them again by hand
    // is accepted as long as both choices are stored.
    act: ([x, y]) =>
      x.db
        .batch()
        .set(x.db.doc(`users/${x.uid}/matchList/${y.uid}`), {})
        .set(x.db.doc(`users/${y.uid}/matchList/${x.uid}`), {})
        .commit(),
  }),
  row({
    name: 'a match entry when only one has chosen',
    outcome: REFUSED,
    arrange: async () => {
      const [x, y] = [await person('x'), await person('y')];
      await choose(x, y);
      return [x, y] as const;
    },
    // X has chosen y, but not the other way round. One choice is not enough, even for an entry in
    // x's own list.
    act: ([x, y]) => x.db.doc(`users/${x.uid}/matchList/${y.uid}`).set({}),
  }),
  row({
    name: 'a match entry written by a third user',
    outcome: REFUSED,
    arrange: () => matched(),
    act: ([x, y]) => carol.db.doc(`users/${x.uid}/matchList/${y.uid}`).set({}),
  }),
  row({
    name: 'a message between matched users, kept under both',
    outcome: ALLOWED,
    arrange: () => matched(),
    act: ([x, y]) => as(x, () => DatabaseService.TestMessagCrush('On se voit samedi ?', x.uid, y.uid)),
    check: ([x, y]) => {
      // Both copies must hold the same text and author, and each conversation exactly one message,
      // as the pair is new.
      const body = expect.objectContaining({ content: 'On se voit samedi ?', authorId: x.uid });
      expect(storedIn(`users/${x.uid}/chatUser/${y.uid}/message`)).toEqual([body]);
      expect(storedIn(`users/${y.uid}/chatUser/${x.uid}/message`)).toEqual([body]);
    },
  }),
  row({
    name: 'a message when only one has chosen',
    outcome: REFUSED,
    arrange: async () => {
      const [x, y] = [await person('x'), await person('y')];
      await choose(x, y);
      return [x, y] as const;
    },
    act: ([x, y]) => as(x, () => DatabaseService.TestMessagCrush('Salut', x.uid, y.uid)),
  }),
  row({
    name: "a third user's message in a matched pair's conversation",
    outcome: REFUSED,
    arrange: () => matched(),
    act: ([x, y]) => message(carol, x.uid, y.uid).set(messageBody(carol.uid)),
  }),
  row({
    name: "a message in the other user's name",
    outcome: REFUSED,
    arrange: () => matched(),
    // X writes into y's copy of the conversation, which is allowed for x's own messages, but signs
    // the message as y.
    act: ([x, y]) => message(x, y.uid, x.uid).set(messageBody(y.uid)),
  }),
  row({
    name: "a message with a time of the client's",
    outcome: REFUSED,
    arrange: () => matched(),
    act: ([x, y]) => message(x, x.uid, y.uid).set(messageBody(x.uid, { timestamp: Timestamp.now() })),
  }),
  row({
    name: 'a message after a choice was taken back, whatever the match list says',
    outcome: REFUSED,
    // X writes the match entry by hand before y takes the choice back. Messages depend on both
    // choices being stored, so an entry in the match list is no substitute for them.
    arrange: async () => {
      const [x, y] = await matched();
      await x.db.doc(`users/${x.uid}/matchList/${y.uid}`).set({});
      await as(y, () => DatabaseService.unchooseUser(y.uid, x.uid));
      return [x, y] as const;
    },
    act: ([x, y]) => as(x, () => DatabaseService.TestMessagCrush('Tu es là ?', x.uid, y.uid)),
  }),
  row({
    name: 'changing a message already sent',
    outcome: REFUSED,
    // The message is x's own and was accepted a moment before; even its author cannot change it
    // afterwards.
    arrange: async () => {
      const [x, y] = await matched();
      const ref = message(x, x.uid, y.uid);
      await ref.set(messageBody(x.uid));
      return ref;
    },
    act: (ref) => ref.update({ content: 'Autre chose' }),
  }),
  row({
    name: 'a like given back is the match: both entries and both received likes gone, in one batch',
    outcome: ALLOWED,
    arrange: async () => {
      const [x, y] = [await person('x'), await person('y')];
      await choose(x, y);
      return [x, y] as const;
    },
    act: ([x, y]) => choose(y, x),
    // After y's answer both match entries exist and y's received like is used up, while y's own
    // choice stays. The choices remain the basis for messages; the received likes hold only what
    // is still unanswered.
    check: ([x, y], isMatch) => {
      expect(isMatch).toBe(true);
      expect(stored(`users/${x.uid}/matchList/${y.uid}`)).toEqual({});
      expect(stored(`users/${y.uid}/matchList/${x.uid}`)).toEqual({});
      expect(stored(`users/${y.uid}/leurschoix/${x.uid}`)).toBeNull();
      expect(stored(`users/${y.uid}/meschoix/${x.uid}`)).toEqual({ idlove: x.uid });
    },
  }),
  row({
    name: "taking back a like that had made a match gives the other user's like back to one's received likes",
    outcome: ALLOWED,
    arrange: () => matched(),
    act: ([x, y]) => as(y, () => DatabaseService.unchooseUser(y.uid, x.uid)),
    // X's choice still stands, so it must show up again among the likes y has received. The
    // original place is no longer known at that point, which is why it comes back as an empty text
    // and not as "Annecy".
    check: ([x, y]) => {
      expect(stored(`users/${y.uid}/leurschoix/${x.uid}`)).toEqual({ idlove: x.uid, lieux_duCrush: '' });
      expect(stored(`users/${x.uid}/leurschoix/${y.uid}`)).toBeNull();
      expect(stored(`users/${x.uid}/matchList/${y.uid}`)).toBeNull();
      expect(stored(`users/${x.uid}/meschoix/${y.uid}`)).toEqual({ idlove: y.uid });
    },
  }),
  row({
    name: 'the match step in a batch of its own, once both likes are stored',
    outcome: ALLOWED,
    arrange: async () => {
      const [x, y] = [await person('x'), await person('y')];
      // Both likes as each writes it when it does not see the other's: no match yet.
      for (const [p, q] of [
        [x, y],
        [y, x],
      ]) {
        // Written by hand instead of with `choose`, which would notice the other like and make the
        // match on the spot. The result is two choices and two received likes with no match
        // entries, as when both people answer at the same moment.
        await p.db
          .batch()
          .set(p.db.doc(`users/${p.uid}/meschoix/${q.uid}`), { idlove: q.uid })
          .set(p.db.doc(`users/${q.uid}/leurschoix/${p.uid}`), { idlove: p.uid, lieux_duCrush: 'Annecy' })
          .commit();
      }
      return [x, y] as const;
    },
    // Either of the two may complete the match; x does it here. The answer is true and the
    // received likes of both are cleared, as after an ordinary match.
    act: ([x, y]) => as(x, () => DatabaseService.recordMatchIfDue(x.uid, y.uid)),
    check: ([x, y], isMatch) => {
      expect(isMatch).toBe(true);
      expect(stored(`users/${x.uid}/matchList/${y.uid}`)).toEqual({});
      expect(stored(`users/${y.uid}/matchList/${x.uid}`)).toEqual({});
      expect(storedIn(`users/${x.uid}/leurschoix`)).toEqual([]);
      expect(storedIn(`users/${y.uid}/leurschoix`)).toEqual([]);
    },
  }),
  ...(
    [
      ['from someone who has not chosen them', 'none', { lieux_duCrush: '' }],
      ['while still choosing the chooser', 'both', { lieux_duCrush: '' }],
      ['with a place text of their own', 'theirs', { lieux_duCrush: 'Chez moi' }],
      ['with a key of their own', 'theirs', { lieux_duCrush: '', vu: true }],
    ] as const
  ).map(([what, chosen, fields]) =>
    row({
      name: `a received like written by its owner ${what}`,
      outcome: REFUSED,
      // Three starting points: "none" leaves both without a choice, "theirs" has x choose y,
      // "both" makes a match. The accepted form of this write is an empty place after x has chosen
      // and y has not, so each case departs from it in one respect.
      arrange: async () => {
        const [x, y] = [await person('x'), await person('y')];
        if (chosen !== 'none') await choose(x, y);
        if (chosen === 'both') await choose(y, x);
        return [x, y] as const;
      },
      act: ([x, y]) => y.db.doc(`users/${y.uid}/leurschoix/${x.uid}`).set({ idlove: x.uid, ...fields }),
    }),
  ),
  row({
    name: "a match batch without the other user's choice",
    outcome: REFUSED,
    arrange: async () => [await person('x'), await person('y')] as const,
    // X's own choice and both entries are in the batch, but y has never chosen x. A batch can
    // supply only the writer's half of a match.
    act: ([x, y]) =>
      x.db
        .batch()
        .set(x.db.doc(`users/${x.uid}/meschoix/${y.uid}`), { idlove: y.uid })
        .set(x.db.doc(`users/${x.uid}/matchList/${y.uid}`), {})
        .set(x.db.doc(`users/${y.uid}/matchList/${x.uid}`), {})
        .commit(),
  }),
  row({
    name: "removing a match: both entries and one's own choice, in one batch",
    outcome: ALLOWED,
    arrange: () => matched(),
    act: ([x, y]) => as(x, () => DatabaseService.removeMatch(x.uid, y.uid)),
    check: ([x, y]) => {
      expect(stored(`users/${x.uid}/matchList/${y.uid}`)).toBeNull();
      expect(stored(`users/${y.uid}/matchList/${x.uid}`)).toBeNull();
      expect(stored(`users/${x.uid}/meschoix/${y.uid}`)).toBeNull();
      // Y's choice of x is y's own document and is left alone. It no longer counts as a match, as
      // the next case shows with a refused message.
      expect(stored(`users/${y.uid}/meschoix/${x.uid}`)).toEqual({ idlove: x.uid });
    },
  }),
  row({
    name: 'a message to a user who removed the match',
    outcome: REFUSED,
    arrange: async () => {
      const [x, y] = await matched();
      await as(x, () => DatabaseService.removeMatch(x.uid, y.uid));
      return [x, y] as const;
    },
    act: ([x, y]) => as(y, () => DatabaseService.TestMessagCrush('Pourquoi ?', y.uid, x.uid)),
  }),
  row({
    name: "a third user removes a pair's match entry",
    outcome: REFUSED,
    arrange: () => matched(),
    act: ([x, y]) => carol.db.doc(`users/${x.uid}/matchList/${y.uid}`).delete(),
  }),
  row({
    name: 'a message of 2,000 characters',
    outcome: ALLOWED,
    arrange: () => matched(),
    // 2,000 accented letters take 4,000 bytes in UTF-8, so this passes only if the limit is
    // counted in characters.
    act: ([x, y]) => as(x, () => DatabaseService.TestMessagCrush('é'.repeat(2000), x.uid, y.uid)),
  }),
  row({
    name: 'a message of 2,001 characters, written past the app',
    outcome: REFUSED,
    arrange: () => matched(),
    // Both copies are written as the app would, so the length is the one thing out of order. It is
    // sent by hand so that the server's own limit is what answers.
    act: ([x, y]) =>
      x.db
        .batch()
        .set(message(x, x.uid, y.uid), messageBody(x.uid, { content: 'a'.repeat(2001) }))
        .set(message(x, y.uid, x.uid), messageBody(x.uid, { content: 'a'.repeat(2001) }))
        .commit(),
  }),
  row({
    name: "liking a Lumora photo stores the liker's marker under the photo and counts it; taking it back removes it",
    outcome: ALLOWED,
    arrange: () => lumoraPhoto(alice),
    // The checks in between stand inside `act`, because the state with two likes is gone once bob
    // has taken his back. A failure there surfaces as the operation's error and fails the case.
    act: async (photo) => {
      await as(bob, () => DatabaseService.likePostCrush(bob.uid, photo));
      await as(carol, () => DatabaseService.likePostCrush(carol.uid, photo));
      expect(stored(`${photoLikes(photo)}/${bob.uid}`)).toEqual({});
      expect(stored(photoPath(photo))?.likeCount).toBe(2);
      expect(await as(bob, () => DatabaseService.didLikePostCrush(bob.uid, photo))).toBe(true);
      await as(bob, () => DatabaseService.unlikePostCrush(bob.uid, photo));
    },
    // Carol's marker is the one left, and the count follows: 2 became 1. The photo's id must not
    // have gained any markers among the posts' likes.
    check: (photo) => {
      expect(stored(`${photoLikes(photo)}/${bob.uid}`)).toBeNull();
      expect(storedIn(photoLikes(photo))).toHaveLength(1);
      expect(stored(photoPath(photo))?.likeCount).toBe(1);
      // Nothing among the posts' likes.
      expect(storedIn(`likes/${photo.id}/postLikes`)).toEqual([]);
    },
  }),
  row({
    name: "a like of a Lumora photo in another user's name",
    outcome: REFUSED,
    arrange: () => lumoraPhoto(alice),
    act: (photo) => carol.db.doc(`${photoLikes(photo)}/${bob.uid}`).set({}),
  }),
  row({
    name: 'a like of a Lumora photo that is not there',
    outcome: REFUSED,
    act: () => carol.db.doc(`postsCrush/${alice.uid}/userPosts/${newId()}/crushLikes/${carol.uid}`).set({}),
  }),
  row({
    name: "a like of a Lumora photo under another author's name",
    outcome: REFUSED,
    arrange: () => lumoraPhoto(alice),
    // The photo exists, but under alice. The path names bob, so there is no photo at the place
    // where the marker would go.
    act: (photo) => carol.db.doc(`postsCrush/${bob.uid}/userPosts/${photo.id}/crushLikes/${carol.uid}`).set({}),
  }),
  row({
    name: "a post's like marker at the id of a Lumora photo",
    outcome: REFUSED,
    arrange: () => lumoraPhoto(alice),
    // A photo's id leads to no post, so the posts' marker is refused there; otherwise a later post
    // at this id could start with likes.
    act: (photo) => likeMarker(carol, photo.id!).set({}),
  }),
  row({
    name: 'a like marker where no post is',
    outcome: REFUSED,
    act: () => likeMarker(carol, newId()).set({}),
  }),
  row({
    name: 'a participation marker on a photo post',
    outcome: REFUSED,
    arrange: () => photoBy(alice),
    act: (post) => carol.db.doc(`LesParticipants/${post.id}/postParticipant/${carol.uid}`).set({}),
  }),
  row({
    name: 'a participation marker where no post is',
    outcome: REFUSED,
    act: () => carol.db.doc(`LesParticipants/${newId()}/postParticipant/${carol.uid}`).set({}),
  }),
  row({
    name: 'a participation marker in an event, and taken back',
    outcome: ALLOWED,
    arrange: () => eventBy(alice, parisDay(2)),
    // Joins and leaves with the marker alone, with no notice. The count is read in between, since
    // it is back at 0 by the time `check` runs.
    act: async (post) => {
      const ref = carol.db.doc(`LesParticipants/${post.id}/postParticipant/${carol.uid}`);
      await ref.set({});
      expect(stored(`allpost/${post.id}`)?.participant).toBe(1);
      await ref.delete();
    },
    check: (post) => expect(stored(`allpost/${post.id}`)?.participant).toBe(0),
  }),
  row({
    name: 'taking back one\'s own marker left where no post is',
    outcome: ALLOWED,
    // A marker cannot be created by a user where there is no post, so the operator leaves one. Its
    // owner must still be able to remove it, although there is no count left to adjust.
    arrange: async () => {
      const id = newId();
      await operator([{ op: 'set', path: `likes/${id}/postLikes/${carol.uid}`, data: {} }]);
      return id;
    },
    // The post handed to the app has nothing but its id, as there is no document to read one from.
    act: (id) => as(carol, () => DatabaseService.unlikePost(carol.uid, new Post({ id }))),
    check: (id) => expect(stored(`likes/${id}/postLikes/${carol.uid}`)).toBeNull(),
  }),
  row({
    name: "a photo post at the id of someone's Lumora photo starts without the photo's likes",
    outcome: ALLOWED,
    arrange: async () => {
      const photo = await lumoraPhoto(alice);
      await as(bob, () => DatabaseService.likePostCrush(bob.uid, photo));
      return photo;
    },
    act: (photo) => postAtId(carol, photo.id!).commit(),
    // Both copies of carol's new post begin at 0, and bob's like still counts for alice's photo
    // only. The shared id links the two in no way.
    check: (photo) => {
      expect(stored(`allpost/${photo.id}`)?.likeCount).toBe(0);
      expect(stored(`posts/${carol.uid}/userPosts/${photo.id}`)?.likeCount).toBe(0);
      expect(storedIn(`likes/${photo.id}/postLikes`)).toEqual([]);
      expect(stored(photoPath(photo))?.likeCount).toBe(1);
    },
  }),
  ...(['likes/{p}/postLikes', 'LesParticipants/{p}/postParticipant'] as const).map((markers) =>
    row({
      name: `a post at an id where markers were left (${markers.split('/')[0]})`,
      outcome: REFUSED,
      // `{p}` is replaced by the new id and bob's marker is stored under it past the rules. A post
      // made there afterwards would begin with a like or a participant nobody gave it, so it is
      // refused.
      arrange: async () => {
        const id = newId();
        await operator([{ op: 'set', path: `${markers.replace('{p}', id)}/${bob.uid}`, data: {} }]);
        return id;
      },
      act: (id) => postAtId(carol, id).commit(),
    }),
  ),
  row({
    name: 'likes of six Lumora photos in one batch',
    outcome: REFUSED,
    arrange: async () => {
      const photos: Post[] = [];
      // One after the other, because each photo is found again as the first entry of the author's
      // list right after it is added.
      for (let i = 0; i < 6; i++) photos.push(await lumoraPhoto(alice));
      return photos;
    },
    act: (photos) => {
      const b = carol.db.batch();
      for (const p of photos) b.set(carol.db.doc(`${photoLikes(p)}/${carol.uid}`), {});
      return b.commit();
    },
  }),
  row({
    name: "deleting another user's Lumora photo",
    outcome: REFUSED,
    arrange: () => lumoraPhoto(alice),
    act: (photo) => as(carol, () => DatabaseService.deletePostCrush(alice.uid, photo.id!)),
  }),
  row({
    name: 'the author deletes their Lumora photo',
    outcome: ALLOWED,
    arrange: () => lumoraPhoto(alice),
    act: (photo) => as(alice, () => DatabaseService.deletePostCrush(alice.uid, photo.id!)),
    check: (photo) => expect(stored(`postsCrush/${alice.uid}/userPosts/${photo.id}`)).toBeNull(),
  }),
  row({
    name: "a Lumora photo at the id of someone else's post: its likes would count on that post",
    outcome: REFUSED,
    arrange: () => photoBy(alice),
    // The mirror of the case where a post takes a photo's id: here a photo tries to take the id of
    // an existing post, and this direction is refused.
    act: (post) =>
      carol.db
        .batch()
        .set(carol.db.doc(`postsCrush/${carol.uid}`), { tweetTime: now() })
        .set(carol.db.doc(`postsCrush/${carol.uid}/userPosts/${post.id}`), crushPhoto(carol.uid))
        .commit(),
  }),
  ...([['that starts with likes', { likeCount: 999_999 }]] as const).map(([what, fields]) =>
    row({
      name: `a Lumora photo ${what}`,
      outcome: REFUSED,
      act: () =>
        carol.db
          .batch()
          .set(carol.db.doc(`postsCrush/${carol.uid}`), { tweetTime: now() })
          .set(carol.db.collection(`postsCrush/${carol.uid}/userPosts`).doc(), crushPhoto(carol.uid, fields))
          .commit(),
    }),
  ),
  row({
    name: 'counting profiles by e-mail address',
    outcome: REFUSED,
    act: () => carol.db.collection('users').where('email', '==', email('alice')).count().get(),
  }),
  // --- Who reaches which profiles: the app's searches, never everyone; places only by the nearby search
  ...(
    [
      ['listing every profile', () => carol.db.collection('users').get()],
      ['listing profiles in name order, fifty at a time', () => carol.db.collection('users').orderBy('name').limit(50).get()],
      ['listing profiles by a name range from the empty text', () => carol.db.collection('users').where('name', '>=', '').get()],
      ['counting every profile', () => carol.db.collection('users').count().get()],
      [
        'a name range whose upper end is not of the same prefix',
        () => carol.db.collection('users').where('name', '>=', 'A').where('name', '<', '\u{10FFFF}').get(),
      ],
      [
        'listening to every profile',
        () =>
          new Promise((resolve, reject) => {
            // Turns a listener into a promise: the first snapshot resolves it and stops the
            // listening, an error rejects it with its code, which the runner then compares. A
            // listener that is wrongly accepted therefore shows as a success.
            const off = carol.db.collection('users').onSnapshot(
              (s) => (off(), resolve(s)),
              (e) => reject(e),
            );
          }),
      ],
    ] as const
  ).map(([name, act]) => row({ name, outcome: REFUSED, act })),
  row({
    name: 'the user search by name prefix finds a profile, without its private fields',
    outcome: ALLOWED,
    arrange: () => person('Zéphyrine'),
    act: () => as(carol, () => DatabaseService.searchUserNew('zéph')),
    // The search text is in lower case and the stored name is not, so the app has to bridge the
    // case. The profile found must come without its e-mail address and place.
    check: (z, docs) => {
      const found = (docs as QueryDocumentSnapshot[]).find((d) => d.id === (z as Person).uid);
      expect(found?.data().name).toBe('Zéphyrine');
      expect(found?.data()).not.toHaveProperty('locationCrush');
      expect(found?.data()).not.toHaveProperty('email');
    },
  }),
  row({
    name: "another user's published place is left out of a read of their profile",
    outcome: ALLOWED,
    arrange: async () => {
      const x = await person('x');
      await as(x, () => DatabaseService.setLocationCrush(x.uid, STREET));
      return x;
    },
    act: (x) => carol.db.doc(`users/${x.uid}`).get(),
    // The place is in the store but absent from what carol receives. Reading the profile is
    // allowed as such; the field is left out of the answer instead of the read being refused.
    check: (x, snap) => {
      expect(stored(`users/${x.uid}`)?.locationCrush).toBe(STREET);
      expect((snap as DocumentSnapshot).data()?.name).toBe('x');
      expect((snap as DocumentSnapshot).data()).not.toHaveProperty('locationCrush');
    },
  }),
  row({
    name: 'the nearby search on the place the searcher published finds the others there',
    outcome: ALLOWED,
    arrange: async () => {
      const [x, y] = [await person('x'), await person('y')];
      await as(x, () => DatabaseService.setLocationCrush(x.uid, STREET));
      await as(y, () => DatabaseService.setLocationCrush(y.uid, STREET));
      return [x, y] as const;
    },
    // Y has published the very same text, double spaces included, which is what opens the search
    // on it. The result holds everyone at that place, the searcher as well.
    act: ([, y]) => as(y, () => DatabaseService.searchUsersCrush(STREET)),
    check: ([x, y], docs) => {
      const ids = (docs as QueryDocumentSnapshot[]).map((d) => d.id);
      expect(ids).toContain(x.uid);
      expect(ids).toContain(y.uid);
    },
  }),
  ...(
    [
      [
        'a nearby search on a guessed address the searcher has not published',
        (x: Person) => as(carol, () => DatabaseService.searchUsersCrush(stored(`users/${x.uid}`)!.locationCrush as string)),
      ],
      [
        'counting the users at a guessed address',
        () => carol.db.collection('users').where('locationCrush', '==', STREET).count().get(),
      ],
      [
        'listening to the users at a guessed address',
        (x: Person) =>
          new Promise((resolve, reject) => {
            const off = carol.db
              .collection('users')
              .where('locationCrush', '==', stored(`users/${x.uid}`)!.locationCrush)
              .onSnapshot(
                (s) => (off(), resolve(s)),
                (e) => reject(e),
              );
          }),
      ],
      ['a nearby search on the empty place', () => carol.db.collection('users').where('locationCrush', '==', '').get()],
      [
        'a search on a place range',
        () => carol.db.collection('users').where('locationCrush', '>=', '1').where('locationCrush', '<', '9').get(),
      ],
    ] as const
  ).map(([name, act]) =>
    row({
      name,
      outcome: REFUSED,
      // X has published the address and carol has not. Each of the queries would tell her
      // something about x, by a list, a number or a live answer, and each must be refused.
      arrange: async () => {
        const x = await person('x');
        await as(x, () => DatabaseService.setLocationCrush(x.uid, STREET));
        return x;
      },
      act: (x: Person) => act(x),
    }),
  ),
  row({
    name: 'a Lumora photo that is a file of our own store',
    outcome: ALLOWED,
    // Uploads a real picture under a profile photo's name and takes the link from the server, so
    // the address has the form and host the rules expect.
    arrange: async () => {
      const file = profilePhoto();
      await upload(carol.client, file);
      return carol.client.storage.ref(file).getDownloadURL();
    },
    act: (url) => as(carol, () => DatabaseService.updateCrush(new User({ id: carol.uid, profCrushImageUrl: url }))),
    check: (url) => expect(stored(`users/${carol.uid}`)?.profCrushImageUrl).toBe(url),
  }),
  ...(
    [
      ['at an outside address', () => 'https://pixel.example/p.jpg'],
      ['at another host in our download form', () => `https://pixel.example/storage/o/${profilePhoto()}?token=${'a'.repeat(32)}`],
      ['with more than its token in its query', () => `${server.url}/storage/o/${profilePhoto()}?token=${'a'.repeat(32)}&x=1`],
      ['that is a post photo of ours', () => `${server.url}/storage/o/images/posts/post_${randomUUID()}.jpg?token=${'a'.repeat(32)}`],
      ['that is no address', () => 'javascript:alert(1)'],
    ] as const
  ).map(([what, url]) =>
    row({
      name: `a Lumora photo ${what}`,
      outcome: REFUSED,
      // The address is built only now, because `server.url` is not known while the table is being
      // put together.
      act: () => as(carol, () => DatabaseService.updateCrush(new User({ id: carol.uid, profCrushImageUrl: url() }))),
    }),
  ),
  row({
    name: 'a participation notice about a photo post',
    outcome: REFUSED,
    arrange: () => photoBy(alice),
    act: (post) =>
      carol.db
        .batch()
        .set(carol.db.doc(`LesParticipants/${post.id}/postParticipant/${carol.uid}`), {})
        .set(
          ...noticeAt(
            carol,
            alice.uid,
            notice(carol.uid, { postId: post.id, postImageUrl: post.imageUrl, event: 'Oui' }),
          ),
        )
        .commit(),
  }),
  row({
    name: 'the chosen user reads the choice about them',
    outcome: ALLOWED,
    arrange: async () => {
      const [x, y] = [await person('x'), await person('y')];
      await choose(x, y);
      return [x, y] as const;
    },
    // Y asks whether x has chosen y, which reads a single document in x's list. The cases below
    // show the limits: not for a third person, and not by listing or filtering that collection.
    act: ([x, y]) => as(y, () => DatabaseService.isverif(y.uid, x.uid)),
    check: (_s, chosen) => expect(chosen).toBe(true),
  }),
  row({
    name: "reading another user's choice of someone else",
    outcome: REFUSED,
    arrange: async () => {
      const [x, y] = [await person('x'), await person('y')];
      await choose(x, y);
      return [x, y] as const;
    },
    act: ([x, y]) => carol.db.doc(`users/${x.uid}/meschoix/${y.uid}`).get(),
  }),
  row({
    name: "listing another user's choices",
    outcome: REFUSED,
    arrange: async () => {
      const [x, y] = [await person('x'), await person('y')];
      await choose(x, y);
      return [x, y] as const;
    },
    act: ([x, y]) => y.db.collection(`users/${x.uid}/meschoix`).get(),
  }),
  row({
    name: "listing another user's choices filtered on one's own id",
    outcome: REFUSED,
    arrange: async () => {
      const [x, y] = [await person('x'), await person('y')];
      await choose(x, y);
      return [x, y] as const;
    },
    // The filter would give y the same document that may be read directly, but it is still a query
    // over another user's list and is refused as such.
    act: ([x, y]) => y.db.collection(`users/${x.uid}/meschoix`).where(FieldPath.documentId(), '==', y.uid).get(),
  }),
  row({
    name: "deleting a choice of another user's that is not there (the answer would tell what is)",
    outcome: REFUSED,
    arrange: () => person('x'),
    // X has not chosen bob, so there is nothing to delete. Were it accepted, a different answer
    // for present and missing documents would reveal x's choices.
    act: (x) => carol.db.doc(`users/${x.uid}/meschoix/${bob.uid}`).delete(),
  }),

  // --- Files ----------------------------------------------------------------
  row({
    name: 'uploading a post picture',
    outcome: ALLOWED,
    act: () => upload(alice.client, postPhoto()),
  }),
  row({
    name: "overwriting one's own profile picture (each upload has a name of its own)",
    outcome: REFUSED,
    // The first upload succeeds; the second goes to the same name from the same account. A changed
    // picture needs a new name.
    arrange: async () => {
      const file = profilePhoto();
      await upload(alice.client, file);
      return file;
    },
    act: (file) => upload(alice.client, file),
  }),
  row({
    name: "overwriting another user's picture",
    outcome: REFUSED,
    arrange: async () => {
      const file = profilePhoto();
      await upload(alice.client, file);
      return file;
    },
    act: (file) => upload(carol.client, file),
  }),
  ...[
    'images/other/photo.jpg',
    `images/posts/post_${randomUUID().toUpperCase()}.jpg`,
    'images/posts/post_12345.jpg',
    `images/posts/post_${randomUUID()}.jpeg`,
    `images/users/post_${randomUUID()}.jpg`,
    `images/posts/x/post_${randomUUID()}.jpg`,
  ].map((file) =>
    row({
      name: `a file at ${file.replace(/[0-9a-fA-F]{8}-[-0-9a-fA-F]{27}/, '<uuid>')}`,
      outcome: REFUSED,
      // Each name differs in one respect from an accepted one: folder, capitals, no UUID,
      // extension, kind or an extra level. In the title the random part is replaced by "<uuid>",
      // so that the test has the same name in every run.
      act: () => upload(alice.client, file),
    }),
  ),
  row({
    name: "a signed-in user reads another user's picture",
    outcome: ALLOWED,
    arrange: async () => {
      const file = postPhoto();
      await upload(alice.client, file);
      return file;
    },
    act: (file) => carol.client.storage.ref(file).getDownloadURL(),
    check: (_s, url) => expect(String(url)).toContain('?token='),
  }),
  row({
    name: 'a visitor reads a picture',
    outcome: REFUSED,
    arrange: async () => {
      const file = postPhoto();
      await upload(alice.client, file);
      return file;
    },
    act: (file) => anon.storage.ref(file).getDownloadURL(),
  }),
  row({
    name: 'a visitor uploads a picture',
    outcome: 'unauthenticated',
    // Without an account the answer is "unauthenticated" and not the code of the rules, although
    // reading a file as a visitor does end in the latter.
    act: () => upload(anon, postPhoto()),
  }),

  // --- Reads and queries ------------------------------------------------------
  row({
    name: 'a visitor reads the privacy policy',
    outcome: ALLOWED,
    // No user operation in these cases writes this collection, so its document is put there by the
    // operator.
    arrange: () =>
      operator([{ op: 'set', path: 'politiquedeconf/VanzioPolitiqueTest1', data: { titre: 'Politique' } }]),
    act: async () => (await anon.db.collection('politiquedeconf').get()).docs.map((d) => d.data()),
    check: (_s, docs) => expect(docs).toContainEqual({ titre: 'Politique' }),
  }),
  row({
    name: 'a visitor reads a profile',
    outcome: REFUSED,
    act: () => anon.db.doc(`users/${alice.uid}`).get(),
  }),
  row({
    name: 'a visitor lists events',
    outcome: REFUSED,
    act: () => anon.db.collection('sortieVoyage').orderBy('dateDebut').get(),
  }),
  row({
    name: 'a signed-in user reads profiles, posts and an event category',
    outcome: ALLOWED,
    arrange: async () => [await photoBy(alice), await eventBy(alice, parisDay(2))],
    // The profile read has no result of its own to check: had it been refused, the error would
    // have ended `act` and failed the case.
    act: async () => {
      await carol.db.doc(`users/${alice.uid}`).get();
      const posts = await as(carol, () => DatabaseService.getUserPosts(alice.uid));
      const events = (await carol.db.collection('sortieVoyage').orderBy('dateDebut').get()).docs;
      return [posts.map((p) => p.id), events.map((d) => d.id)];
    },
    check: ([photo, event], result) => {
      const [posts, events] = result as [(string | null)[], string[]];
      expect(posts).toEqual(expect.arrayContaining([photo.id, event.id]));
      expect(events).toContain(event.id);
    },
  }),
  row({
    name: 'the owner reads their notices and their feed',
    outcome: ALLOWED,
    arrange: async () => {
      const post = await photoBy(alice);
      await like(carol, post);
      return post;
    },
    act: async () => [
      await as(alice, () => DatabaseService.getActivities(alice.uid)),
      await as(bob, () => DatabaseService.getHomeTweets(bob.uid)),
    ],
    // Alice's post reaches both results by different ways: through carol's notice about it, and
    // through the feed copy that the server made for bob.
    check: (post, result) => {
      const [notices, feed] = result as [{ postId: string | null }[], Post[]];
      expect(notices.map((n) => n.postId)).toContain(post.id);
      expect(feed.map((p) => p.id)).toContain(post.id);
    },
  }),
  ...(
    [
      ["another user's saved events", () => carol.db.collection(`users/${bob.uid}/Cart`).get()],
      ["another user's notices", () => carol.db.collection(`Activities/${alice.uid}/userActivities`).get()],
      ["another user's notice", () => carol.db.doc(`Activities/${alice.uid}/userActivities/n1`).get()],
      ["another user's feed", () => carol.db.collection(`feeds/${bob.uid}/userFeed`).get()],
      [
        "another user's conversation",
        () => carol.db.collection(`users/${bob.uid}/chatUser/${alice.uid}/message`).get(),
      ],
      ['a collection the app does not have', () => carol.db.collection('secrets').get()],
      ['a document of a collection the app does not have', () => carol.db.doc('secrets/s1').get()],
      ['a sub-collection the app does not have', () => carol.db.collection(`users/${alice.uid}/notes`).get()],
      ['a collection-group query on feed copies without an id', () => carol.db.collectionGroup('userFeed').get()],
      [
        'a collection-group query on notices',
        () => carol.db.collectionGroup('userActivities').where(FieldPath.documentId(), '==', 'n1').get(),
      ],
    ] as const
  ).map(([what, read]) => row({ name: `reading ${what}`, outcome: REFUSED, act: read })),
  row({
    name: "finding every user's feed copy of a post by its id",
    outcome: REFUSED,
    arrange: () => photoBy(alice),
    // Were it accepted, the paths found would name each user who has a copy, and thus the author's
    // followers.
    act: async (post) =>
      (await carol.db.collectionGroup('userFeed').where(FieldPath.documentId(), '==', post.id).get()).docs.map(
        (d) => d.ref.path,
      ),
  }),
  row({
    name: "saving an event in one's own Cart, and reading it back",
    outcome: ALLOWED,
    arrange: () => eventBy(alice, parisDay(2)),
    act: async (post) => {
      await bob.db.doc(`users/${bob.uid}/Cart/${post.id}`).set({});
      return (await bob.db.collection(`users/${bob.uid}/Cart`).get()).docs.map((d) => d.id);
    },
    check: (post, ids) => expect(ids).toContain(post.id),
  }),
  row({
    name: "saving an event in another user's Cart",
    outcome: REFUSED,
    arrange: () => eventBy(alice, parisDay(2)),
    act: (post) => carol.db.doc(`users/${bob.uid}/Cart/${post.id}`).set({}),
  }),
];

// ---------------------------------------------------------------------------

beforeAll(async () => {
  // Starts the server with the app's own rules, indexes and hooks, so the cases meet the same
  // decisions as the app. The rest depends on the order: people need the server, dana's flag needs
  // her profile, and bob's follow needs both accounts. The sign-ups are awaited one by one because
  // they share the backend setting.
  server = await startTestServer({
    rules: createRules({ timeZone: TIME_ZONE }),
    indexes: vanzioIndexes,
    hooks: vanzioHooks,
    accountDocuments,
  });
  anon = connect(server.url);
  clients.push(anon);
  alice = await person('alice');
  bob = await person('bob');
  carol = await person('carol');
  dana = await person('dana');
  await operator([{ op: 'update', path: `users/${dana.uid}`, data: { administrateur: 'Oui' } }]);
  await follow(bob, alice);
});

afterAll(async () => {
  // Clears the backend first, then closes the clients before the server they are connected to. The
  // `?.` covers a start that failed, where there is no server to close.
  setBackend(null);
  for (const c of clients) c.close();
  await server?.close();
});

beforeEach(async () => {
  // The dates of a case are taken on today's calendar: never let midnight fall in the middle of one.
  const left = secondsToParisMidnight();
  // With 5 seconds left it sleeps 6, which ends just after midnight, and the case then takes all
  // its dates on the new day. The 20 seconds are the room a case has to finish; one that takes
  // longer could still cross midnight.
  if (left < 20) await sleep((left + 1) * 1000);
});

/**
 * Puts the expected outcome in front of the name, so a failing line in the report shows at once
 * what should have happened.
 */
const title = (c: Case) => `${c.outcome === ALLOWED ? 'allowed' : `refused (${c.outcome})`}: ${c.name}`;

// Runs one case in fixed order: arrange, wait for background work, record the store, act, wait
// again, then check. Any error is kept and judged afterwards, because for most cases the error is
// the expected result.
test.each([...cases, ...kindCases].map((c) => [title(c), c] as const))('%s', async (_title, c) => {
  const state = c.arrange ? await c.arrange() : undefined;
  // What the server spreads in the background (followers' copies and notices) is in place first.
  await server.jobs.idle();
  // Taken only after the background work of `arrange` is finished. Otherwise a feed copy or notice
  // arriving late would look like something the refused operation had written.
  const before = everything();
  let result: unknown;
  let error: unknown = null;
  // The server's clock stands still at this instant during `act` alone; `arrange` ran with the
  // real time.
  if (c.clock) vi.spyOn(server.store, 'now').mockReturnValue(Timestamp.fromDate(new Date(c.clock)));
  try {
    result = await c.act(state);
  } catch (e) {
    error = e;
  } finally {
    // Restored before anything is checked, whether the operation went through or not, so a fixed
    // clock cannot reach the next case.
    vi.restoreAllMocks();
  }
  if (c.outcome === ALLOWED) {
    expect(error).toBeNull();
    // Feed copies, notices and other spread writes have to be in place before `check` looks for
    // them.
    await server.jobs.idle();
    await c.check?.(state, result);
  } else {
    // Checked before the code, so that an operation wrongly accepted is reported as such and not
    // as a missing code.
    expect(error, 'the operation went through').not.toBeNull();
    expect((error as { code?: string }).code, String(error)).toBe(c.outcome);
    await server.jobs.idle();
    // Compares after the background work too, so neither the refused batch itself nor anything
    // started by it may have left a document or a file behind.
    expect(differences(before, everything())).toEqual([]);
  }
});

// ---------------------------------------------------------------------------
// Likes over time: the counts of both copies equal the markers after every step

type LikeStep = [
  who: () => Person,
  what: 'like' | 'unlike' | 'bare' | 'old like' | 'old unlike, author only' | "take bob's" | '−1 both',
  outcome: string,
  likes: number,
];

/**
 * Each step names who acts, what they do, the outcome expected and the number of markers
 * afterwards; a refused step repeats the number before it. In the second sequence the markers go
 * 1, 2, 1 and then stay at 1, because −1 is refused once carol's marker is gone. People are
 * functions because they are not set yet when the table is built.
 */
const SEQUENCES: [string, LikeStep[]][] = [
  [
    'like, unlike and like again by one account',
    [
      [() => bob, 'like', ALLOWED, 1],
      [() => bob, 'unlike', ALLOWED, 0],
      [() => bob, 'like', ALLOWED, 1],
    ],
  ],
  [
    'a marker written without any count, then taken back with −1 on both copies',
    [
      [() => bob, 'like', ALLOWED, 1],
      [() => carol, 'bare', ALLOWED, 2],
      [() => carol, 'unlike', ALLOWED, 1],
      [() => carol, '−1 both', REFUSED, 1],
    ],
  ],
  [
    'an unlike by someone who never liked',
    [
      [() => bob, 'like', ALLOWED, 1],
      [() => carol, "take bob's", REFUSED, 1],
      [() => carol, '−1 both', REFUSED, 1],
      [() => carol, 'unlike', ALLOWED, 1],
    ],
  ],
  [
    "likes counted on both copies and taken off the author's only, again and again",
    [
      [() => carol, 'old like', ALLOWED, 1],
      [() => carol, 'old unlike, author only', ALLOWED, 0],
      [() => carol, 'old like', ALLOWED, 1],
      [() => carol, 'old unlike, author only', ALLOWED, 0],
      [() => bob, 'like', ALLOWED, 1],
      [() => carol, 'old like', ALLOWED, 2],
    ],
  ],
];

/**
 * Carries out one kind of step as `p`. "like" and "unlike" go through the app; the others are
 * written by hand: "bare" is a marker with no count, and the "old" ones send the increments
 * themselves.
 */
function likeStep(p: Person, what: LikeStep[1], post: Post): Promise<unknown> {
  const authorCopy = p.db.doc(`posts/${post.authorId}/userPosts/${post.id}`);
  const allCopy = p.db.doc(`allpost/${post.id}`);
  const marker = likeMarker(p, post.id!);
  switch (what) {
    case 'like':
      return as(p, () => DatabaseService.likePost(p.uid, post));
    case 'unlike':
      return as(p, () => DatabaseService.unlikePost(p.uid, post));
    case 'bare':
      return marker.set({});
    case 'old like':
      return p.db
        .batch()
        .set(marker, {})
        .update(authorCopy, { likeCount: FieldValue.increment(1) })
        .update(allCopy, { likeCount: FieldValue.increment(1) })
        .commit();
    case 'old unlike, author only':
      return p.db
        .batch()
        .delete(marker)
        .update(authorCopy, { likeCount: FieldValue.increment(-1) })
        .commit();
    case "take bob's":
      // Deletes bob's marker while acting as `p`, which differs from "unlike", where `p` removes
      // their own marker even if there is none.
      return likeMarker(p, post.id!, bob.uid).delete();
    case '−1 both':
      return p.db
        .batch()
        .update(authorCopy, { likeCount: FieldValue.increment(-1) })
        .update(allCopy, { likeCount: FieldValue.increment(-1) })
        .commit();
  }
}

test.each(SEQUENCES)('likes over time: %s', async (_name, steps) => {
  // All the steps of a sequence work on this one post, so each starts from what the last one left.
  // That is where a small error in a count would add up and show.
  const post = await photoBy(alice);
  for (const [i, [who, what, outcome, likes]] of steps.entries()) {
    // Stays "allowed" unless the step throws, so one comparison covers both outcomes. An error
    // without a code is turned into text and fails the comparison with a readable message.
    let code = ALLOWED;
    try {
      await likeStep(who(), what, post);
    } catch (e) {
      code = (e as { code?: string }).code ?? String(e);
    }
    const at = `step ${i + 1} (${what})`;
    expect(code, at).toBe(outcome);
    // The markers are the truth, and both counts must equal their number after every step, refused
    // ones included. The label names the step in case one of the three differs.
    expect(storedIn(`likes/${post.id}/postLikes`), at).toHaveLength(likes);
    expect(stored(`posts/${alice.uid}/userPosts/${post.id}`)?.likeCount, at).toBe(likes);
    expect(stored(`allpost/${post.id}`)?.likeCount, at).toBe(likes);
  }
});

// ---------------------------------------------------------------------------
// One notice per sender, kind and post (a comment's per comment)

test('a repeated reaction replaces its notice and brings it back to the top, unread', async () => {
  const post = await eventBy(alice, parisDay(3));
  // Filters on the sender, because alice has notices from many others by now; the fan is new, so
  // every notice found comes from this test.
  const from = (p: Person) => storedIn(`Activities/${alice.uid}/userActivities`).filter((n) => n.fromUserId === p.uid);
  const fan = await person('fan');
  const reacts: [string, () => Promise<unknown>][] = [
    ['like', () => like(fan, post)],
    ['unlike', () => as(fan, () => DatabaseService.unlikePost(fan.uid, post))],
    ['like', () => like(fan, post)],
    ['comment', () => as(fan, () => DatabaseService.commentOnPost('Super', fan.uid, post))],
    ['comment', () => as(fan, () => DatabaseService.commentOnPost('Vraiment super', fan.uid, post))],
    ['join', () => as(fan, () => DatabaseService.likePostParticipant(fan.uid, post))],
    ['join again', () => as(fan, () => DatabaseService.likePostParticipant(fan.uid, post))],
    ['follow', () => follow(fan, alice)],
    ['follow again', () => follow(fan, alice)],
  ];
  // Nine actions in order leave five notices: one for the like given twice, one per comment, one
  // for joining twice and one for following twice. Taking the like back adds none.
  for (const [, act] of reacts) await act();
  const mine = from(fan);
  // A follow and a participation are named by their marks; of the rest, a comment shows its own
  // text and a like, whose comment is null, falls through to "like". The two comments can thus be
  // told apart.
  const kinds = mine.map((n) => (n.follow === 'Oui' ? 'follow' : n.event === 'Oui' ? 'join' : (n.comment ?? 'like')));
  // Each comment is told on its own.
  expect(kinds.sort()).toEqual(['Super', 'Vraiment super', 'follow', 'join', 'like'].sort());

  // Opened, then repeated: one notice still, newer, and unread again.
  const id = noticeId('like', fan.uid, post.id!);
  const path = `Activities/${alice.uid}/userActivities/${id}`;
  await alice.db.doc(path).update({ clic: 'Oui' });
  // Noted before the like is repeated, since the new notice takes the same path and the old time
  // is lost with it.
  const older = stored(path)!.timestamp as Timestamp;
  // The like is taken back first, so that liking again is a new like and writes its notice anew.
  await as(fan, () => DatabaseService.unlikePost(fan.uid, post));
  await like(fan, post);
  const again = stored(path)!;
  // The replaced notice starts with `clic` at null, so one that alice had opened counts as unread
  // again.
  expect(again.clic).toBeNull();
  expect((again.timestamp as Timestamp).toMillis()).toBeGreaterThan(older.toMillis());
  // Still five: the repeated like has taken the place of its old notice instead of adding a sixth.
  expect(from(fan)).toHaveLength(5);
  const newest = (
    await alice.db.collection(`Activities/${alice.uid}/userActivities`).orderBy('timestamp', 'desc').limit(1).get()
  ).docs[0];
  // Read as alice would, newest first. The like's notice was written first of all, and the
  // repetition alone brings it to the top.
  expect(newest.id).toBe(id);
});

test.each([
  ['a notice at an id of its own choosing', (post: Post) => `like:${carol.uid}:${post.id}:bis`],
  ['a notice at the id of another kind', (post: Post) => commentNoticeId(carol.uid, post.id!, newId())],
  ["a notice at another sender's id", (post: Post) => noticeId('like', bob.uid, post.id!)],
])('refused: %s', async (_name, idOf) => {
  const post = await photoBy(alice);
  // The marker and the fields of the notice are those of an accepted like; the id is the one thing
  // out of place. With a free choice of ids, one sender could pile up several notices for the same
  // like.
  const b = carol.db
    .batch()
    .set(likeMarker(carol, post.id!), {})
    .set(
      carol.db.doc(`Activities/${alice.uid}/userActivities/${idOf(post)}`),
      notice(carol.uid, { postId: post.id, postImageUrl: post.imageUrl }),
    );
  // The runner's comparison of the whole store is not used here; the refusal code alone is
  // checked.
  await expect(b.commit()).rejects.toMatchObject({ code: REFUSED });
});
