// The users on one side of a user's follow edges: their followers
// ("Abonnés") or the users they follow ("Abonnements"). A tap on a row opens
// that user's profile. The edges are read a page at a time, and a row is
// built (and its user read) only near the screen.

import { useMemo } from 'react';
import { useParams } from 'react-router-dom';
import { useIonRouter } from '@ionic/react';
import type { CollectionReference } from '../backend';
import { paths } from '../utilities/routes';
import { usePagedQuery } from '../state';
import { profileText, useProfileFields } from '../state/queries/profiles';
import { Avatar, USER_PLACEHOLDER } from './Avatar';
import { ErrorRetry } from './ErrorRetry';
import { ListPage } from './ListPage';
import { NotAvailable, PROFILE_NOT_AVAILABLE } from './NotAvailable';
import { isDocumentId } from '../utilities/docIds';
import { VirtualRows } from './VirtualRows';
import './screens.css';
import { followersQuery, followingQuery } from '../state/queries/follows';

export type FollowSide = 'followers' | 'following';

/** Edges read at a time. */
const PAGE = 50;

const SIDES: Record<FollowSide, { title: string; edges: (userId: string) => CollectionReference }> = {
  followers: { title: 'Abonnés', edges: followersQuery },
  following: { title: 'Abonnements', edges: followingQuery },
};

function FollowRow({ userId }: { userId: string }) {
  const router = useIonRouter();
  const user = useProfileFields(userId);
  if (user.status === 'error') {
    return (
      <div className="follow-row">
        <ErrorRetry compact message="Impossible de charger ce compte." onRetry={user.retry} />
      </div>
    );
  }
  if (user.status === 'loading') return <div className="follow-row empty" />;
  const read = user.value;
  const name = profileText(read, 'name');
  const open = () => router.push(paths.profile(userId));
  return (
    <div className="follow-row">
      <button type="button" className="follow-row-button" onClick={open} data-testid="follow-row">
        {/* A deleted account shows the placeholder; an account without a photo, the grey circle. */}
        <Avatar url={profileText(read, 'profileImageUrl')} fallback={read.exists ? undefined : USER_PLACEHOLDER} size={40} />
        <span className="follow-row-name">{name}</span>
      </button>
    </div>
  );
}

/**
 * The list of one side of `userId`'s edges. The profiles its rows open are
 * shown to the signed-in viewer, whose id the profile page reads itself.
 */
export function FollowList({ side, userId: givenUserId }: { side: FollowSide; userId?: string | null }) {
  const params = useParams();
  const userId = givenUserId ?? params.userId ?? null;
  // An address whose id cannot name an account.
  if (userId !== null && !isDocumentId(userId))
    return <NotAvailable title={SIDES[side].title} message={PROFILE_NOT_AVAILABLE} />;
  return <Edges side={side} userId={userId} />;
}

function Edges({ side, userId }: { side: FollowSide; userId: string | null }) {
  const { title, edges } = SIDES[side];
  // A longer page is asked for as the reader nears the end; the shorter one stays shown until it has come.
  const query = useMemo(() => (userId ? edges(userId) : null), [edges, userId]);
  const { list, more } = usePagedQuery(query, PAGE);
  return (
    <ListPage title={title} testId={`follow-list-${side}`} list={list} failure="Impossible de charger la liste.">
      {({ docs }) => (
        <VirtualRows
          className="follow-list"
          testId="follow-list"
          count={docs.length}
          estimate={56}
          rowKey={(i) => docs[i].id}
          renderRow={(i) => <FollowRow userId={docs[i].id} />}
          onNearEnd={more}
        />
      )}
    </ListPage>
  );
}
