// Vanzio's access rules, enforced by the server on every read, query,
// listener, write and upload. Anything not allowed here is refused.
//
// Identities written by a client are always the signed-in account, and the
// times it writes are the server's commit time. Writes into other users'
// documents need a real relation in the same batch: a marker, a comment, a
// follow, or a mutual choice in Lumora. Like and participant counts are kept
// by the server (server-app/counts.ts): a client may only write a count that
// equals the markers. Followers' feed copies and new-event notices are written
// by the server alone (server-app/fanout.ts).

import { encodeValue, ownField, Timestamp, valuesEqual, type DocData, type Value } from '../backend/protocol.js';
import { ServiceError } from '../backend/protocol.js';
import {
  match,
  patternTable,
  type DbView,
  type FileRequest,
  type ListRequest,
  type ReadRequest,
  type RulesModule,
  type WriteRequest,
} from '../backend/server/rules.js';
import { hasEndedOn, zoneCalendar } from '../domain/eventEnd.js';
import { CATEGORY_COLLECTIONS, TOP_COPY_COLLECTIONS } from '../domain/categories.js';
import { FOLLOW_NOTICE_KEYS, NOTICE_KEYS } from '../domain/documents.js';
import { MAX_MARKED_POSTS, MAX_MESSAGE_CHARS, MAX_POST_BYTES } from '../domain/limits.js';
import { noticeId, type NoticeKind } from '../domain/notices.js';
import {
  allpostPath,
  choicePath,
  choicesPath,
  COLLECTIONS,
  commentPath,
  crushLikesPath,
  crushPhotoPath,
  chatPath,
  chatsPath,
  feedOwnerPath,
  feedPath,
  followerPath,
  isPathId,
  matchesPath,
  noticeMarkPath,
  noticesPath,
  participantsPath,
  participationPath,
  PATTERNS,
  policyPath,
  POST_IMAGE_FILE,
  PROFILE_IMAGE_FILE,
  postLikesPath,
  likeMarkerPath,
  receivedPath,
  savedPath,
  threadPath,
  topCopyPath,
  userPath,
  userPostPath,
} from '../domain/paths.js';
import { fieldKindsOk } from './fieldKinds.js';
import { ownPhotoUrl, PLACE_FIELD, usersQueryAllowed } from './profile.js';

const CATEGORIES = new Set<string>(CATEGORY_COLLECTIONS);
const POST_COPIES = TOP_COPY_COLLECTIONS;
export { MAX_MARKED_POSTS, MAX_POST_BYTES };

const FILE_NAMES = [POST_IMAGE_FILE, PROFILE_IMAGE_FILE];

/**
 * Profile fields that no screen shows to another user: the e-mail address,
 * the telephone number in its three forms, the Lumora position and the place
 * text published by the nearby search. Only the account itself reads them;
 * others get the profile without them and may not search or sort by them,
 * but for the nearby search: an equality on the place text the searcher has
 * published themselves (rules/profile.ts).
 */
export const PRIVATE_PROFILE_FIELDS = [
  'email',
  'telephone',
  'indicatif',
  'indicatif et numéro',
  'locationGeo',
  PLACE_FIELD,
];

/** Profile flags set by the operators only; through the app they are "" or stay as they are. */
const OPERATOR_FLAGS = ['certifier', 'administrateur'];

// The keys of a like, comment or participation notice and of a new-event
// notice (NOTICE_KEYS); a follow notice has no "clic" until it is opened.

export interface RulesOptions {
  /** Time zone of the app's calendar, for "the event has ended". */
  timeZone: string;
}

type Fields = Record<string, string>;

function field(d: DocData | null | undefined, key: string): Value | undefined {
  return d ? ownField(d, key) : undefined;
}

function sameValue(a: Value | undefined, b: Value | undefined): boolean {
  return a === undefined || b === undefined ? a === b : valuesEqual(a, b);
}

function isEmpty(d: DocData | null): boolean {
  return d !== null && Object.keys(d).length === 0;
}

