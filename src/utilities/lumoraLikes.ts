// Where the likes of a Lumora photo are kept: one empty marker per liker in
// the photo's own "crushLikes" collection, under the photo itself
// ("postsCrush"/author/"userPosts"/photo/"crushLikes"/liker). Kept apart from
// the like markers of posts ("likes"/post/"postLikes"/liker), so that a post
// and a photo never share likes whatever their ids; and under the photo, so
// that the access rules and the server's like count find the photo a marker
// belongs to from the marker's path alone.
//
// This module is shared with the server's access rules and its app part:
// keep it free of imports.

export const CRUSH_PHOTOS = 'postsCrush';
export const CRUSH_PHOTO_LIST = 'userPosts';
export const CRUSH_LIKES = 'crushLikes';

/** The photo document. */
export const crushPhotoPath = (authorId: string, photoId: string): string =>
  `${CRUSH_PHOTOS}/${authorId}/${CRUSH_PHOTO_LIST}/${photoId}`;

/** The collection of the photo's like markers. */
export const crushLikesPath = (authorId: string, photoId: string): string =>
  `${crushPhotoPath(authorId, photoId)}/${CRUSH_LIKES}`;

/** A marker path's author, photo and liker, or null when the path is not a photo's like marker. */
export function crushLikeOf(segments: readonly string[]): { authorId: string; photoId: string; uid: string } | null {
  if (
    segments.length !== 6 ||
    segments[0] !== CRUSH_PHOTOS ||
    segments[2] !== CRUSH_PHOTO_LIST ||
    segments[4] !== CRUSH_LIKES
  )
    return null;
  return { authorId: segments[1], photoId: segments[3], uid: segments[5] };
}
