// "Likes": the users who liked one post, one row per like marker (the
// marker's id is the liker's id), in the order of their ids, read a page at
// a time; a row is built, and its user read, only near the screen.

import { useMemo } from 'react';
import { useParams } from 'react-router-dom';
import { isDocumentId } from '../utilities/docIds';
import { usePagedQuery } from '../state';
import { ListPage } from '../widgets/ListPage';
import { NotAvailable } from '../widgets/NotAvailable';
import { UserRowLive } from '../widgets/UserRowLive';
import { VirtualRows } from '../widgets/VirtualRows';
import '../widgets/screens.css';
import { likersQuery } from '../state/queries/likes';

const LIKES_UNAVAILABLE = 'Les vanzio ne sont plus disponibles';

/** Likes read at a time. */
const PAGE = 50;

function Likers({ postId }: { postId: string }) {
  const query = useMemo(() => likersQuery(postId), [postId]);
  const { list: likes, more } = usePagedQuery(query, PAGE);
  return (
    <ListPage
      title="Likes"
      testId="likers-page"
      titleClassName="likers-title"
      list={likes}
      failure={LIKES_UNAVAILABLE}
      loadingTestId="likers-loading"
    >
      {({ docs }) => (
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
      )}
    </ListPage>
  );
}

function UserLikePost({ postId: given }: { postId?: string | null }) {
  const params = useParams();
  const postId = given ?? params.postId;
  if (!isDocumentId(postId)) return <NotAvailable title="Likes" />;
  return <Likers postId={postId} />;
}

export { UserLikePost as userLikePost };
export default UserLikePost;
