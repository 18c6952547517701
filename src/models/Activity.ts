/*
 * Turns a stored activity document into a plain object whose fields are null when unset. `fromDoc`
 * reads each value through the shared field readers, passing the model's name along, and hands
 * them to the constructor, which fills whatever is missing.
 */
import type { DocumentSnapshot, Timestamp } from '../backend';
import { dataOf, text, timestamp } from './fields';

/** One activity notice. event, follow, newpostEv and clic are "Oui" or unset. */
export class Activity {
  id: string | null;
  fromUserId: string | null;
  postId: string | null;
  postImageUrl: string | null;
  comment: string | null;
  timestamp: Timestamp | null;
  event: string | null;
  follow: string | null;
  newpostEv: string | null;
  clic: string | null;

  constructor(f: Partial<Activity> = {}) {
    // `??` replaces only null and undefined, so an empty string is kept as it is.
    this.id = f.id ?? null;
    this.fromUserId = f.fromUserId ?? null;
    this.postId = f.postId ?? null;
    this.postImageUrl = f.postImageUrl ?? null;
    this.comment = f.comment ?? null;
    this.timestamp = f.timestamp ?? null;
    this.event = f.event ?? null;
    this.follow = f.follow ?? null;
    this.newpostEv = f.newpostEv ?? null;
    this.clic = f.clic ?? null;
  }

  /**
   * The id comes from the document itself; the other values come from its data, under keys spelled
   * like the fields.
   */
  static fromDoc(doc: DocumentSnapshot): Activity {
    const d = dataOf(doc, 'Activity');
    const t = (k: string) => text(d, k, 'Activity');
    return new Activity({
      id: doc.id,
      fromUserId: t('fromUserId'),
      postId: t('postId'),
      postImageUrl: t('postImageUrl'),
      comment: t('comment'),
      timestamp: timestamp(d, 'timestamp', 'Activity'),
      event: t('event'),
      follow: t('follow'),
      newpostEv: t('newpostEv'),
      clic: t('clic'),
    });
  }
}
