// Where every document of the app is kept: the collection names, a builder
// for each collection and document path, and the path patterns the access
// rules match ("{u}" a user, "{p}" a post, …). The app, the rules, the
// server part, the journeys and the benchmarks all build their paths here;
// no other file spells a collection name.
//
// A builder checks each id it is given as the client checks a document id,
// so an id holding a "/" never names another path.

import { checkId } from '../backend/protocol.js';

/** The collection names, as stored. */
export const COLLECTIONS = {
  users: 'users',
  /** A user's saved events. */
  saved: 'Cart',
  /** Lumora: the users a user chose… */
  choices: 'meschoix',
  /** …the users who chose them (not yet a match)… */
  received: 'leurschoix',
  /** …and their matches. */
  matches: 'matchList',
  /** Lumora conversations: one per other user, each with its messages. */
  chats: 'chatUser',
  messages: 'message',
  /** A user's post stamp ("tweetTime") and their own copy of each post. */
  posts: 'posts',
  /** A user's Lumora stamp and photos. */
  crushPhotos: 'postsCrush',
  /** The list under "posts" and "postsCrush". */
  userPosts: 'userPosts',
  /** The likes of a Lumora photo, under the photo. */
  crushLikes: 'crushLikes',
  /** One copy of every post and event, hidden rather than deleted. */
  allpost: 'allpost',
  /** The administrator's carousel entries. */
  carousel: 'carousel',
  feeds: 'feeds',
  userFeed: 'userFeed',
  likes: 'likes',
  postLikes: 'postLikes',
  participants: 'LesParticipants',
  postParticipant: 'postParticipant',
  comments: 'comments',
  postComments: 'postComments',
  followers: 'followers',
  userFollowers: 'userFollowers',
  following: 'following',
  userFollowing: 'userFollowing',
  /** Activity notices, and each owner's mark of the newest one seen. */
  activities: 'Activities',
  userActivities: 'userActivities',
  /** The privacy policy. */
  policy: 'politiquedeconf',
} as const;

const C = COLLECTIONS;

const id = (v: string): string => checkId(v, 'document id');

/** Whether `v` can name a document (the check every builder makes, without throwing). */
export function isPathId(v: unknown): v is string {
  try {
    checkId(v);
    return true;
  } catch {
    return false;
  }
}

// Users and what hangs under them

export const userPath = (uid: string) => `${C.users}/${id(uid)}`;
/** The user's saved events. */
export const savedPath = (uid: string) => `${userPath(uid)}/${C.saved}`;
export const savedEntryPath = (uid: string, postId: string) => `${savedPath(uid)}/${id(postId)}`;
/** Lumora: the users `uid` chose. */
export const choicesPath = (uid: string) => `${userPath(uid)}/${C.choices}`;
/** Lumora: "`a` chose `b`". */
export const choicePath = (a: string, b: string) => `${choicesPath(a)}/${id(b)}`;
/** Lumora: the users who chose `uid`, not yet a match. */
export const receivedPath = (uid: string) => `${userPath(uid)}/${C.received}`;
/** Lumora: "`a` was chosen by `b`", in `a`'s list. */
export const receivedLikePath = (a: string, b: string) => `${receivedPath(a)}/${id(b)}`;
export const matchesPath = (uid: string) => `${userPath(uid)}/${C.matches}`;
export const matchPath = (a: string, b: string) => `${matchesPath(a)}/${id(b)}`;
/** `uid`'s conversations, one document per other user. */
export const chatsPath = (uid: string) => `${userPath(uid)}/${C.chats}`;
export const chatPath = (a: string, b: string) => `${chatsPath(a)}/${id(b)}`;
/** `a`'s copy of the conversation with `b`: its messages. */
export const threadPath = (a: string, b: string) => `${chatPath(a, b)}/${C.messages}`;
export const messagePath = (a: string, b: string, messageId: string) => `${threadPath(a, b)}/${id(messageId)}`;

// Posts and their copies

/** The author's stamp of their newest post ("tweetTime"). */
export const postStampPath = (uid: string) => `${C.posts}/${id(uid)}`;
/** The author's own copies of their posts. */
export const userPostsPath = (uid: string) => `${postStampPath(uid)}/${C.userPosts}`;
export const userPostPath = (uid: string, postId: string) => `${userPostsPath(uid)}/${id(postId)}`;
/** The copy every post and event has, hidden rather than deleted. */
export const allpostPath = (postId: string) => `${C.allpost}/${id(postId)}`;
/** An event's copy in its category (a category collection's name) or the carousel. */
export const topCopyPath = (collection: string, postId: string) => `${id(collection)}/${id(postId)}`;
export const carouselEntryPath = (postId: string) => topCopyPath(C.carousel, postId);
/** The document above a user's feed, and the feed: a copy of each post of the users they follow. */
export const feedOwnerPath = (uid: string) => `${C.feeds}/${id(uid)}`;
export const feedPath = (uid: string) => `${feedOwnerPath(uid)}/${C.userFeed}`;
export const feedCopyPath = (uid: string, postId: string) => `${feedPath(uid)}/${id(postId)}`;

// Markers, comments and follows

