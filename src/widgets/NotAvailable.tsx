// A page opened with an id that names nothing (a bad address or a removed
// post): it says so, and offers the way back.

import { IonBackButton, IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { paths } from '../utilities/routes';

export const NOT_AVAILABLE = "Ce vanzio n'est pas disponible.";
export const PROFILE_NOT_AVAILABLE = "Ce profil n'est pas disponible.";

export function NotAvailable({ title, message = NOT_AVAILABLE }: { title?: string; message?: string }) {
  return (
    <IonPage data-testid="not-available">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton aria-label="Retour" defaultHref={paths.gate} color="dark" text="" />
          </IonButtons>
          {title ? <IonTitle>{title}</IonTitle> : null}
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <p className="centred-text" role="status">
          {message}
        </p>
      </IonContent>
    </IonPage>
  );
}
