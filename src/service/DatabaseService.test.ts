// The data layer against a real server running Vanzio's rules: every
// operation's documents (paths, ids, keys and values) as the store holds them.

import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test, vi, type MockInstance } from 'vitest';
import { Timestamp, type DocumentSnapshot } from '../../backend/client/index';
import type { DocData } from '../../backend/protocol';
import { actAs, concurrently, startAppServer, type AppServer, type TestUser } from '../../test/app-fixtures';
import { waitFor } from '../../test/helpers';
import { Activity } from '../models/Activity';
import { RecordError } from '../models/fields';
import { MessageCru } from '../models/MessageCru';
import { Post } from '../models/Post';
import { User } from '../models/User';
import { CATEGORY_COLLECTIONS, type CategoryCollection } from '../utilities/constants';
import { CATEGORIES, CAROUSEL_ENTRY } from '../../domain/categories';
import { DatabaseService } from './DatabaseService';
import type { Stream } from './streams';

let app: AppServer;

// Most blocks share this server, so their cases create their own users and look only at their own
// paths, or compare whole dumps taken before and after. Blocks that need exact search or list
// results start a server of their own.
beforeAll(async () => {
  app = await startAppServer();
});

afterAll(async () => {
  await app?.close();
});

// ---------------------------------------------------------------------------
// Helpers

const anyTime = expect.any(Timestamp);

/**
 * Creates the users one after the other; `profile` receives the index, so a case can give each
 * user different fields.
 */
async function users(n: number, profile: (i: number) => DocData = (i) => ({ name: `USER ${i}` })): Promise<TestUser[]> {
  const out: TestUser[] = [];
  for (let i = 0; i < n; i++) out.push(await app.user(profile(i)));
  return out;
}

/**
 * Leaves `who` as the acting user when it returns. A case that goes on as someone else must call
 * `actAs` again, or its next operation runs under the wrong account.
 */
async function follow(who: TestUser, whom: TestUser): Promise<void> {
  actAs(who);
  await DatabaseService.followUser(who.uid, whom.uid);
}

/**
 * Maps notice ids to documents as stored, read straight from the store and so not subject to the
 * rules.
 */
const notices = (uid: string) => app.children(`Activities/${uid}/userActivities`);
/** Resolves once the server has written every follower's copies and notices queued so far. */
const settled = () => app.server.jobs.idle();
/**
 * The same notices without their ids, for cases that check only content or number.
 */
const noticeList = (uid: string) => Object.values(notices(uid));

/**
 * Builds a post without storing it. It has no id until it is published, and the fields left out
 * here, such as `lieuxUser`, are expected in the store as null.
 */
function photo(author: TestUser, f: Partial<Post> = {}): Post {
  return new Post({
    authorId: author.uid,
    imageUrl: 'https://img.example/photo.jpg',
    titreEven: 'Au bord du lac',
    likeCount: 0,
    datePost: '2025-03-01',
    imageUrlEvent: null,
    eventTitrePart: 'Sortie',
    video: false,
    vue: '0',
    ...f,
  });
}

/** The author publishes a photo post; resolves with the post as the app holds it. */
async function publish(author: TestUser, f: Partial<Post> = {}): Promise<Post> {
  // The author stays the acting user afterwards, so a case about a fan must switch before it likes
  // or comments.
  actAs(author);
  const p = photo(author, f);
  // The id comes from the data layer and is put on the post, because likes, comments and the
  // expected paths all need it.
  p.id = await DatabaseService.createPostNew(p);
  return p;
}

/**
 * An unsaved event. Its dates lie in 2099, so it does not end while the tests run, and
 * `numeroOrganisateur`, `timefin` and others are left unset to show how missing fields are stored.
 */
function event(author: TestUser, f: Partial<Post> = {}): Post {
  return new Post({
    authorId: author.uid,
    imageUrl: 'https://img.example/event.jpg',
    caption: 'Concert en plein air',
    likeCount: 0,
    participant: 0,
    datePost: '2025-03-01',
    titreEven: 'Concert',
    lieuEven: 'Saint-Louis',
    dateDebut: '2099-05-01',
    timedebut: '20:00',
    dateFin: '2099-05-02',
    prix: '5000',
    typeEven: 'Payant',
    ...f,
  });
}

/** Every path of the store holding a document with this id, outside the author's copy and "allpost". */
function copiesOf(id: string): string[] {
  // Compares the end of each path across the whole store, so the author's copy and the "allpost"
  // copy are in the result too, and the cases list them among the expected paths.
  return [...app.dump().keys()].filter((p) => p.endsWith(`/${id}`));
}

/** The 13 keys of a photo post as stored. */
function photoDoc(p: Post): DocData {
  // Visibility and kind are fixed here rather than taken from the post, because a photo post is
  // stored as visible and not an event whatever the object says. The time is matched by type only,
  // since the server sets it.
  return {
    titreEven: p.titreEven,
    imageUrl: p.imageUrl,
    authorId: p.authorId,
    timestamp: anyTime,
    likeCount: p.likeCount,
    datePost: p.datePost,
    isVisible: true,
    Event: false,
    imageUrlEvent: p.imageUrlEvent,
    eventTitrePart: p.eventTitrePart,
    lieuxUser: p.lieuxUser,
    video: p.video,
    vue: p.vue,
  } as DocData;
}

/** The 24 keys of an event as stored; a carousel entry has "imgs" in place of "datePost". */
function eventDoc(p: Post, carousel = false): DocData {
  // The 23 keys shared by category events and carousel entries; the last key is added below, which
  // makes 24 in both forms.
  const d: Record<string, unknown> = {
    caption: p.caption,
    imageUrl: p.imageUrl,
    authorId: p.authorId,
    timestamp: anyTime,
    likeCount: p.likeCount,
    participant: p.participant,
    titreEven: p.titreEven,
    lieuEven: p.lieuEven,
    dateDebut: p.dateDebut,
    timedebut: p.timedebut,
    prix: p.prix,
    numeroOrganisateur: p.numeroOrganisateur,
    indicatifPhone: p.indicatifPhone,
    typeEven: p.typeEven,
    timefin: p.timefin,
    dateFin: p.dateFin,
    isVisible: true,
    Event: true,
    imageUrlEvent: p.imageUrlEvent,
    eventTitrePart: p.eventTitrePart,
    lieuxUser: p.lieuxUser,
    video: p.video,
    vue: p.vue,
  };
  // A carousel entry has the picture's address under "imgs" and must not have "datePost" at all,
  // so the key is left out rather than set to null.
  if (carousel) d.imgs = p.imageUrl;
  else d.datePost = p.datePost;
  return d as DocData;
}

/** The nine keys of a like, comment or participation notice. */
function postNotice(from: TestUser, p: Post, f: { comment?: string | null; event?: string | null } = {}): DocData {
  // A like leaves both options out, a comment sets `comment` and a participation sets `event` to
  // "Oui". Follow notices are not built here, because they lack the "clic" key.
  return {
    fromUserId: from.uid,
    postId: p.id,
    postImageUrl: p.imageUrl,
    comment: f.comment ?? null,
    timestamp: anyTime,
    event: f.event ?? null,
    follow: null,
    newpostEv: null,
    clic: null,
  } as DocData;
}

/**
 * Returns the error so that a case can check its code and message as well as the fact of the
 * rejection.
 */
async function rejectionOf(p: Promise<unknown>): Promise<Error & { code?: string }> {
  try {
    await p;
  } catch (e) {
    return e as Error & { code?: string };
  }
  // Stands outside the `try`, so an operation that succeeds fails the test instead of having this
  // error caught and returned as the rejection.
  throw new Error('expected the operation to reject');
}

/**
 * One delivery of a stream, told apart by which key is present; `isData` relies on that.
 */
type Emission = { data: Post[] } | { error: Error };

/**
 * Listens to a stream and keeps every delivery in order, errors included. A case waits with `next`
 * for the state it needs, ends the listening with `stop`, and can still inspect the full history
 * in `emissions` afterwards.
 */
function record(stream: Stream<Post[]>) {
  const emissions: Emission[] = [];
  const waiters = new Set<() => void>();
  const stop = stream.listen(
    (data) => {
      emissions.push({ data });
      // Goes over a copy, because a check that finds its match may remove itself from the set
      // during the loop.
      for (const w of [...waiters]) w();
    },
    (error) => {
      emissions.push({ error });
      for (const w of [...waiters]) w();
    },
  );
  // Index of the first delivery not yet taken. It only moves forward, so two calls of `next` never
  // return the same delivery.
  let cursor = 0;
  /** The first emission not yet taken that satisfies `pred`; the ones before it are taken too. */
  const next = async (pred: (e: Emission) => boolean): Promise<Emission> => {
    // Offers indexes rather than values, so the cursor can be moved past the one found. Each new
    // delivery runs the check again from the cursor, so an index that did not match may be offered
    // several times.
    const found = await waitFor<number>(
      (fn) => {
        const check = () => {
          for (let i = cursor; i < emissions.length; i++) fn(i);
        };
        waiters.add(check);
        // Looks at deliveries that arrived before this call. It is put off to a microtask so that
        // the function below, which removes the check, has been returned by the time a match is
        // found.
        queueMicrotask(check);
        return () => waiters.delete(check);
      },
      (i) => pred(emissions[i]),
    );
    // With deliveries 0, 1 and 2 and a match at 1, the cursor becomes 2: delivery 0 is skipped for
    // good and 2 is still to be taken.
    cursor = found + 1;
    return emissions[found];
  };
  return { emissions, next, stop };
}

/**
 * A type guard, so that `e.data` can be read after the check.
 */
const isData = (e: Emission): e is { data: Post[] } => 'data' in e;

// ---------------------------------------------------------------------------

