// Every shared read, write and query of the app. Operations that write
// several documents commit them as one atomic batch: they all land or none
// does, and the returned promise tells which. The server keeps the like and
// participant counts from the markers, and writes the copies and notices of
// a new post for the author's followers itself.

import {
  FieldValue,
  compareStringsByCodePoint,
  type DocumentData,
  type DocumentReference,
  type QueryDocumentSnapshot,
  type WriteBatch,
} from '../backend';
import { Activity } from '../models/Activity';
import { Post } from '../models/Post';
import { readEach } from '../models/readList';
import { CommentError, commentLength, MAX_COMMENT_CHARS } from './commentLimits';
import { User } from '../models/User';
import { MAX_MESSAGE_CHARS } from '../../domain/limits';
import { colRef, constants, docRef, type CategoryCollection } from '../utilities/constants';
import { watchQuery } from '../state/live';
import { byStartDateQuery, topTenQuery } from '../state/queries/posts';
import { noticeId } from '../../domain/notices';
import {
  carouselEntryDocument,
  choiceDocument,
  commentDocument,
  crushPhotoDocument,
  eventDocument,
  followNoticeDocument,
  markerDocument,
  messageDocument,
  noticeDocument,
  photoPostDocument,
  receivedLikeDocument,
  stampDocument,
} from '../../domain/documents';
import * as paths from '../../domain/paths';
import { crushProfileFields } from '../../domain/profile';
import { isDocumentId } from '../utilities/docIds';
import type { Stream } from './streams';

const serverTime = () => FieldValue.serverTimestamp();
const batch = () => constants._firestore.batch();

function need(v: string | null | undefined, what: string): string {
  if (!v) throw new Error(`${what} is missing`);
  return v;
}

/** The 13 keys of a photo post and of each of its copies. */
const photoPostMap = (post: Post): DocumentData => photoPostDocument(post, serverTime());

/** The 24 keys of an event; a carousel entry has "imgs" (the image URL) in place of "datePost". */
const eventMap = (post: Post, carousel: boolean): DocumentData =>
  (carousel ? carouselEntryDocument : eventDocument)(post, serverTime());

const userPostsOf = (uid: string) => colRef(paths.userPostsPath(uid));
const activitiesOf = (uid: string) => colRef(paths.noticesPath(uid));
const likeMarker = (postId: string, uid: string) => docRef(paths.likeMarkerPath(postId, uid));
const participationMarker = (postId: string, uid: string) => docRef(paths.participationPath(postId, uid));
const followerMarker = (uid: string, follower: string) => docRef(paths.followerPath(uid, follower));
const followingMarker = (uid: string, followed: string) => docRef(paths.followedPath(uid, followed));

/** Lumora's documents under "users" and "postsCrush". */
const lumora = {
  /** a chose b */
  choice: (a: string, b: string) => docRef(paths.choicePath(a, b)),
  /** a was chosen by b */
  received: (a: string, b: string) => docRef(paths.receivedLikePath(a, b)),
  matchEntry: (a: string, b: string) => docRef(paths.matchPath(a, b)),
  /** a's copy of the conversation with b */
  thread: (a: string, b: string) => colRef(paths.threadPath(a, b)),
  photos: (a: string) => colRef(paths.crushPhotosPath(a)),
  /** u's like of a Lumora photo, kept under the photo */
  photoLike: (photo: Post, u: string) =>
    docRef(paths.crushLikePath(need(photo.authorId, 'Post author'), need(photo.id, 'Post id'), u)),
  /** Adds the match of a and b to a batch: both entries, both received likes gone. */
  match(b: WriteBatch, x: string, y: string) {
    b.set(lumora.matchEntry(x, y), markerDocument());
    b.set(lumora.matchEntry(y, x), markerDocument());
    b.delete(lumora.received(x, y));
    b.delete(lumora.received(y, x));
  },
};

/** Tries of the match step that follows a like, and the wait before the next one (times the tries made). */
const MATCH_ATTEMPTS = 3;
const MATCH_RETRY_MS = 300;

/** A Lumora operation refused before anything is sent; `message` is for the user. */
export class LumoraError extends Error {
  constructor(
    readonly code: 'empty-message' | 'message-too-long',
    message: string,
  ) {
    super(message);
    this.name = 'LumoraError';
  }
}

