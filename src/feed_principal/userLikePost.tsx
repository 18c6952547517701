// "Likes": the users who liked one post, one row per like marker (the
// marker's id is the liker's id), in the order of their ids, read a page at
// a time; a row is built, and its user read, only near the screen.

import { useMemo } from 'react';
import { useParams } from 'react-router-dom';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { isDocumentId } from '../utilities/docIds';
import { usePagedQuery } from '../state';
import { ErrorRetry, Loading } from '../widgets/ErrorRetry';
import { NotAvailable } from '../widgets/NotAvailable';
import { UserRowLive } from '../widgets/UserRowLive';
import { VirtualRows } from '../widgets/VirtualRows';
import '../widgets/screens.css';
import { likersQuery } from '../state/queries/likes';

export const LIKES_UNAVAILABLE = 'Les vanzio ne sont plus disponibles';

/** Likes read at a time. */
const PAGE = 50;

function Likers({ postId }: { postId: string }) {
  const query = useMemo(() => likersQuery(postId), [postId]);
  const { list: likes, more } = usePagedQuery(query, PAGE);
  if (likes.status === 'loading') return <Loading testId="likers-loading" />;
  if (likes.status === 'error') return <ErrorRetry message={LIKES_UNAVAILABLE} onRetry={likes.retry} />;
  const docs = likes.value.docs;
  return (
    <VirtualRows
      as="ul"
      className="user-rows"
      testId="likers"
      count={docs.length}
      estimate={112}
      rowKey={(i) => docs[i].id}
      renderRow={(i) => <UserRowLive userId={docs[i].id} />}
      onNearEnd={more}
    />
  );
}

function UserLikePost({ postId: given }: { postId?: string | null }) {
  const params = useParams();
  const postId = given ?? params.postId;
  if (!isDocumentId(postId)) return <NotAvailable title="Likes" />;
  return (
    <IonPage data-testid="likers-page">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton aria-label="Retour" color="dark" text="" />
          </IonButtons>
          <IonTitle className="likers-title">Likes</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <Likers postId={postId} />
      </IonContent>
    </IonPage>
  );
}

export { UserLikePost as userLikePost };
export default UserLikePost;
