// "Vos vanzios" ("/vos-vanzios"): the events the user saved, each with its
// picture, title, start, the countdowns to its start and end days, a
// shaking bell and a button that takes it out of the list after a
// confirmation. The list tidies itself: an event hidden by its author or an
// administrator (or gone) leaves it with a message; an ended one is left out
// (the server takes it out of the saved lists, with the participations, at
// its own change of date). The reminders of the saved events follow the
// saved list wherever it changes (see SavedReminders).

import { useEffect, useMemo, useRef } from 'react';
import { IonIcon, useIonRouter } from '@ionic/react';
import { closeCircleOutline, notificationsOutline } from 'ionicons/icons';
import type { DocumentData } from '../../backend';
import { useSession } from '../../state/queries/session';
import { paths } from '../../utilities/routes';
import { ReplayStream } from '../../service/streams';
import { useQuerySnapshot } from '../../state';
import { debutEvenement, finEvenement, hasEnded, isToday, shownTime } from '../../utilities/eventDates';
import { ErrorRetry } from '../../widgets/ErrorRetry';
import { ListPage } from '../../widgets/ListPage';
import { NOTIFICATION_SETTINGS, NotificationApi } from '../NotificationApi';
import { removeSaved } from '../../state/queries/events';
import { useAlert, useToast } from '../../widgets/overlays';
import { failureText } from '../../device/offline';
import './eventSelection.css';
import { savedEventsQuery } from '../../state/queries/events';
import { useGeneralPost } from '../../state/queries/posts';
import { pictureSrc } from '../../utilities/pictures';

const REMOVED = 'Evènement supprimer de votre sauvegarde';

let payloads: ReplayStream<string | null> | null = null;

/** Payloads of the reminders tapped since this page last initialised the notifications. */
export function onNotifications(): ReplayStream<string | null> {
  if (!payloads) payloads = new ReplayStream<string | null>();
  return payloads;
}

const str = (d: DocumentData, k: string): string | null => (typeof d[k] === 'string' ? (d[k] as string) : null);

interface RowProps {
  uid: string;
  eventId: string;
  /** Runs the clean-up of an event at most once per visit of the page. */
  once: (key: string, run: () => void) => void;
  onAsk: (eventId: string, title: string) => void;
}

function SavedRow({ uid, eventId, once, onAsk }: RowProps) {
  const router = useIonRouter();
  const [presentToast] = useToast();
  const snap = useGeneralPost(eventId);
  const data = snap.status === 'ok' ? (snap.value ?? undefined) : undefined;
  const now = new Date();
  const gone = snap.status === 'ok' && (!data || data.isVisible !== true);
  const ended = !!data && !gone && hasEnded(str(data, 'dateFin'), now);

  useEffect(() => {
    if (snap.status !== 'ok') return;
    if (gone) {
      once(`gone:${eventId}`, () => {
        removeSaved(uid, eventId, false).then(
          () => void presentToast({ message: REMOVED, duration: 2000 }),
          (e: unknown) => console.error(e),
        );
      });
    }
  });

  if (snap.status === 'loading') return <li className="saved-row empty" />;
  if (snap.status === 'error')
    return (
      <li className="saved-row">
        <ErrorRetry compact message="Impossible de charger ce vanzio." onRetry={snap.retry} />
      </li>
    );
  if (!data || gone || ended) return null;

  const title = str(data, 'titreEven') ?? '';
  const dateDebut = str(data, 'dateDebut');
  return (
    <li className="saved-row" data-testid="saved-row" data-event={eventId}>
      <button type="button" className="saved-image" onClick={() => router.push(paths.event(eventId))} aria-label={title}>
        {str(data, 'imageUrl') ? <img src={pictureSrc(str(data, 'imageUrl')!, 160)} alt="" /> : null}
      </button>
      <div className="saved-texts">
        <span className="saved-today" data-testid="saved-today">
          {isToday(dateDebut, now) ? " Aujourd'hui" : ''}
        </span>
        <span className="saved-title" data-testid="saved-title">
          {title}
        </span>
        <span data-testid="saved-time">{`à: ${shownTime(str(data, 'timedebut'))}`}</span>
        <span data-testid="saved-date">{`Le: ${dateDebut ?? ''}`}</span>
        <span className="saved-box" data-testid="saved-start-box">
          {debutEvenement(dateDebut, now)}
        </span>
        <span className="saved-box" data-testid="saved-end-box">
          {finEvenement(str(data, 'dateFin'), now)}
        </span>
        <span className="saved-icons">
          <IonIcon icon={notificationsOutline} className="saved-bell" aria-hidden="true" data-testid="saved-bell" />
          <button
            type="button"
            className="saved-cancel"
            onClick={() => onAsk(eventId, title)}
            aria-label="Supprimer le vanzio"
            data-testid="saved-cancel"
          >
            <IonIcon icon={closeCircleOutline} aria-hidden="true" />
          </button>
        </span>
      </div>
    </li>
  );
}

export default function EnventSelection() {
  const session = useSession();
  const uid = session.uid;
  const [presentAlert] = useAlert();
  const [presentToast] = useToast();
  const done = useRef(new Set<string>());

  useEffect(() => {
    NotificationApi.initFor(NOTIFICATION_SETTINGS, (p) => onNotifications().add(p)).catch((e: unknown) =>
      console.error(e),
    );
  }, []);

  const query = useMemo(() => (uid ? savedEventsQuery(uid) : null), [uid]);
  const cart = useQuerySnapshot(query);

  const once = (key: string, run: () => void) => {
    if (done.current.has(key)) return;
    done.current.add(key);
    run();
  };

  const ask = (eventId: string, title: string) => {
    void presentAlert({
      header: 'Supprimer le vanzio',
      message: 'Voulez-vous supprimer ce vanzio ' + title + ', de votre liste?',
      buttons: [
        { text: 'Non', role: 'cancel' },
        {
          text: 'Oui',
          handler: () => {
            removeSaved(uid!, eventId, true).then(
              () => {
                void presentToast({ message: REMOVED, duration: 2000 });
              },
              (e: unknown) => {
                console.error(e);
                void presentToast({
                  message: failureText(e, "Le vanzio n'a pas pu être supprimé. Réessayez."),
                  duration: 2500,
                  color: 'danger',
                });
              },
            );
          },
        },
      ],
    });
  };

  // Until the account is known the list reads as loading.
  return (
    <ListPage
      title="Vos vanzios"
      testId="saved-page"
      toolbarClassName="saved-toolbar"
      titleClassName="saved-heading"
      list={cart}
      failure="Les vanzio ne sont plus disponibles"
      loadingTestId="saved-loading"
    >
      {({ docs }) => (
        <ul className="saved-list" data-testid="saved-list">
          {docs.map((d) => (
            <SavedRow key={d.id} uid={uid!} eventId={d.id} once={once} onAsk={ask} />
          ))}
        </ul>
      )}
    </ListPage>
  );
}

export { EnventSelection as enventSelection };
