// One post of a profile on its own page ("/post/<author>/<post>"), opened
// from a profile's list mode and from activity rows. The post is followed
// live in its author's posts: a post deleted meanwhile, hidden, or named by
// an id that cannot be a document's shows that it is not available.

import { useMemo } from 'react';
import { useParams } from 'react-router-dom';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { Post } from '../models/Post';
import { useSession } from '../state/queries/session';
import { useDocSnapshot } from '../state';
import { ErrorRetry, Loading } from './ErrorRetry';
import { useAuthor } from '../state/queries/profiles';
import { Post_viewNewCard } from './PostView';
import { isDocumentId } from '../utilities/docIds';
import { NOT_AVAILABLE } from './NotAvailable';
import { userPostRef } from '../state/queries/posts';

function Unavailable() {
  return (
    <p className="post-unavailable" data-testid="post-unavailable">
      {NOT_AVAILABLE}
    </p>
  );
}

function PostBody({ authorId, postId }: { authorId: string; postId: string }) {
  const ref = useMemo(() => userPostRef(authorId, postId), [authorId, postId]);
  const doc = useDocSnapshot(ref);
  const author = useAuthor(authorId);
  const snap = doc.status === 'ok' ? doc.value : null;
  const post = useMemo(() => {
    if (!snap || !snap.exists) return null;
    try {
      return Post.fromDoc(snap);
    } catch (e) {
      console.error(e);
      return null;
    }
  }, [snap]);
  if (doc.status === 'loading') return <Loading />;
  if (doc.status === 'error') return <ErrorRetry message="Impossible de charger ce post." onRetry={doc.retry} />;
  if (!post || post.isVisible !== true || post.authorId !== authorId) return <Unavailable />;
  return <Post_viewNewCard post={post} author={author} />;
}

export default function Post_viewNew() {
  const { authorId, postId } = useParams();
  const viewer = useSession().uid;
  const valid = isDocumentId(authorId) && isDocumentId(postId);
  return (
    <IonPage data-testid="post-page">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton aria-label="Retour" defaultHref="/" color="dark" text="" />
          </IonButtons>
          <IonTitle>Post</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {!valid || !viewer ? (
          <Unavailable />
        ) : (
          <PostBody key={`${authorId}/${postId}`} authorId={authorId!} postId={postId!} />
        )}
      </IonContent>
    </IonPage>
  );
}
