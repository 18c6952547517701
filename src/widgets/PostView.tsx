// The post card, in its three forms: `PostView` (an event of a category
// page), `PostView_feedProfil` (a post of the followed-users feed) and
// `Post_viewNewCard` (a post of a profile, shown as its own page). Each
// shows the author, the picture and the controls: like with the live number
// of likes, comments, and for events join with the live number of
// participants; authors and administrators get the delete menu.
//
// The counts are the post's own (its general copy's, kept exact by the
// server), read through one listener per post shared by all its cards.
// The like and join controls follow the signed-in user's own markers live
// (src/state/queries): a press shows on every card of the post at once; they
// stay disabled until the marker is known and while a write is under way,
// and a failed write puts them back and says so. Offline, nothing is written
// and the offline message is shown at once.

import { useState, type MouseEvent, type ReactNode } from 'react';
import { IonIcon, useIonRouter } from '@ionic/react';
import { heart, heartOutline } from 'ionicons/icons';
import type { Post } from '../models/Post';
import { User } from '../models/User';
import { paths } from '../utilities/routes';
import { usePostCounts, type Live } from '../state';
import { setParticipation, useParticipation } from '../state/queries/events';
import { setLike, useLike } from '../state/queries/likes';
import type { Marker } from '../state/queries/markers';
import { isAdministrator, useProfileFields } from '../state/queries/profiles';
import { useSession } from '../state/queries/session';
import { Avatar, USER_PLACEHOLDER } from './Avatar';
import { MaskIcon } from './MaskIcon';
import { isToday } from '../utilities/eventDates';
import { deletePost } from '../state/queries/posts';
import { formatPostDate } from './postRules';
import { useAlert, useToast } from './overlays';
import { failureText, isOffline, OFFLINE_MESSAGE } from '../device/offline';
import './screens.css';
import './postCard.css';
import { pictureSrc } from '../utilities/pictures';

export type CardVariant = 'category' | 'followed' | 'profile';

export const PURPLE = '#9c27b0';

export interface PostCardProps {
  post: Post;
  /** The author's record; null while unknown or when the author has no "users" document. */
  author: User | null;
  /** Called once the post has been deleted (for lists that are not live). */
  onDeleted?: () => void;
  /** The card is on the list's first screen: its picture is fetched at once, not once it comes near the screen. */
  eager?: boolean;
}

const stop = (e: MouseEvent) => e.stopPropagation();

/** A marker control: what it shows, and a press that writes the other value (as `uid`). */
function useToggle(marker: Marker, failure: string) {
  const [toast] = useToast();
  const run = async (write: (next: boolean) => Promise<boolean>, done?: (next: boolean) => void) => {
    if (marker.on === null || marker.busy) return;
    if (isOffline()) {
      void toast({ message: OFFLINE_MESSAGE, duration: 2500, position: 'bottom', color: 'danger' });
      return;
    }
    const next = !marker.on;
    try {
      if ((await write(next)) === next) done?.(next);
    } catch (e) {
      console.error(e);
      void toast({ message: failureText(e, failure), duration: 2500, position: 'bottom', color: 'danger' });
    }
  };
  return { on: marker.on, busy: marker.busy, known: marker.on !== null, run };
}

function useCardActions({ post }: PostCardProps) {
  const postId = post.id!;
  const isEvent = post.event === true;
  const { uid } = useSession();
  const [toast] = useToast();
  const say = (message: string) => void toast({ message, duration: 2000, position: 'bottom' });

  const like = useToggle(useLike(postId, uid), "Votre j'aime n'a pas pu être enregistré.");
  const join = useToggle(useParticipation(postId, uid, isEvent), "Votre participation n'a pas pu être enregistrée.");
  // The post's own counts, kept exact by the server (a feed copy's are those of the moment it was made).
  const { likes, participants: parts } = usePostCounts(postId);
  const me = useProfileFields(uid);

  const meData = me.status === 'ok' ? me.value : null;
  const role: 'admin' | 'author' | null = isAdministrator(meData)
    ? 'admin'
    : uid !== null && post.authorId === uid && me.status === 'ok'
      ? 'author'
      : null;

  const _likePost = () => like.run((next) => (uid ? setLike(uid, post, next) : Promise.resolve(!next)));
  const _likeParticipePost = () =>
    join.run(
      (next) => (uid ? setParticipation(uid, post, next) : Promise.resolve(!next)),
      (next) => say(next ? 'Evenement ajouté' : 'Evenement retirer'),
    );

  return { uid, isEvent, like, join, likes, parts, role, _likePost, _likeParticipePost, say };
}

