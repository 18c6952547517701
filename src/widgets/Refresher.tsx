// Pull-to-refresh at the top of a page: it spins until the load it starts
// has answered (what was shown stays meanwhile).

import { IonRefresher, IonRefresherContent, type RefresherEventDetail } from '@ionic/react';

export function Refresher({ onRefresh }: { onRefresh: () => Promise<void> }) {
  const pulled = (e: CustomEvent<RefresherEventDetail>) => {
    void onRefresh().then(() => e.detail.complete());
  };
  return (
    <IonRefresher slot="fixed" onIonRefresh={pulled}>
      <IonRefresherContent />
    </IonRefresher>
  );
}
