// "Likes": the users who liked one post, one row per like marker (the
// marker's id is the liker's id), in the order of their ids.

import { useMemo } from 'react';
import { useParams } from 'react-router-dom';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { useQuerySnapshot } from '../state';
import { isDocumentId } from '../utilities/docIds';
import { colRef } from '../utilities/constants';
import { postLikesPath } from '../../domain/paths';
import { ErrorRetry, Loading } from '../widgets/ErrorRetry';
import { NotAvailable } from '../widgets/NotAvailable';
import { UserRowLive } from '../widgets/UserRowLive';
import '../widgets/screens.css';

export const LIKES_UNAVAILABLE = 'Les vanzio ne sont plus disponibles';

function Likers({ postId }: { postId: string }) {
  const query = useMemo(() => colRef(postLikesPath(postId)), [postId]);
  const likes = useQuerySnapshot(query);
  if (likes.status === 'loading') return <Loading testId="likers-loading" />;
  if (likes.status === 'error') return <ErrorRetry message={LIKES_UNAVAILABLE} onRetry={likes.retry} />;
  return (
    <ul className="user-rows" data-testid="likers">
      {likes.value.docs.map((d) => (
        <UserRowLive key={d.id} userId={d.id} />
      ))}
    </ul>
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
