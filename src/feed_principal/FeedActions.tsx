// The three actions of both feeds' app bars: the user search, the Lumora
// home and the live number of saved events, which opens the saved list.

import { useMemo } from 'react';
import { useIonRouter } from '@ionic/react';
import { paths } from '../utilities/routes';
import { useCount } from '../state';
import { savedEventsQuery } from '../state/queries/events';
import { HeartPicture, SearchPicture } from '../widgets/DrawnPictures';

export function FeedActions({ uid }: { uid: string }) {
  const router = useIonRouter();
  const cart = useMemo(() => savedEventsQuery(uid), [uid]);
  const saved = useCount(cart);
  return (
    <div className="feed-actions">
      <button type="button" className="feed-action" aria-label="Rechercher" onClick={() => router.push(paths.search)}>
        <SearchPicture />
      </button>
      <button type="button" className="feed-action" aria-label="Lumora" onClick={() => router.push(paths.lumora)}>
        <HeartPicture />
      </button>
      <button
        type="button"
        className="feed-saved"
        aria-label="Vanzio enregistrés"
        data-testid="saved-count"
        onClick={() => router.push(paths.savedEvents)}
      >
        {saved.status === 'ok' ? String(saved.value) : '0'}
      </button>
    </div>
  );
}
