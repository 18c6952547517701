// One row of the activity list: who did what, when, and the post concerned.
// The avatar, a comment's title and the thumbnail have taps of their own; a
// tap anywhere else marks the notice read and opens its post when it has one.

import { useState, type KeyboardEvent, type MouseEvent } from 'react';
import { useIonRouter } from '@ionic/react';
import { paths } from '../utilities/routes';
import type { Activity } from '../models/Activity';
import { User } from '../models/User';
import { DatabaseService } from '../service/DatabaseService';
import { Avatar, USER_PLACEHOLDER } from './Avatar';
import { formatActivityDate } from './dates';
import { ErrorRetry } from './ErrorRetry';
import { markNoticeRead, noticeMarkedRead } from '../state/queries/notices';
import { useProfile } from '../state/queries/profiles';
import { pictureSrc } from '../utilities/pictures';

/**
 * Sorts a notice into one of five kinds by which of its fields are null; that kind then picks the
 * wording, the text size and what a tap opens. The sender is read first, and an error or loading
 * box stands in for the row until that read settles. Unread status joins the stored `clic` with a
 * local flag, which is raised before the write and lowered if the write fails. Taps on the user's
 * own posts look the post up before navigating, while the thumbnail and new events go straight to
 * the event's address.
 */
type Kind = 'comment' | 'like' | 'follow' | 'participation' | 'newEvent';

/**
 * The order of the tests decides: a non-null comment wins whatever else is set, even an empty
 * string. With `comment` and `event` both null, a non-null `follow` gives 'follow', otherwise
 * 'like'. With `event` set, a null `newpostEv` gives 'participation'.
 */
function kindOf(a: Activity): Kind {
  if (a.comment !== null) return 'comment';
  if (a.event === null) return a.follow === null ? 'like' : 'follow';
  return a.newpostEv === null ? 'participation' : 'newEvent';
}

const ACTION: Record<Kind, string> = {
  comment: ' a commenté: ',
  like: ' a aimé votre post',
  follow: ' a commencé à vous suivre',
  participation: ' participe à votre vanzio',
  newEvent: ' vient de partager un vanzio',
};

/** Kinds whose sender name gets smaller once the notice is read. */
const SHRINKS_WHEN_READ: Kind[] = ['comment', 'participation', 'newEvent'];

/**
 * Stops the click from bubbling to the row's own `onClick`, which would otherwise also mark the
 * notice read and open a second page.
 */
function own(fn: () => void) {
  return (e: MouseEvent) => {
    e.stopPropagation();
    fn();
  };
}

export function ActivityRow({ activity: a, uid }: { activity: Activity; uid: string }) {
  const router = useIonRouter();
  // Marked read from here since the list was loaded (the row may be drawn anew since).
  const [readHere, setReadHere] = useState(() => (a.id ? noticeMarkedRead(uid, a.id) : false));
  // The sender through the shared cache: the notices of one sender share one read.
  const senderDoc = useProfile(a.fromUserId ?? null);
  // Three outcomes: `failed`, a null `value` while loading, or a `User` to draw. A notice without
  // a sender id, or a read that settles without a user, gets an empty `User`, so the row still
  // appears with a blank name.
  const sender = !a.fromUserId
    ? { failed: false, value: new User(), retry: senderDoc.retry }
    : senderDoc.status === 'error'
      ? { failed: true, value: null, retry: senderDoc.retry }
      : senderDoc.status === 'loading'
        ? { failed: false, value: null, retry: senderDoc.retry }
        : { failed: false, value: senderDoc.status === 'ok' ? senderDoc.user : new User(), retry: senderDoc.retry };
  const kind = kindOf(a);
  const unread = a.clic === null && !readHere;

  // Reads the post under `uid` and builds the address from the stored id and author, not from the
  // notice. Failures end here, which is why callers can drop the promise with `void`.
  const openOwnPost = async (open: (postId: string, authorId: string | null) => string) => {
    if (!a.postId) return;
    try {
      const post = await DatabaseService.getUserPost(uid, a.postId);
      if (post.id) router.push(open(post.id, post.authorId));
    } catch {
      // Not one of the user's own posts: nothing to open.
    }
  };

  const onRowTap = () => {
    if (unread && a.id) {
      // Raised before the write so the row changes at once and, once redrawn, another tap sends no
      // second write.
      setReadHere(true);
      markNoticeRead(uid, a.id).catch((e: unknown) => {
        // Not stored (offline, say): the notice is shown unread again.
        console.error('Read mark:', e);
        setReadHere(false);
      });
    }
    // A new event is opened by its id directly, without the lookup under `uid` that the other
    // kinds go through. A 'follow' tap only marks the notice read.
    if (kind === 'newEvent') {
      if (a.postId) router.push(paths.event(a.postId));
    } else if (kind !== 'follow') {
      void openOwnPost((id) => paths.event(id));
    }
  };

  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Enter' || e.key === ' ') {
      // Keeps Space from scrolling the page.
      e.preventDefault();
      onRowTap();
    }
  };

  // These early returns must stay below every hook call, since React needs the same hooks in the
  // same order on each drawing.
  if (sender.failed) {
    return (
      <div className="activity-row" data-testid="activity-row">
        <ErrorRetry compact message="Impossible de charger cette notification." onRetry={sender.retry} />
      </div>
    );
  }
  if (!sender.value) {
    return (
      <div className="activity-row" data-testid="activity-row">
        Chargement...
      </div>
    );
  }

  const user = sender.value;
  // A read comment gets 15, while a read like stays at 18, as does anything unread.
  const nameSize = unread || !SHRINKS_WHEN_READ.includes(kind) ? 18 : 15;
  const actionClass = !unread && kind === 'newEvent' ? 'activity-action signatra small' : 'activity-action';
  const title = (
    <>
      <span className="activity-name signatra" style={{ fontSize: nameSize }}>
        {user.name ?? ''}
      </span>
      <span className={actionClass}>
        {ACTION[kind]}
        {kind === 'comment' ? `"${a.comment}"` : null}
      </span>
    </>
  );

  return (
    <div
      className={unread ? 'activity-row unread' : 'activity-row'}
      role="button"
      tabIndex={0}
      onClick={onRowTap}
      onKeyDown={onKey}
      data-testid="activity-row"
      data-kind={kind}
      data-unread={unread ? 'true' : 'false'}
    >
      <Avatar
        url={user.profileImageUrl}
        fallback={USER_PLACEHOLDER}
        size={44}
        label={`Profil de ${user.name ?? ''}`}
        testId="activity-avatar"
        onClick={own(() => a.fromUserId && router.push(paths.profile(a.fromUserId)))}
      />
      <div className="activity-text">
        {kind === 'comment' ? (
          <button
            type="button"
            className="activity-title link"
            data-testid="activity-comment"
            onClick={own(() => void openOwnPost((id, author) => paths.comments(id, author)))}
          >
            {title}
          </button>
        ) : (
          <div className="activity-title">{title}</div>
        )}
        <div className="activity-date">{formatActivityDate(a.timestamp)}</div>
      </div>
      {kind === 'follow' ? (
        <span />
      ) : (
        <button
          type="button"
          className="activity-thumb"
          aria-label="Voir le vanzio"
          data-testid="activity-thumb"
          onClick={own(() => a.postId && router.push(paths.event(a.postId)))}
        >
          {a.postImageUrl ? <img src={pictureSrc(a.postImageUrl, 40)} alt="" loading="lazy" decoding="async" /> : null}
        </button>
      )}
    </div>
  );
}
