import { useUserData } from '../models/UserData';
import { PlaceholderPage } from '../widgets/PlaceholderPage';

/** The Lumora set-up form for the signed-in user. */
export default function NewCrushScreen() {
  const userData = useUserData();
  return <PlaceholderPage title="NewCrushScreen" args={{ user: userData.currentUserId }} />;
}
