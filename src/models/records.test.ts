// Records read from real documents: every case is written to the server past
// the rules, read back by a signed-in user through the client library, and
// turned into a record.

import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { Timestamp, type DocumentSnapshot } from '../../backend/client/index';
import type { DocData } from '../../backend/protocol';
import { startAppServer, vanzioRules, type AppServer, type TestUser } from '../../test/app-fixtures';
import { Activity } from './Activity';
import { Comment } from './Comment';
import { RecordError } from './fields';
import { MessageCru } from './MessageCru';
import { Post } from './Post';
import { User } from './User';

/**
 * Shared by the stored documents and the expected records. The second argument is not zero, so
 * losing it on the way through the server would make the comparisons fail.
 */
const T = new Timestamp(1_735_725_600, 123_000_000);

type Kind = 'Post' | 'User' | 'Activity' | 'Comment' | 'MessageCru';
/**
 * Within this module the name hides TypeScript's built-in Record<K, V>, so the utility type cannot
 * be used here.
 */
type Record = Post | User | Activity | Comment | MessageCru;

/**
 * The mapped type demands one reader per Kind: adding a kind without its reader does not compile.
 */
const readers: { [K in Kind]: (d: DocumentSnapshot) => Record } = {
  Post: (d) => Post.fromDoc(d),
  User: (d) => User.fromDoc(d),
  Activity: (d) => Activity.fromDoc(d),
  Comment: (d) => Comment.fromDoc(d),
  MessageCru: (d) => MessageCru.fromDoc(d),
};

/** A user with every text field "" (the defaults) but the three that stay unset. */
function defaultUser(id: string, f: Partial<User> = {}): User {
  // The overrides are spread last, so they win over the defaults: defaultUser(id, { name:
  // 'AMINATA' }) has that name, a null email and a bio of "".
  return new User({
    id,
    name: null,
    profileImageUrl: null,
    email: null,
    bio: '',
    profCrushImageUrl: '',
    professional: '',
    Genre: '',
    attirance: '',
    telephone: '',
    tyrecherche: '',
    pays: '',
    Description: '',
    statut: '',
    dateNais: '',
    nameCrush: '',
    profileCrushImageUrl: '',
    comportement: '',
    comportementEnven: '',
    PreferenceUser: '',
    certifier: '',
    locationGeo: '',
    lienSite: '',
    aficheNum: '',
    ...f,
  });
}

/**
 * The stored keys that default to "". profileCrushImageUrl is left out because it is a field of
 * the record but not a key that is read; the full user case therefore expects
 * 'v-profCrushImageUrl' in it.
 */
const USER_TEXT_KEYS = [
  'bio',
  'profCrushImageUrl',
  'professional',
  'Genre',
  'attirance',
  'telephone',
  'tyrecherche',
  'pays',
  'Description',
  'statut',
  'dateNais',
  'nameCrush',
  'comportement',
  'comportementEnven',
  'PreferenceUser',
  'certifier',
  'locationGeo',
  'lienSite',
  'aficheNum',
];

/**
 * Written with the stored spelling of the keys: "Event" here becomes the field event in the
 * record. prix and vue are texts, though they hold digits.
 */
const fullEvent: DocData = {
  caption: 'Soirée salsa',
  imageUrl: 'https://img/1.jpg',
  authorId: 'author1',
  timestamp: T,
  likeCount: 3,
  participant: 12,
  datePost: '2025-01-01',
  titreEven: 'Salsa',
  lieuEven: 'Dakar',
  dateDebut: '2025-02-01',
  timedebut: '20:00',
  prix: '5000',
  numeroOrganisateur: '770000000',
  indicatifPhone: '+221',
  typeEven: 'Payant',
  timefin: '23:00',
  dateFin: '2025-02-02',
  isVisible: true,
  Event: true,
  imageUrlEvent: 'https://img/e.jpg',
  eventTitrePart: 'Part',
  lieuxUser: 'Plateau',
  video: false,
  vue: '10',
};

/**
 * The record expected from fullEvent, spelled out field by field instead of being computed from
 * it, so that a key read into the wrong field shows up. Keep the two in step when either changes.
 * Overrides come last, as in the carousel case, which passes datePost: null.
 */
