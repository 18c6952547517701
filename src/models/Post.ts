/*
 * Turns a stored post or event document into one flat object that serves every kind of post.
 * `fromDoc` reads each key with the reader for its type (text, integer, boolean or timestamp), and
 * the constructor sets whatever is absent to null. Code using a post therefore has to expect null
 * in any field.
 */
import type { DocumentSnapshot, Timestamp } from '../backend';
import { bool, dataOf, integer, text, timestamp } from './fields';

/** One post or event document: photo post, event of any category, carousel entry or Lumora photo. */
export class Post {
  id: string | null;
  imageUrl: string | null;
  caption: string | null;
  likeCount: number | null;
  authorId: string | null;
  timestamp: Timestamp | null;
  imageUrlEvent: string | null;
  eventTitrePart: string | null;
  lieuxUser: string | null;
  titreEven: string | null;
  lieuEven: string | null;
  timedebut: string | null;
  dateDebut: string | null;
  datePost: string | null;
  timefin: string | null;
  dateFin: string | null;
  prix: string | null;
  numeroOrganisateur: string | null;
  indicatifPhone: string | null;
  typeEven: string | null;
  participant: number | null;
  isVisible: boolean | null;
  event: boolean | null;
  video: boolean | null;
  vue: string | null;

  /**
   * Every field is optional here, so a post can be built from a few values: `new Post({ id: 'p1'
   * })` has that id and null everywhere else. A new field needs its line here as well as in
   * `fromDoc`, or it is not filled from the document.
   */
  constructor(f: Partial<Omit<Post, never>> = {}) {
    this.id = f.id ?? null;
    this.imageUrl = f.imageUrl ?? null;
    this.caption = f.caption ?? null;
    // A count of 0 stays 0, because `??` replaces only null and undefined; with `||` it would
    // become null, the same as a count that was never given.
    this.likeCount = f.likeCount ?? null;
    this.authorId = f.authorId ?? null;
    this.timestamp = f.timestamp ?? null;
    this.imageUrlEvent = f.imageUrlEvent ?? null;
    this.eventTitrePart = f.eventTitrePart ?? null;
    this.lieuxUser = f.lieuxUser ?? null;
    this.titreEven = f.titreEven ?? null;
    this.lieuEven = f.lieuEven ?? null;
    this.timedebut = f.timedebut ?? null;
    this.dateDebut = f.dateDebut ?? null;
    this.datePost = f.datePost ?? null;
    this.timefin = f.timefin ?? null;
    this.dateFin = f.dateFin ?? null;
    this.prix = f.prix ?? null;
    this.numeroOrganisateur = f.numeroOrganisateur ?? null;
    this.indicatifPhone = f.indicatifPhone ?? null;
    this.typeEven = f.typeEven ?? null;
    this.participant = f.participant ?? null;
    // An explicit false is kept too, so false and null remain two different answers for the three
    // boolean fields.
    this.isVisible = f.isVisible ?? null;
    this.event = f.event ?? null;
    this.video = f.video ?? null;
    this.vue = f.vue ?? null;
  }

  /**
   * Keys match the field names except one: `event` is read from `Event`, with a capital, and keys
   * are case-sensitive. The id is the document's own, not a value in its data.
   */
  static fromDoc(doc: DocumentSnapshot): Post {
    const d = dataOf(doc, 'Post');
    const t = (k: string) => text(d, k, 'Post');
    return new Post({
      id: doc.id,
      imageUrl: t('imageUrl'),
      caption: t('caption'),
      likeCount: integer(d, 'likeCount', 'Post'),
      authorId: t('authorId'),
      timestamp: timestamp(d, 'timestamp', 'Post'),
      imageUrlEvent: t('imageUrlEvent'),
      eventTitrePart: t('eventTitrePart'),
      lieuxUser: t('lieuxUser'),
      titreEven: t('titreEven'),
      lieuEven: t('lieuEven'),
      timedebut: t('timedebut'),
      dateDebut: t('dateDebut'),
      datePost: t('datePost'),
      timefin: t('timefin'),
      dateFin: t('dateFin'),
      prix: t('prix'),
      numeroOrganisateur: t('numeroOrganisateur'),
      indicatifPhone: t('indicatifPhone'),
      typeEven: t('typeEven'),
      participant: integer(d, 'participant', 'Post'),
      isVisible: bool(d, 'isVisible', 'Post'),
      event: bool(d, 'Event', 'Post'),
      video: bool(d, 'video', 'Post'),
      vue: t('vue'),
    });
  }
}
