// The saved-events counter of an event page's app bar, counted live: its
// code (the saved events' query) comes apart from the page's, once the page's
// picture is drawn.

import { useMemo } from 'react';
import { useCount } from '../../state';
import { savedEventsQuery } from '../../state/queries/events';

export default function SavedCounter({ uid, onOpen }: { uid: string; onOpen: () => void }) {
  const query = useMemo(() => savedEventsQuery(uid), [uid]);
  const count = useCount(query);
  return (
    <button type="button" className="etp-counter" onClick={onOpen} aria-label="Vos vanzios" data-testid="saved-counter">
      {count.status === 'ok' ? String(count.value) : '0'}
    </button>
  );
}