describe('users', () => {
  // The stored key "profCrushImageUrl" comes back as `profileCrushImageUrl`, and "pays", which
  // this profile does not give, reads as an empty text.
  test('getUserWithId reads the "users" document', async () => {
    const [a] = await users(1, () => ({ name: 'AMINATA', bio: 'Cinéphile', profCrushImageUrl: 'https://img/c.jpg' }));
    actAs(a);
    const u = await DatabaseService.getUserWithId(a.uid);
    expect(u).toBeInstanceOf(User);
    expect(u.id).toBe(a.uid);
    expect(u.name).toBe('AMINATA');
    expect(u.bio).toBe('Cinéphile');
    expect(u.profileCrushImageUrl).toBe('https://img/c.jpg');
    expect(u.pays).toBe('');
  });

  // A deleted or unknown user is neither null nor a rejection, so a caller tells it by the missing
  // id. The strict comparison also ensures that the asked id is not copied into the result.
  test('getUserWithId gives an empty User for a missing document', async () => {
    const [a] = await users(1);
    actAs(a);
    expect(await DatabaseService.getUserWithId('nobody-here')).toStrictEqual(new User());
  });

  // Covers an empty id, a double-underscore name, a slash that would change the path, the two dot
  // names and an overlong text. Each must give the same result as a missing user instead of making
  // the read reject.
  test('getUserWithId gives an empty User for an id that cannot name a document (a bad stored id)', async () => {
    const [a] = await users(1);
    actAs(a);
    for (const id of ['', '__x__', 'a/b', '.', '..', 'x'.repeat(1600)]) {
      expect(await DatabaseService.getUserWithId(id)).toStrictEqual(new User());
    }
  });

  // Mixes keys the profile form writes with keys it must leave alone: email, nameCrush, Tab1 and
  // administrateur. A write that replaced the whole document would lose those four.
  const before: DocData = {
    name: 'OLD',
    email: 'x@example.test',
    profileImageUrl: 'https://img/old.jpg',
    bio: 'old bio',
    professional: 'old job',
    pays: 'Sénégal',
    telephone: '770000000',
    lienSite: 'https://old.example',
    aficheNum: 'Oui',
    nameCrush: 'Crush',
    Tab1: '0',
    administrateur: '',
  };

  // Names are stored in capitals, accents and cedilla included, and a name already in capitals
  // stays as it is.
  test.each([
    ['Jean Dupont', 'JEAN DUPONT'],
    ['élodie', 'ÉLODIE'],
    ['Zoé-Maëlle ça', 'ZOÉ-MAËLLE ÇA'],
    ['DÉJÀ', 'DÉJÀ'],
  ])('updateUser writes the name %j as %j and exactly the eight profile keys', async (name, stored) => {
    const [a] = await users(1, () => before);
    // Read back from the store instead of using `before`, so that anything the test server adds to
    // a new user is part of the comparison.
    const prior = app.stored(`users/${a.uid}`)!;
    actAs(a);
    await DatabaseService.updateUser(
      new User({
        id: a.uid,
        name,
        profileImageUrl: 'https://img/new.jpg',
        bio: 'Nouvelle bio',
        professional: 'Photographe',
        pays: 'France',
        telephone: '0600000000',
        lienSite: 'https://new.example',
        aficheNum: 'Non',
        // Not part of the profile: never written by updateUser.
        nameCrush: 'Autre',
        email: 'other@example.test',
      }),
    );
    expect(app.stored(`users/${a.uid}`)).toStrictEqual({
      ...prior,
      name: stored,
      profileImageUrl: 'https://img/new.jpg',
      bio: 'Nouvelle bio',
      professional: 'Photographe',
      pays: 'France',
      telephone: '0600000000',
      lienSite: 'https://new.example',
      aficheNum: 'Non',
    });
  });

  // An unset field overwrites the stored value with null; it does not mean "leave unchanged". A
  // caller must therefore pass the full profile, or the old picture, telephone and the rest are
  // lost.
  test('updateUser writes unset fields as null', async () => {
    const [a] = await users(1, () => before);
    const prior = app.stored(`users/${a.uid}`)!;
    actAs(a);
    await DatabaseService.updateUser(new User({ id: a.uid, bio: 'Seule la bio' }));
    expect(app.stored(`users/${a.uid}`)).toStrictEqual({
      ...prior,
      name: null,
      profileImageUrl: null,
      bio: 'Seule la bio',
      professional: null,
      pays: null,
      telephone: null,
      lienSite: null,
      aficheNum: null,
    });
  });

  // Two separate barriers: a missing id is refused with a message naming it, while another user's
  // id reaches the server, whose rules answer permission-denied.
  test('updateUser rejects without an id, or for another user', async () => {
    const [a, b] = await users(2, () => before);
    const prior = app.stored(`users/${b.uid}`)!;
    actAs(a);
    await expect(DatabaseService.updateUser(new User({ name: 'X' }))).rejects.toThrow(/id/);
    const e = await rejectionOf(DatabaseService.updateUser(new User({ id: b.uid, name: 'X' })));
    expect(e.code).toBe('permission-denied');
    expect(app.stored(`users/${b.uid}`)).toStrictEqual(prior);
  });
});

describe('searching users', () => {
  // A server of its own, so that only these users exist.
  let search: AppServer;
  // The searcher. Its name is empty, so it does not turn up in the name searches and the expected
  // lists need not allow for it.
  let me: TestUser;
  // The spellings are chosen for case handling: one name in three cases, accented initials, and
  // letters such as ß and İ whose other case has a different length. Some places differ only in
  // case or by a suffix, to show that the place search is exact.
  const people: [string, string, string?][] = [
    // [name, professional, locationCrush]
    ['ABEL', 'Abeille bio', 'Paris'],
    ['Abel', 'abattoir', 'paris'],
    ['abel', 'Zoologiste'],
    ['Abraham', 'Avocat', 'Paris 11'],
    ['ZOE', 'ABC conseil', 'Paris'],
    ['aaron', 'Boulanger'],
    ['AA', 'Aa'],
    ['aline', 'Abricotier'],
    ['bruno', 'brasseur'],
    ['Élodie', 'Éditrice'],
    ['élise', 'écrivaine'],
    ['Straße', 'Schneider'],
    ['GROẞ', 'Gärtner'],
    ['İlayda', 'İnşaat'],
  ];
  // Keyed by the name exactly as stored, so ABEL, Abel and abel remain three entries.
  const ids = new Map<string, string>();

  beforeAll(async () => {
    search = await startAppServer();
    me = await search.user({ name: '' });
    for (const [i, [name, professional, locationCrush]] of people.entries()) {
      // Zero padding keeps the ids in the order of the table: person00, person01 and so on to
      // person13.
      const id = `person${String(i).padStart(2, '0')}`;
      ids.set(name, id);
      // The place key is left out entirely for people without one, which is a different stored
      // state from an empty text.
      await search.seed(`users/${id}`, { name, professional, ...(locationCrush ? { locationCrush } : {}) });
    }
    // Documents a text search cannot match: no name, or not a text.
    await search.seed('users/noname', { professional: 'Sans nom' });
    // A number in either field must neither match a search nor make it fail.
    await search.seed('users/number', { name: 42, professional: 7 });
  });

  afterAll(async () => {
    await search?.close();
  });

  // Keeps the order of the documents, so the comparisons check the sorting as well as the matches.
  const names = (docs: DocumentSnapshot[], field = 'name') => docs.map((d) => d.data()![field]);

  // Results follow the stored text, where capitals sort before small letters: for "ab" that gives
  // ABEL, Abel, Abraham, then abel. Case is ignored in matching but accents are not, so "e" finds
  // neither Élodie nor élise.
  test.each([
    ['ab', ['ABEL', 'Abel', 'Abraham', 'abel']],
    ['AB', ['ABEL', 'Abel', 'Abraham', 'abel']],
    ['Ab', ['ABEL', 'Abel', 'Abraham', 'abel']],
    ['aB', ['ABEL', 'Abel', 'Abraham', 'abel']],
    ['abe', ['ABEL', 'Abel', 'abel']],
    ['ABEL', ['ABEL', 'Abel', 'abel']],
    ['abr', ['Abraham']],
    ['a', ['AA', 'ABEL', 'Abel', 'Abraham', 'aaron', 'abel', 'aline']],
    ['aa', ['AA', 'aaron']],
    ['z', ['ZOE']],
    ['B', ['bruno']],
    ['é', ['Élodie', 'élise']],
    ['ÉL', ['Élodie', 'élise']],
    ['e', []],
    // A letter whose other case is longer or shorter (ß, ẞ, İ) is found as it is stored: each
    // case form of the text is one bounded range, read whatever the number of users.
    ['straß', ['Straße']],
    ['Straß', ['Straße']],
    ['STRASSE', []],
    ['GROẞ', ['GROẞ']],
    ['gross', []],
    ['İl', ['İlayda']],
    ['ilayda', []],
    ['abelx', []],
    ['x', []],
  ])('searchUserNew(%j) finds %j', async (typed, want) => {
    setBackendTo(me);
    expect(names(await DatabaseService.searchUserNew(typed))).toEqual(want);
  });

  // Odd numbers are stored as MARIE and even ones as Marie, 20 of each. Capitals sort first, so
  // the 30 results are all 20 MARIE entries followed by ten Marie entries, which is why the list
  // opens with 01 and 03.
  test('a search hands back at most 30 users, the first in the stored order, whatever their case', async () => {
    for (let i = 0; i < 40; i++) {
      const name = `${i % 2 ? 'MARIE' : 'Marie'} ${String(i).padStart(2, '0')}`;
      await search.seed(`users/marie${i}`, { name, professional: `Modiste ${String(i).padStart(2, '0')}` });
    }
    setBackendTo(me);
    const found = names(await DatabaseService.searchUserNew('marie'));
    expect(found).toHaveLength(30);
    expect(found.slice(0, 2)).toEqual(['MARIE 01', 'MARIE 03']);
    // The limit of 30 holds for the search by profession too; all 40 professions match "MOD".
    expect(names(await DatabaseService.searchUserProf('MOD'), 'professional')).toHaveLength(30);
    expect(names(await DatabaseService.searchUserNew('MARIE 39'))).toEqual(['MARIE 39']);
    // Capitals after a hyphen and an apostrophe: the small-letter query must still find the name,
    // which capitalising only its first letter would miss.
    await search.seed('users/marieclaire', { name: "Marie-Claire D'Arc", professional: '' });
    expect(names(await DatabaseService.searchUserNew("marie-claire d'a"))).toEqual(["Marie-Claire D'Arc"]);
    // Removed again, because the other cases on this server expect exact lists made up of the
    // table's people alone.
    await search.unseed('users/marieclaire');
    for (let i = 0; i < 40; i++) await search.unseed(`users/marie${i}`);
  });

  // Guards the stored spelling: matching without regard to case must not be achieved by rewriting
  // names or professions while searching.
  test('searching changes no stored name', async () => {
    setBackendTo(me);
    await DatabaseService.searchUserNew('ab');
    await DatabaseService.searchUserProf('ab');
    for (const [name, professional] of people) {
      expect(search.stored(`users/${ids.get(name)}`)).toMatchObject({ name, professional });
    }
  });

  // A result has the user's own id and full document, so it can be turned into a `User` without a
  // second read.
  test("the results are the users' own documents", async () => {
    setBackendTo(me);
    const docs = await DatabaseService.searchUserNew('abr');
    expect(docs.map((d) => d.id)).toEqual([ids.get('Abraham')]);
    expect(User.fromDoc(docs[0]).professional).toBe('Avocat');
  });

  // The same matching and ordering rules, applied to "professional": ABC conseil comes first for
  // "ab" because its capitals sort before the small letters of Abeille bio.
  test.each([
    ['ab', ['ABC conseil', 'Abeille bio', 'Abricotier', 'abattoir']],
    ['AB', ['ABC conseil', 'Abeille bio', 'Abricotier', 'abattoir']],
    ['abe', ['Abeille bio']],
    ['b', ['Boulanger', 'brasseur']],
    ['É', ['Éditrice', 'écrivaine']],
    ['zz', []],
  ])('searchUserProf(%j) finds %j', async (typed, want) => {
    setBackendTo(me);
    expect(names(await DatabaseService.searchUserProf(typed), 'professional')).toEqual(want);
  });

  // Sign-up and sign-out both store an empty place, so a plain equality search on "" would list
  // everyone who has published none.
  test('searchUsersCrush("") finds nobody', async () => {
    setBackendTo(me);
    expect(await DatabaseService.searchUsersCrush('')).toEqual([]);
  });

  // Case and length both count: "Paris" finds neither "paris" nor "Paris 11", and "Pari" is not
  // treated as a prefix.
  test.each([
    ['Paris', ['ABEL', 'ZOE']],
    ['paris', ['Abel']],
    ['Paris 11', ['Abraham']],
    ['Pari', []],
    ['Dakar', []],
  ])('searchUsersCrush(%j) is an exact match: %j', async (place, want) => {
    setBackendTo(me);
    // As the nearby search does: the place is published first, then searched (the searcher is among the found).
    await DatabaseService.setLocationCrush(me.uid, place);
    const docs = await DatabaseService.searchUsersCrush(place);
    expect(docs.map((d) => d.id)).toContain(me.uid);
    // The searcher is taken out before comparing because each case has just published the same
    // place for it. Both sides are sorted, as the order of the matches is not part of the rule.
    expect(names(docs.filter((d) => d.id !== me.uid)).sort()).toEqual([...want].sort());
  });

  // The server allows the search only for the place in the searcher's own profile, so a user
  // cannot look through places while staying hidden.
  test('searchUsersCrush of a place the searcher has not published is refused', async () => {
    setBackendTo(me);
    await DatabaseService.setLocationCrush(me.uid, 'Dakar');
    await expect(DatabaseService.searchUsersCrush('Paris')).rejects.toMatchObject({ code: 'permission-denied' });
  });

  // A test user comes with a client of the server that created it, so acting as `me` also points
  // the data layer at this block's own server instead of the shared one.
  function setBackendTo(u: TestUser) {
    actAs(u);
  }
});