const fullEventPost = (id: string, f: Partial<Post> = {}) =>
  new Post({
    id,
    caption: 'Soirée salsa',
    imageUrl: 'https://img/1.jpg',
    authorId: 'author1',
    timestamp: T,
    likeCount: 3,
    participant: 12,
    datePost: '2025-01-01',
    titreEven: 'Salsa',
    lieuEven: 'Dakar',
    dateDebut: '2025-02-01',
    timedebut: '20:00',
    prix: '5000',
    numeroOrganisateur: '770000000',
    indicatifPhone: '+221',
    typeEven: 'Payant',
    timefin: '23:00',
    dateFin: '2025-02-02',
    isVisible: true,
    event: true,
    imageUrlEvent: 'https://img/e.jpg',
    eventTitrePart: 'Part',
    lieuxUser: 'Plateau',
    video: false,
    vue: '10',
    ...f,
  });

/** [case, kind, stored document (null: none), the record, or the error it throws]. */
type Case = [string, Kind, DocData | null, ((id: string) => Record) | RegExp];

/**
 * A case's position is part of its document path, and the two tests at the end read positions 0
 * and 1 directly: the full event and the carousel entry must stay first. Other cases can go
 * anywhere after them. The expected record is a function because the id is known only from the
 * position; a RegExp in its place means that reading must throw a matching message.
 */