function hasExactly(d: DocData, keys: string[]): boolean {
  const k = Object.keys(d);
  return k.length === keys.length && keys.every((x) => Object.prototype.hasOwnProperty.call(d, x));
}

/** Keys whose value differs between two versions of a document. */
function changedKeys(before: DocData, after: DocData): string[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter((k) => !sameValue(field(before, k), field(after, k)));
}

function isServerTime(v: Value | undefined, time: Timestamp): boolean {
  return v instanceof Timestamp && v.isEqual(time);
}

function isCount(v: Value | undefined): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 0;
}

/** A document id as a client may put it in a field (it then names a path segment). */
function isId(v: Value | undefined): v is string {
  return isPathId(v);
}

/**
 * Today's date in a time zone, as "yyyy-MM-dd". The formatter is checked
 * when it is made: an unknown zone throws at once, not at the first clean-up.
 */
function calendar(timeZone: string): (time: Timestamp) => string {
  const dateAt = zoneCalendar(timeZone);
  return (time) => dateAt(time.toDate());
}

/** Today's date in the app's calendar, as "yyyy-MM-dd". */
export function localDate(time: Timestamp, timeZone: string): string {
  return calendar(timeZone)(time);
}

/**
 * An event has ended once today's local date is after its end date
 * ("dateFin", "yyyy-MM-dd"): calendar dates, whatever the hour (the shared
 * rule of domain/eventEnd.ts).
 */
export function hasEnded(doc: DocData | null, time: Timestamp, timeZone: string): boolean {
  return endedOn(doc, calendar(timeZone)(time));
}

function endedOn(doc: DocData | null, today: string): boolean {
  return hasEndedOn(field(doc, 'dateFin'), today);
}

function isAdmin(db: DbView, uid: string): boolean {
  return field(db.get(userPath(uid)), 'administrateur') === 'Oui';
}

/** Written by this batch and present after it. */
function writtenNow(db: DbView, path: string): boolean {
  return db.touched(path) && db.exists(path);
}

/** Created by this batch (absent before, present after). */
function createdNow(db: DbView, path: string): boolean {
  return writtenNow(db, path) && db.before(path) === null;
}

/** Both users have chosen each other, as the batch leaves it. */
function mutualChoice(db: DbView, a: string, b: string): boolean {
  return db.exists(choicePath(a, b)) && db.exists(choicePath(b, a));
}

/** A post copy small enough to copy and rewrite. */
function postSized(after: DocData | null): boolean {
  return after !== null && Buffer.byteLength(JSON.stringify(encodeValue(after))) <= MAX_POST_BYTES;
}

/** The posts whose markers this batch writes, worked out once per batch. */
const markedPosts = new WeakMap<DbView, number>();
function postsMarked(db: DbView): number {
  let n = markedPosts.get(db);
  if (n === undefined) {
    const posts = new Set<string>();
    for (const pattern of [PATTERNS.like, PATTERNS.participation]) {
      for (const path of db.writesMatching(pattern)) posts.add(path.split('/')[1]);
    }
    // A Lumora photo's likes rewrite the photo: they count as its own.
    for (const path of db.writesMatching(PATTERNS.crushLike)) {
      posts.add(path.split('/').slice(0, 4).join('/'));
    }
    markedPosts.set(db, (n = posts.size));
  }
  return n;
}

const likes = postLikesPath;
const participants = participantsPath;

/** A live count written back by a card: exactly the number of markers at commit. */
function liveCount(db: DbView, markers: string, after: DocData, key: string): boolean {
  const n = field(after, key);
  return isCount(n) && n === db.count(markers);
}

/** A new post document, written by its author along with the author's own copy in the same batch. */
function newPostCopy(db: DbView, uid: string, postId: string, after: DocData, time: Timestamp): boolean {
  return (
    field(after, 'authorId') === uid &&
    isServerTime(field(after, 'timestamp'), time) &&
    field(after, 'isVisible') === true &&
    postSized(after) &&
    createdNow(db, userPostPath(uid, postId))
  );
}

/**
 * A post is deleted in one batch: with its author's copy go its category and
 * carousel copies, and its "allpost" copy is hidden (or absent).
 */
