// One Lumora photo in a profile's photo list: the author's round Lumora
// picture above the photo, a cross on one's own photos that deletes it, and
// a double tap that likes or unlikes it (the heart under the photo tells
// which).

import { useEffect, useRef, useState } from 'react';
import { IonIcon } from '@ionic/react';
import { heart, heartOutline } from 'ionicons/icons';
import { Post } from '../models/Post';
import type { User } from '../models/User';
import { DatabaseService } from '../service/DatabaseService';
import { useNotice, useStoredToggle } from './useLumora';
import { failureText } from '../device/offline';
import { Avatar, USER_PLACEHOLDER } from './Avatar';
import { useSession } from '../state/queries/session';
import { pictureSrc } from '../utilities/pictures';

/**
 * Longest gap in milliseconds between two taps that count as a pair; the comparison is strict, so
 * a gap of exactly 300 does not.
 */
const DOUBLE_TAP_MS = 300;

export function Post_viewCrush({
  post,
  author,
  onDeleted,
}: {
  post: Post;
  author: User | null;
  /** Told once the photo's deletion is committed. */
  onDeleted?: (postId: string) => void;
}) {
  const notice = useNotice();
  const uid = useSession().uid ?? '';
  // Seeded from the post on mount only: a later `post.likeCount` does not reach it, and from then
  // on it moves by this card's own likes and their undoing.
  const [likeCount, setLikeCount] = useState(post.likeCount ?? 0);
  const [deleting, setDeleting] = useState(false);
  // Time of the tap waiting for a partner, 0 when there is none. A ref, since recording a tap
  // needs no redraw.
  const lastTap = useRef(0);
  const like = useStoredToggle(
    (on) =>
      on ? DatabaseService.likePostCrush(uid, post) : DatabaseService.unlikePostCrush(uid, post),
    (on, e) => {
      // Undoes the step `likePost` took before the write was settled: with 5 likes, a like shows
      // 6, and its failure adds -1 to return to 5.
      setLikeCount((n) => n + (on ? -1 : 1));
      notice(failureText(e, on ? "Le j'aime n'a pas pu être enregistré." : "Le j'aime n'a pas pu être retiré."));
    },
  );
  const { load } = like;

  const postId = post.id;
  const authorId = post.authorId;
  // Reads whether `uid` already likes the photo. It depends on the two ids rather than on `post`,
  // so a new object for the same photo causes no new read. The cleanup drops an answer that
  // arrives after the ids change or the card unmounts; a failed read is only logged.
  useEffect(() => {
    let live = true;
    DatabaseService.didLikePostCrush(uid, new Post({ id: postId, authorId })).then(
      (v) => live && load(v),
      (e: unknown) => console.error(e),
    );
    return () => {
      live = false;
    };
  }, [uid, postId, authorId, load]);

  // An unset `isVisible` hides the photo too. This return must stay below the hooks, which have to
  // run in the same order on each render.
  if (post.isVisible !== true) return <span />;

  const likePost = () => {
    const on = like.toggle();
    setLikeCount((n) => n + (on ? 1 : -1));
  };
  const onPhotoClick = () => {
    // A double tap (or a double click): two taps close together.
    const now = Date.now();
    if (now - lastTap.current < DOUBLE_TAP_MS) {
      // Clearing the time makes a third quick tap start a new pair: taps at 1000, 1200 and 1350 ms
      // toggle once, at 1200.
      lastTap.current = 0;
      likePost();
    } else lastTap.current = now;
  };

  const suprimer = async () => {
    if (deleting || !post.id) return;
    setDeleting(true);
    try {
      await DatabaseService.deletePostCrush(uid, post.id);
      notice('Image Supprimer');
      onDeleted?.(post.id);
    } catch (e) {
      console.error(e);
      notice("L'image n'a pas pu être supprimée. Réessayez.");
      // Re-enabled only on failure; after a successful deletion the cross stays disabled while the
      // card is still mounted.
      setDeleting(false);
    }
  };

  return (
    <article className="crush-photo" data-testid="crush-photo" data-post={post.id} data-likes={likeCount}>
      <div className="crush-photo-head">
        <Avatar url={author?.profileCrushImageUrl} fallback={USER_PLACEHOLDER} size={50} />
        {post.authorId === uid ? (
          <button
            type="button"
            className="icon-button"
            aria-label="Supprimer la photo"
            data-testid="crush-photo-delete"
            disabled={deleting}
            onClick={() => void suprimer()}
          >
            <img src="/assets/images/cancel.svg" alt="" width={23} height={24} />
          </button>
        ) : (
          <span />
        )}
      </div>
      <img
        className="crush-photo-image"
        src={pictureSrc(post.imageUrl ?? '', '100vw')}
        alt=""
        draggable={false}
        data-testid="crush-photo-image"
        onClick={onPhotoClick}
      />
      <span className="crush-photo-liked" data-testid="crush-photo-liked" data-liked={like.shown}>
        <IonIcon
          icon={like.shown ? heart : heartOutline}
          aria-label={like.shown ? 'Vous aimez cette photo' : "Vous n'aimez pas encore cette photo"}
        />
      </span>
    </article>
  );
}

export default Post_viewCrush;
