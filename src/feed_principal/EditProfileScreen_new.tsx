import { PlaceholderPage } from '../widgets/PlaceholderPage';

export default function EditProfileScreen_new() {
  return <PlaceholderPage title="EditProfileScreen_new" args={{}} />;
}
