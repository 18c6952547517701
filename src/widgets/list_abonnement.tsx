import { PlaceholderPage } from './PlaceholderPage';

export default function list_abonnement() {
  return <PlaceholderPage title="list_abonnement" args={{}} />;
}
