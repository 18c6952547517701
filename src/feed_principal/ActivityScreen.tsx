// The signed-in user's activity notices (page 3 of the home screen): likes,
// comments and participations on their posts, new followers, and new events
// of the people they follow. Loaded once and again by pull-to-refresh.

import { useEffect, useState } from 'react';
import {
  IonContent,
  IonHeader,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonTitle,
  IonToolbar,
  type RefresherEventDetail,
} from '@ionic/react';
import type { Activity } from '../models/Activity';
import { useUserData } from '../models/UserData';
import { DatabaseService } from '../service/DatabaseService';
import { ActivityRow } from '../widgets/ActivityRow';
import { ErrorRetry, Loading } from '../widgets/ErrorRetry';
import '../widgets/screens.css';

type ListState = { activities: Activity[] | null; failed: boolean };

/** Loads the notices into the list; a failure keeps the list and says so. */
function loadActivities(uid: string, setState: (f: (s: ListState) => ListState) => void, live = () => true) {
  return DatabaseService.getActivities(uid).then(
    (activities) => {
      if (live()) setState(() => ({ activities, failed: false }));
    },
    (e: unknown) => {
      console.error('Activities:', e);
      if (live()) setState((s) => ({ activities: s.activities, failed: true }));
    },
  );
}

export default function ActivityScreen({ currentUserId }: { currentUserId?: string | null }) {
  const userData = useUserData();
  const uid = currentUserId ?? userData.currentUserId;
  const [state, setState] = useState<ListState>({ activities: null, failed: false });
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    let live = true;
    if (uid) loadActivities(uid, setState, () => live);
    return () => {
      live = false;
    };
  }, [uid, attempt]);

  const onRefresh = async (e: CustomEvent<RefresherEventDetail>) => {
    if (uid) await loadActivities(uid, setState);
    e.detail.complete();
  };

  const { activities, failed } = state;
  return (
    <IonPage data-testid="activity-screen">
      <IonHeader>
        <IonToolbar>
          <IonTitle className="pacifico">Notificaton</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
          <IonRefresherContent />
        </IonRefresher>
        {failed ? (
          <ErrorRetry
            message="Impossible de charger vos notifications."
            onRetry={() => {
              setState((s) => ({ ...s, failed: false }));
              setAttempt((a) => a + 1);
            }}
          />
        ) : null}
        {activities === null && !failed ? <Loading /> : null}
        {activities ? (
          <div className="activity-list" data-testid="activity-list">
            {activities.map((a) => (
              <ActivityRow key={a.id} activity={a} uid={uid!} />
            ))}
          </div>
        ) : null}
      </IonContent>
    </IonPage>
  );
}
