// Finding users while typing: once the text rests for a moment, names are
// searched (prefix, any case, a few dozen at most); when no name matches,
// professional statuses are. Only the latest text's results count, and the
// cards are built as they come near the screen.

import { useCallback, useEffect, useRef, useState } from 'react';
import {
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonSearchbar,
  IonToolbar,
  type SearchbarInputEventDetail,
} from '@ionic/react';
import { User } from '../models/User';
import { unreadable } from '../models/readList';
import { DatabaseService } from '../service/DatabaseService';
import { useLoader, type Loaded } from '../state';
import { BackButton } from '../widgets/BackButton';
import { ErrorRetry, Loading } from '../widgets/ErrorRetry';
import { useFrenchSearchbar } from '../widgets/frenchSearchbar';
import { UserCard } from '../widgets/UserCard';
import { VirtualRows } from '../widgets/VirtualRows';
import '../widgets/screens.css';

/** The users found, and whether they were found by their professional status. */
type Found = { users: User[]; small: boolean };

const toUsers = (docs: Awaited<ReturnType<typeof DatabaseService.searchUserNew>>): User[] =>
  docs.flatMap((d) => {
    try {
      return [User.fromDoc(d)];
    } catch (e) {
      unreadable(d, e);
      return [];
    }
  });

/** Statuses are shown only when no name matches: they are searched only then. */
async function searchUsers(text: string): Promise<Found> {
  const users = toUsers(await DatabaseService.searchUserNew(text));
  if (users.length) return { users, small: false };
  return { users: toUsers(await DatabaseService.searchUserProf(text)), small: true };
}

/** How long the text must rest before it is searched, in milliseconds. */
const DEBOUNCE_MS = 250;

function Results({ users, small }: { users: User[]; small: boolean }) {
  return (
    <VirtualRows
      className="search-results"
      testId={small ? 'status-results' : 'name-results'}
      count={users.length}
      estimate={127}
      rowKey={(i) => users[i].id ?? String(i)}
      renderRow={(i) => <UserCard user={users[i]} small={small} />}
    />
  );
}

function SearchBody({ found }: { found: Loaded<Found> | null }) {
  if (!found) return <p className="centred-text">Rechercher des utilisateurs</p>;
  if (found.status === 'error') return <ErrorRetry message="La recherche a échoué." onRetry={found.retry} />;
  if (found.status === 'loading' || !found.value) return <Loading />;
  if (found.status === 'ok') return <Results users={found.value.users} small={found.value.small} />;
  return <p className="centred-text">Pas d&apos;utilisateur trouver, veuillez réessayer s&apos;il vous plait</p>;
}

export default function SearchScreen() {
  // Each text searched is a search of its own, the same text again included; only the latest one counts.
  const [asked, setAsked] = useState<{ text: string } | null>(null);
  const field = useRef<HTMLIonSearchbarElement>(null);
  useFrenchSearchbar(field, { input: 'Rechercher des utilisateurs', clear: 'Effacer la recherche' });
  const load = useCallback(() => searchUsers(asked!.text), [asked]);
  const found = useLoader(asked ? load : null, { empty: (f) => f.users.length === 0 });
  const start = (text: string) => setAsked({ text });

  // The text is searched once it has rested a moment; a newer text replaces the one waiting.
  const waiting = useRef<ReturnType<typeof setTimeout> | null>(null);
  const stopWaiting = () => {
    if (waiting.current !== null) clearTimeout(waiting.current);
    waiting.current = null;
  };
  useEffect(() => stopWaiting, []);

  const onInput = (e: CustomEvent<SearchbarInputEventDetail>) => {
    const text = e.detail.value ?? '';
    // An emptied field keeps the last results (and the search waiting); only the clear button resets the page.
    if (text === '') return;
    stopWaiting();
    waiting.current = setTimeout(() => {
      waiting.current = null;
      start(text);
    }, DEBOUNCE_MS);
  };

  const clearSearch = () => {
    stopWaiting();
    setAsked(null);
  };

  return (
    <IonPage data-testid="search-screen">
      <IonHeader>
        <IonToolbar className="search-toolbar">
          <IonButtons slot="start">
            <BackButton />
          </IonButtons>
          <IonSearchbar
            ref={field}
            className="search-field"
            placeholder="Rechercher des utilisateurs"
            showClearButton="always"
            debounce={0}
            onIonInput={onInput}
            onIonClear={clearSearch}
            data-testid="search-field"
          />
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <SearchBody found={asked ? found : null} />
      </IonContent>
    </IonPage>
  );
}