describe('the follow graph', () => {
  // A follow is stored twice, once under the follower and once under the followed user, so each
  // list can be read without the other. The markers are empty documents; their ids carry the
  // information.
  test('followUser writes both markers and one follow notice of exactly eight keys', async () => {
    const [a, b] = await users(2);
    await follow(a, b);
    expect(app.children(`following/${a.uid}/userFollowing`)).toStrictEqual({ [b.uid]: {} });
    expect(app.children(`followers/${b.uid}/userFollowers`)).toStrictEqual({ [a.uid]: {} });
    const list = noticeList(b.uid);
    expect(list).toStrictEqual([
      {
        fromUserId: a.uid,
        postId: null,
        postImageUrl: '',
        comment: null,
        timestamp: anyTime,
        event: null,
        follow: 'Oui',
        newpostEv: null,
      },
    ]);
    // Checks for the key itself, since a follow notice differs from the other kinds by having no
    // "clic" at all, not even a null one.
    expect('clic' in list[0]).toBe(false);
    expect(noticeList(a.uid)).toEqual([]);
    // One batch: the markers and the notice carry the same version.
    const [noticeId] = Object.keys(notices(b.uid));
    // Writes of one batch get the same version in the store, so equal versions prove that the
    // three documents landed together.
    const v = app.version(`following/${a.uid}/userFollowing/${b.uid}`);
    expect(app.version(`followers/${b.uid}/userFollowers/${a.uid}`)).toBe(v);
    expect(app.version(`Activities/${b.uid}/userActivities/${noticeId}`)).toBe(v);
  });

  test('the follow notice reads as follow "Oui", no post, an empty image', async () => {
    const [a, b] = await users(2);
    await follow(a, b);
    actAs(b);
    const [n] = await DatabaseService.getActivities(b.uid);
    expect(n).toBeInstanceOf(Activity);
    expect(n).toMatchObject({ fromUserId: a.uid, follow: 'Oui', postId: null, postImageUrl: '', clic: null });
  });

  // The second follow must replace the earlier notice and not add another, so following repeatedly
  // cannot fill someone's list.
  test('following twice keeps one pair of markers and one notice, the newer', async () => {
    const [a, b] = await users(2);
    await follow(a, b);
    const first = noticeList(b.uid)[0].timestamp as Timestamp;
    await follow(a, b);
    expect(Object.keys(app.children(`following/${a.uid}/userFollowing`))).toEqual([b.uid]);
    expect(Object.keys(app.children(`followers/${b.uid}/userFollowers`))).toEqual([a.uid]);
    expect(noticeList(b.uid)).toHaveLength(1);
    // Not strictly greater, because both follows may fall within the same millisecond.
    expect((noticeList(b.uid)[0].timestamp as Timestamp).toMillis()).toBeGreaterThanOrEqual(first.toMillis());
    actAs(a);
    expect(await DatabaseService.numFollowers(b.uid)).toBe(1);
  });

  // The reader is a fourth user with no part in the graph, so these reads are not limited to one's
  // own lists. A user without followers and an id that does not exist both count as 0.
  test('isFollowingUser, numFollowers and numFollowing', async () => {
    const [a, b, c, nobody] = await users(4);
    await follow(a, c);
    await follow(b, c);
    await follow(c, a);
    actAs(nobody);
    expect(await DatabaseService.isFollowingUser(a.uid, c.uid)).toBe(true);
    expect(await DatabaseService.isFollowingUser(c.uid, a.uid)).toBe(true);
    expect(await DatabaseService.isFollowingUser(c.uid, b.uid)).toBe(false);
    expect(await DatabaseService.isFollowingUser(nobody.uid, c.uid)).toBe(false);
    expect(await DatabaseService.numFollowers(c.uid)).toBe(2);
    expect(await DatabaseService.numFollowers(a.uid)).toBe(1);
    expect(await DatabaseService.numFollowers(nobody.uid)).toBe(0);
    expect(await DatabaseService.numFollowers('no-such-user')).toBe(0);
    expect(await DatabaseService.numFollowing(c.uid)).toBe(1);
    expect(await DatabaseService.numFollowing(nobody.uid)).toBe(0);
  });

  test('unfollowUser removes both markers and leaves the notices', async () => {
    const [a, b, c] = await users(3);
    await follow(a, b);
    await follow(c, b);
    actAs(a);
    await DatabaseService.unfollowUser(a.uid, b.uid);
    expect(app.children(`following/${a.uid}/userFollowing`)).toStrictEqual({});
    expect(app.children(`followers/${b.uid}/userFollowers`)).toStrictEqual({ [c.uid]: {} });
    // One notice from each of the two follows: undoing a follow does not take back what was
    // announced.
    expect(noticeList(b.uid)).toHaveLength(2);
    expect(await DatabaseService.isFollowingUser(a.uid, b.uid)).toBe(false);
    expect(await DatabaseService.numFollowers(b.uid)).toBe(1);
    // Unfollowing someone not followed changes nothing.
    const before = app.dump();
    await DatabaseService.unfollowUser(a.uid, b.uid);
    expect(app.dump()).toEqual(before);
  });

  // The empty difference between the dumps shows that neither marker nor the notice was left
  // behind by the refused batch.
  test('following oneself is refused whole', async () => {
    const [a] = await users(1);
    const before = app.dump();
    actAs(a);
    const e = await rejectionOf(DatabaseService.followUser(a.uid, a.uid));
    expect(e.code).toBe('permission-denied');
    expect(app.dump()).toEqual(before);
  });
});