function CountText({ live }: { live: Live<number> }) {
  if (live.status === 'error') return <span title="Nombre indisponible">–</span>;
  return <>{live.status === 'ok' ? String(live.value) : '0'}</>;
}

/** The card: one layout per variant over the same controls. */
export function PostCard({ variant, ...props }: PostCardProps & { variant: CardVariant }) {
  const { post, author } = props;
  const router = useIonRouter();
  const [alert] = useAlert();
  const a = useCardActions(props);
  const postId = post.id!;
  const authorId = post.authorId;
  const name = author?.name ?? '';
  const when = formatPostDate(post.timestamp ? post.timestamp.toDate() : null);
  const [deleting, setDeleting] = useState(false);

  const openProfile = (e: MouseEvent) => {
    e.stopPropagation();
    if (authorId) router.push(paths.profile(authorId));
  };
  const openLikers = (e: MouseEvent) => {
    e.stopPropagation();
    router.push(paths.likers(postId));
  };
  const openParticipants = (e: MouseEvent) => {
    e.stopPropagation();
    router.push(paths.participants(postId));
  };
  const openComments = (e: MouseEvent) => {
    e.stopPropagation();
    router.push(paths.comments(postId, authorId));
  };

  const remove = async () => {
    if (deleting) return;
    setDeleting(true);
    try {
      await deletePost(a.uid ?? '', post);
      props.onDeleted?.();
      // An administrator deleting from a category page or a profile page is told nothing.
      if (variant === 'followed' || a.role === 'author') a.say('Post Supprimer');
    } catch (e) {
      console.error(e);
      a.say(failureText(e, "Le vanzio n'a pas pu être supprimé."));
    } finally {
      setDeleting(false);
    }
  };
  const askDelete = (e: MouseEvent) => {
    e.stopPropagation();
    void alert({
      header: 'Supprimer le vanzio',
      message: 'Voulez-vous supprimer ce post?',
      buttons: [
        { text: 'Non', role: 'cancel' },
        { text: 'Oui', handler: () => void remove() },
      ],
    });
  };

  const menu =
    a.role === null ? null : (
      <button
        type="button"
        className="card-icon-button"
        aria-label="Menu du post"
        data-testid="post-menu"
        disabled={deleting}
        onClick={askDelete}
      >
        <MaskIcon src="/assets/images/menu.svg" color={a.role === 'admin' ? PURPLE : '#000'} size={a.role === 'admin' ? 24 : 18} />
      </button>
    );

  const avatar = (
    <Avatar
      url={author?.profileImageUrl}
      fallback={USER_PLACEHOLDER}
      size={40}
      label={variant === 'profile' ? undefined : `Profil de ${name || 'l’auteur'}`}
      onClick={variant === 'profile' ? undefined : openProfile}
      testId="post-avatar"
    />
  );

  const controls = (
    <div className="card-controls" onClick={stop}>
      <button
        type="button"
        className="card-icon-button"
        aria-label={a.like.on ? "Je n'aime plus" : "J'aime"}
        aria-pressed={a.like.on ?? false}
        disabled={!a.like.known || a.like.busy}
        data-testid="like-button"
        onClick={() => void a._likePost()}
      >
        <IonIcon icon={a.like.on ? heart : heartOutline} style={{ color: a.like.on ? PURPLE : '#000', fontSize: 26 }} />
      </button>
      <button type="button" className="card-text-button" data-testid="like-count" onClick={openLikers}>
        <CountText live={a.likes} />
      </button>
      <button type="button" className="card-text-button" onClick={openLikers}>
        Likes
      </button>
      <button type="button" className="card-icon-button" aria-label="Commentaires" data-testid="comments-button" onClick={openComments}>
        <MaskIcon src="/assets/images/comvvv.svg" color="#000" size={24} />
      </button>
      {a.isEvent ? (
        <>
          <button
            type="button"
            className="card-icon-button"
            aria-label={a.join.on ? 'Ne plus participer' : 'Participer'}
            aria-pressed={a.join.on ?? false}
            disabled={!a.join.known || a.join.busy}
            data-testid="join-button"
            onClick={() => void a._likeParticipePost()}
          >
            <MaskIcon src="/assets/images/fi.svg" color={a.join.on ? PURPLE : '#000'} size={24} />
          </button>
          <button type="button" className="card-text-button" data-testid="participant-count" onClick={openParticipants}>
            <CountText live={a.parts} />
          </button>
          <button type="button" className="card-text-button" onClick={openParticipants}>
            Participants
          </button>
        </>
      ) : null}
    </div>
  );

  let body: ReactNode;
  if (variant === 'profile') {
    body = (
      <>
        <div
          className="card-header card-header-link"
          role="button"
          tabIndex={0}
          aria-label={`Profil de ${name || 'l’auteur'}`}
          onClick={openProfile}
          onKeyDown={(e) => {
            if (e.key === 'Enter' && authorId) router.push(paths.profile(authorId));
          }}
        >
          {avatar}
          <strong className="card-name" data-testid="post-author">
            {name}
          </strong>
          <span className="card-menu-slot">{menu}</span>
        </div>
        <div className="card-photo square" onDoubleClick={() => void a._likePost()} data-testid="post-photo">
          {post.imageUrl ? <img src={pictureSrc(post.imageUrl, '100vw')} alt="" draggable={false} /> : null}
        </div>
        {controls}
        <p className="card-line ellipsis">
          <strong>{name}</strong> {post.titreEven ?? ''}
        </p>
        <p className="card-line card-date two-lines">{when}</p>
      </>
    );
  } else {
    body = (
      <>
        <div className="card-header">
          {avatar}
          <div className="card-head-text">
            {variant === 'category' ? (
              <span className="card-today pacifico-titre">{isToday(post.dateDebut, new Date()) ? "Aujourd'hui" : ''}</span>
            ) : null}
            <strong className="card-name" data-testid="post-author">
              {name}
            </strong>
            <span className="card-sub ellipsis">
              <span data-testid="post-title">{post.titreEven ?? ''}</span> {when}
            </span>
          </div>
          <span className="card-menu-slot">{menu}</span>
        </div>
        <div className={variant === 'category' ? 'card-photo tall' : 'card-photo taller'} data-testid="post-photo">
          {post.imageUrl ? (
            <img src={pictureSrc(post.imageUrl, '100vw')} alt="" draggable={false} loading={props.eager ? 'eager' : 'lazy'} decoding="async" />
          ) : null}
        </div>
        {controls}
      </>
    );
  }

  return (
    <article className={`post-card post-card-${variant}`} data-testid="post-card" data-post-id={postId}>
      {body}
    </article>
  );
}

/** An event of a category page. */
export function PostView(props: PostCardProps) {
  return <PostCard variant="category" {...props} />;
}

/** A post of the followed-users feed. */
export function PostView_feedProfil(props: PostCardProps) {
  return <PostCard variant="followed" {...props} />;
}

/** A post of a profile, on its own page. */
export function Post_viewNewCard(props: PostCardProps) {
  return <PostCard variant="profile" {...props} />;
}
