import { PlaceholderPage } from '../widgets/PlaceholderPage';

export default function ProfileScreen() {
  return <PlaceholderPage title="ProfileScreen" args={{}} />;
}
