// A small page that proves the wiring from the browser to the server:
// an account, a write, and a live list that other browsers update.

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
import { FieldValue, type User } from '../backend/client/index';
import { auth, client, db } from './backend';

interface Note {
  id: string;
  text: string;
  authorId: string;
}

export default function App() {
  const [user, setUser] = useState<User | null>(auth.currentUser);
  const connected = useSyncExternalStore(client.onConnectionChange, () => client.connected);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [text, setText] = useState('');
  const [notes, setNotes] = useState<Note[]>([]);
  const [error, setError] = useState('');

  useEffect(() => auth.onAuthStateChanged(setUser), []);
  useEffect(() => {
    if (!user) return;
    return db
      .collection('notes')
      .orderBy('timestamp', 'desc')
      .limit(20)
      .onSnapshot(
        (s) =>
          setNotes(s.docs.map((d) => ({ id: d.id, text: String(d.data().text), authorId: String(d.data().authorId) }))),
        (e) => setError(e.message),
      );
  }, [user]);

  const run = (p: Promise<unknown>) => {
    setError('');
    p.catch((e: Error) => setError(e.message));
  };

  const signUp = (e: FormEvent) => {
    e.preventDefault();
    run(auth.createUserWithEmailAndPassword(email, password));
  };

  const publish = (e: FormEvent) => {
    e.preventDefault();
    if (!user || !text.trim()) return;
    const value = text.trim();
    setText('');
    run(db.collection('notes').add({ text: value, authorId: user.uid, timestamp: FieldValue.serverTimestamp() }));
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
            <form onSubmit={publish}>
              <IonInput
                label="Note"
                labelPlacement="stacked"
                value={text}
                data-testid="note"
                onIonInput={(e) => setText(String(e.detail.value ?? ''))}
              />
              <IonButton type="submit" data-testid="publish">
                Publier
              </IonButton>
              <IonButton fill="clear" onClick={() => run(auth.signOut())}>
                Déconnexion
              </IonButton>
            </form>
            <IonList data-testid="notes">
              {notes.map((n) => (
                <IonItem key={n.id}>
                  <IonLabel>{n.text}</IonLabel>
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