describe('likes', () => {
  // The count is kept in two places, the author's copy and "allpost", which must move together.
  // The marker's id is the fan's uid, so one user can hold only one like on a post.
  test('likePost writes the marker, +1 on both copies and a notice for the author, in one batch', async () => {
    const [author, fan] = await users(2);
    const post = await publish(author);
    actAs(fan);
    await DatabaseService.likePost(fan.uid, post);
    const marker = `likes/${post.id}/postLikes/${fan.uid}`;
    expect(app.stored(marker)).toStrictEqual({});
    expect(app.stored(`posts/${author.uid}/userPosts/${post.id}`)).toStrictEqual({ ...photoDoc(post), likeCount: 1 });
    expect(app.stored(`allpost/${post.id}`)).toStrictEqual({ ...photoDoc(post), likeCount: 1 });
    const all = notices(author.uid);
    expect(Object.values(all)).toStrictEqual([postNotice(fan, post)]);
    const v = app.version(marker);
    expect(app.version(`posts/${author.uid}/userPosts/${post.id}`)).toBe(v);
    expect(app.version(`allpost/${post.id}`)).toBe(v);
    expect(app.version(`Activities/${author.uid}/userActivities/${Object.keys(all)[0]}`)).toBe(v);
    expect(await DatabaseService.didLikePost(fan.uid, post)).toBe(true);
    expect(await DatabaseService.didLikePost(author.uid, post)).toBe(false);
  });

  // Once the marker exists, a second like has to stop before the counts and the notice; the equal
  // dumps also rule out a refreshed timestamp.
  test('liking twice changes nothing', async () => {
    const [author, fan] = await users(2);
    const post = await publish(author);
    actAs(fan);
    await DatabaseService.likePost(fan.uid, post);
    const before = app.dump();
    await DatabaseService.likePost(fan.uid, post);
    expect(app.dump()).toEqual(before);
  });

  // Both calls may start before either marker is stored. `allSettled` is used because the losing
  // call is free to resolve or reject; only the stored result matters, which is one like, one
  // marker and one notice.
  test('liking twice at the same moment counts once', async () => {
    const [author, fan] = await users(2);
    const post = await publish(author);
    actAs(fan);
    await Promise.allSettled([DatabaseService.likePost(fan.uid, post), DatabaseService.likePost(fan.uid, post)]);
    expect(app.stored(`posts/${author.uid}/userPosts/${post.id}`)?.likeCount).toBe(1);
    expect(app.stored(`allpost/${post.id}`)?.likeCount).toBe(1);
    expect(Object.keys(app.children(`likes/${post.id}/postLikes`))).toEqual([fan.uid]);
    expect(noticeList(author.uid)).toHaveLength(1);
  });

  // The like counts like any other; only the notice is left out, because it would tell authors
  // about their own act.
  test('the author liking their own post gets no notice', async () => {
    const [author] = await users(1);
    const post = await publish(author);
    actAs(author);
    await DatabaseService.likePost(author.uid, post);
    expect(app.stored(`posts/${author.uid}/userPosts/${post.id}`)?.likeCount).toBe(1);
    expect(app.stored(`allpost/${post.id}`)?.likeCount).toBe(1);
    expect(noticeList(author.uid)).toEqual([]);
  });

  // Six fans write to the same two counts at once. If each call wrote back a number it had read
  // earlier, some likes would overwrite others and the total would stay below six.
  test('likes by several users at the same moment are all counted', async () => {
    const [author, ...fans] = await users(7);
    const post = await publish(author);
    const results = await concurrently(fans, (u) => DatabaseService.likePost(u.uid, post));
    expect(results.map((r) => r.status)).toEqual(fans.map(() => 'fulfilled'));
    expect(app.stored(`posts/${author.uid}/userPosts/${post.id}`)?.likeCount).toBe(fans.length);
    expect(app.stored(`allpost/${post.id}`)?.likeCount).toBe(fans.length);
    expect(Object.keys(app.children(`likes/${post.id}/postLikes`)).sort()).toEqual(fans.map((f) => f.uid).sort());
    expect(
      noticeList(author.uid)
        .map((n) => n.fromUserId)
        .sort(),
    ).toEqual(fans.map((f) => f.uid).sort());
  });

  // Four fans like and three of them unlike together, so exactly one like must be left on both
  // copies.
  test('unlikes by several users at the same moment are all counted', async () => {
    const [author, ...fans] = await users(5);
    const post = await publish(author);
    await concurrently(fans, (u) => DatabaseService.likePost(u.uid, post));
    const results = await concurrently(fans.slice(1), (u) => DatabaseService.unlikePost(u.uid, post));
    expect(results.every((r) => r.status === 'fulfilled')).toBe(true);
    expect(app.stored(`posts/${author.uid}/userPosts/${post.id}`)?.likeCount).toBe(1);
    expect(app.stored(`allpost/${post.id}`)?.likeCount).toBe(1);
  });

  // Two users like the post and one takes it back, so the counts go from 2 to 1. Starting from a
  // single like would not tell a decrement apart from a reset to 0.
  test('unlikePost removes the marker and takes one off both copies, in one batch', async () => {
    const [author, fan, other] = await users(3);
    const post = await publish(author);
    actAs(other);
    await DatabaseService.likePost(other.uid, post);
    actAs(fan);
    await DatabaseService.likePost(fan.uid, post);
    await DatabaseService.unlikePost(fan.uid, post);
    expect(app.stored(`likes/${post.id}/postLikes/${fan.uid}`)).toBeNull();
    expect(app.stored(`posts/${author.uid}/userPosts/${post.id}`)).toStrictEqual({ ...photoDoc(post), likeCount: 1 });
    expect(app.stored(`allpost/${post.id}`)).toStrictEqual({ ...photoDoc(post), likeCount: 1 });
    expect(app.version(`allpost/${post.id}`)).toBe(app.version(`posts/${author.uid}/userPosts/${post.id}`));
    expect(await DatabaseService.didLikePost(fan.uid, post)).toBe(false);
    // The notice stays.
    expect(noticeList(author.uid)).toHaveLength(2);
    // Unliking again changes nothing.
    const before = app.dump();
    await DatabaseService.unlikePost(fan.uid, post);
    expect(app.dump()).toEqual(before);
  });

  // The marker alone makes the unlike valid, so it is still removed while the counts stay at 0.
  test('an unlike never takes a count below 0', async () => {
    const [author, fan] = await users(2);
    const post = await publish(author);
    // A marker whose like was never counted, on both copies at 0.
    await app.seed(`likes/${post.id}/postLikes/${fan.uid}`, {});
    actAs(fan);
    await DatabaseService.unlikePost(fan.uid, post);
    expect(app.stored(`likes/${post.id}/postLikes/${fan.uid}`)).toBeNull();
    expect(app.stored(`posts/${author.uid}/userPosts/${post.id}`)?.likeCount).toBe(0);
    expect(app.stored(`allpost/${post.id}`)?.likeCount).toBe(0);
  });

  test('an unlike takes one off only the copies above 0', async () => {
    const [author, fan] = await users(2);
    const post = await publish(author);
    actAs(fan);
    await DatabaseService.likePost(fan.uid, post);
    // The last argument merges the field into the stored document. The copies now disagree, 1 for
    // the author and 0 in "allpost", so the unlike has to judge each of them by its own count.
    await app.seed(`allpost/${post.id}`, { likeCount: 0 }, true);
    await DatabaseService.unlikePost(fan.uid, post);
    expect(app.stored(`posts/${author.uid}/userPosts/${post.id}`)?.likeCount).toBe(0);
    expect(app.stored(`allpost/${post.id}`)?.likeCount).toBe(0);
  });

  // Two ways to lack the author's copy: a post that was never stored, and one that survives only
  // in "allpost". Neither may gain a marker, a count or a notice, so the author's copy decides
  // whether a post can be liked.
  test("liking a post without its author's copy writes nothing", async () => {
    const [author, fan] = await users(2);
    const ghost = photo(author, { id: 'no-such-post' });
    // "allpost" still holds a copy whose author's copy is gone.
    const orphan = await publish(author);
    await app.unseed(`posts/${author.uid}/userPosts/${orphan.id}`);
    const before = app.dump();
    actAs(fan);
    await DatabaseService.likePost(fan.uid, ghost);
    await DatabaseService.likePost(fan.uid, orphan);
    expect(app.dump()).toEqual(before);
  });

  // With null in place of a number there is nothing to add to, so the like is dropped whole; a
  // marker without a count would show the post as liked while its total never moved.
  test('a post whose author copy holds no count records nothing', async () => {
    const [author, fan] = await users(2);
    const post = await publish(author);
    // A copy stored before counts were kept by the server.
    await app.seed(`posts/${author.uid}/userPosts/${post.id}`, { likeCount: null }, true);
    const before = app.dump();
    actAs(fan);
    await DatabaseService.likePost(fan.uid, post);
    expect(app.dump()).toEqual(before);
  });

  // The messages name the missing field, so the caller learns the cause instead of getting a
  // server refusal. Both values are needed to build the paths of the marker and of the author's
  // copy.
  test('an operation on a post without id or author rejects', async () => {
    const [a] = await users(1);
    actAs(a);
    await expect(DatabaseService.likePost(a.uid, new Post({ authorId: a.uid }))).rejects.toThrow(/id/);
    await expect(DatabaseService.likePost(a.uid, new Post({ id: 'x' }))).rejects.toThrow(/author/);
    await expect(DatabaseService.likePostParticipant(a.uid, new Post({ authorId: a.uid }))).rejects.toThrow(/id/);
    await expect(DatabaseService.commentOnPost('x', a.uid, new Post({ authorId: a.uid }))).rejects.toThrow(/id/);
  });
});

describe('participations and comments', () => {
  // The client writes only the marker and the notice, and the author's, "allpost" and category
  // copies are counted by the server. The equal versions show that the count lands in the same
  // commit as the marker, so a reader never sees one without the other.
  test('likePostParticipant writes the marker and a notice with event "Oui"; the server counts the participant', async () => {
    const [author, fan] = await users(2);
    actAs(author);
    const ev = event(author, { participant: 0 });
    ev.id = await DatabaseService.createResto(ev);
    const copies = [`posts/${author.uid}/userPosts/${ev.id}`, `allpost/${ev.id}`, `restaurant/${ev.id}`];
    // Full documents are kept, so the check after leaving the event also proves that nothing but
    // `participant` was touched.
    const before = copies.map((p) => app.stored(p));
    actAs(fan);
    await DatabaseService.likePostParticipant(fan.uid, ev);
    const marker = `LesParticipants/${ev.id}/postParticipant/${fan.uid}`;
    expect(app.stored(marker)).toStrictEqual({});
    const all = notices(author.uid);
    expect(Object.values(all)).toStrictEqual([postNotice(fan, ev, { event: 'Oui' })]);
    expect(app.version(`Activities/${author.uid}/userActivities/${Object.keys(all)[0]}`)).toBe(app.version(marker));
    expect(copies.map((p) => app.stored(p))).toStrictEqual(before.map((d) => ({ ...d, participant: 1 })));
    for (const p of copies) expect(app.version(p)).toBe(app.version(marker));
    expect(await DatabaseService.didParticipant(fan.uid, ev)).toBe(true);
    await DatabaseService.unlikeParticipant(fan.uid, ev);
    expect(app.stored(marker)).toBeNull();
    expect(copies.map((p) => app.stored(p))).toStrictEqual(before);
    expect(await DatabaseService.didParticipant(fan.uid, ev)).toBe(false);
  });

  // Uses another category than the case before; the author's own marker is stored just the same.
  test('the author taking part gets no notice', async () => {
    const [author] = await users(1);
    actAs(author);
    const ev = event(author);
    ev.id = await DatabaseService.createSport(ev);
    await DatabaseService.likePostParticipant(author.uid, ev);
    expect(app.stored(`LesParticipants/${ev.id}/postParticipant/${author.uid}`)).toStrictEqual({});
    expect(noticeList(author.uid)).toEqual([]);
  });

  // The comment and its notice share both a version and a timestamp, so the two lists agree on
  // when it was written.
  test('commentOnPost writes the comment and a notice with its text, in one batch', async () => {
    const [author, fan] = await users(2);
    const post = await publish(author);
    actAs(fan);
    await DatabaseService.commentOnPost('Trop beau ! 😍', fan.uid, post);
    const comments = app.children(`comments/${post.id}/postComments`);
    expect(Object.values(comments)).toStrictEqual([
      { content: 'Trop beau ! 😍', authorId: fan.uid, timestamp: anyTime },
    ]);
    const all = notices(author.uid);
    expect(Object.values(all)).toStrictEqual([postNotice(fan, post, { comment: 'Trop beau ! 😍' })]);
    const [cid] = Object.keys(comments);
    const [nid] = Object.keys(all);
    expect(app.version(`Activities/${author.uid}/userActivities/${nid}`)).toBe(
      app.version(`comments/${post.id}/postComments/${cid}`),
    );
    expect((all[nid].timestamp as Timestamp).isEqual(comments[cid].timestamp as Timestamp)).toBe(true);
  });

  // Unlike a like, a comment is not keyed by its author, so the same text sent twice gives two
  // documents.
  test('the author commenting gets no notice; each comment is its own document', async () => {
    const [author] = await users(1);
    const post = await publish(author);
    actAs(author);
    await DatabaseService.commentOnPost('Merci', author.uid, post);
    await DatabaseService.commentOnPost('Merci', author.uid, post);
    expect(Object.values(app.children(`comments/${post.id}/postComments`))).toHaveLength(2);
    expect(noticeList(author.uid)).toEqual([]);
  });

  // The follow, the like and the comment happen in that order and must come back reversed. In the
  // rows, a like is the notice with neither a follow nor a comment.
  test('getActivities lists the notices newest first', async () => {
    const [author, a, b] = await users(3);
    const post = await publish(author);
    await follow(a, author);
    actAs(b);
    await DatabaseService.likePost(b.uid, post);
    actAs(a);
    await DatabaseService.commentOnPost('Top', a.uid, post);
    actAs(author);
    const list = await DatabaseService.getActivities(author.uid);
    expect(list.map((n) => [n.fromUserId, n.follow, n.comment])).toEqual([
      [a.uid, null, 'Top'],
      [b.uid, null, null],
      [a.uid, 'Oui', null],
    ]);
    expect(list.every((n) => n instanceof Activity && typeof n.id === 'string')).toBe(true);
    // Strictly decreasing: three operations run one after the other must not share a timestamp, or
    // their order in the list would be left open.
    for (let i = 1; i < list.length; i++)
      expect(list[i - 1].timestamp!.compareTo(list[i].timestamp!)).toBeGreaterThan(0);
  });
});

