// The longest comment: the same limit as a Lumora message, checked by the
// rules too (a comment's notice carries its text, so it is bounded with it).

import { charCount, MAX_TEXT_CHARS } from '../../domain/limits';

/** The most characters a comment may hold. */
export const MAX_COMMENT_CHARS = MAX_TEXT_CHARS;

/** A comment's length in characters, as the limit counts it (an emoji is one). */
export const commentLength = charCount;

export const COMMENT_TOO_LONG = 'Le commentaire ne doit pas dépasser 2 000 caractères.';

/** A comment refused before anything is sent; `message` is for the user. */
export class CommentError extends Error {
  readonly code = 'comment-too-long';
  constructor() {
    super(COMMENT_TOO_LONG);
    this.name = 'CommentError';
  }
}
