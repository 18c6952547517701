import { useParams, useSearchParams } from 'react-router-dom';
import { PlaceholderPage } from './PlaceholderPage';

/** The comments of one post. */
export default function CommentsScreen() {
  const { postId } = useParams();
  const [search] = useSearchParams();
  return <PlaceholderPage title="CommentsScreen" args={{ postId, authorId: search.get('auteur') }} />;
}
