// The limits of what the app stores, each written once: the rules enforce
// them, the server part and the app check them before anything is sent.

/** The longest comment, and the longest Lumora message, in characters. */
export const MAX_TEXT_CHARS = 2000;
export const MAX_COMMENT_CHARS = MAX_TEXT_CHARS;
export const MAX_MESSAGE_CHARS = MAX_TEXT_CHARS;

/** A text's length in characters (code points), as the limits count it (an emoji is one). */
export const charCount = (s: string): number => [...s].length;

/**
 * The largest post copy, in bytes as stored. A post is copied into each
 * follower's feed and every like or participant rewrites its copies, so its
 * size is what each of those costs the server.
 */
export const MAX_POST_BYTES = 64 * 1024;

/**
 * Posts whose like or participation markers one batch may write. The app
 * writes those of one post at a time; each costs the server a rewrite of
 * every copy of the post.
 */
export const MAX_MARKED_POSTS = 5;

/** Longest text a sign-up may give for one profile field. */
export const MAX_SIGNUP_TEXT = 1000;
