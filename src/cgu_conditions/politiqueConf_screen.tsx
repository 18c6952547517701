import { PlaceholderPage } from '../widgets/PlaceholderPage';

export default function politiqueConf_screen() {
  return <PlaceholderPage title="politiqueConf_screen" args={{}} />;
}