describe('photo posts', () => {
  test('createPostNew writes the same 13 keys under one id: the author, "allpost" and each follower\'s feed', async () => {
    const [author, f1, f2, stranger] = await users(4);
    await follow(f1, author);
    await follow(f2, author);
    // The author already holds two notices from the follows above, so the check compares numbers
    // before and after instead of expecting none.
    const beforeNotices = [f1, f2, author].map((u) => noticeList(u.uid).length);
    const t0 = Date.now();
    // What the post holds for visibility and kind is not what a photo post stores.
    const p = await publish(author, {
      isVisible: false,
      event: true,
      participant: 5,
      caption: 'x',
    });
    const t1 = Date.now();
    // Publishing resolves before the followers' copies exist, because a server job writes them.
    // Reading the feeds without this wait would race with that job.
    await settled();
    const want = photoDoc(p);
    for (const path of [
      `posts/${author.uid}/userPosts/${p.id}`,
      `allpost/${p.id}`,
      `feeds/${f1.uid}/userFeed/${p.id}`,
      `feeds/${f2.uid}/userFeed/${p.id}`,
    ]) {
      expect(app.stored(path), path).toStrictEqual(want);
      expect(Object.keys(app.stored(path)!)).toHaveLength(13);
    }
    expect(app.stored(`feeds/${stranger.uid}/userFeed/${p.id}`)).toBeNull();
    // No category, no carousel copy, nothing else under this id.
    expect(copiesOf(p.id!).sort()).toEqual(
      [
        `allpost/${p.id}`,
        `feeds/${f1.uid}/userFeed/${p.id}`,
        `feeds/${f2.uid}/userFeed/${p.id}`,
        `posts/${author.uid}/userPosts/${p.id}`,
      ].sort(),
    );
    // No notice.
    expect([f1, f2, author].map((u) => noticeList(u.uid).length)).toEqual(beforeNotices);
    // The server's time, the same on every copy and on the author's stamp.
    const ts = app.stored(`allpost/${p.id}`)!.timestamp as Timestamp;
    expect(ts).toBeInstanceOf(Timestamp);
    // One second of slack on each side covers a small difference between the test's clock and the
    // server's stamp.
    expect(ts.toMillis()).toBeGreaterThanOrEqual(t0 - 1000);
    expect(ts.toMillis()).toBeLessThanOrEqual(t1 + 1000);
    // The author's parent document holds the time of the latest post and nothing else.
    expect(app.stored(`posts/${author.uid}`)).toStrictEqual({ tweetTime: ts });
    // The post's own copies land together; the followers' copies come after.
    const v = app.version(`allpost/${p.id}`);
    for (const path of [`posts/${author.uid}`, `posts/${author.uid}/userPosts/${p.id}`]) {
      expect(app.version(path)).toBe(v);
    }
    // A higher version means a later commit: the author's publication does not wait for the feeds.
    expect(app.version(`feeds/${f2.uid}/userFeed/${p.id}`)).toBeGreaterThan(v!);
  });

  test('a post by someone without followers has only its two copies', async () => {
    const [author] = await users(1);
    const p = await publish(author);
    expect(copiesOf(p.id!).sort()).toEqual([`allpost/${p.id}`, `posts/${author.uid}/userPosts/${p.id}`]);
  });

  // Reads as the follower, so it covers someone else's posts as well as one's own feed. A missing
  // post rejects with a `RecordError`, whereas a missing user gives an empty `User`.
  test("the author's posts and the feed read back newest first", async () => {
    const [author, fan] = await users(2);
    await follow(fan, author);
    const first = await publish(author, { titreEven: 'premier' });
    const second = await publish(author, { titreEven: 'second' });
    // Both feed copies must be in place before the feed is read, since each is written by a job
    // after its own publication.
    await settled();
    actAs(fan);
    expect((await DatabaseService.getUserPosts(author.uid)).map((p) => p.id)).toEqual([second.id, first.id]);
    expect((await DatabaseService.getHomeTweets(fan.uid)).map((p) => p.titreEven)).toEqual(['second', 'premier']);
    const one = await DatabaseService.getUserPost(author.uid, first.id!);
    expect(one).toMatchObject({ id: first.id, authorId: author.uid, isVisible: true, event: false, lieuxUser: null });
    await expect(DatabaseService.getUserPost(author.uid, 'missing')).rejects.toThrow(RecordError);
  });

  // The follower is there so that a wrongly accepted post would also show up as a feed copy in the
  // comparison.
  test('publishing for someone else is refused whole', async () => {
    const [author, other, fan] = await users(3);
    await follow(fan, other);
    const before = app.dump();
    actAs(author);
    const e = await rejectionOf(DatabaseService.createPostNew(photo(other)));
    expect(e.code).toBe('permission-denied');
    expect(app.dump()).toEqual(before);
  });
});

/**
 * Pairs each create operation with the collection it fills. The event cases run once per row, and
 * the stream cases look up their collection here, so a new category needs a row in this table.
 */
const CATEGORY_CREATES: [keyof typeof DatabaseService, CategoryCollection][] = [
  ['createSortieDec', 'sortieVoyage'],
  ['createResto', 'restaurant'],
  ['createPostPiscine', 'piscinesPlage'],
  ['createPosSoireBB', 'soireBoitNuit'],
  ['createPostMusique', 'musiqueSlam'],
  ['createPostFilm', 'filmcine'],
  ['createPostJeuxVideo', 'jeuxVideo'],
  ['createPostArt', 'artConference'],
  ['createSport', 'sportFit'],
];

/**
 * Calls an operation by its name from the table; the cast is needed because the static members
 * have different signatures.
 */
const create = (method: keyof typeof DatabaseService, p: Post) =>
  (DatabaseService[method] as (p: Post) => Promise<string>)(p);

describe('events', () => {
  // Fails as soon as a collection is added without a row above, which would otherwise leave that
  // category untested in silence.
  test('every category has its create operation', () => {
    expect(CATEGORY_CREATES.map(([, c]) => c).sort()).toEqual([...CATEGORY_COLLECTIONS].sort());
  });

  test.each([...CATEGORIES, CAROUSEL_ENTRY].map((row) => [row.collection, row.create, row] as const))(
    'the row of %s in the categories table reaches %s',
    (_, name, row) => {
      // Compares the functions themselves: `createFor` must hand out the very operation the row
      // names, not merely one that behaves alike.
      expect(DatabaseService.createFor(row)).toBe(DatabaseService[name]);
    },
  );

  test.each(CATEGORY_CREATES)(
    '%s writes 24 keys to the author, "%s", "allpost" and each follower\'s feed, with a notice per follower',
    async (method, collection) => {
      const [author, f1, f2, stranger] = await users(4);
      await follow(f1, author);
      await follow(f2, author);
      // The two follows have already given the author notices, so only growth from here on would
      // be wrong.
      const noticesBefore = noticeList(author.uid).length;
      actAs(author);
      // Unset fields are written as null; visibility and kind are always those of a new event.
      const ev = event(author, { isVisible: false, event: false, numeroOrganisateur: undefined as never });
      ev.id = await create(method, ev);
      await settled();
      // Built from the post after its creation, so the fields left unset are expected as null, as
      // they are stored.
      const want = eventDoc(ev);
      expect(Object.keys(want)).toHaveLength(24);
      const paths = [
        `posts/${author.uid}/userPosts/${ev.id}`,
        `${collection}/${ev.id}`,
        `allpost/${ev.id}`,
        `feeds/${f1.uid}/userFeed/${ev.id}`,
        `feeds/${f2.uid}/userFeed/${ev.id}`,
      ];
      // The path is passed as the message, so a failure tells which of the five copies differs.
      for (const p of paths) expect(app.stored(p), p).toStrictEqual(want);
      // Spells out the values literally, because `want` is built from the same post and would
      // carry along a mistake made there.
      expect(app.stored(paths[0])).toMatchObject({
        numeroOrganisateur: null,
        indicatifPhone: null,
        timefin: null,
        imageUrlEvent: null,
        eventTitrePart: null,
        lieuxUser: null,
        video: null,
        vue: null,
        isVisible: true,
        Event: true,
      });
      expect(copiesOf(ev.id).sort()).toEqual([...paths].sort());
      expect(app.stored(`feeds/${stranger.uid}/userFeed/${ev.id}`)).toBeNull();
      for (const f of [f1, f2]) {
        // One notice for each follower, with "Oui" in both `event` and `newpostEv`; a
        // participation notice sets only the first of these.
        expect(noticeList(f.uid)).toStrictEqual([
          {
            fromUserId: author.uid,
            postId: ev.id,
            postImageUrl: ev.imageUrl,
            comment: null,
            timestamp: anyTime,
            event: 'Oui',
            follow: null,
            newpostEv: 'Oui',
            clic: null,
          },
        ]);
      }
      expect(noticeList(author.uid)).toHaveLength(noticesBefore);
      expect(noticeList(stranger.uid)).toEqual([]);
      const v = app.version(paths[0]);
      // The first three paths are the author's, the category's and the "allpost" copy. Together
      // with the author's stamp they share one commit; the feed copies are left out because the
      // job writes them later.
      for (const p of [...paths.slice(0, 3), `posts/${author.uid}`]) expect(app.version(p), p).toBe(v);
    },
  );

  test("createPostCarousel: an administrator's entry notifies every user and gets no feed copies", async () => {
    const [admin, fan, other] = await users(3);
    // The right must be granted before the entry is created, as the server refuses the whole batch
    // to anyone else.
    await app.makeAdmin(admin.uid);
    // A real follower, so that the absence of feed copies shows a rule of the carousel and not
    // just a lack of followers.
    await follow(fan, admin);
    actAs(admin);
    const ev = event(admin, { isVisible: false, event: false });
    ev.id = await DatabaseService.createPostCarousel(ev);
    await settled();
    const want = eventDoc(ev, true);
    expect(Object.keys(want)).toHaveLength(24);
    expect(want.imgs).toBe(ev.imageUrl);
    expect('datePost' in want).toBe(false);
    const paths = [`posts/${admin.uid}/userPosts/${ev.id}`, `carousel/${ev.id}`, `allpost/${ev.id}`];
    for (const p of paths) expect(app.stored(p), p).toStrictEqual(want);
    // No feed copy, no category copy.
    expect(app.group('userFeed', ev.id)).toEqual([]);
    expect(copiesOf(ev.id).sort()).toEqual([...paths].sort());
    // One notice for every user, the author included.
    const everyone = Object.keys(app.children('users'));
    expect(everyone).toEqual(expect.arrayContaining([admin.uid, fan.uid, other.uid]));
    for (const uid of everyone) {
      // Picks out this entry's notice by its post id, since users may hold notices from other
      // operations.
      const mine = noticeList(uid).filter((n) => n.postId === ev.id);
      expect(mine, uid).toStrictEqual([
        {
          fromUserId: admin.uid,
          postId: ev.id,
          postImageUrl: ev.imageUrl,
          comment: null,
          timestamp: anyTime,
          event: 'Oui',
          follow: null,
          newpostEv: 'Oui',
          clic: null,
        },
      ]);
    }
  });

  test('a carousel entry by someone who is not an administrator is refused whole', async () => {
    const [author] = await users(1);
    const before = app.dump();
    actAs(author);
    const e = await rejectionOf(DatabaseService.createPostCarousel(event(author)));
    expect(e.code).toBe('permission-denied');
    expect(app.dump()).toEqual(before);
  });
});

