import { useParams } from 'react-router-dom';
import { PlaceholderPage } from './PlaceholderPage';

/** One post card shown as a page, given its author and post ids. */
export default function Post_viewNew() {
  const { authorId, postId } = useParams();
  return <PlaceholderPage title="Post_viewNew" args={{ authorId, postId }} />;
}