function postCopiesGone(db: DbView, postId: string): boolean {
  const general = db.get(allpostPath(postId));
  if (general !== null && field(general, 'isVisible') !== false) return false;
  return POST_COPIES.every((c) => c === COLLECTIONS.allpost || !db.exists(topCopyPath(c, postId)));
}

/**
 * Updates of a post copy: its counts, written back as the number of markers
 * (the server moves them with the markers themselves), and its visibility;
 * nothing else.
 */
function copyUpdateOk(req: WriteRequest, postId: string, mayHide: boolean): boolean {
  const { before, after, db } = req;
  if (!before || !after) return false;
  for (const k of changedKeys(before, after)) {
    if (k === 'likeCount') {
      if (!liveCount(db, likes(postId), after, 'likeCount')) return false;
    } else if (k === 'participant') {
      if (!liveCount(db, participants(postId), after, 'participant')) return false;
    } else if (k === 'isVisible') {
      if (field(after, 'isVisible') !== false || !mayHide) return false;
    } else return false;
  }
  return true;
}

export function createRules(options: RulesOptions): RulesModule {
  const today = calendar(options.timeZone);

  /**
   * Authors and administrators may remove their posts' copies at any time;
   * nobody else, whatever the date: ended events are put away by the server
   * (server-app/ended.ts).
   */
  const mayCleanUp = (db: DbView, uid: string, before: DocData | null, _time: Timestamp) =>
    field(before, 'authorId') === uid || isAdmin(db, uid);

  /**
   * An event copy is not made once its end date is past on the app's
   * calendar: it would never be shown. Refused with its reason.
   */
  const notEndedYet = (after: DocData | null, time: Timestamp) => {
    const date = today(time);
    if (field(after, 'Event') !== true || !endedOn(after, date)) return true;
    throw new ServiceError(
      'invalid-argument',
      `The event has already ended: its end date ${String(field(after, 'dateFin'))} is before today (${date}, ${options.timeZone})`,
    );
  };

  /** Authors and administrators only. */
  const mayHide = (db: DbView, uid: string, before: DocData | null) =>
    field(before, 'authorId') === uid || isAdmin(db, uid);

  /**
   * A notice from the writer, at the id of its kind, sender and post (a
   * comment's at the id of its comment): a repeat replaces the earlier one.
   * New-event notices are the server's.
   */
  function noticeOk(req: WriteRequest, uid: string, to: string, id: string): boolean {
    const { after, db, time } = req;
    if (!after || field(after, 'fromUserId') !== uid || !isServerTime(field(after, 'timestamp'), time)) return false;
    const f = (k: string) => field(after, k);

    if (f('follow') === 'Oui') {
      // A follow: told to the followed user, with the follower marker in the batch.
      return (
        id === noticeId('follow', uid, null) &&
        hasExactly(after, FOLLOW_NOTICE_KEYS) &&
        f('postId') === null &&
        f('postImageUrl') === '' &&
        f('comment') === null &&
        f('event') === null &&
        f('newpostEv') === null &&
        to !== uid &&
        writtenNow(db, followerPath(to, uid))
      );
    }

    if (!hasExactly(after, NOTICE_KEYS) || f('follow') !== null || f('clic') !== null) return false;
    if (f('newpostEv') !== null) return false;
    const postId = f('postId');
    if (!isId(postId)) return false;
    const comment = f('comment');
    const kind: NoticeKind | null =
      f('event') === 'Oui'
        ? comment === null
          ? 'participation'
          : null
        : f('event') !== null
          ? null
          : typeof comment === 'string'
            ? 'comment'
            : comment === null
              ? 'like'
              : null;
    if (kind === null) return false;
    // A comment's notice is named after its comment; the others after their kind, sender and post.
    const commentId = kind === 'comment' ? id.slice(`comment:${uid}:${postId}:`.length) : undefined;
    if (commentId !== undefined && !isId(commentId)) return false;
    if (id !== noticeId(kind, uid, postId, commentId)) return false;

    // A like, comment or participation: told to the post's author, never to oneself.
    const post = db.get(allpostPath(postId)) ?? db.get(userPostPath(to, postId));
    if (!post || field(post, 'authorId') !== to || to === uid) return false;
    if (!sameValue(f('postImageUrl'), field(post, 'imageUrl') ?? null)) return false;
    if (kind === 'participation')
      return field(post, 'Event') === true && writtenNow(db, participationPath(postId, uid));
    if (kind === 'comment') {
      // The comment it names, made by the sender in this batch, with this text.
      const path = commentPath(postId, commentId!);
      const made = db.get(path);
      return createdNow(db, path) && field(made, 'authorId') === uid && field(made, 'content') === comment;
    }
    return createdNow(db, likeMarkerPath(postId, uid));
  }

  /** A comment or a message: its text, its author (the writer) and the commit time. */
  const textByWriter = (after: DocData | null, uid: string, time: Timestamp) =>
    after !== null &&
    hasExactly(after, ['content', 'authorId', 'timestamp']) &&
    typeof field(after, 'content') === 'string' &&
    field(after, 'authorId') === uid &&
    isServerTime(field(after, 'timestamp'), time);

  const write = (req: WriteRequest): boolean => {
    const { auth, segments: path, before, after, db, time, op } = req;
    if (!auth) return false;
    const uid = auth.uid;
    let m: Fields | null;
    // A delete of a document that is not there is judged like any other
    // delete at its path: were it always allowed, its answer would tell
    // whether a private document exists.

    if ((m = match(PATTERNS.user, path))) {
      if (m.u !== uid || !after) return false;
      // The Lumora photo, fetched by every viewer's browser, is one of our own files (or none).
      const photo = field(after, 'profCrushImageUrl');
      const samePhoto = before !== null && sameValue(field(before, 'profCrushImageUrl'), photo);
      if (!samePhoto && photo !== undefined && photo !== null && photo !== '' && !ownPhotoUrl(photo, auth.origin)) {
        return false;
      }
      return OPERATOR_FLAGS.every((flag) => {
        const v = field(after, flag);
        return v === '' || (before !== null && sameValue(field(before, flag), v));
      });
    }
    if ((m = match(PATTERNS.savedEntry, path))) return m.u === uid && (after === null || isEmpty(after));
    if ((m = match(PATTERNS.choice, path))) {
      return m.u === uid && (after === null || (hasExactly(after, ['idlove']) && field(after, 'idlove') === m.x));
    }
    if ((m = match(PATTERNS.receivedLike, path))) {
      // "x chose u": written by x only, with x's own choice of u in place; either of them may remove it.
      if (!after) return m.u === uid || m.x === uid;
      if (m.u === uid && m.x !== uid) {
        // Given back to u when u takes back a like of x's that had made a match: x still chooses u, u no longer x.
        return (
          hasExactly(after, ['idlove', 'lieux_duCrush']) &&
          field(after, 'idlove') === m.x &&
          field(after, 'lieux_duCrush') === '' &&
          db.exists(choicePath(m.x, m.u)) &&
          !db.exists(choicePath(m.u, m.x))
        );
      }
      const place = field(after, 'lieux_duCrush');
      return (
        m.x === uid &&
        field(after, 'idlove') === uid &&
        Object.keys(after).every((k) => k === 'idlove' || k === 'lieux_duCrush') &&
        (place === undefined || typeof place === 'string') &&
        db.exists(choicePath(uid, m.u))
      );
    }
    if ((m = match(PATTERNS.match, path))) {
      if (m.u !== uid && m.x !== uid) return false;
      return after === null || (isEmpty(after) && mutualChoice(db, m.u, m.x));
    }
    if ((m = match(PATTERNS.message, path))) {
      // Messages are kept under both users, and only while each has chosen the other.
      return (
        op === 'create' &&
        (m.u === uid || m.x === uid) &&
        m.u !== m.x &&
        mutualChoice(db, m.u, m.x) &&
        textByWriter(after, uid, time) &&
        [...(field(after, 'content') as string)].length <= MAX_MESSAGE_CHARS
      );
    }
    if ((m = match(PATTERNS.postStamp, path)) || (m = match(PATTERNS.crushStamp, path))) {
      return (
        m.u === uid &&
        after !== null &&
        hasExactly(after, ['tweetTime']) &&
        isServerTime(field(after, 'tweetTime'), time)
      );
    }
    if ((m = match(PATTERNS.userPost, path))) {
      if (op === 'create') {
        // Made with its "allpost" copy, so its id is a new post's and the likes under it are its own.
        return (
          m.u === uid &&
          field(after, 'authorId') === uid &&
          isServerTime(field(after, 'timestamp'), time) &&
          field(after, 'isVisible') === true &&
          postSized(after) &&
          notEndedYet(after, time) &&
          createdNow(db, allpostPath(m.p)) &&
          // Markers left at an id where no post was never become a new post's.
          db.count(likes(m.p)) === 0 &&
          db.count(participants(m.p)) === 0
        );
      }
      if (op === 'delete') return (m.u === uid || isAdmin(db, uid)) && postCopiesGone(db, m.p);
      return copyUpdateOk(req, m.p, mayHide(db, uid, before));
    }
    if ((m = match(PATTERNS.crushPhoto, path))) {
      if (op === 'create') {
        return (
          m.u === uid &&
          hasExactly(after!, ['imageUrl', 'authorId', 'timestamp', 'likeCount', 'isVisible', 'Event']) &&
          field(after, 'authorId') === uid &&
          isServerTime(field(after, 'timestamp'), time) &&
          field(after, 'likeCount') === 0 &&
          // Likes of a photo are the markers under its id: that id must not be a post's.
          !db.exists(allpostPath(m.p))
        );
      }
      return op === 'delete' && m.u === uid;
    }
    if ((m = match(PATTERNS.allpost, path))) {
      if (op === 'create') return newPostCopy(db, uid, m.p, after!, time) && notEndedYet(after, time);
      if (op === 'delete') return false;
      return copyUpdateOk(req, m.p, mayCleanUp(db, uid, before, time));
    }
    if ((m = match(PATTERNS.carouselEntry, path))) {
      if (op === 'create') return newPostCopy(db, uid, m.p, after!, time) && notEndedYet(after, time) && isAdmin(db, uid);
      if (op === 'delete') return mayCleanUp(db, uid, before, time);
      return false;
    }
    if ((m = match(PATTERNS.topCopy, path)) && CATEGORIES.has(m.c)) {
      if (op === 'create') return newPostCopy(db, uid, m.p, after!, time) && notEndedYet(after, time);
      if (op === 'delete') return mayCleanUp(db, uid, before, time);
      return copyUpdateOk(req, m.p, mayHide(db, uid, before));
    }
    // Followers' feed copies are written and hidden by the server.
    if (match(PATTERNS.feedCopy, path)) return false;
    if ((m = match(PATTERNS.like, path)) || (m = match(PATTERNS.participation, path))) {
      if (m.u !== uid || postsMarked(db) > MAX_MARKED_POSTS) return false;
      if (after === null) return true;
      // A like only on a post there is; a participation only in an event there is.
      const post = db.get(allpostPath(m.p));
      return isEmpty(after) && post !== null && (path[0] === COLLECTIONS.likes || field(post, 'Event') === true);
    }
    if ((m = match(PATTERNS.crushLike, path))) {
      // A like of a Lumora photo there is, kept under that photo.
      if (m.u !== uid || postsMarked(db) > MAX_MARKED_POSTS) return false;
      return after === null || (isEmpty(after) && db.exists(crushPhotoPath(m.a, m.p)));
    }
    if (match(PATTERNS.comment, path)) return op === 'create' && textByWriter(after, uid, time);
    if ((m = match(PATTERNS.follower, path)) || (m = match(PATTERNS.followed, path))) {
      return m.u === uid && m.f !== uid && (after === null || isEmpty(after));
    }
    if ((m = match(PATTERNS.noticeMark, path))) {
      // The owner's own mark of the newest notice their list has shown: a time already past.
      const seen = field(after, 'vuLe');
      return (
        m.to === uid &&
        after !== null &&
        hasExactly(after, ['vuLe']) &&
        seen instanceof Timestamp &&
        seen.compareTo(time) <= 0
      );
    }
    if ((m = match(PATTERNS.notice, path))) {
      if (op === 'delete') return false;
      if (op === 'update' && m.to === uid) {
        // The recipient, only to mark it opened.
        const changed = changedKeys(before!, after!);
        return changed.every((k) => k === 'clic') && (changed.length === 0 || field(after, 'clic') === 'Oui');
      }
      // The sender, writing it or writing it again.
      return noticeOk(req, uid, m.to, m.a);
    }
    return false;
  };

  /** Who may read what: collections (for queries) and their documents. */
  const readable: [string, (uid: string | null, m: Fields) => boolean][] = [];
  const signedIn = (uid: string | null) => uid !== null;
  const allow = (patterns: string[], who: (uid: string | null, m: Fields) => boolean) => {
    for (const p of patterns) readable.push([p, who]);
  };
  const C = COLLECTIONS;
  allow([C.policy, policyPath('{id}')], () => true);
  allow([C.users, userPath('{u}')], signedIn);
  allow([savedPath('{u}'), PATTERNS.savedEntry], (uid, m) => uid === m.u);
  for (const list of [choicesPath, receivedPath, matchesPath]) {
    // Listed by their owner only; the other user may read the one entry about themselves.
    allow([list('{u}')], (uid, m) => uid === m.u);
    allow([`${list('{u}')}/{x}`], (uid, m) => uid !== null && (uid === m.u || uid === m.x));
  }
  allow([chatsPath('{u}'), chatPath('{u}', '{x}'), threadPath('{u}', '{x}'), PATTERNS.message], (uid, m) => uid === m.u);
  allow([feedOwnerPath('{f}'), feedPath('{f}'), PATTERNS.feedCopy], (uid, m) => uid === m.f);
  allow([noticeMarkPath('{t}'), noticesPath('{t}'), `${noticesPath('{t}')}/{a}`], (uid, m) => uid === m.t);
  for (const [top, sub] of [
    [C.posts, C.userPosts],
    [C.crushPhotos, C.userPosts],
    [C.likes, C.postLikes],
    [C.participants, C.postParticipant],
    [C.comments, C.postComments],
    [C.followers, C.userFollowers],
    [C.following, C.userFollowing],
  ]) {
    allow([top, `${top}/{a}`, `${top}/{a}/${sub}`, `${top}/{a}/${sub}/{b}`], signedIn);
  }
  for (const top of POST_COPIES) allow([top, `${top}/{p}`], signedIn);
  allow([crushLikesPath('{a}', '{p}'), `${crushLikesPath('{a}', '{p}')}/{u}`], signedIn);

  const readableAt = patternTable(readable);
  const read = ({ auth, segments }: ReadRequest | ListRequest): boolean => {
    const found = readableAt(segments);
    return found !== null && found.value(auth?.uid ?? null, found.fields);
  };

  return {
    read,
    list(req: ListRequest) {
      // Queries across every user's collections would show other users' documents.
      if (req.group) return false;
      // "users": only the searches the app makes, never a listing of everyone.
      if (req.path === COLLECTIONS.users && !usersQueryAllowed(req)) return false;
      return read(req);
    },
    // Each collection's rule first, then the kinds of the fields it lets through.
    write: (req: WriteRequest) => write(req) && fieldKindsOk(req, POST_COPIES),
    ownerOnly: [{ pattern: PATTERNS.user, owner: 'u', fields: PRIVATE_PROFILE_FIELDS, matchOwn: [PLACE_FIELD] }],
    file({ auth, path, op, existing }: FileRequest) {
      if (!auth) return false;
      if (op === 'read') return true;
      if (!FILE_NAMES.some((re) => re.test(path))) return false;
      // Each upload has a name of its own: a stored file is never written
      // again, so the address a document holds serves until the document
      // names another file (the server removes a file once no document has
      // named it for a while).
      return !existing;
    },
  };
}

export default createRules({ timeZone: process.env.APP_TIME_ZONE || 'Africa/Dakar' });
