import { PlaceholderPage } from '../widgets/PlaceholderPage';

export default function ActivityScreen() {
  return <PlaceholderPage title="ActivityScreen" args={{}} />;
}
