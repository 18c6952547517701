/*
 * Holds the path builders, the rule patterns and the file-name patterns to fixed expectations.
 * Builders are compared with paths spelled out by hand, then tried with ids that must be refused.
 * Built paths also go through the rules' own match, to show that a pattern and a path agree on
 * which id is which.
 */
import { describe, expect, it } from 'vitest';
import { match } from '../backend/server/rules.js';
import * as P from './paths.js';

describe('the path builders', () => {
  // The expected paths are literals rather than COLLECTIONS entries, so renaming a stored
  // collection fails here instead of passing unnoticed.
  it.each([
    [P.userPath('u1'), 'users/u1'],
    [P.savedEntryPath('u1', 'p1'), 'users/u1/Cart/p1'],
    [P.choicePath('a', 'b'), 'users/a/meschoix/b'],
    [P.receivedLikePath('a', 'b'), 'users/a/leurschoix/b'],
    [P.matchPath('a', 'b'), 'users/a/matchList/b'],
    [P.threadPath('a', 'b'), 'users/a/chatUser/b/message'],
    [P.postStampPath('u1'), 'posts/u1'],
    [P.userPostPath('u1', 'p1'), 'posts/u1/userPosts/p1'],
    [P.allpostPath('p1'), 'allpost/p1'],
    [P.topCopyPath('restaurant', 'p1'), 'restaurant/p1'],
    [P.carouselEntryPath('p1'), 'carousel/p1'],
    [P.feedCopyPath('f1', 'p1'), 'feeds/f1/userFeed/p1'],
    [P.likeMarkerPath('p1', 'u1'), 'likes/p1/postLikes/u1'],
    [P.participationPath('p1', 'u1'), 'LesParticipants/p1/postParticipant/u1'],
    [P.commentPath('p1', 'c1'), 'comments/p1/postComments/c1'],
    [P.followerPath('a', 'b'), 'followers/a/userFollowers/b'],
    [P.followedPath('a', 'b'), 'following/a/userFollowing/b'],
    [P.noticeMarkPath('u1'), 'Activities/u1'],
    [P.noticePath('u1', 'like:a:p1'), 'Activities/u1/userActivities/like:a:p1'],
    [P.crushStampPath('u1'), 'postsCrush/u1'],
    [P.crushPhotoPath('u1', 'p1'), 'postsCrush/u1/userPosts/p1'],
    [P.crushLikePath('u1', 'p1', 'v1'), 'postsCrush/u1/userPosts/p1/crushLikes/v1'],
    [P.policyPath('VanzioPolitique2026x'), 'politiquedeconf/VanzioPolitique2026x'],
    [P.postImageFile('x'), 'images/posts/post_x.jpg'],
    [P.profileImageFile('x'), 'images/users/userProfile_x.jpg'],
  ])('%s', (built, stored) => {
    expect(built).toBe(stored);
  });

  // An accepted "a/b" would add a segment and name another path: likes/p1/postLikes/a/b. The id is
  // tried both as the last segment and in the middle of a path.
  it.each([['a/b'], [''], ['..'], ['__x__']])('refuses the id %j, as the client does', (bad) => {
    expect(() => P.likeMarkerPath('p1', bad)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    expect(() => P.savedPath(bad)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    expect(P.isPathId(bad)).toBe(false);
  });

  it('names the parts of each rule pattern as its builder places them', () => {
    // Pattern and path come from the same builder, so this ties the part names to the arguments;
    // the order of the stored segments is held by the table above.
    expect(match(P.PATTERNS.like, P.likeMarkerPath('p1', 'u1'))).toEqual({ p: 'p1', u: 'u1' });
    expect(match(P.PATTERNS.crushLike, P.crushLikePath('a1', 'p1', 'u1'))).toEqual({ a: 'a1', p: 'p1', u: 'u1' });
    expect(match(P.PATTERNS.message, `${P.threadPath('a', 'b')}/m1`)).toEqual({ u: 'a', x: 'b', id: 'm1' });
    // In both follow patterns {u} is the one who follows and {f} the one followed, though their
    // places in the path are swapped.
    expect(match(P.PATTERNS.follower, P.followerPath('f1', 'u1'))).toEqual({ f: 'f1', u: 'u1' });
    expect(match(P.PATTERNS.followed, P.followedPath('u1', 'f1'))).toEqual({ u: 'u1', f: 'f1' });
    expect(match(P.PATTERNS.notice, P.noticePath('t1', 'n1'))).toEqual({ to: 't1', a: 'n1' });
    expect(P.crushLikeOf(P.crushLikePath('a1', 'p1', 'u1').split('/'))).toEqual({ authorId: 'a1', photoId: 'p1', uid: 'u1' });
    expect(P.crushLikeOf(P.likeMarkerPath('p1', 'u1').split('/'))).toBeNull();
  });

  it('matches the uploaded file names and nothing around them', () => {
    const id = '0f8fad5b-d9cb-469f-a165-70867728950e';
    expect(P.POST_IMAGE_FILE.test(P.postImageFile(id))).toBe(true);
    expect(P.PROFILE_IMAGE_FILE.test(P.profileImageFile(id))).toBe(true);
    expect(P.PROFILE_IMAGE_URL_PATH.test(`/storage/o/${P.profileImageFile(id)}`)).toBe(true);
    // This name is refused only because the dot is escaped when the pattern is built; a bare dot
    // would match the "x".
    expect(P.POST_IMAGE_FILE.test(P.postImageFile(id).replace('.jpg', 'xjpg'))).toBe(false);
    expect(P.POST_IMAGE_FILE.test(P.profileImageFile(id))).toBe(false);
    expect(P.POST_IMAGE_FILE.test(P.postImageFile('not-a-uuid'))).toBe(false);
  });
});
