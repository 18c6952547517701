import { PlaceholderPage } from '../widgets/PlaceholderPage';

export default function HomeScreen() {
  return <PlaceholderPage title="HomeScreen" args={{}} />;
}