const cases: Case[] = [
  // Post
  ['a full event', 'Post', fullEvent, (id) => fullEventPost(id)],
  [
    'a carousel entry: "imgs" is not carried',
    'Post',
    { ...fullEvent, imgs: 'https://img/1.jpg', datePost: undefined as never },
    (id) => fullEventPost(id, { datePost: null }),
  ],
  ['"Event" is read, "event" is not', 'Post', { event: true, Event: false }, (id) => new Post({ id, event: false })],
  ['only a lower-case "event"', 'Post', { event: true }, (id) => new Post({ id })],
  ['an empty post: no defaults', 'Post', {}, (id) => new Post({ id })],
  [
    'nulls stay null',
    'Post',
    { caption: null, likeCount: null, timestamp: null, isVisible: null, Event: null },
    (id) => new Post({ id }),
  ],
  [
    'a whole likeCount of 0',
    'Post',
    { likeCount: 0, participant: 0 },
    (id) => new Post({ id, likeCount: 0, participant: 0 }),
  ],
  ['a fractional likeCount', 'Post', { likeCount: 2.5 }, /likeCount.*whole number/],
  ['a likeCount as text', 'Post', { likeCount: '3' }, /likeCount/],
  ['a fractional participant', 'Post', { participant: 1.5 }, /participant/],
  ['a number under a text key', 'Post', { caption: 12 }, /caption.*text/],
  ['a text under "timestamp"', 'Post', { timestamp: '2025-01-01T00:00:00Z' }, /timestamp.*timestamp/],
  ['a number under "timestamp"', 'Post', { timestamp: 1735725600 }, /timestamp/],
  ['a text under "isVisible"', 'Post', { isVisible: 'true' }, /isVisible.*boolean/],
  ['a text under "Event"', 'Post', { Event: 'Oui' }, /Event/],
  ['a map under a text key', 'Post', { titreEven: { fr: 'x' } }, /titreEven/],
  ['a missing post', 'Post', null, /does not exist/],

  // User
  ['a user with only a name', 'User', { name: 'AMINATA' }, (id) => defaultUser(id, { name: 'AMINATA' })],
  ['an empty user', 'User', {}, (id) => defaultUser(id)],
  [
    'a user with every key null',
    'User',
    Object.fromEntries([...USER_TEXT_KEYS, 'name', 'profileImageUrl', 'email'].map((k) => [k, null])),
    (id) => defaultUser(id),
  ],
  [
    'a full user',
    'User',
    {
      name: 'AMINATA',
      profileImageUrl: 'https://img/p.jpg',
      email: 'a@example.test',
      ...Object.fromEntries(USER_TEXT_KEYS.map((k) => [k, `v-${k}`])),
      administrateur: 'Oui',
      Tab1: '0',
    },
    (id) =>
      new User({
        id,
        name: 'AMINATA',
        profileImageUrl: 'https://img/p.jpg',
        email: 'a@example.test',
        ...Object.fromEntries(USER_TEXT_KEYS.map((k) => [k, `v-${k}`])),
        profileCrushImageUrl: 'v-profCrushImageUrl',
      }),
  ],
  [
    '"profCrushImageUrl" fills both fields',
    'User',
    { profCrushImageUrl: 'https://img/c.jpg' },
    (id) => defaultUser(id, { profCrushImageUrl: 'https://img/c.jpg', profileCrushImageUrl: 'https://img/c.jpg' }),
  ],
  [
    'keys are read as spelled ("profileCrushImageUrl", "genre", "description" are not ours)',
    'User',
    { profileCrushImageUrl: 'https://img/c.jpg', genre: 'F', description: 'x', Name: 'X' },
    (id) => defaultUser(id),
  ],
  ['a number as name', 'User', { name: 42 }, /name.*text/],
  ['a boolean as bio', 'User', { bio: true }, /bio.*text/],
  ['a timestamp as telephone', 'User', { telephone: T }, /telephone.*text, not timestamp/],
  ['a missing user', 'User', null, /does not exist/],

  // Activity
  [
    'a follow notice',
    'Activity',
    {
      fromUserId: 'u1',
      postId: null,
      postImageUrl: '',
      comment: null,
      timestamp: T,
      event: null,
      follow: 'Oui',
      newpostEv: null,
    },
    (id) => new Activity({ id, fromUserId: 'u1', postId: null, postImageUrl: '', timestamp: T, follow: 'Oui' }),
  ],
  [
    'a comment notice, opened',
    'Activity',
    {
      fromUserId: 'u1',
      postId: 'p1',
      postImageUrl: 'https://img/1.jpg',
      comment: 'Trop bien',
      timestamp: T,
      event: null,
      follow: null,
      newpostEv: null,
      clic: 'Oui',
    },
    (id) =>
      new Activity({
        id,
        fromUserId: 'u1',
        postId: 'p1',
        postImageUrl: 'https://img/1.jpg',
        comment: 'Trop bien',
        timestamp: T,
        clic: 'Oui',
      }),
  ],
  ['an empty notice: no defaults', 'Activity', {}, (id) => new Activity({ id })],
  ['a number as fromUserId', 'Activity', { fromUserId: 7 }, /fromUserId/],
  ['a boolean as follow', 'Activity', { follow: true }, /follow/],
  ['a text under "timestamp"', 'Activity', { timestamp: 'hier' }, /timestamp/],
  ['a missing notice', 'Activity', null, /does not exist/],

  // Comment
  [
    'a comment (its id is not kept)',
    'Comment',
    { content: 'Génial !', authorId: 'u2', timestamp: T },
    () => new Comment({ content: 'Génial !', authorId: 'u2', timestamp: T }),
  ],
  ['an empty comment', 'Comment', {}, () => new Comment()],
  ['a number as content', 'Comment', { content: 5 }, /content/],
  ['a text under "timestamp"', 'Comment', { timestamp: 'now' }, /timestamp/],
  ['a missing comment', 'Comment', null, /does not exist/],

  // MessageCru
  [
    'a message (its id is not kept)',
    'MessageCru',
    { content: 'Salut', authorId: 'u3', timestamp: T },
    () => new MessageCru({ content: 'Salut', authorId: 'u3', timestamp: T }),
  ],
  ['an empty message', 'MessageCru', {}, () => new MessageCru()],
  ['an array as content', 'MessageCru', { content: ['a'] }, /content.*array/],
  ['a number as authorId', 'MessageCru', { authorId: 1 }, /authorId/],
  ['a missing message', 'MessageCru', null, /does not exist/],
];

/**
 * Both are set in beforeAll, after the test table has been built. That is why the table carries
 * positions and each test calls pathFor itself: for Activity and MessageCru it needs reader.uid.
 */
let app: AppServer;
let reader: TestUser;

