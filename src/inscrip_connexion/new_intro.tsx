import { PlaceholderPage } from '../widgets/PlaceholderPage';

export default function new_intro() {
  return <PlaceholderPage title="new_intro" args={{}} />;
}
