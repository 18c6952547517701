/*
 * Holds the document builders to the field schemas in records.ts and to fixed key counts. Each
 * builder is run on small inputs, and its result is checked for the number of keys and for the
 * kind of every field. Further cases pin what a schema check alone could miss: null filling, the
 * carousel's swapped key and the differences between notices.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../backend/protocol.js';
import {
  carouselEntryDocument,
  commentDocument,
  crushPhotoDocument,
  eventDocument,
  FOLLOW_NOTICE_KEYS,
  followNoticeDocument,
  messageDocument,
  newEventNoticeDocument,
  NOTICE_KEYS,
  noticeDocument,
  photoPostDocument,
  stampDocument,
} from './documents.js';
import { COMMENT_SCHEMA, fieldProblem, MESSAGE_SCHEMA, NOTICE_SCHEMA, POST_SCHEMA, STAMP_SCHEMA, type Schema } from './records.js';

/**
 * One fixed instant for all cases, so no result depends on the clock.
 */
const at = Timestamp.fromMillis(1_767_225_600_000);
/**
 * Deliberately sparse: the fields left out become null, so the schemas are tried with nulls too,
 * and the zeros must survive the `??` defaults.
 */
const post = { imageUrl: 'https://x/p.jpg', authorId: 'u1', titreEven: 'Soirée', likeCount: 0, participant: 0 };

describe('the documents the app writes', () => {
  // The number is the expected key count. An event and a carousel entry both have 24, since one
  // key replaces another.
  it.each<[string, Record<string, unknown>, number, Schema]>([
    ['a photo post', photoPostDocument(post, at), 13, POST_SCHEMA],
    ['an event', eventDocument(post, at), 24, POST_SCHEMA],
    ['a carousel entry', carouselEntryDocument(post, at), 24, POST_SCHEMA],
    ['a Lumora photo', crushPhotoDocument({ ...post, authorId: 'u1' }, at), 6, POST_SCHEMA],
    ['a stamp', stampDocument(at), 1, STAMP_SCHEMA],
    ['a comment', commentDocument('Bravo', 'u1', at), 3, COMMENT_SCHEMA],
    ['a message', messageDocument('Salut', 'u1', at), 3, MESSAGE_SCHEMA],
    ['a like notice', noticeDocument({ fromUserId: 'u1', postId: 'p1', postImageUrl: null }, at), 9, NOTICE_SCHEMA],
    ['a new-event notice', newEventNoticeDocument('u1', 'p1', 'https://x/p.jpg', at), 9, NOTICE_SCHEMA],
    ['a follow notice', followNoticeDocument('u1', at), 8, NOTICE_SCHEMA],
  ])('%s: its keys, each of the kind the rules accept', (_name, doc, keys, schema) => {
    expect(Object.keys(doc)).toHaveLength(keys);
    // null means that no field was refused.
    expect(fieldProblem(schema, doc as never)).toBeNull();
  });

  it('fills what it was not given with null, and marks posts and events visible', () => {
    const photo = photoPostDocument({ authorId: 'u1' }, at);
    expect(photo).toMatchObject({ titreEven: null, likeCount: null, isVisible: true, Event: false });
    // Tests for the key itself, as a null caption would also be wrong here.
    expect('caption' in photo).toBe(false);
    expect(eventDocument({}, at)).toMatchObject({ datePost: null, participant: null, isVisible: true, Event: true });
  });

  it('gives a carousel entry "imgs" in place of "datePost"', () => {
    // datePost is given on purpose, to show that the carousel builder drops it.
    const entry = carouselEntryDocument({ ...post, datePost: '2026-01-01' }, at);
    expect(entry.imgs).toBe(post.imageUrl);
    expect('datePost' in entry).toBe(false);
    expect(eventDocument({ ...post, datePost: '2026-01-01' }, at).datePost).toBe('2026-01-01');
  });

  it('tells the kinds of notice apart by their keys', () => {
    // toEqual compares order as well, so moving a key in noticeDocument fails here.
    expect(NOTICE_KEYS).toEqual(['fromUserId', 'postId', 'postImageUrl', 'comment', 'timestamp', 'event', 'follow', 'newpostEv', 'clic']);
    expect(FOLLOW_NOTICE_KEYS).toEqual(NOTICE_KEYS.filter((k) => k !== 'clic'));
    expect(noticeDocument({ fromUserId: 'u1', postId: 'p1', postImageUrl: null, event: 'Oui' }, at)).toMatchObject({
      event: 'Oui',
      comment: null,
      newpostEv: null,
    });
    expect(newEventNoticeDocument('u1', 'p1', null, at)).toMatchObject({ event: 'Oui', newpostEv: 'Oui', follow: null });
    // A follow notice carries an empty image text, not null, unlike its postId.
    expect(followNoticeDocument('u1', at)).toMatchObject({ follow: 'Oui', postImageUrl: '', postId: null });
  });
});