/** The like markers of a post, one per liker. */
export const postLikesPath = (postId: string) => `${C.likes}/${id(postId)}/${C.postLikes}`;
export const likeMarkerPath = (postId: string, uid: string) => `${postLikesPath(postId)}/${id(uid)}`;
/** The participation markers of an event, one per participant. */
export const participantsPath = (postId: string) => `${C.participants}/${id(postId)}/${C.postParticipant}`;
export const participationPath = (postId: string, uid: string) => `${participantsPath(postId)}/${id(uid)}`;
export const commentsPath = (postId: string) => `${C.comments}/${id(postId)}/${C.postComments}`;
export const commentPath = (postId: string, commentId: string) => `${commentsPath(postId)}/${id(commentId)}`;
/** Who follows `uid`. */
export const followersPath = (uid: string) => `${C.followers}/${id(uid)}/${C.userFollowers}`;
export const followerPath = (uid: string, follower: string) => `${followersPath(uid)}/${id(follower)}`;
/** Whom `uid` follows. */
export const followingPath = (uid: string) => `${C.following}/${id(uid)}/${C.userFollowing}`;
export const followedPath = (uid: string, followed: string) => `${followingPath(uid)}/${id(followed)}`;

// Notices

/** The owner's own document of their notices: the mark of the newest one their list has shown. */
export const noticeMarkPath = (uid: string) => `${C.activities}/${id(uid)}`;
export const noticesPath = (uid: string) => `${noticeMarkPath(uid)}/${C.userActivities}`;
export const noticePath = (uid: string, noticeId: string) => `${noticesPath(uid)}/${id(noticeId)}`;

// Lumora photos
//
// The likes of a Lumora photo are one empty marker per liker in the photo's
// own "crushLikes" collection, under the photo: kept apart from the like
// markers of posts, so that a post and a photo never share likes whatever
// their ids; and under the photo, so that the access rules and the server's
// like count find the photo a marker belongs to from the marker's path alone.

/** The author's stamp of their newest Lumora photo ("tweetTime"). */
export const crushStampPath = (uid: string) => `${C.crushPhotos}/${id(uid)}`;
export const crushPhotosPath = (uid: string) => `${crushStampPath(uid)}/${C.userPosts}`;
export const crushPhotoPath = (authorId: string, photoId: string) => `${crushPhotosPath(authorId)}/${id(photoId)}`;
/** The like markers of a Lumora photo. */
export const crushLikesPath = (authorId: string, photoId: string) => `${crushPhotoPath(authorId, photoId)}/${C.crushLikes}`;
export const crushLikePath = (authorId: string, photoId: string, uid: string) =>
  `${crushLikesPath(authorId, photoId)}/${id(uid)}`;

/** A marker path's author, photo and liker, or null when the path is not a photo's like marker. */
export function crushLikeOf(segments: readonly string[]): { authorId: string; photoId: string; uid: string } | null {
  if (
    segments.length !== 6 ||
    segments[0] !== C.crushPhotos ||
    segments[2] !== C.userPosts ||
    segments[4] !== C.crushLikes
  )
    return null;
  return { authorId: segments[1], photoId: segments[3], uid: segments[5] };
}

/** Whether the path is a Lumora photo ("postsCrush"/author/"userPosts"/photo). */
export const isCrushPhoto = (segments: readonly string[]): boolean =>
  segments.length === 4 && segments[0] === C.crushPhotos && segments[2] === C.userPosts;

/** Whether the path is an author's own copy of a post ("posts"/author/"userPosts"/post). */
export const isUserPost = (segments: readonly string[]): boolean =>
  segments.length === 4 && segments[0] === C.posts && segments[2] === C.userPosts;

// The privacy policy

export const policyPath = (docId: string) => `${C.policy}/${id(docId)}`;

/**
 * The path patterns the access rules and the server part match, with the
 * names of their parts: {u} the user concerned, {p} a post or photo, …
 */
export const PATTERNS = {
  user: userPath('{u}'),
  savedEntry: savedEntryPath('{u}', '{p}'),
  choice: choicePath('{u}', '{x}'),
  receivedLike: receivedLikePath('{u}', '{x}'),
  match: matchPath('{u}', '{x}'),
  message: messagePath('{u}', '{x}', '{id}'),
  postStamp: postStampPath('{u}'),
  crushStamp: crushStampPath('{u}'),
  userPost: userPostPath('{u}', '{p}'),
  crushPhoto: crushPhotoPath('{u}', '{p}'),
  crushLike: crushLikePath('{a}', '{p}', '{u}'),
  allpost: allpostPath('{p}'),
  carouselEntry: carouselEntryPath('{p}'),
  /** A copy at the top level: {c} is a category (or "allpost", the carousel). */
  topCopy: '{c}/{p}',
  feedCopy: feedCopyPath('{f}', '{p}'),
  like: likeMarkerPath('{p}', '{u}'),
  participation: participationPath('{p}', '{u}'),
  comment: commentPath('{p}', '{c}'),
  follower: followerPath('{f}', '{u}'),
  followed: followedPath('{u}', '{f}'),
  noticeMark: noticeMarkPath('{to}'),
  notice: noticePath('{to}', '{a}'),
  policy: policyPath('{id}'),
} as const;

// Uploaded files: each picture has a name of its own (a random UUID), never
// written twice.

const FILE_ID = '[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}';

/** A post's or an event's picture in the file store. */
export const postImageFile = (uuid: string) => `images/posts/post_${uuid}.jpg`;
/** A profile or Lumora photo in the file store. */
export const profileImageFile = (uuid: string) => `images/users/userProfile_${uuid}.jpg`;

const filePattern = (build: (uuid: string) => string) => build(FILE_ID).replace(/\./g, '\\.');

/** The file names the app uploads, as patterns of the whole name. */
export const POST_IMAGE_FILE = new RegExp(`^${filePattern(postImageFile)}$`);
export const PROFILE_IMAGE_FILE = new RegExp(`^${filePattern(profileImageFile)}$`);
/** A profile photo's address path on the server ("/storage/o/<file>"). */
export const PROFILE_IMAGE_URL_PATH = new RegExp(`^/storage/o/${filePattern(profileImageFile)}$`);
