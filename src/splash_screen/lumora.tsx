import { PlaceholderPage } from '../widgets/PlaceholderPage';

export default function Lumora() {
  return <PlaceholderPage title="Lumora" args={{}} />;
}