describe('hiding a post', () => {
  // Hiding is a flag and not a deletion: the copies keep their other fields, and the author's own
  // copy remains visible.
  test('supprimAllPostfeed hides "allpost" and every feed copy; the copies stay, the author\'s is unchanged', async () => {
    const [author, f1, f2, late] = await users(4);
    await follow(f1, author);
    await follow(f2, author);
    const post = await publish(author);
    // The feed copies must be written before `late` follows; otherwise the job could still find
    // the new follower and give them a copy.
    await settled();
    await follow(late, author);
    actAs(f1);
    await DatabaseService.likePost(f1.uid, post);
    const authorCopy = app.stored(`posts/${author.uid}/userPosts/${post.id}`);
    // Read after the like, yet compared with `photoDoc` values only for "allpost": the like counts
    // there as 1, while the feed copies are expected exactly as they stood here, apart from the
    // flag.
    const feedBefore = app.stored(`feeds/${f1.uid}/userFeed/${post.id}`);
    actAs(author);
    await DatabaseService.supprimAllPostfeed(author.uid, post.id!);
    await settled();
    expect(app.stored(`allpost/${post.id}`)).toStrictEqual({ ...photoDoc(post), likeCount: 1, isVisible: false });
    for (const f of [f1, f2]) {
      expect(app.stored(`feeds/${f.uid}/userFeed/${post.id}`)).toStrictEqual({ ...feedBefore, isVisible: false });
    }
    // Hiding must update existing copies only. A plain merge write to every current follower would
    // create a partial document in this feed.
    expect(app.stored(`feeds/${late.uid}/userFeed/${post.id}`)).toBeNull();
    expect(app.stored(`posts/${author.uid}/userPosts/${post.id}`)).toStrictEqual(authorCopy);
    // Hiding again changes nothing.
    const before = app.dump();
    await DatabaseService.supprimAllPostfeed(author.uid, post.id!);
    await settled();
    expect(app.dump()).toEqual(before);
    // The check is about existence, so a hidden post still counts as present.
    expect(await DatabaseService.verifDocumentAllPost(post.id!)).toBe(true);
  });

  test("an administrator may hide anyone's post", async () => {
    const [author, admin, fan] = await users(3);
    await app.makeAdmin(admin.uid);
    await follow(fan, author);
    const post = await publish(author);
    await settled();
    actAs(admin);
    // The first argument is the uid of the user who hides, not the author's, yet the followers of
    // the author must still lose the post.
    await DatabaseService.supprimAllPostfeed(admin.uid, post.id!);
    await settled();
    expect(app.stored(`allpost/${post.id}`)?.isVisible).toBe(false);
    expect(app.stored(`feeds/${fan.uid}/userFeed/${post.id}`)?.isVisible).toBe(false);
  });

  // The settled feed copy lets the comparison show that neither "allpost" nor the feed was changed
  // by a plain follower.
  test('someone else hiding a post is refused whole', async () => {
    const [author, fan] = await users(2);
    await follow(fan, author);
    const post = await publish(author);
    await settled();
    const before = app.dump();
    actAs(fan);
    const e = await rejectionOf(DatabaseService.supprimAllPostfeed(fan.uid, post.id!));
    expect(e.code).toBe('permission-denied');
    expect(app.dump()).toEqual(before);
  });

  test('verifDocumentAllPost tells whether "allpost" holds the post', async () => {
    const [author] = await users(1);
    const post = await publish(author);
    actAs(author);
    expect(await DatabaseService.verifDocumentAllPost(post.id!)).toBe(true);
    expect(await DatabaseService.verifDocumentAllPost('no-such-post')).toBe(false);
  });
});

