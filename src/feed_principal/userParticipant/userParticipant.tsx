// The participants of an event ("/participants/<id>"): one row per
// participation marker, followed live and read a page at a time; a row is
// built, and its user read, only near the screen; a tap on a row opens that
// user's profile.

import { useEffect, useMemo } from 'react';
import { useParams } from 'react-router-dom';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import type { CollectionReference } from '../../backend';
import { NotificationApi } from '../../sauvgard_user/NotificationApi';
import { usePagedQuery } from '../../state';
import { isDocumentId } from '../../utilities/docIds';
import { ErrorRetry, Loading } from '../../widgets/ErrorRetry';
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

  let body;
  if (!query) body = <p className="centred-text">Ce vanzio n&apos;existe pas.</p>;
  else if (list.status === 'loading') body = <Loading testId="participants-loading" />;
  else if (list.status === 'error')
    body = <ErrorRetry message="Impossible de charger les participants." onRetry={list.retry} />;
  else {
    const docs = list.value.docs;
    body = (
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
    );
  }

  return (
    <IonPage data-testid="participants-page">
      <IonHeader>
        <IonToolbar className="users-toolbar">
          <IonButtons slot="start">
            <IonBackButton aria-label="Retour" color="dark" text="" />
          </IonButtons>
          <IonTitle className="users-heading">Participants</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>{body}</IonContent>
    </IonPage>
  );
}

export { UserParticipant as userParticipant };
