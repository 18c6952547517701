// The documents the app writes, each built from its inputs in one place:
// the app's data operations write them, the server part writes its own
// notices with the same keys, and the journeys and benchmarks seed with
// them. `time` is what the writer puts in a time field: the client's
// server-time sentinel, the server's own, or a fixed Timestamp for a seed.
// The kinds of the fields are those of records.ts.

/** What a post, event, carousel entry or Lumora photo is built from (the app's Post record fits). */
export interface PostValues {
  imageUrl?: string | null;
  caption?: string | null;
  likeCount?: number | null;
  authorId?: string | null;
  imageUrlEvent?: string | null;
  eventTitrePart?: string | null;
  lieuxUser?: string | null;
  titreEven?: string | null;
  lieuEven?: string | null;
  timedebut?: string | null;
  dateDebut?: string | null;
  datePost?: string | null;
  timefin?: string | null;
  dateFin?: string | null;
  prix?: string | null;
  numeroOrganisateur?: string | null;
  indicatifPhone?: string | null;
  typeEven?: string | null;
  participant?: number | null;
  video?: boolean | null;
  vue?: string | null;
}

/** The 13 keys of a photo post and of each of its copies. */
export function photoPostDocument<T>(post: PostValues, time: T) {
  return {
    titreEven: post.titreEven ?? null,
    imageUrl: post.imageUrl ?? null,
    authorId: post.authorId ?? null,
    timestamp: time,
    likeCount: post.likeCount ?? null,
    datePost: post.datePost ?? null,
    isVisible: true,
    Event: false,
    imageUrlEvent: post.imageUrlEvent ?? null,
    eventTitrePart: post.eventTitrePart ?? null,
    lieuxUser: post.lieuxUser ?? null,
    video: post.video ?? null,
    vue: post.vue ?? null,
  };
}

/** The 24 keys of an event and of each of its copies; a carousel entry's are `carouselEntryDocument`'s. */
export function eventDocument<T>(post: PostValues, time: T) {
  return eventKeys(post, time, false);
}

/** A carousel entry: an event's keys with "imgs" (the image address) in place of "datePost". */
export function carouselEntryDocument<T>(post: PostValues, time: T) {
  return eventKeys(post, time, true);
}

function eventKeys<T>(post: PostValues, time: T, carousel: boolean): Record<string, string | number | boolean | null | T> {
  const m: Record<string, string | number | boolean | null | T> = {
    caption: post.caption ?? null,
    imageUrl: post.imageUrl ?? null,
    authorId: post.authorId ?? null,
    timestamp: time,
    likeCount: post.likeCount ?? null,
    participant: post.participant ?? null,
  };
  if (carousel) m.imgs = post.imageUrl ?? null;
  else m.datePost = post.datePost ?? null;
  Object.assign(m, {
    titreEven: post.titreEven ?? null,
    lieuEven: post.lieuEven ?? null,
    dateDebut: post.dateDebut ?? null,
    timedebut: post.timedebut ?? null,
    prix: post.prix ?? null,
    numeroOrganisateur: post.numeroOrganisateur ?? null,
    indicatifPhone: post.indicatifPhone ?? null,
    typeEven: post.typeEven ?? null,
    timefin: post.timefin ?? null,
    dateFin: post.dateFin ?? null,
    isVisible: true,
    Event: true,
    imageUrlEvent: post.imageUrlEvent ?? null,
    eventTitrePart: post.eventTitrePart ?? null,
    lieuxUser: post.lieuxUser ?? null,
    video: post.video ?? null,
    vue: post.vue ?? null,
  });
  return m;
}

/** A Lumora photo: six keys, under its author only, with no copies. */
export function crushPhotoDocument<T>(post: PostValues & { authorId: string }, time: T) {
  return {
    imageUrl: post.imageUrl ?? null,
    authorId: post.authorId,
    timestamp: time,
    likeCount: post.likeCount ?? 0,
    isVisible: true,
    Event: false,
  };
}

/** The author's stamp of a new post or Lumora photo ("posts"/author, "postsCrush"/author). */
export function stampDocument<T>(time: T) {
  return { tweetTime: time };
}

/** A comment of a post, or a Lumora message (one copy under each of the two users). */
export function textDocument<T>(content: string, authorId: string, time: T) {
  return { content, authorId, timestamp: time };
}

export const commentDocument = textDocument;
export const messageDocument = textDocument;

/** A like, comment, participation or new-event notice: its nine keys. */
export interface NoticeValues {
  fromUserId: string;
  postId: string | null;
  postImageUrl: string | null;
  /** A comment's text; null for the others. */
  comment?: string | null;
  /** "Oui" for a participation and a new event. */
  event?: string | null;
  /** "Oui" for a new event (written by the server). */
  newpostEv?: string | null;
}

export function noticeDocument<T>(fields: NoticeValues, time: T) {
  return {
    fromUserId: fields.fromUserId,
    postId: fields.postId,
    postImageUrl: fields.postImageUrl,
    comment: fields.comment ?? null,
    timestamp: time,
    event: fields.event ?? null,
    follow: null,
    newpostEv: fields.newpostEv ?? null,
    clic: null,
  };
}

/** The notice of a new event for each follower (or each user, for a carousel entry), written by the server. */
export function newEventNoticeDocument<T>(authorId: string, postId: string, postImageUrl: string | null, time: T) {
  return noticeDocument({ fromUserId: authorId, postId, postImageUrl, event: 'Oui', newpostEv: 'Oui' }, time);
}

/** A follow notice, told to the followed user: eight keys, no "clic" until it is opened. */
export function followNoticeDocument<T>(fromUserId: string, time: T) {
  return {
    fromUserId,
    postId: null,
    postImageUrl: '',
    comment: null,
    timestamp: time,
    event: null,
    follow: 'Oui',
    newpostEv: null,
  };
}

/** The keys of a like, comment, participation or new-event notice. */
export const NOTICE_KEYS = Object.keys(noticeDocument({ fromUserId: '', postId: null, postImageUrl: null }, null));
/** The keys of a follow notice. */
export const FOLLOW_NOTICE_KEYS = Object.keys(followNoticeDocument('', null));

/** Lumora: the chooser's own choice of `chosen`. */
export const choiceDocument = (chosen: string) => ({ idlove: chosen });

/** Lumora: the chosen user's entry for the chooser, with the place the chooser published ("" when given back). */
export const receivedLikeDocument = (chooser: string, place: string) => ({ idlove: chooser, lieux_duCrush: place });

/** A marker (like, participation, follow, saved event, Lumora match): an empty document. */
export const markerDocument = () => ({});
