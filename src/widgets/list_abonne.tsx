import { PlaceholderPage } from './PlaceholderPage';

export default function list_abonne() {
  return <PlaceholderPage title="list_abonne" args={{}} />;
}
