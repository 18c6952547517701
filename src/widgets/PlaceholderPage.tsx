// A page whose screens come with the feed, events and Lumora: it shows its
// name and what it was given, so the pages that open it can be followed.

import {
  IonButtons,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { BackButton } from './BackButton';

export function PlaceholderPage({
  title,
  args,
}: {
  title: string;
  args: Record<string, string | number | null | undefined>;
}) {
  return (
    <IonPage data-testid={`page-${title}`}>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <BackButton defaultHref="/" />
          </IonButtons>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <IonList>
          {Object.entries(args).map(([k, v]) => (
            <IonItem key={k}>
              <IonLabel>
                <span>{k}</span>: <span data-testid={`arg-${k}`}>{v === null || v === undefined ? '' : String(v)}</span>
              </IonLabel>
            </IonItem>
          ))}
        </IonList>
      </IonContent>
    </IonPage>
  );
}
