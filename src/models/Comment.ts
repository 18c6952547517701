/*
 * Turns a stored comment document into an object with its text, author and time. `fromDoc` reads
 * the three values and the constructor sets absent ones to null, so `new Comment()` holds three
 * nulls.
 */
import type { DocumentSnapshot, Timestamp } from '../backend';
import { dataOf, text, timestamp } from './fields';

/** One comment of a post; it does not keep its document id. */
export class Comment {
  content: string | null;
  authorId: string | null;
  timestamp: Timestamp | null;

  constructor(f: Partial<Comment> = {}) {
    this.content = f.content ?? null;
    this.authorId = f.authorId ?? null;
    this.timestamp = f.timestamp ?? null;
  }

  static fromDoc(doc: DocumentSnapshot): Comment {
    const d = dataOf(doc, 'Comment');
    return new Comment({
      content: text(d, 'content', 'Comment'),
      authorId: text(d, 'authorId', 'Comment'),
      timestamp: timestamp(d, 'timestamp', 'Comment'),
    });
  }
}
