import { useParams, useSearchParams } from 'react-router-dom';
import { PlaceholderPage } from '../widgets/PlaceholderPage';

/** The event detail page, given a post id and, optionally, its participant count. */
function EventTPageDescrip() {
  const { postId } = useParams();
  const [search] = useSearchParams();
  return <PlaceholderPage title="eventTPageDescrip" args={{ postId, participant: search.get('participant') }} />;
}

export { EventTPageDescrip as eventTPageDescrip };
export default EventTPageDescrip;
