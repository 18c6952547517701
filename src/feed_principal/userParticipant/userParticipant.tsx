// The participants of an event ("/participants/<id>"): one row per
// participation marker, followed live and read a page at a time; a row is
// built, and its user read, only near the screen; a tap on a row opens that
// user's profile.

import { useEffect, useMemo } from 'react';
import { useParams } from 'react-router-dom';
import type { CollectionReference } from '../../backend';
import { NotificationApi } from '../../sauvgard_user/NotificationApi';
import { usePagedQuery } from '../../state';
import { isDocumentId } from '../../utilities/docIds';
import { ListPage } from '../../widgets/ListPage';
import { VirtualRows } from '../../widgets/VirtualRows';
import { ParticipantRow } from './ParticipantRow';
import '../../widgets/screens.css';
import './userParticipant.css';
import { participantsQuery } from '../../state/queries/events';

/** Participations read at a time. */
const PAGE = 50;

function markers(postId: string | undefined): CollectionReference | null {
  return isDocumentId(postId) ? participantsQuery(postId) : null;
}

/** The notification service with this page's small icon and no tap handler of its own. */
export function initializeSetting(): Promise<void> {
  return NotificationApi.initFor({ androidSmallIcon: 'logodeux' }, null);
}

export default function UserParticipant({ postId: givenId }: { postId?: string }) {
  const params = useParams();
  const postId = givenId ?? params.postId;
  const query = useMemo(() => markers(postId), [postId]);
  const { list, more } = usePagedQuery(query, PAGE);

  useEffect(() => {
    initializeSetting().catch((e: unknown) => console.error(e));
  }, []);

  return (
    <ListPage
      title="Participants"
      testId="participants-page"
      toolbarClassName="users-toolbar"
      titleClassName="users-heading"
      list={query ? list : null}
      failure="Impossible de charger les participants."
      missing="Ce vanzio n'existe pas."
      loadingTestId="participants-loading"
    >
      {({ docs }) => (
        <VirtualRows
          as="ul"
          className="user-rows"
          testId="participants-list"
          count={docs.length}
          estimate={112}
          rowKey={(i) => docs[i].id}
          renderRow={(i) => <ParticipantRow userId={docs[i].id} />}
          onNearEnd={more}
        />
      )}
    </ListPage>
  );
}

export { UserParticipant as userParticipant };
