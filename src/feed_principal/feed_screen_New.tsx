import { PlaceholderPage } from '../widgets/PlaceholderPage';

/** The feed of followed users (page 1 of the home screen). */
export default function feed_screen_New({ currentUserId }: { currentUserId?: string | null }) {
  return <PlaceholderPage title="feed_screen_New" args={{ currentUserId }} />;
}