/** A path of each kind that the reader may read under Vanzio's rules. */
function pathFor(kind: Kind, i: number): string {
  // The position keeps cases of the same kind from sharing a document: the carousel entry at
  // position 1 is stored at allpost/case1.
  const id = `case${i}`;
  // There is no default branch, so under strict null checks a new Kind without a path is a compile
  // error.
  switch (kind) {
    case 'Post':
      return `allpost/${id}`;
    case 'User':
      return `users/${id}`;
    case 'Activity':
      // Notices sit under the reader's own uid, and so do the messages below.
      return `Activities/${reader.uid}/userActivities/${id}`;
    case 'Comment':
      return `comments/post1/postComments/${id}`;
    case 'MessageCru':
      return `users/${reader.uid}/chatUser/other/message/${id}`;
  }
}

beforeAll(async () => {
  // The reader reads other accounts' profiles whole: the owner-only fields are left visible here.
  app = await startAppServer({ ...vanzioRules(), ownerOnly: undefined });
  // The reader must exist before the loop, since pathFor uses its uid.
  reader = await app.user();
  // entries() counts like the index of map in test.each, so each test looks up the path that was
  // seeded for it.
  for (const [i, [, kind, data]] of cases.entries()) {
    // A null case writes nothing, so its path stays empty and reading it must fail with "does not
    // exist". An empty {} is truthy and is written, which keeps an empty document apart from an
    // absent one.
    if (!data) continue;
    // Drops keys holding undefined, as datePost does in the carousel case, where undefined takes a
    // key out of the spread fullEvent. Nulls are kept, because the null cases need them stored.
    const clean = Object.fromEntries(Object.entries(data).filter(([, v]) => v !== undefined));
    await app.seed(pathFor(kind, i), clean);
  }
});

afterAll(async () => {
  // When the server failed to start, app is still undefined; the ?. keeps a second error from
  // being added to that first one.
  await app?.close();
});

describe('records from documents', () => {
  // The stored data is left out of the row because beforeAll has already written it. The two %s in
  // the title take the case name and the kind.
  test.each(cases.map((c, i) => [c[0], c[1], i, c[3]] as const))('%s (%s)', async (_name, kind, i, want) => {
    const snap = await reader.client.db.doc(pathFor(kind, i)).get();
    if (want instanceof RegExp) {
      // Stays null when the reader does not throw, and the instance check below then fails the
      // test.
      let err: unknown = null;
      try {
        readers[kind](snap);
      } catch (e) {
        err = e;
      }
      // Checking the class tells a deliberate refusal from an accidental TypeError, whose message
      // might happen to match.
      expect(err).toBeInstanceOf(RecordError);
      // For a telephone holding T the message is 'User.fromDoc: "telephone" should hold a text,
      // not timestamp', which /telephone.*text, not timestamp/ matches.
      expect((err as Error).message).toMatch(want);
      // Each record class passes its own kind to the field readers; this catches one that passes
      // another's name.
      expect((err as Error).message).toContain(`${kind}.fromDoc`);
      return;
    }
    const record = readers[kind](snap);
    // toStrictEqual also compares the class and counts a key holding undefined as a difference, so
    // a plain object with equal fields would fail.
    expect(record).toStrictEqual(want(snap.id));
    // Nothing but the record's own fields is carried.
    expect(Object.keys(record).sort()).toEqual(Object.keys(want(snap.id)).sort());
  });

  test('timestamps come back as server Timestamps, equal to what was stored', async () => {
    // Position 0 is the full event, whose timestamp is T.
    const snap = await reader.client.db.doc(pathFor('Post', 0)).get();
    const post = Post.fromDoc(snap);
    expect(post.timestamp).toBeInstanceOf(Timestamp);
    expect(post.timestamp!.isEqual(T)).toBe(true);
  });

  test('a carousel record has no "imgs" field at all', async () => {
    const snap = await reader.client.db.doc(pathFor('Post', 1)).get();
    // Shows that the key really is stored, so its absence below comes from the record and not from
    // the seeding.
    expect(snap.data()!.imgs).toBe('https://img/1.jpg');
    // "in" would also find a key holding undefined, which reading post.imgs could not tell from no
    // key.
    expect('imgs' in Post.fromDoc(snap)).toBe(false);
  });
});
