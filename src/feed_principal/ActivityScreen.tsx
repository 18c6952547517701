// The signed-in user's activity notices (page 3 of the home screen): likes,
// comments and participations on their posts, new followers, and new events
// of the people they follow. Loaded once and again by pull-to-refresh; of
// loads that overlap, the one started last is the one shown. What a load
// shows is marked seen, which puts out the home screen's activity dot.

import { useCallback, useEffect } from 'react';
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { useSession } from '../state/queries/session';
import { DatabaseService } from '../service/DatabaseService';
import { useLoader } from '../state';
import { VirtualRows } from '../widgets/VirtualRows';
import { ActivityRow } from '../widgets/ActivityRow';
import { markActivitiesSeen, useActivitiesSeen } from '../state/queries/notices';
import { ErrorRetry, Loading } from '../widgets/ErrorRetry';
import { Refresher } from '../widgets/Refresher';
import '../widgets/screens.css';

export default function ActivityScreen() {
  const { uid } = useSession();
  const { seen } = useActivitiesSeen(uid);

  // The list of one account: another account's list is never shown. A failure keeps the list and says so.
  const load = useCallback(() => DatabaseService.getActivities(uid!), [uid]);
  const list = useLoader(uid ? load : null, { owner: uid });
  const activities = list.latest ?? null;
  const failed = list.failed;

  // The newest notice shown (the list is newest first), once per list loaded.
  const shownNewest = activities?.[0]?.timestamp ?? null;
  useEffect(() => {
    if (uid && shownNewest) void markActivitiesSeen(uid, shownNewest, seen);
  }, [uid, shownNewest, seen]);

  return (
    <IonPage data-testid="activity-screen">
      <IonHeader>
        <IonToolbar>
          <IonTitle className="pacifico" data-testid="activity-title">
            Notificaton
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <Refresher onRefresh={list.refresh} />
        {failed ? <ErrorRetry message="Impossible de charger vos notifications." onRetry={list.retry} /> : null}
        {activities === null && !failed ? <Loading /> : null}
        {activities ? (
          <VirtualRows
            className="activity-list"
            testId="activity-list"
            count={activities.length}
            estimate={72}
            rowKey={(i) => activities[i].id ?? String(i)}
            renderRow={(i) => <ActivityRow activity={activities[i]} uid={uid!} />}
          />
        ) : null}
      </IonContent>
    </IonPage>
  );
}
