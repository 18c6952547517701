import { PlaceholderPage } from '../widgets/PlaceholderPage';

export default function SearchScreen() {
  return <PlaceholderPage title="SearchScreen" args={{}} />;
}