/**
 * Case-insensitive comparison key. Lower, upper, then lower again folds ß,
 * ẞ, ſ, the Kelvin sign and the like onto the same letters; the dot that
 * lower-casing "İ" leaves on an "i" is dropped, so "İlayda" folds to "ilayda".
 */
function fold(s: string): string {
  return s
    .toLowerCase()
    .toUpperCase()
    .toLowerCase()
    .replace(/i\u0307/g, 'i');
}

const MAX_CODE_POINT = String.fromCodePoint(0x10ffff);

/** Users a search hands back at most, per field. */
export const SEARCH_LIMIT = 30;

/**
 * The forms a stored text matching `typed` is usually written in: as typed,
 * in capitals (the profile page stores names so), in small letters, with
 * only its first letter a capital, and with each word's first letter a
 * capital (as the sign-up page is usually filled).
 */
function caseForms(typed: string): string[] {
  const lower = typed.toLowerCase();
  const first = String.fromCodePoint(lower.codePointAt(0)!);
  const capital = first.toUpperCase() + lower.slice(first.length);
  const words = lower.replace(/(^|[\s'’-])(\p{L})/gu, (_, sep: string, c: string) => sep + c.toUpperCase());
  return [...new Set([typed, typed.toUpperCase(), lower, capital, words])];
}

/**
 * Users whose `field` starts with `typed`, ignoring case, in the stored order
 * of that field, at most `SEARCH_LIMIT` of them. Each form of the text is one
 * prefix range; those ranges do not overlap and follow one another in the
 * stored order, so reading them in that order, each for only as many
 * documents as are still missing, gives the first `SEARCH_LIMIT` matches of
 * all the forms while receiving no more than that, however many users there are.
 */
async function prefixSearch(field: 'name' | 'professional', typed: string): Promise<QueryDocumentSnapshot[]> {
  const users = constants.usersRef;
  // An empty text would list everyone: the rules refuse that, and the search screen never asks it.
  if (typed === '') return [];
  const want = fold(typed);
  const seen = new Set<string>();
  const out: QueryDocumentSnapshot[] = [];
  for (const s of caseForms(typed).sort(compareStringsByCodePoint)) {
    const missing = SEARCH_LIMIT - out.length;
    if (missing <= 0) break;
    const snap = await users
      .where(field, '>=', s)
      .where(field, '<', s + MAX_CODE_POINT)
      .limit(missing)
      .get();
    for (const d of snap.docs) {
      const v = d.data()[field];
      if (seen.has(d.id) || typeof v !== 'string' || !fold(v).startsWith(want)) continue;
      seen.add(d.id);
      out.push(d);
    }
  }
  const key = (d: QueryDocumentSnapshot) => d.data()[field] as string;
  return out.sort((a, b) => compareStringsByCodePoint(key(a), key(b)) || compareStringsByCodePoint(a.id, b.id));
}

async function deleteIfExists(refs: DocumentReference[]): Promise<void> {
  const snaps = await Promise.all(refs.map((r) => r.get()));
  const b = batch();
  snaps.forEach((s, i) => {
    if (s.exists) b.delete(refs[i]);
  });
  if (b.length) await b.commit();
}

function postStream(collection: CategoryCollection, top10: boolean): Stream<Post[]> {
  return {
    listen(onData, onError) {
      // The same queries the category pages read.
      const q = top10 ? topTenQuery(collection) : byStartDateQuery(collection);
      // Through the shared live cache: every reader of one list shares one listener.
      return watchQuery(q, (s) => {
        if (s.status === 'error') return onError?.(s.error as Error);
        if (s.status !== 'ok') return;
        // An event that cannot be read is left out; the list goes on.
        onData(readEach(s.value.docs, Post.fromDoc));
      });
    },
  };
}

export class DatabaseService {
  // ---------------------------------------------------------------------------
  // Users and the follow graph

  /** The user's record, or an empty User when there is no such document (an id that cannot name one included). */
  static async getUserWithId(userId: string): Promise<User> {
    if (!isDocumentId(userId)) return new User();
    const snap = await constants.usersRef.doc(userId).get();
    if (!snap.exists) return new User();
    return User.fromDoc(snap);
  }

  static getPostJeuVideo(userId: string): Promise<User> {
    return DatabaseService.getUserWithId(userId);
  }

  /** Writes the eight profile fields (the name in capitals); an unset field is written as null. */
  static async updateUser(user: User): Promise<void> {
    await constants.usersRef.doc(need(user.id, 'User id')).update({
      name: typeof user.name === 'string' ? user.name.toUpperCase() : null,
      profileImageUrl: user.profileImageUrl ?? null,
      bio: user.bio ?? null,
      professional: user.professional ?? null,
      pays: user.pays ?? null,
      telephone: user.telephone ?? null,
      lienSite: user.lienSite ?? null,
      aficheNum: user.aficheNum ?? null,
    });
  }

  static searchUserNew(typed: string): Promise<QueryDocumentSnapshot[]> {
    return prefixSearch('name', typed);
  }

  static searchUserProf(typed: string): Promise<QueryDocumentSnapshot[]> {
    return prefixSearch('professional', typed);
  }

  /** Both follow markers and a follow notice for the followed user, in one batch. */
  static async followUser(currentUserId: string, userId: string): Promise<void> {
    const b = batch();
    b.set(followingMarker(currentUserId, userId), markerDocument());
    b.set(followerMarker(userId, currentUserId), markerDocument());
    b.set(activitiesOf(userId).doc(noticeId('follow', currentUserId, null)), followNoticeDocument(currentUserId, serverTime()));
    await b.commit();
  }

  static unfollowUser(currentUserId: string, userId: string): Promise<void> {
    return deleteIfExists([followingMarker(currentUserId, userId), followerMarker(userId, currentUserId)]);
  }

  static async isFollowingUser(currentUserId: string, userId: string): Promise<boolean> {
    return (await followerMarker(userId, currentUserId).get()).exists;
  }

  static async numFollowers(userId: string): Promise<number> {
    return (await colRef(paths.followersPath(userId)).count().get()).data().count;
  }

  static async numFollowing(userId: string): Promise<number> {
    return (await colRef(paths.followingPath(userId)).count().get()).data().count;
  }

  // ---------------------------------------------------------------------------
  // Likes, participations, notices and comments

  /**
   * Likes a post: the marker and a notice for the author, in one batch; the
   * server adds the like to the counts of the post's copies. Liking a post
   * already liked, or a post without its author's copy and its count,
   * changes nothing.
   */
  static async likePost(currentUserId: string, post: Post): Promise<void> {
    const postId = need(post.id, 'Post id');
    const authorId = need(post.authorId, 'Post author');
    const [copy, marker] = await Promise.all([
      userPostsOf(authorId).doc(postId).get(),
      likeMarker(postId, currentUserId).get(),
    ]);
    // Without the author's copy and its count there is nothing to count the like on.
    if (!copy.exists || typeof copy.data()?.likeCount !== 'number' || marker.exists) return;
    const b = batch();
    b.set(likeMarker(postId, currentUserId), markerDocument());
    await DatabaseService.addActivityItem(currentUserId, post, null, null, b);
    await b.commit();
  }

  /** Removes the like marker; the server takes the like off the counts. */
  static async unlikePost(currentUserId: string, post: Post): Promise<void> {
    await deleteIfExists([likeMarker(need(post.id, 'Post id'), currentUserId)]);
  }

  static async didLikePost(currentUserId: string, post: Post): Promise<boolean> {
    return (await likeMarker(need(post.id, 'Post id'), currentUserId).get()).exists;
  }

  /**
   * Joins an event, the one way every screen does: the participation marker
   * and a participation notice for the author (`notice`, on by default),
   * with the saved-events entry when `save` is set, in one batch; the server
   * counts the participant. What is already there is left as it is (a
   * marker already set sends no new notice).
   */
  static async likePostParticipant(
    currentUserId: string,
    post: Post,
    { save = false, notice = true }: { save?: boolean; notice?: boolean } = {},
  ): Promise<void> {
    const postId = need(post.id, 'Post id');
    const marker = participationMarker(postId, currentUserId);
    const entry = save ? docRef(paths.savedEntryPath(currentUserId, postId)) : null;
    const [m, e] = await Promise.all([marker.get(), entry?.get()]);
    const b = batch();
    if (!m.exists) {
      b.set(marker, markerDocument());
      if (notice) await DatabaseService.addActivityItem(currentUserId, post, null, 'Oui', b);
    }
    if (entry && !e?.exists) b.set(entry, markerDocument());
    if (b.length) await b.commit();
  }

  /** Leaves an event: the participation marker goes, with the saved-events entry when `saved` is set, in one batch. */
  static async unlikeParticipant(currentUserId: string, post: Post, { saved = false }: { saved?: boolean } = {}): Promise<void> {
    const postId = need(post.id, 'Post id');
    const refs = [participationMarker(postId, currentUserId)];
    if (saved) refs.push(docRef(paths.savedEntryPath(currentUserId, postId)));
    await deleteIfExists(refs);
  }

  static async didParticipant(currentUserId: string, post: Post): Promise<boolean> {
    return (await participationMarker(need(post.id, 'Post id'), currentUserId).get()).exists;
  }

  /**
   * Adds a like, comment or participation notice for the post's author to
   * `into` (nothing when the actor is the author). Without a batch it commits
   * one of its own. A like or participation notice from the same user about
   * the same post is replaced, and so comes back to the top of the list; a
   * comment's notice is named after the comment (`commentId`, made in the
   * same batch), so each comment is told on its own.
   */
  static async addActivityItem(
    currentUserId: string,
    post: Post,
    comment: string | null,
    event: string | null,
    into?: WriteBatch,
    commentId?: string,
  ): Promise<void> {
    const authorId = need(post.authorId, 'Post author');
    const postId = need(post.id, 'Post id');
    if (currentUserId === authorId) return;
    const b = into ?? batch();
    const kind = comment !== null ? 'comment' : event !== null ? 'participation' : 'like';
    b.set(
      activitiesOf(authorId).doc(noticeId(kind, currentUserId, postId, commentId)),
      noticeDocument({ fromUserId: currentUserId, postId, postImageUrl: post.imageUrl ?? null, comment, event }, serverTime()),
    );
    if (!into) await b.commit();
  }

  /**
   * The comment and, unless the author comments, a notice carrying its text,
   * in one batch. A text over 2,000 characters is refused here.
   */
  static async commentOnPost(comment: string, currentUserId: string, post: Post): Promise<void> {
    if (commentLength(comment) > MAX_COMMENT_CHARS) throw new CommentError();
    const b = batch();
    const ref = colRef(paths.commentsPath(need(post.id, 'Post id'))).doc();
    b.set(ref, commentDocument(comment, currentUserId, serverTime()));
    await DatabaseService.addActivityItem(currentUserId, post, comment, null, b, ref.id);
    await b.commit();
  }

  static async getActivities(userId: string): Promise<Activity[]> {
    const snap = await activitiesOf(userId).orderBy('timestamp', 'desc').get();
    return readEach(snap.docs, Activity.fromDoc);
  }

  // ---------------------------------------------------------------------------
  // Photo posts, feeds and visibility

  /**
   * Creates a photo post: the author's stamp, the author's copy and the
   * "allpost" copy, in one batch; resolves with the post id once they are
   * stored. The server then copies it into each follower's feed.
   */
  static async createPostNew(post: Post): Promise<string> {
    const authorId = need(post.authorId, 'Post author');
    const ref = userPostsOf(authorId).doc();
    const map = photoPostMap(post);
    const b = batch();
    b.set(docRef(paths.postStampPath(authorId)), stampDocument(serverTime()));
    b.set(ref, map);
    b.set(docRef(paths.allpostPath(ref.id)), map);
    await b.commit();
    return ref.id;
  }

  static async getUserPosts(userId: string): Promise<Post[]> {
    const snap = await userPostsOf(userId).orderBy('timestamp', 'desc').get();
    return readEach(snap.docs, Post.fromDoc);
  }

  static async getUserPost(userId: string, postId: string): Promise<Post> {
    return Post.fromDoc(await userPostsOf(userId).doc(postId).get());
  }

  /** The user's feed copies, newest first; the `limit` newest only when given. */
  static async getHomeTweets(userId: string, limit?: number): Promise<Post[]> {
    const q = colRef(paths.feedPath(userId)).orderBy('timestamp', 'desc');
    const snap = await (limit === undefined ? q : q.limit(limit)).get();
    // A copy that cannot be read is left out of the feed; the others are shown.
    return readEach(snap.docs, Post.fromDoc);
  }

  /**
   * Hides a post in "allpost"; the server then hides every feed copy of it.
   * The copies stay; the author's copy is untouched. Fails when the post has
   * no "allpost" copy.
   */
  static async supprimAllPostfeed(_currentUserId: string, postId: string): Promise<void> {
    await constants.allpostRefs.doc(postId).update({ isVisible: false });
  }

  static async verifDocumentAllPost(postId: string): Promise<boolean> {
    return (await constants.allpostRefs.doc(postId).get()).exists;
  }

  // ---------------------------------------------------------------------------
  // Lumora

  /**
   * Records that the current user chose `userId` at `place`, in one batch:
   * their own choice and, when `userId` has already chosen them, the match
   * (both "matchList" entries, both received-like entries gone); otherwise
   * the chosen user's received-like entry. Should the other choice land
   * between the read and the commit, the match is recorded right after, in
   * a step of its own: the like is stored whatever that step does, so a
   * failed match step is tried again a few times here, and again when either
   * user next opens the other's page (`recordMatchIfDue`). Resolves with
   * whether the two users are now a match.
   */
  static async chooseUser(currentUserId: string, place: string, userId: string): Promise<boolean> {
    if (currentUserId === userId) throw new Error('One cannot choose oneself');
    const mine = lumora.choice(currentUserId, userId);
    const theirs = lumora.choice(userId, currentUserId);
    const chosenBack = (await theirs.get()).exists;
    const b = batch();
    b.set(mine, choiceDocument(userId));
    if (chosenBack) lumora.match(b, currentUserId, userId);
    else
      b.set(lumora.received(userId, currentUserId), receivedLikeDocument(currentUserId, place));
    await b.commit();
    if (chosenBack) return true;
    // Both liked at the same moment: whoever commits last sees the other's choice here.
    for (let attempt = 1; ; attempt++) {
      try {
        return await DatabaseService.recordMatchIfDue(currentUserId, userId);
      } catch (e) {
        if (attempt >= MATCH_ATTEMPTS) {
          console.error('Match not recorded yet:', e);
          return false;
        }
        await new Promise((r) => setTimeout(r, MATCH_RETRY_MS * attempt));
      }
    }
  }

  /**
   * Records the match of two users who have chosen each other and whose
   * match is not (fully) stored, as when the match step after a like failed.
   * Resolves with whether they are a match; writes nothing otherwise.
   */
  static async recordMatchIfDue(currentUserId: string, userId: string): Promise<boolean> {
    const [mine, theirs, mineEntry, theirEntry] = await Promise.all([
      lumora.choice(currentUserId, userId).get(),
      lumora.choice(userId, currentUserId).get(),
      lumora.matchEntry(currentUserId, userId).get(),
      lumora.matchEntry(userId, currentUserId).get(),
    ]);
    if (!mine.exists || !theirs.exists) return false;
    if (mineEntry.exists && theirEntry.exists) return true;
    const m = batch();
    lumora.match(m, currentUserId, userId);
    await m.commit();
    return true;
  }

  /**
   * Takes the current user's choice of `userId` back: the choice, the
   * received-like entry it made and, as a match needs both choices, the
   * match entries, in one batch. When `userId` still likes the current
   * user, that like (which the match had taken out of the received likes)
   * is a received like again, in the same batch; an entry still there stays.
   */
  static async unchooseUser(currentUserId: string, userId: string): Promise<void> {
    const gone = [
      lumora.choice(currentUserId, userId),
      lumora.received(userId, currentUserId),
      lumora.matchEntry(currentUserId, userId),
      lumora.matchEntry(userId, currentUserId),
    ];
    const back = lumora.received(currentUserId, userId);
    const [snaps, theirs, kept] = await Promise.all([
      Promise.all(gone.map((r) => r.get())),
      lumora.choice(userId, currentUserId).get(),
      back.get(),
    ]);
    const b = batch();
    snaps.forEach((snap, i) => {
      if (snap.exists) b.delete(gone[i]);
    });
    // The place text was the chooser's, and the match removed it with the entry.
    if (theirs.exists && !kept.exists) b.set(back, receivedLikeDocument(userId, ''));
    if (b.length) await b.commit();
  }

  /**
   * Removes a match: both "matchList" entries, the remover's choice of the
   * other (so the other can no longer write) and any received like between
   * them left in the remover's list, in one batch.
   */
  static async removeMatch(currentUserId: string, userId: string): Promise<void> {
    const b = batch();
    b.delete(lumora.matchEntry(currentUserId, userId));
    b.delete(lumora.matchEntry(userId, currentUserId));
    b.delete(lumora.choice(currentUserId, userId));
    b.delete(lumora.received(currentUserId, userId));
    await b.commit();
  }

  /** Dismisses a received like: the entry leaves the current user's list; the chooser's own choice stays. */
  static async dismissLike(currentUserId: string, chooserId: string): Promise<void> {
    await lumora.received(currentUserId, chooserId).delete();
  }

  /** Whether `b` has chosen `a`. */
  static async isverif(a: string, b: string): Promise<boolean> {
    return (await lumora.choice(b, a).get()).exists;
  }

  /** Whether `a` has chosen `b`. */
  static async verifLike(a: string, b: string): Promise<boolean> {
    return (await lumora.choice(a, b).get()).exists;
  }

  /** The document that says `a` chose `b`, for a live read; null when an id cannot name one. */
  static choiceRef(a: string, b: string): DocumentReference | null {
    return isDocumentId(a) && isDocumentId(b) ? lumora.choice(a, b) : null;
  }

  /** Writes the twelve Lumora profile fields; an unset field is written as null. */
  static async updateCrush(user: User): Promise<void> {
    await constants.usersRef
      .doc(need(user.id, 'User id'))
      .update(crushProfileFields({ ...user, profCrushImageUrl: user.profCrushImageUrl ?? user.profileCrushImageUrl }));
  }

  /**
   * Stores a message under both users, in one batch, with the server's time
   * (the rules let only users who have chosen each other write it). A text
   * of blanks only, or longer than 2,000 characters, is refused here.
   */
  static async TestMessagCrush(message: string, senderId: string, receiverId: string): Promise<void> {
    if (message.trim() === '') throw new LumoraError('empty-message', 'Le message est vide.');
    if ([...message].length > MAX_MESSAGE_CHARS)
      throw new LumoraError('message-too-long', 'Le message ne doit pas dépasser 2 000 caractères.');
    const b = batch();
    const body = () => messageDocument(message, senderId, serverTime());
    b.set(lumora.thread(senderId, receiverId).doc(), body());
    b.set(lumora.thread(receiverId, senderId).doc(), body());
    await b.commit();
  }

  static async getUserPostsCrush(userId: string): Promise<Post[]> {
    const snap = await lumora.photos(userId).orderBy('timestamp', 'desc').get();
    return readEach(snap.docs, Post.fromDoc);
  }

  /** Users who published exactly this place text; nobody for the empty text. */
  static async searchUsersCrush(place: string): Promise<QueryDocumentSnapshot[]> {
    if (place === '') return [];
    return (await constants.usersRef.where('locationCrush', '==', place).get()).docs;
  }

  /** Publishes the current user's place text for the nearby search ("" withdraws it). */
  static async setLocationCrush(userId: string, place: string): Promise<void> {
    await constants.usersRef.doc(userId).update({ locationCrush: place });
  }

  /** A Lumora photo: six keys under the author only, no copies. */
  static async createPostCrush(post: Post): Promise<void> {
    const authorId = need(post.authorId, 'Post author');
    const b = batch();
    b.set(docRef(paths.crushStampPath(authorId)), stampDocument(serverTime()));
    b.set(lumora.photos(authorId).doc(), crushPhotoDocument({ ...post, authorId }, serverTime()));
    await b.commit();
  }

  /** Deletes one of the current user's Lumora photos. */
  static async deletePostCrush(currentUserId: string, postId: string): Promise<void> {
    await lumora.photos(currentUserId).doc(postId).delete();
  }

  /**
   * A like of a Lumora photo: its marker in the photo's own like collection
   * (never a post's), so the liked state is kept; the server counts it.
   */
  static async likePostCrush(currentUserId: string, post: Post): Promise<void> {
    await lumora.photoLike(post, currentUserId).set(markerDocument());
  }

  static async unlikePostCrush(currentUserId: string, post: Post): Promise<void> {
    await deleteIfExists([lumora.photoLike(post, currentUserId)]);
  }

  static async didLikePostCrush(currentUserId: string, post: Post): Promise<boolean> {
    return (await lumora.photoLike(post, currentUserId).get()).exists;
  }

  // ---------------------------------------------------------------------------
  // Events

  /**
   * Creates an event: the author's stamp and copy, the category copy (the
   * carousel entry, for `carousel`) and the "allpost" copy, in one batch;
   * resolves with the new event id once they are stored. The server then
   * writes a feed copy and a new-event notice for each follower (a carousel
   * entry: a notice for every user, and no feed copies).
   */
  static async createEvent(post: Post, collection: EventCollection): Promise<string> {
    const authorId = need(post.authorId, 'Post author');
    const ref = userPostsOf(authorId).doc();
    const map = eventMap(post, collection === paths.COLLECTIONS.carousel);
    const b = batch();
    b.set(docRef(paths.postStampPath(authorId)), stampDocument(serverTime()));
    b.set(ref, map);
    b.set(docRef(paths.topCopyPath(collection, ref.id)), map);
    b.set(docRef(paths.allpostPath(ref.id)), map);
    await b.commit();
    return ref.id;
  }

  static createSortieDec(post: Post): Promise<string> {
    return DatabaseService.createEvent(post, 'sortieVoyage');
  }
  static createResto(post: Post): Promise<string> {
    return DatabaseService.createEvent(post, 'restaurant');
  }
  static createPostPiscine(post: Post): Promise<string> {
    return DatabaseService.createEvent(post, 'piscinesPlage');
  }
  static createPosSoireBB(post: Post): Promise<string> {
    return DatabaseService.createEvent(post, 'soireBoitNuit');
  }
  static createPostMusique(post: Post): Promise<string> {
    return DatabaseService.createEvent(post, 'musiqueSlam');
  }
  static createPostFilm(post: Post): Promise<string> {
    return DatabaseService.createEvent(post, 'filmcine');
  }
  static createPostJeuxVideo(post: Post): Promise<string> {
    return DatabaseService.createEvent(post, 'jeuxVideo');
  }
  static createPostArt(post: Post): Promise<string> {
    return DatabaseService.createEvent(post, 'artConference');
  }
  static createSport(post: Post): Promise<string> {
    return DatabaseService.createEvent(post, 'sportFit');
  }
  static createPostCarousel(post: Post): Promise<string> {
    return DatabaseService.createEvent(post, paths.COLLECTIONS.carousel);
  }

  /**
   * The create operation of a row of the categories table (a category, or
   * the carousel entry): the one above for the row's collection.
   */
  static createFor(row: { collection: EventCollection }): (post: Post) => Promise<string> {
    return CREATES[row.collection];
  }

  // ---------------------------------------------------------------------------
  // Category lists (by start date) and Top-10 lists (by participants)

  static getFeedSortiDec = () => postStream('sortieVoyage', false);
  static getFeedResto = () => postStream('restaurant', false);
  static getFeedPiscine = () => postStream('piscinesPlage', false);
  static getFeedBoitdeNuit = () => postStream('soireBoitNuit', false);
  static getFeedmusique = () => postStream('musiqueSlam', false);
  static getFeedFilm = () => postStream('filmcine', false);
  static getFeedJeuxVideo = () => postStream('jeuxVideo', false);
  static getFeedArt = () => postStream('artConference', false);
  static getFeedSport = () => postStream('sportFit', false);

  static getFeedSortidecouTop10 = () => postStream('sortieVoyage', true);
  static getFeedrestoTop10 = () => postStream('restaurant', true);
  static getFeedPiscineHotTop10 = () => postStream('piscinesPlage', true);
  static getFeedSoireBoitTop10 = () => postStream('soireBoitNuit', true);
  static getFeedmusiqueTop10 = () => postStream('musiqueSlam', true);
  static getFeedFilmTop10 = () => postStream('filmcine', true);
  static getFeedJeuxVideoTop10 = () => postStream('jeuxVideo', true);
  static getFeedArtTop10 = () => postStream('artConference', true);
  static getFeedSportTop10 = () => postStream('sportFit', true);
}

type EventCollection = CategoryCollection | typeof paths.COLLECTIONS.carousel;

/** Each category's create operation, and the carousel entry's, by the collection its row names. */
const CREATES: Record<EventCollection, (post: Post) => Promise<string>> = {
  sortieVoyage: DatabaseService.createSortieDec,
  restaurant: DatabaseService.createResto,
  piscinesPlage: DatabaseService.createPostPiscine,
  soireBoitNuit: DatabaseService.createPosSoireBB,
  musiqueSlam: DatabaseService.createPostMusique,
  filmcine: DatabaseService.createPostFilm,
  jeuxVideo: DatabaseService.createPostJeuxVideo,
  artConference: DatabaseService.createPostArt,
  sportFit: DatabaseService.createSport,
  carousel: DatabaseService.createPostCarousel,
};
