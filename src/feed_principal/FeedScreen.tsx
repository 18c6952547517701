import { PlaceholderPage } from '../widgets/PlaceholderPage';

/** The category feed (page 0 of the home screen). */
export default function FeedScreen({ currentUserId }: { currentUserId?: string | null }) {
  return <PlaceholderPage title="FeedScreen" args={{ currentUserId }} />;
}
