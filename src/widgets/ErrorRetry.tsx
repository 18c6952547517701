// A load that failed: a short French message and a button to try again.
// Offline it says so, and tries again by itself once the connection is back.

import { IonButton, IonSpinner } from '@ionic/react';
import { OFFLINE_MESSAGE, useBackOnline, useOffline } from '../device/offline';

export function ErrorRetry({
  message = 'Le chargement a échoué.',
  onRetry,
  compact = false,
}: {
  message?: string;
  onRetry: () => void;
  compact?: boolean;
}) {
  const offline = useOffline();
  useBackOnline(true, onRetry);
  return (
    <div className={compact ? 'error-retry compact' : 'error-retry'} role="alert" data-testid="error-retry">
      <span>{offline ? OFFLINE_MESSAGE : message}</span>
      <IonButton size="small" fill="outline" color="dark" onClick={onRetry}>
        Réessayer
      </IonButton>
    </div>
  );
}

/** A centred spinner for a page or a block that is loading. */
export function Loading({ testId }: { testId?: string }) {
  return (
    <div className="centred" data-testid={testId}>
      <IonSpinner />
    </div>
  );
}
