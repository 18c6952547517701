// Vanzio's access rules, enforced by the server on every read, query,
// listener, write and upload. Anything not allowed here is refused.
//
// Identities written by a client are always the signed-in account; writes
// into other users' documents need a real relation in the same batch (a
// marker, a comment, a follow, an event of someone they follow).

import { Timestamp, valuesEqual, type DocData, type Value } from '../backend/protocol.js';
import {
  match,
  type DbView,
  type FileRequest,
  type ListRequest,
  type ReadRequest,
  type RulesModule,
  type WriteRequest,
} from '../backend/server/rules.js';

export const CATEGORY_COLLECTIONS = [
  'sortieVoyage',
  'restaurant',
  'piscinesPlage',
  'soireBoitNuit',
  'musiqueSlam',
  'filmcine',
  'jeuxVideo',
  'artConference',
  'sportFit',
];
const CATEGORIES = new Set(CATEGORY_COLLECTIONS);
const POST_COPIES = new Set([...CATEGORY_COLLECTIONS, 'allpost', 'carousel']);

const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}';
const FILE_NAMES = [
  new RegExp(`^images/posts/post_${UUID}\\.jpg$`),
  new RegExp(`^images/users/userProfile_${UUID}\\.jpg$`),
];

export interface RulesOptions {
  /** Time zone of the app's calendar, for "the event has ended". */
  timeZone: string;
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
  const out: string[] = [];
  for (const k of new Set([...Object.keys(before), ...Object.keys(after)])) {
    const a = before[k];
    const b = after[k];
    if (a === undefined || b === undefined ? a !== b : !valuesEqual(a, b)) out.push(k);
  }
  return out;
}

function isServerTime(v: Value | undefined, time: Timestamp): boolean {
  return v instanceof Timestamp && v.isEqual(time);
}

function isCount(v: Value | undefined): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 0;
}

/** Today's date in the app's calendar, as "yyyy-MM-dd". */
export function localDate(time: Timestamp, timeZone: string): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(
    time.toDate(),
  );
}

/** An event has ended once today's local date is after its end date. */
export function hasEnded(doc: DocData | null, time: Timestamp, timeZone: string): boolean {
  const end = doc?.dateFin;
  if (typeof end !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(end)) return false;
  return localDate(time, timeZone) > end;
}

function isAdmin(db: DbView, uid: string): boolean {
  return db.get(`users/${uid}`)?.administrateur === 'Oui';
}

/** Written by this batch and present after it. */
function writtenNow(db: DbView, path: string): boolean {
  return db.touched(path) && db.exists(path);
}

/** Created by this batch (absent before, present after). */
function createdNow(db: DbView, path: string): boolean {
  return writtenNow(db, path) && db.before(path) === null;
}

/** Deleted by this batch. */
function deletedNow(db: DbView, path: string): boolean {
  return db.touched(path) && !db.exists(path) && db.before(path) !== null;
}

/** A new like count: the number of like markers, or ±1 with the writer's own marker set or removed in the batch. */
function likeCountOk(db: DbView, uid: string, postId: string, before: DocData, after: DocData): boolean {
  const n = after.likeCount;
  if (!isCount(n)) return false;
  if (n === db.count(`likes/${postId}/postLikes`)) return true;
  const old = typeof before.likeCount === 'number' ? before.likeCount : 0;
  const marker = `likes/${postId}/postLikes/${uid}`;
  if (n === old + 1) return createdNow(db, marker);
  if (n === old - 1) return deletedNow(db, marker);
  return false;
}

function participantOk(db: DbView, postId: string, after: DocData): boolean {
  return isCount(after.participant) && after.participant === db.count(`LesParticipants/${postId}/postParticipant`);
}

/** A new post document, written by its author along with the author's own copy in the same batch. */
function newPostCopy(db: DbView, uid: string, postId: string, after: DocData, time: Timestamp): boolean {
  return (
    after.authorId === uid &&
    isServerTime(after.timestamp, time) &&
    after.isVisible === true &&
    createdNow(db, `posts/${uid}/userPosts/${postId}`)
  );
}

