// Finding users while typing: once the text rests for a moment, names are
// searched (prefix, any case, a few dozen at most); when no name matches,
// professional statuses are. Only the latest text's results count, and the
// cards are built as they come near the screen.

import { useEffect, useRef, useState } from 'react';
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
import { BackButton } from '../widgets/BackButton';
import { ErrorRetry, Loading } from '../widgets/ErrorRetry';
import { useFrenchSearchbar } from '../widgets/frenchSearchbar';
import { UserCard } from '../widgets/UserCard';
import { VirtualRows } from '../widgets/VirtualRows';
import '../widgets/screens.css';

type Outcome = { ok: true; users: User[] } | { ok: false };

interface Search {
  seq: number;
  text: string;
  name: Outcome | null;
  status: Outcome | null;
}

const toUsers = (docs: Awaited<ReturnType<typeof DatabaseService.searchUserNew>>): User[] =>
  docs.flatMap((d) => {
    try {
      return [User.fromDoc(d)];
    } catch (e) {
      unreadable(d, e);
      return [];
    }
  });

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

function SearchBody({ search, onRetry }: { search: Search | null; onRetry: () => void }) {
  if (!search) return <p className="centred-text">Rechercher des utilisateurs</p>;
  const { name, status } = search;
  if (!name) return <Loading />;
  if (!name.ok) return <ErrorRetry message="La recherche a échoué." onRetry={onRetry} />;
  if (name.users.length) return <Results users={name.users} small={false} />;
  if (!status) return <Loading />;
  if (!status.ok) return <ErrorRetry message="La recherche a échoué." onRetry={onRetry} />;
  if (status.users.length) return <Results users={status.users} small />;
  return <p className="centred-text">Pas d&apos;utilisateur trouver, veuillez réessayer s&apos;il vous plait</p>;
}

export default function SearchScreen() {
  const [search, setSearch] = useState<Search | null>(null);
  const seq = useRef(0);
  const field = useRef<HTMLIonSearchbarElement>(null);
  useFrenchSearchbar(field, { input: 'Rechercher des utilisateurs', clear: 'Effacer la recherche' });

  const start = (text: string) => {
    const mine = ++seq.current;
    setSearch({ seq: mine, text, name: null, status: null });
    const put = (key: 'name' | 'status', outcome: Outcome) =>
      setSearch((s) => (s && s.seq === mine ? { ...s, [key]: outcome } : s));
    const fail = (key: 'name' | 'status') => (e: unknown) => {
      console.error('Search:', e);
      put(key, { ok: false });
    };
    // Statuses are shown only when no name matches: they are searched only then.
    void DatabaseService.searchUserNew(text).then((docs) => {
      const users = toUsers(docs);
      put('name', { ok: true, users });
      if (users.length || seq.current !== mine) return;
      void DatabaseService.searchUserProf(text).then(
        (more) => put('status', { ok: true, users: toUsers(more) }),
        fail('status'),
      );
    }, fail('name'));
  };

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
    seq.current++;
    setSearch(null);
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
        <SearchBody search={search} onRetry={() => search && start(search.text)} />
      </IonContent>
    </IonPage>
  );
}