describe('Lumora', () => {
  // One choice is stored on both sides: under the chooser in "meschoix" and under the chosen in
  // "leurschoix", where it also carries the place. The answers must be the same whichever of the
  // two users asks.
  test('chooseUser records both sides; verifLike and isverif read them', async () => {
    const [a, b] = await users(2);
    actAs(a);
    await DatabaseService.chooseUser(a.uid, 'Plage de Ngor', b.uid);
    expect(app.children(`users/${a.uid}/meschoix`)).toStrictEqual({ [b.uid]: { idlove: b.uid } });
    expect(app.children(`users/${b.uid}/leurschoix`)).toStrictEqual({
      [a.uid]: { idlove: a.uid, lieux_duCrush: 'Plage de Ngor' },
    });
    expect(app.version(`users/${a.uid}/meschoix/${b.uid}`)).toBe(app.version(`users/${b.uid}/leurschoix/${a.uid}`));
    // verifLike(x, y): x chose y. isverif(x, y): y chose x.
    expect(await DatabaseService.verifLike(a.uid, b.uid)).toBe(true);
    expect(await DatabaseService.verifLike(b.uid, a.uid)).toBe(false);
    expect(await DatabaseService.isverif(b.uid, a.uid)).toBe(true);
    expect(await DatabaseService.isverif(a.uid, b.uid)).toBe(false);
    actAs(b);
    expect(await DatabaseService.isverif(b.uid, a.uid)).toBe(true);
    expect(await DatabaseService.verifLike(b.uid, a.uid)).toBe(false);
  });

  // Removing a choice that is no longer there must resolve and write nothing, so a repeated tap
  // does no harm.
  test('unchooseUser removes both sides', async () => {
    const [a, b] = await users(2);
    actAs(a);
    await DatabaseService.chooseUser(a.uid, 'Ici', b.uid);
    await DatabaseService.unchooseUser(a.uid, b.uid);
    expect(app.children(`users/${a.uid}/meschoix`)).toStrictEqual({});
    expect(app.children(`users/${b.uid}/leurschoix`)).toStrictEqual({});
    expect(await DatabaseService.verifLike(a.uid, b.uid)).toBe(false);
    const before = app.dump();
    await DatabaseService.unchooseUser(a.uid, b.uid);
    expect(app.dump()).toEqual(before);
  });

  // As with the profile form, unset fields are written as null: the stored "Hommes" under
  // PreferenceUser is lost and locationGeo appears as null. The name, bio and Tab2 show that other
  // keys stay as they were, even when the given user has values for them.
  test('updateCrush writes exactly the twelve Lumora keys; the form leaves "PreferenceUser" unset, so it becomes null', async () => {
    const [a] = await users(1, () => ({ name: 'AWA', PreferenceUser: 'Hommes', bio: 'bio', Tab2: '0' }));
    const base = app.stored(`users/${a.uid}`)!;
    actAs(a);
    // A download address of this server's file store (the rules take no other).
    const photo = `${app.url}/storage/o/images/users/userProfile_${randomUUID()}.jpg?token=${'t'.repeat(32)}`;
    await DatabaseService.updateCrush(
      new User({
        id: a.uid,
        profCrushImageUrl: photo,
        nameCrush: 'Awa',
        Description: 'Rieuse',
        Genre: 'Femme',
        comportement: 'Calme',
        attirance: 'Hommes',
        tyrecherche: 'Sérieux',
        statut: 'Célibataire',
        comportementEnven: 'Danseuse',
        dateNais: '1998-04-12',
        // locationGeo unset: written as null. Not Lumora keys: never written.
        name: 'Autre',
        bio: 'Autre',
      }),
    );
    expect(app.stored(`users/${a.uid}`)).toStrictEqual({
      ...base,
      profCrushImageUrl: photo,
      nameCrush: 'Awa',
      Description: 'Rieuse',
      Genre: 'Femme',
      comportement: 'Calme',
      attirance: 'Hommes',
      tyrecherche: 'Sérieux',
      statut: 'Célibataire',
      comportementEnven: 'Danseuse',
      PreferenceUser: null,
      dateNais: '1998-04-12',
      locationGeo: null,
    });
  });

  // Both users must have chosen each other first, because the rules accept messages only between
  // matched users.
  test('TestMessagCrush stores the message under both matched users', async () => {
    const [a, b] = await users(2);
    actAs(a);
    await DatabaseService.chooseUser(a.uid, 'Ici', b.uid);
    actAs(b);
    await DatabaseService.chooseUser(b.uid, 'Là', a.uid);
    actAs(a);
    await DatabaseService.TestMessagCrush('Salut 👋', a.uid, b.uid);
    const mine = app.children(`users/${a.uid}/chatUser/${b.uid}/message`);
    const theirs = app.children(`users/${b.uid}/chatUser/${a.uid}/message`);
    expect(Object.values(mine)).toStrictEqual([{ content: 'Salut 👋', authorId: a.uid, timestamp: anyTime }]);
    expect(Object.values(theirs)).toStrictEqual(Object.values(mine));
    const [m] = Object.values(mine);
    // Each message is stored twice, and the equal timestamps keep both conversations in the same
    // order.
    expect((m.timestamp as Timestamp).isEqual(Object.values(theirs)[0].timestamp as Timestamp)).toBe(true);
    // The reply goes the same way; each side reads its own conversation.
    actAs(b);
    await DatabaseService.TestMessagCrush('Coucou', b.uid, a.uid);
    // Read with b's own client under b's own path, so it shows what the rules let that user see
    // and that a's first message is in this copy too.
    const snap = await b.client.db.collection(`users/${b.uid}/chatUser/${a.uid}/message`).orderBy('timestamp').get();
    expect(snap.docs.map((d) => MessageCru.fromDoc(d)).map((x) => [x.authorId, x.content])).toEqual([
      [a.uid, 'Salut 👋'],
      [b.uid, 'Coucou'],
    ]);
  });

  // A one-sided choice is not enough, and the copy under the sender's own account must not remain
  // either.
  test('TestMessagCrush between users who are not matched is refused whole', async () => {
    const [a, b] = await users(2);
    actAs(a);
    // Only one side chose.
    await DatabaseService.chooseUser(a.uid, 'Ici', b.uid);
    const before = app.dump();
    const e = await rejectionOf(DatabaseService.TestMessagCrush('Salut', a.uid, b.uid));
    expect(e.code).toBe('permission-denied');
    expect(app.dump()).toEqual(before);
  });

  // The returned flag tells the caller whether this choice made a match: false for the first user,
  // true for the second.
  test('a like given to a user who chose first is the match, in the same batch; from either side', async () => {
    const [a, b] = await users(2);
    actAs(a);
    expect(await DatabaseService.chooseUser(a.uid, 'Ngor', b.uid)).toBe(false);
    expect(app.children(`users/${a.uid}/matchList`)).toStrictEqual({});
    actAs(b);
    expect(await DatabaseService.chooseUser(b.uid, 'Yoff', a.uid)).toBe(true);
    // The version of b's choice serves as the reference, so the two match entries below are shown
    // to belong to the same commit.
    const v = app.version(`users/${b.uid}/meschoix/${a.uid}`);
    for (const [x, y] of [
      [a, b],
      [b, a],
    ]) {
      expect(app.stored(`users/${x.uid}/matchList/${y.uid}`)).toStrictEqual({});
      expect(app.version(`users/${x.uid}/matchList/${y.uid}`)).toBe(v);
      // A match uses up the received like on both sides, while each user's own choice remains
      // recorded.
      expect(app.children(`users/${x.uid}/leurschoix`)).toStrictEqual({});
      expect(app.stored(`users/${x.uid}/meschoix/${y.uid}`)).toStrictEqual({ idlove: y.uid });
    }
  });

  // If both calls looked for the other's choice before either had written, each would store a
  // one-sided like and no match would come about. Five rounds with new users give that overlap
  // several chances to occur.
  test('two users who like each other at the same moment always match', async () => {
    for (let round = 0; round < 5; round++) {
      const [a, b] = await users(2);
      // The callback gets the acting user, so the target is whichever of the two it is not.
      const results = await concurrently([a, b], (u) =>
        DatabaseService.chooseUser(u.uid, 'Ici', u === a ? b.uid : a.uid),
      );
      expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled']);
      expect(app.stored(`users/${a.uid}/matchList/${b.uid}`)).toStrictEqual({});
      expect(app.stored(`users/${b.uid}/matchList/${a.uid}`)).toStrictEqual({});
      expect(app.children(`users/${a.uid}/leurschoix`)).toStrictEqual({});
      expect(app.children(`users/${b.uid}/leurschoix`)).toStrictEqual({});
    }
  });

  // User a is matched with both b and c, so ending one match can be seen to leave the other alone.
  test('taking a like back after the match ends the match; removing a match closes the conversation', async () => {
    const [a, b, c] = await users(3);
    actAs(a);
    await DatabaseService.chooseUser(a.uid, 'Ici', b.uid);
    await DatabaseService.chooseUser(a.uid, 'Ici', c.uid);
    actAs(b);
    await DatabaseService.chooseUser(b.uid, 'Là', a.uid);
    actAs(c);
    await DatabaseService.chooseUser(c.uid, 'Là', a.uid);

    actAs(a);
    await DatabaseService.unchooseUser(a.uid, b.uid);
    expect(app.children(`users/${a.uid}/matchList`)).toStrictEqual({ [c.uid]: {} });
    expect(app.children(`users/${b.uid}/matchList`)).toStrictEqual({});
    // Only the choice taken back disappears; b still has a's uid among the choices, so a choosing
    // b again could match them anew.
    expect(app.stored(`users/${b.uid}/meschoix/${a.uid}`)).toStrictEqual({ idlove: a.uid });

    // c removes the match with a: both entries and c's choice go, together.
    actAs(c);
    // Sent while the match still stands, so that the end of the case can show a message outliving
    // the match.
    await DatabaseService.TestMessagCrush('Salut', c.uid, a.uid);
    await DatabaseService.removeMatch(c.uid, a.uid);
    expect(app.children(`users/${a.uid}/matchList`)).toStrictEqual({});
    expect(app.children(`users/${c.uid}/matchList`)).toStrictEqual({});
    expect(app.stored(`users/${c.uid}/meschoix/${a.uid}`)).toBeNull();
    expect(app.version(`users/${c.uid}/meschoix/${a.uid}`)).toBe(app.version(`users/${a.uid}/matchList/${c.uid}`));
    actAs(a);
    expect((await rejectionOf(DatabaseService.TestMessagCrush('Tu es là ?', a.uid, c.uid))).code).toBe(
      'permission-denied',
    );
    // The conversation already held stays.
    expect(Object.values(app.children(`users/${a.uid}/chatUser/${c.uid}/message`))).toHaveLength(1);
  });

  // The sender's own choice is kept, so dismissing a like is not visible from the sender's record.
  test('dismissing a received like removes only that entry', async () => {
    const [a, b] = await users(2);
    actAs(a);
    await DatabaseService.chooseUser(a.uid, 'Ici', b.uid);
    actAs(b);
    await DatabaseService.dismissLike(b.uid, a.uid);
    expect(app.children(`users/${b.uid}/leurschoix`)).toStrictEqual({});
    expect(app.stored(`users/${a.uid}/meschoix/${b.uid}`)).toStrictEqual({ idlove: b.uid });
  });

  // Covers the blank texts and the first length above the limit of 2,000, each with its own code.
  // The users are matched beforehand, so the text is the only reason left for a refusal.
  test.each([
    ['blanks only', ' \n\t ', 'empty-message'],
    ['empty', '', 'empty-message'],
    ['2,001 characters', 'é'.repeat(2001), 'message-too-long'],
  ])('a message of %s is refused before anything is sent', async (_n, text, code) => {
    const [a, b] = await users(2);
    actAs(a);
    await DatabaseService.chooseUser(a.uid, 'Ici', b.uid);
    actAs(b);
    await DatabaseService.chooseUser(b.uid, 'Là', a.uid);
    const before = app.dump();
    const e = await rejectionOf(DatabaseService.TestMessagCrush(text, b.uid, a.uid));
    expect(e.code).toBe(code);
    expect(e.message).toMatch(/^Le message/);
    expect(app.dump()).toEqual(before);
    // Each of these emoji takes two UTF-16 units, 4,000 in all, yet the message is accepted: the
    // limit counts characters, not the `length` of the string.
    await DatabaseService.TestMessagCrush('😀'.repeat(2000), b.uid, a.uid);
    // Just one message is stored, the accepted one, so the refused text left nothing on the
    // receiver's side.
    expect(Object.values(app.children(`users/${a.uid}/chatUser/${b.uid}/message`))).toHaveLength(1);
  });

  // Lumora likes are kept beneath the photo itself, in "crushLikes", and not in the "likes"
  // collection of ordinary posts.
  test('a Lumora photo: liked with its marker, unliked, deleted by its author only', async () => {
    const [a, b] = await users(2);
    actAs(a);
    await DatabaseService.createPostCrush(new Post({ authorId: a.uid, imageUrl: 'https://img/1.jpg', likeCount: 0 }));
    const [photo] = await DatabaseService.getUserPostsCrush(a.uid);
    actAs(b);
    await DatabaseService.likePostCrush(b.uid, photo);
    expect(await DatabaseService.didLikePostCrush(b.uid, photo)).toBe(true);
    expect(app.children(`postsCrush/${a.uid}/userPosts/${photo.id}/crushLikes`)).toStrictEqual({ [b.uid]: {} });
    expect(app.stored(`postsCrush/${a.uid}/userPosts/${photo.id}`)?.likeCount).toBe(1);
    await DatabaseService.unlikePostCrush(b.uid, photo);
    expect(await DatabaseService.didLikePostCrush(b.uid, photo)).toBe(false);
    expect(app.stored(`postsCrush/${a.uid}/userPosts/${photo.id}`)?.likeCount).toBe(0);
    // Passing the author's uid does not help: the rules look at who is signed in, which is still b
    // here.
    expect((await rejectionOf(DatabaseService.deletePostCrush(a.uid, photo.id!))).code).toBe('permission-denied');
    actAs(a);
    await DatabaseService.deletePostCrush(a.uid, photo.id!);
    expect(app.children(`postsCrush/${a.uid}/userPosts`)).toStrictEqual({});
  });

  // The caption is dropped and the false visibility ignored: a Lumora photo is stored as visible,
  // with no event and nothing beyond the six keys.
  test('createPostCrush writes six keys under the author only; getUserPostsCrush reads them newest first', async () => {
    const [a, fan] = await users(2);
    await follow(fan, a);
    actAs(a);
    await DatabaseService.createPostCrush(
      new Post({ authorId: a.uid, imageUrl: 'https://img/1.jpg', likeCount: 0, caption: 'ignored', isVisible: false }),
    );
    await DatabaseService.createPostCrush(new Post({ authorId: a.uid, imageUrl: 'https://img/2.jpg', likeCount: 0 }));
    const docs = app.children(`postsCrush/${a.uid}/userPosts`);
    expect(Object.values(docs)).toHaveLength(2);
    for (const d of Object.values(docs)) {
      // The address is matched by pattern because the documents come keyed by id, so which of the
      // two photos is read first is not fixed.
      expect(d).toStrictEqual({
        imageUrl: expect.stringMatching(/^https:\/\/img\/[12]\.jpg$/),
        authorId: a.uid,
        timestamp: anyTime,
        likeCount: 0,
        isVisible: true,
        Event: false,
      });
    }
    // The follower exists to show that a Lumora photo stays out of the feeds and "allpost", even
    // for people who follow the author.
    for (const id of Object.keys(docs)) expect(copiesOf(id)).toEqual([`postsCrush/${a.uid}/userPosts/${id}`]);
    expect(app.stored(`postsCrush/${a.uid}`)).toStrictEqual({ tweetTime: anyTime });
    expect(noticeList(fan.uid)).toEqual([]);
    actAs(fan);
    const list = await DatabaseService.getUserPostsCrush(a.uid);
    expect(list.map((p) => p.imageUrl)).toEqual(['https://img/2.jpg', 'https://img/1.jpg']);
    expect(list[0]).toMatchObject({ authorId: a.uid, event: false, isVisible: true, likeCount: 0 });
  });
});

