import { PlaceholderPage } from '../widgets/PlaceholderPage';

export default function SignupScreen() {
  return <PlaceholderPage title="SignupScreen" args={{}} />;
}
