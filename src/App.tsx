// A small page that proves the wiring from the browser to the server: an
// account with its profile document, and a live list of members that other
// browsers update.

import { useEffect, useState, useSyncExternalStore, type FormEvent } from 'react';
import {
  IonApp,
  IonButton,
  IonContent,
  IonHeader,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonNote,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import type { User } from '../backend/client/index';
import { backend } from './backend';
import { AuthService } from './service/AuthService';
import { constants } from './utilities/constants';

/**
 * Taken once, when the module loads, so the component and its effects share one connection. A
 * client given to setBackend later does not reach this constant.
 */
const client = backend();

interface Member {
  id: string;
  name: string;
}

export default function App() {
  // Starting from the client's current user lets a session already known show the member list on
  // the first render; later changes come through the auth listener below.
  const [user, setUser] = useState<User | null>(client.auth.currentUser);
  // React calls onConnectionChange to subscribe and then compares the boolean from the second
  // function to decide on a render. The subscriber is passed as it is, not wrapped in an arrow, so
  // its identity stays the same and React does not subscribe again on each render.
  const connected = useSyncExternalStore(client.onConnectionChange, () => client.connected);
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [members, setMembers] = useState<Member[]>([]);
  const [error, setError] = useState('');

  // The function returned by onAuthStateChanged becomes the effect's cleanup, so the listener ends
  // with the component.
  useEffect(() => client.auth.onAuthStateChanged(setUser), []);
  // The listener exists only while someone is signed in: a change of user runs the cleanup
  // returned here before the effect starts again. Each snapshot replaces the whole array, so a
  // member who is gone needs no handling of their own.
  useEffect(() => {
    if (!user) return;
    return constants.usersRef.orderBy('name').onSnapshot(
      (s) => setMembers(s.docs.map((d) => ({ id: d.id, name: String(d.data().name) }))),
      (e) => setError(e.message),
    );
  }, [user]);

  const signUp = (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the typed
    // values.
    e.preventDefault();
    setError('');
    // Only failure is handled here. The form gives way to the member list when the auth listener
    // reports a user, not when this promise resolves.
    AuthService.signUpUser({ name, email, password, professional: '', pays: '', indicatif: '+221', telephone: '' }).catch(
      (err: Error) => setError(err.message),
    );
  };

  return (
    <IonApp>
      <IonHeader>
        <IonToolbar color="dark">
          <IonTitle>vanzio</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p data-testid="connection">{connected ? 'Connecté' : 'Connexion…'}</p>
        {!user ? (
          <form onSubmit={signUp}>
            <IonInput
              label="Nom"
              labelPlacement="stacked"
              value={name}
              data-testid="name"
              onIonInput={(e) => setName(String(e.detail.value ?? ''))}
            />
            <IonInput
              label="Email"
              labelPlacement="stacked"
              type="email"
              value={email}
              data-testid="email"
              onIonInput={(e) => setEmail(String(e.detail.value ?? ''))}
            />
            <IonInput
              label="Mot de passe"
              labelPlacement="stacked"
              type="password"
              value={password}
              data-testid="password"
              onIonInput={(e) => setPassword(String(e.detail.value ?? ''))}
            />
            <IonButton type="submit" data-testid="signup">
              Créer un compte
            </IonButton>
          </form>
        ) : (
          <>
            <p data-testid="user">{user.email}</p>
            <IonButton fill="clear" onClick={() => void AuthService.logout()}>
              Déconnexion
            </IonButton>
            <IonList data-testid="members">
              {members.map((m) => (
                <IonItem key={m.id}>
                  <IonLabel>{m.name}</IonLabel>
                </IonItem>
              ))}
            </IonList>
          </>
        )}
        {error && (
          <IonNote color="danger" data-testid="error">
            {error}
          </IonNote>
        )}
      </IonContent>
    </IonApp>
  );
}