export function createRules(options: RulesOptions): RulesModule {
  const { timeZone } = options;

  /** Updates of a post copy: counts and hiding only. */
  function copyUpdateOk(
    req: WriteRequest,
    postId: string,
    hide: (before: DocData) => boolean,
    countsMustMatch: boolean,
  ): boolean {
    const { before, after, db, auth } = req;
    if (!before || !after || !auth) return false;
    const changed = changedKeys(before, after);
    if (changed.length === 0) return true;
    for (const k of changed) {
      if (k === 'likeCount') {
        const ok = countsMustMatch
          ? isCount(after.likeCount) && after.likeCount === db.count(`likes/${postId}/postLikes`)
          : likeCountOk(db, auth.uid, postId, before, after);
        if (!ok) return false;
      } else if (k === 'participant') {
        if (!participantOk(db, postId, after)) return false;
      } else if (k === 'isVisible') {
        if (after.isVisible !== false || !hide(before)) return false;
      } else return false;
    }
    return true;
  }

  function noticeOk(req: WriteRequest, to: string): boolean {
    const { after, db, auth, time } = req;
    if (!after || !auth) return false;
    const uid = auth.uid;
    if (after.fromUserId !== uid || !isServerTime(after.timestamp, time)) return false;

    if (after.follow === 'Oui') {
      return (
        hasExactly(after, [
          'fromUserId',
          'postId',
          'postImageUrl',
          'comment',
          'timestamp',
          'event',
          'follow',
          'newpostEv',
        ]) &&
        after.postId === null &&
        after.postImageUrl === '' &&
        after.comment === null &&
        after.event === null &&
        after.newpostEv === null &&
        to !== uid &&
        writtenNow(db, `followers/${to}/userFollowers/${uid}`)
      );
    }

    const nine = [
      'fromUserId',
      'postId',
      'postImageUrl',
      'comment',
      'timestamp',
      'event',
      'follow',
      'newpostEv',
      'clic',
    ];
    if (!hasExactly(after, nine) || after.follow !== null || after.clic !== null) return false;
    const postId = after.postId;
    if (typeof postId !== 'string' || postId.length === 0 || postId.includes('/')) return false;
    if (after.postImageUrl !== null && typeof after.postImageUrl !== 'string') return false;

    if (after.newpostEv === 'Oui') {
      // A new event: its author tells their followers, or an administrator's carousel entry tells everyone.
      if (after.event !== 'Oui' || after.comment !== null) return false;
      const post = db.get(`allpost/${postId}`);
      if (!post || post.authorId !== uid || !createdNow(db, `allpost/${postId}`)) return false;
      if (createdNow(db, `carousel/${postId}`)) return isAdmin(db, uid);
      return db.exists(`followers/${uid}/userFollowers/${to}`);
    }
    if (after.newpostEv !== null) return false;

    // A like, comment or participation: told to the post's author, never to oneself.
    const post = db.get(`allpost/${postId}`) ?? db.get(`posts/${to}/userPosts/${postId}`);
    if (!post || post.authorId !== to || to === uid) return false;
    if (after.event === 'Oui') {
      return after.comment === null && writtenNow(db, `LesParticipants/${postId}/postParticipant/${uid}`);
    }
    if (after.event !== null) return false;
    if (typeof after.comment === 'string') {
      return db.writes().some((p) => {
        if (!match(`comments/${postId}/postComments/{c}`, p)) return false;
        const c = db.get(p);
        return createdNow(db, p) && c?.authorId === uid && c?.content === after.comment;
      });
    }
    if (after.comment !== null) return false;
    return createdNow(db, `likes/${postId}/postLikes/${uid}`);
  }

  const read = ({ auth, segments }: ReadRequest | ListRequest): boolean => {
    if (segments[0] === 'politiquedeconf') return true;
    if (!auth) return false;
    const uid = auth.uid;
    const [top, a, sub, b, sub2] = segments;
    switch (top) {
      case 'users':
        if (segments.length <= 2) return true;
        if (sub === 'meschoix' || sub === 'leurschoix' || sub === 'matchList') {
          // The owner lists them; the other party may read only the entry about themselves.
          return a === uid || (segments.length === 4 && b === uid);
        }
        if (sub === 'Cart' || sub === 'chatUser') return a === uid && (sub2 === undefined || sub2 === 'message');
        return false;
      case 'feeds':
        return a === uid && (sub === undefined || sub === 'userFeed');
      case 'Activities':
        return a === uid && (sub === undefined || sub === 'userActivities');
      case 'posts':
      case 'postsCrush':
        return sub === undefined || sub === 'userPosts';
      case 'likes':
        return sub === undefined || sub === 'postLikes';
      case 'LesParticipants':
        return sub === undefined || sub === 'postParticipant';
      case 'comments':
        return sub === undefined || sub === 'postComments';
      case 'followers':
        return sub === undefined || sub === 'userFollowers';
      case 'following':
        return sub === undefined || sub === 'userFollowing';
      default:
        return POST_COPIES.has(top) && segments.length <= 2;
    }
  };

  const write = (req: WriteRequest): boolean => {
    const { auth, path, before, after, db, time, op } = req;
    if (!auth) return false;
    // Deleting a document that is not there changes nothing.
    if (before === null && after === null) return true;
    const uid = auth.uid;
    let m: Record<string, string> | null;

    if ((m = match('users/{u}', path))) {
      if (m.u !== uid || !after) return false;
      // The two flags are set by the operators only: through the app they stay as they are or become "".
      for (const flag of ['certifier', 'administrateur']) {
        const v = after[flag];
        if (v !== undefined && v !== '' && !(before !== null && before[flag] === v)) return false;
      }
      return true;
    }
    if ((m = match('users/{u}/Cart/{p}', path))) return m.u === uid && (after === null || isEmpty(after));
    if ((m = match('users/{u}/meschoix/{x}', path))) {
      return m.u === uid && (after === null || (hasExactly(after, ['idlove']) && after.idlove === m.x));
    }
    if ((m = match('users/{u}/leurschoix/{x}', path))) {
      if (!after) return m.u === uid || m.x === uid;
      return (
        m.x === uid &&
        after.idlove === uid &&
        Object.keys(after).every((k) => k === 'idlove' || k === 'lieux_duCrush') &&
        (after.lieux_duCrush === undefined || typeof after.lieux_duCrush === 'string') &&
        db.exists(`users/${uid}/meschoix/${m.u}`)
      );
    }
    if ((m = match('users/{u}/matchList/{x}', path))) {
      if (m.u !== uid && m.x !== uid) return false;
      if (!after) return true;
      return isEmpty(after) && db.exists(`users/${m.u}/meschoix/${m.x}`) && db.exists(`users/${m.x}/meschoix/${m.u}`);
    }
    if ((m = match('users/{u}/chatUser/{x}/message/{id}', path))) {
      if (op !== 'create' || !after || (m.u !== uid && m.x !== uid) || m.u === m.x) return false;
      const matched =
        db.exists(`users/${m.u}/matchList/${m.x}`) ||
        db.exists(`users/${m.x}/matchList/${m.u}`) ||
        (db.exists(`users/${m.u}/meschoix/${m.x}`) && db.exists(`users/${m.x}/meschoix/${m.u}`));
      return (
        matched &&
        hasExactly(after, ['content', 'authorId', 'timestamp']) &&
        after.authorId === uid &&
        typeof after.content === 'string' &&
        isServerTime(after.timestamp, time)
      );
    }
    if ((m = match('posts/{u}', path)) || (m = match('postsCrush/{u}', path))) {
      return m.u === uid && !!after && hasExactly(after, ['tweetTime']) && isServerTime(after.tweetTime, time);
    }
    if ((m = match('posts/{u}/userPosts/{p}', path))) {
      if (op === 'create')
        return (
          m.u === uid && after!.authorId === uid && isServerTime(after!.timestamp, time) && after!.isVisible === true
        );
      if (op === 'delete') return m.u === uid || isAdmin(db, uid);
      return copyUpdateOk(req, m.p, (b) => b.authorId === uid || isAdmin(db, uid), false);
    }
    if ((m = match('postsCrush/{u}/userPosts/{p}', path))) {
      if (op === 'create') {
        return (
          m.u === uid &&
          hasExactly(after!, ['imageUrl', 'authorId', 'timestamp', 'likeCount', 'isVisible', 'Event']) &&
          after!.authorId === uid &&
          isServerTime(after!.timestamp, time)
        );
      }
      return op === 'delete' && m.u === uid;
    }
    if ((m = match('allpost/{p}', path))) {
      if (op === 'create') return newPostCopy(db, uid, m.p, after!, time);
      if (op === 'delete') return false;
      return copyUpdateOk(
        req,
        m.p,
        (b) => b.authorId === uid || isAdmin(db, uid) || hasEnded(b, time, timeZone),
        false,
      );
    }
    if ((m = match('carousel/{p}', path))) {
      if (op === 'create') return newPostCopy(db, uid, m.p, after!, time) && isAdmin(db, uid);
      if (op === 'delete') return before!.authorId === uid || isAdmin(db, uid) || hasEnded(before, time, timeZone);
      return false;
    }
    if ((m = match('{c}/{p}', path)) && CATEGORIES.has(m.c)) {
      if (op === 'create') return newPostCopy(db, uid, m.p, after!, time);
      if (op === 'delete') return before!.authorId === uid || isAdmin(db, uid) || hasEnded(before, time, timeZone);
      return copyUpdateOk(req, m.p, (b) => b.authorId === uid || isAdmin(db, uid), true);
    }
    if ((m = match('feeds/{f}/userFeed/{p}', path))) {
      if (op === 'create') {
        const post = db.get(`allpost/${m.p}`);
        return (
          after!.authorId === uid &&
          isServerTime(after!.timestamp, time) &&
          post?.authorId === uid &&
          db.exists(`followers/${uid}/userFollowers/${m.f}`)
        );
      }
      if (op === 'delete') return false;
      const changed = changedKeys(before!, after!);
      return (
        changed.every((k) => k === 'isVisible') &&
        (changed.length === 0 || (after!.isVisible === false && (before!.authorId === uid || isAdmin(db, uid))))
      );
    }
    if ((m = match('likes/{p}/postLikes/{u}', path)) || (m = match('LesParticipants/{p}/postParticipant/{u}', path))) {
      return m.u === uid && (after === null || isEmpty(after));
    }
    if (match('comments/{p}/postComments/{c}', path)) {
      return (
        op === 'create' &&
        hasExactly(after!, ['content', 'authorId', 'timestamp']) &&
        after!.authorId === uid &&
        typeof after!.content === 'string' &&
        isServerTime(after!.timestamp, time)
      );
    }
    if ((m = match('followers/{f}/userFollowers/{u}', path)) || (m = match('following/{u}/userFollowing/{f}', path))) {
      return m.u === uid && m.f !== uid && (after === null || isEmpty(after));
    }
    if ((m = match('Activities/{to}/userActivities/{a}', path))) {
      if (op === 'create') return noticeOk(req, m.to);
      if (op === 'delete') return false;
      const changed = changedKeys(before!, after!);
      return m.to === uid && changed.every((k) => k === 'clic') && (changed.length === 0 || after!.clic === 'Oui');
    }
    return false;
  };

  return {
    read,
    list(req: ListRequest) {
      if (req.group) {
        // Finding every feed copy of one post, to hide it.
        return (
          req.auth !== null &&
          req.path === 'userFeed' &&
          req.query.filters.some((f) => f.field === '__name__' && f.op === '==')
        );
      }
      return read(req);
    },
    write,
    file({ auth, path, op, existing }: FileRequest) {
      if (!auth) return false;
      if (op === 'read') return true;
      if (!FILE_NAMES.some((re) => re.test(path))) return false;
      return !existing || existing.owner === auth.uid;
    },
  };
}

export default createRules({ timeZone: process.env.APP_TIME_ZONE || 'Africa/Dakar' });