describe('category streams', () => {
  // A server of its own, so that each category holds only what these tests put there.
  let streams: AppServer;
  let author: TestUser;

  // One author on one server serves the block; each row of the table uses a category of its own,
  // so its lists begin empty.
  beforeAll(async () => {
    streams = await startAppServer();
    author = await streams.user({ name: 'ORGA' });
  });

  afterAll(async () => {
    await streams?.close();
  });

  // Each row names the stream by date, the stream by participants and the operation that fills
  // both.
  const FEEDS: [keyof typeof DatabaseService, keyof typeof DatabaseService, keyof typeof DatabaseService][] = [
    ['getFeedSortiDec', 'getFeedSortidecouTop10', 'createSortieDec'],
    ['getFeedResto', 'getFeedrestoTop10', 'createResto'],
    ['getFeedPiscine', 'getFeedPiscineHotTop10', 'createPostPiscine'],
    ['getFeedBoitdeNuit', 'getFeedSoireBoitTop10', 'createPosSoireBB'],
    ['getFeedmusique', 'getFeedmusiqueTop10', 'createPostMusique'],
    ['getFeedFilm', 'getFeedFilmTop10', 'createPostFilm'],
    ['getFeedJeuxVideo', 'getFeedJeuxVideoTop10', 'createPostJeuxVideo'],
    ['getFeedArt', 'getFeedArtTop10', 'createPostArt'],
    ['getFeedSport', 'getFeedSportTop10', 'createSport'],
  ];
  const streamOf = (m: keyof typeof DatabaseService) => (DatabaseService[m] as () => Stream<Post[]>)();
  // Finds the collection through the table of create operations; the assertion holds because each
  // operation named in FEEDS has a row there.
  const collectionOf = (m: keyof typeof DatabaseService) => CATEGORY_CREATES.find(([c]) => c === m)![1];

  // The dates are created out of order and the participants follow another order, so neither list
  // can come out right by keeping the order of creation.
  test.each(FEEDS)('%s lists its category by start date; %s by participants, ten at most', async (feed, top, make) => {
    actAs(author);
    const dates = ['2099-03-01', '2099-01-15', '2099-02-10', '2099-01-01', '2099-12-31', '2099-06-30'];
    const participants = [4, 11, 0, 7, 2, 9];
    const made: Post[] = [];
    for (const [i, dateDebut] of dates.entries()) {
      const ev = event(author, { dateDebut, titreEven: `E${i}` });
      ev.id = await create(make, ev);
      // Counts as if that many had joined (the server starts every new copy at 0).
      await streams.seed(`${collectionOf(make)}/${ev.id}`, { participant: participants[i] }, true);
      made.push(ev);
    }
    const byDate = record(streamOf(feed));
    // Listening starts after the six events are stored, so the first delivery already holds the
    // full list.
    const first = await byDate.next(isData);
    byDate.stop();
    // Year-first dates sort as text in calendar order, so a plain sort gives the expected list.
    expect((first as { data: Post[] }).data.map((p) => p.dateDebut)).toEqual([...dates].sort());
    expect((first as { data: Post[] }).data.every((p) => p instanceof Post && p.event === true)).toBe(true);

    // Stays open while more events are added, so the same listener also shows that the list is
    // kept up to date.
    const top10 = record(streamOf(top));
    const firstTop = (await top10.next(isData)) as { data: Post[] };
    expect(firstTop.data.map((p) => p.participant)).toEqual([...participants].sort((a, b) => b - a));
    // Past ten events only the ten most attended are listed.
    for (let i = 0; i < 6; i++) {
      // Six more make twelve events, with 20 to 25 participants. The ten kept are 25 down to 20,
      // then 11, 9, 7 and 4; the events with 2 and 0 drop out.
      const id = await create(make, event(author, { titreEven: `Top${i}` }));
      await streams.seed(`${collectionOf(make)}/${id}`, { participant: 20 + i }, true);
    }
    // Each creation and each count may cause a delivery of its own. Waiting for 25 in first place
    // skips those, as that count is the last one written.
    const full = (await top10.next((e) => isData(e) && e.data.length === 10 && e.data[0].participant === 25)) as {
      data: Post[];
    };
    top10.stop();
    expect(full.data.map((p) => p.participant)).toEqual([25, 24, 23, 22, 21, 20, 11, 9, 7, 4]);
  });

  test('a document that cannot be read is left out of the list, with one warning, and the stream goes on', async () => {
    // Its own server again: the category starts empty.
    const streams = await startAppServer();
    // Hides the block's author on purpose: the acting user must belong to the new server for the
    // operations to reach it.
    const author = await streams.user({ name: 'ORGA' });
    // Silences the expected warning and records it, so that the case can count how often it was
    // given.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      await brokenThenFixed(streams, author, warn);
    } finally {
      // Runs even when an expectation fails, so later cases get the real console back and the
      // extra server does not stay open.
      warn.mockRestore();
      await streams.close();
    }
  });

  // Opens both lists on one good event, stores an unreadable copy, then repairs it. Each wait
  // looks for a list length, since the number of deliveries in between is not fixed.
  async function brokenThenFixed(streams: AppServer, author: TestUser, warn: MockInstance) {
    actAs(author);
    const good = event(author, { dateDebut: '2099-01-01' });
    good.id = await DatabaseService.createPostArt(good);
    const feed = record(DatabaseService.getFeedArt());
    const top = record(DatabaseService.getFeedArtTop10());
    // Both listeners must be running before the broken copy arrives, so that it reaches them as a
    // live change and not as part of their first reading.
    await feed.next(isData);
    await top.next(isData);
    // A broken copy, stored before the rules checked kinds: a count that is not a whole number.
    await streams.seed('artConference/broken', {
      ...eventDoc(good),
      timestamp: Timestamp.now(),
      dateDebut: '2099-02-01',
      participant: 3,
      likeCount: 'beaucoup',
    } as DocData);
    // Later changes still arrive, without the broken copy.
    const later = event(author, { dateDebut: '2099-03-01' });
    // A new good event shows that the streams still deliver: the list grows to two, not three.
    later.id = await DatabaseService.createPostArt(later);
    const ids = (e: Emission) => ('data' in e ? e.data.map((p) => p.id) : null);
    const without = await feed.next((e) => ids(e)?.length === 2);
    expect(ids(without)).toEqual([good.id, later.id]);
    const topWithout = await top.next((e) => ids(e)?.length === 2);
    // Both events have 0 participants, so their order in this list is left open and the ids are
    // sorted before comparing.
    expect(ids(topWithout)?.sort()).toEqual([good.id, later.id].sort());
    // Looks through the whole history of both lists, so an error followed by a good delivery would
    // be noticed too.
    expect(feed.emissions.concat(top.emissions).some((e) => 'error' in e)).toBe(false);
    // Read by both lists, again and again, and told once.
    const told = warn.mock.calls.filter((c) => String(c[0]).includes('artConference/broken'));
    // Two streams read the broken copy and later changes make them read it again, yet the warning
    // is given once per document and not once per reading.
    expect(told).toHaveLength(1);
    // The second argument of the warning must name the field at fault, so that the document can be
    // repaired.
    expect(String(told[0][1])).toMatch(/likeCount/);
    // Only the count is merged in. The other fields were valid, so the document now takes its
    // place by date between January and March, and its three participants put it first in the
    // other list.
    await streams.seed('artConference/broken', { likeCount: 0 }, true);
    const fixed = (await feed.next((e) => ids(e)?.length === 3)) as { data: Post[] };
    expect(fixed.data.map((p) => p.id)).toEqual([good.id, 'broken', later.id]);
    const fixedTop = (await top.next((e) => isData(e) && e.data.length === 3)) as { data: Post[] };
    expect(fixedTop.data.map((p) => p.participant)).toEqual([3, 0, 0]);
    expect(fixedTop.data[0].id).toBe('broken');
    feed.stop();
    top.stop();
  }

  test('a stream that has stopped hears nothing more', async () => {
    actAs(author);
    const feed = record(DatabaseService.getFeedPiscine());
    await feed.next(isData);
    feed.stop();
    // Counted after the stop, so only a delivery that comes later can break the expectation.
    const n = feed.emissions.length;
    await DatabaseService.createPostPiscine(event(author));
    // The absence of an event cannot be awaited, so the case leaves 200 ms for a stray delivery to
    // arrive.
    await new Promise((r) => setTimeout(r, 200));
    expect(feed.emissions).toHaveLength(n);
  });
});

// ---------------------------------------------------------------------------
// Atomicity: when one write of an operation is refused, none lands.

describe('atomicity', () => {
  // a acts on b's post and event unless the case says b acts.
  type Ctx = { a: TestUser; b: TestUser; post: Post; ev: Post; later?: Post };
  // In order: the name, the preparation, the operation under test, which paths the server shall
  // refuse, and who acts, a when left out.
  type Case = [
    string,
    (c: Ctx) => Promise<void>,
    (c: Ctx) => Promise<unknown>,
    (path: string, c: Ctx) => boolean,
    ('a' | 'b')?,
  ];
  // Each row refuses one document out of an operation's batch. An operation that wrote its
  // documents separately would leave the others behind and fail the comparison.
  const cases: Case[] = [
    [
      'followUser, its notice refused',
      async () => {},
      ({ a, b }) => DatabaseService.followUser(a.uid, b.uid),
      (p) => p.startsWith('Activities/'),
    ],
    [
      'unfollowUser, the follower marker refused',
      async ({ a, b }) => follow(a, b),
      ({ a, b }) => DatabaseService.unfollowUser(a.uid, b.uid),
      (p) => p.startsWith('followers/'),
    ],
    [
      'likePost, the marker refused',
      async () => {},
      ({ a, post }) => DatabaseService.likePost(a.uid, post),
      (p) => p.startsWith('likes/'),
    ],
    [
      'likePost, the notice refused',
      async () => {},
      ({ a, post }) => DatabaseService.likePost(a.uid, post),
      (p) => p.startsWith('Activities/'),
    ],
    [
      'likePostParticipant, the notice refused',
      async () => {},
      ({ a, ev }) => DatabaseService.likePostParticipant(a.uid, ev),
      (p) => p.startsWith('Activities/'),
    ],
    [
      'commentOnPost, the notice refused',
      async () => {},
      ({ a, post }) => DatabaseService.commentOnPost('Bravo', a.uid, post),
      (p) => p.startsWith('Activities/'),
    ],
    [
      'createPostNew, the "allpost" copy refused',
      async ({ a, b }) => follow(a, b),
      ({ b }) => DatabaseService.createPostNew(photo(b)),
      (p) => p.startsWith('allpost/'),
      'b',
    ],
    [
      'createResto, the category copy refused',
      async ({ a, b }) => follow(a, b),
      ({ b }) => DatabaseService.createResto(event(b)),
      (p) => p.startsWith('restaurant/'),
      'b',
    ],
    [
      'createPostCarousel, the carousel entry refused',
      async ({ b }) => app.makeAdmin(b.uid),
      ({ b }) => DatabaseService.createPostCarousel(event(b)),
      (p) => p.startsWith('carousel/'),
      'b',
    ],
    [
      'chooseUser, the other side refused',
      async () => {},
      ({ a, b }) => DatabaseService.chooseUser(a.uid, 'Ici', b.uid),
      (p) => p.includes('/leurschoix/'),
    ],
    [
      'unchooseUser, the other side refused',
      async ({ a, b }) => {
        await DatabaseService.chooseUser(a.uid, 'Ici', b.uid);
      },
      ({ a, b }) => DatabaseService.unchooseUser(a.uid, b.uid),
      (p) => p.includes('/leurschoix/'),
    ],
    [
      "TestMessagCrush, the receiver's copy refused",
      async ({ a, b }) => {
        await DatabaseService.chooseUser(a.uid, 'Ici', b.uid);
        // Leaves b as the acting user; the runner switches to the row's actor again before the
        // operation, so a preparation may change accounts freely.
        actAs(b);
        await DatabaseService.chooseUser(b.uid, 'Là', a.uid);
      },
      ({ a, b }) => DatabaseService.TestMessagCrush('Salut', a.uid, b.uid),
      (p, { b }) => p.startsWith(`users/${b.uid}/chatUser/`),
    ],
    [
      'createPostCrush, the photo refused',
      async () => {},
      ({ a }) =>
        DatabaseService.createPostCrush(new Post({ authorId: a.uid, imageUrl: 'https://img/x.jpg', likeCount: 0 })),
      (p) => p.includes('/userPosts/'),
    ],
  ];

  // Builds the same scene for every row, runs the preparation, then takes the dump and only after
  // that turns the refusals on. In any other order the preparation could be refused itself, or its
  // writes be taken for leftovers of the operation.
  test.each(cases)('%s: nothing is written and the promise rejects', async (_name, setup, op, refused, who = 'a') => {
    const [a, b] = await users(2);
    const post = await publish(b);
    actAs(b);
    const ev = event(b);
    // The event needs its stored copies and its id, because the participation row builds its paths
    // from them.
    ev.id = await DatabaseService.createResto(ev);
    const ctx: Ctx = { a, b, post, ev };
    const actor = who === 'a' ? a : b;
    actAs(a);
    await setup(ctx);
    const before = app.dump();
    // Needed after the preparation, which may have left someone else acting.
    actAs(actor);
    // The row's test gets the context as well, since some paths depend on the uids, such as the
    // receiver's copy of a message.
    app.refuseWrites((p) => refused(p, ctx));
    try {
      const e = await rejectionOf(op(ctx));
      expect(e.code).toBe('permission-denied');
    } finally {
      // The refusals belong to the server shared by the file, so they are lifted even when the
      // expectation fails; otherwise later cases would be refused too.
      app.refuseWrites(null);
    }
    expect(app.dump()).toEqual(before);
  });
});
