// The signed-in user's activity notices (page 3 of the home screen): likes,
// comments and participations on their posts, new followers, and new events
// of the people they follow. Loaded once and again by pull-to-refresh; of
// loads that overlap, the one started last is the one shown. What a load
// shows is marked seen, which puts out the home screen's activity dot.

import { useCallback, useEffect, useState } from 'react';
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
import { useSession } from '../state/queries/session';
import { DatabaseService } from '../service/DatabaseService';
import { useLatestRequest } from '../state';
import { VirtualRows } from '../widgets/VirtualRows';
import { ActivityRow } from '../widgets/ActivityRow';
import { markActivitiesSeen, useActivitiesSeen } from '../state/queries/notices';
import { ErrorRetry, Loading } from '../widgets/ErrorRetry';
import '../widgets/screens.css';

/** The list of one account: another account's list is never shown. */
type ListState = { uid: string | null; activities: Activity[] | null; failed: boolean };

export default function ActivityScreen() {
  const { uid } = useSession();
  const [state, setState] = useState<ListState>({ uid: null, activities: null, failed: false });
  const [attempt, setAttempt] = useState(0);
  const latest = useLatestRequest();
  const { seen } = useActivitiesSeen(uid);

  /**
   * Loads the notices into the list; resolves once the read has answered. A
   * failure keeps the list and says so; an answer to a load that a later
   * one has overtaken is dropped.
   */
  const _setupActivities = useCallback(async () => {
    if (!uid) return;
    await latest.run(
      () => DatabaseService.getActivities(uid),
      (activities) => setState({ uid, activities, failed: false }),
      (e) => {
        console.error('Activities:', e);
        setState((s) => ({ uid, activities: s.uid === uid ? s.activities : null, failed: true }));
      },
    );
  }, [uid, latest]);

  // The newest notice shown (the list is newest first), once per list loaded.
  const shownNewest = state.uid === uid ? (state.activities?.[0]?.timestamp ?? null) : null;
  useEffect(() => {
    if (uid && shownNewest) void markActivitiesSeen(uid, shownNewest, seen);
  }, [uid, shownNewest, seen]);

  useEffect(() => {
    void _setupActivities();
    // A load for an account that is no longer shown is dropped.
    return () => latest.stop();
  }, [_setupActivities, attempt, latest]);

  const onRefresh = async (e: CustomEvent<RefresherEventDetail>) => {
    await _setupActivities();
    e.detail.complete();
  };

  const mine = state.uid === uid;
  const activities = mine ? state.activities : null;
  const failed = mine && state.failed;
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
