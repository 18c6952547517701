// A load that failed: a short French message and a button to try again.

import { IonButton, IonSpinner } from '@ionic/react';

export function ErrorRetry({
  message = 'Le chargement a échoué.',
  onRetry,
  compact = false,
}: {
  message?: string;
  onRetry: () => void;
  compact?: boolean;
}) {
  return (
    <div className={compact ? 'error-retry compact' : 'error-retry'} role="alert" data-testid="error-retry">
      <span>{message}</span>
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
