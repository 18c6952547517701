// The frame of a page that shows one live list (the likers of a post, the
// participants of an event, a user's followers or followed users): an app
// bar with the back arrow and the title, then the list once it has come, a
// spinner until then, or a French message with "Réessayer" when it failed;
// what goes below the list (a composer) stays in place as it scrolls.

import type { ReactNode } from 'react';
import { IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import type { Live } from '../state';
import { BackButton } from './BackButton';
import { ErrorRetry, Loading } from './ErrorRetry';

export function ListPage<T>({
  title,
  testId,
  list,
  failure,
  missing,
  loadingTestId,
  toolbarClassName,
  titleClassName,
  footer,
  children,
}: {
  title: string;
  testId: string;
  /** The live list; null when there is nothing to read (see `missing`). */
  list: (Live<T> & { retry: () => void }) | null;
  /** What a failed read says. */
  failure: string;
  /** What the page says when there is no list to read. */
  missing?: string;
  loadingTestId?: string;
  toolbarClassName?: string;
  titleClassName?: string;
  /** Below the list, outside what scrolls (a composer). */
  footer?: ReactNode;
  /** The rows of the list that has come. */
  children: (value: T) => ReactNode;
}) {
  let body;
  if (!list) body = <p className="centred-text">{missing}</p>;
  else if (list.status === 'loading') body = <Loading testId={loadingTestId} />;
  else if (list.status === 'error') body = <ErrorRetry message={failure} onRetry={list.retry} />;
  else body = children(list.value);
  return (
    <IonPage data-testid={testId}>
      <IonHeader>
        <IonToolbar className={toolbarClassName}>
          <IonButtons slot="start">
            <BackButton />
          </IonButtons>
          <IonTitle className={titleClassName}>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>{body}</IonContent>
      {footer}
    </IonPage>
  );
}
