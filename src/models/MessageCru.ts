/*
 * Turns a stored message document into an object with its author, text and time. `fromDoc` reads
 * the values and passes them to the constructor, where null or undefined becomes null and an empty
 * text stays empty.
 */
import type { DocumentSnapshot, Timestamp } from '../backend';
import { dataOf, text, timestamp } from './fields';

/** One Lumora message; it does not keep its document id. */
export class MessageCru {
  authorId: string | null;
  content: string | null;
  timestamp: Timestamp | null;

  constructor(f: Partial<MessageCru> = {}) {
    this.authorId = f.authorId ?? null;
    this.content = f.content ?? null;
    this.timestamp = f.timestamp ?? null;
  }

  static fromDoc(doc: DocumentSnapshot): MessageCru {
    const d = dataOf(doc, 'MessageCru');
    return new MessageCru({
      authorId: text(d, 'authorId', 'MessageCru'),
      content: text(d, 'content', 'MessageCru'),
      timestamp: timestamp(d, 'timestamp', 'MessageCru'),
    });
  }
}
