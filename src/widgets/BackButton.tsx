// The black back arrow of a pushed page's app bar, shown when there is a
// page to return to; its accessible name is French like every control.

import { IonBackButton } from '@ionic/react';

export function BackButton({ defaultHref }: { defaultHref?: string }) {
  return <IonBackButton color="dark" text="" aria-label="Retour" defaultHref={defaultHref} data-testid="back-button" />;
}
