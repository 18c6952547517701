import { PlaceholderPage } from '../widgets/PlaceholderPage';

/** The post-or-event chooser (page 2 of the home screen). */
export default function CreatePostOrEven({ currentUserId }: { currentUserId?: string | null }) {
  return <PlaceholderPage title="CreatePostOrEven" args={{ currentUserId }} />;
}
