// A category's Top-10 strip on the "Tout" tab: its ten events with the most
// participants, followed live, as a row of picture cards that open the
// event. An ended event (by the device's calendar) is left out before the
// row is drawn; the server puts ended events away itself. Hidden events show
// nothing.

import { memo, useMemo } from 'react';
import { useIonRouter } from '@ionic/react';
import type { DocumentData } from '../backend';
import { paths } from '../utilities/routes';
import { useQuerySnapshot } from '../state';
import type { Category } from '../../domain/categories';
import { dateText, hasEnded } from '../utilities/eventDates';
import './tout.css';
import { topTenQuery } from '../state/queries/posts';
import { pictureSrc } from '../utilities/pictures';

interface Slot {
  id: string;
  imageUrl: string;
  text: string;
  participant: number | null;
}

/** A story card's width (tout.css: a third of the screen, 117 to 200 px). */
const storyWidth = () => Math.min(Math.max(window.innerWidth / 3, 117), 200);

function StoryCard({
  slot,
  eager,
  first,
  onOpen,
}: {
  slot: Slot;
  eager: boolean;
  /** The page's largest picture on its first screen: asked for before the others. */
  first: boolean;
  onOpen: (s: Slot) => void;
}) {
  return (
    <button type="button" className="story-card" onClick={() => onOpen(slot)} data-testid="story-card" data-event={slot.id}>
      {slot.imageUrl ? (
        <img
          src={pictureSrc(slot.imageUrl, storyWidth())}
          alt=""
          loading={eager ? 'eager' : 'lazy'}
          decoding="async"
          fetchPriority={first ? 'high' : undefined}
          draggable={false}
        />
      ) : null}
      <span className="story-text">{slot.text}</span>
    </button>
  );
}

export const TopStrip = memo(function TopStrip({
  category,
  eagerCards = 0,
  firstCardFirst = false,
  reading = true,
}: {
  category: Category;
  /** Cards on the first screen, whose pictures are fetched at once (the others as they come near it). */
  eagerCards?: number;
  /** Whether its first card's picture is the first the page asks for. */
  firstCardFirst?: boolean;
  /** Whether the strip reads its events yet (until then it is drawn empty, at its size). */
  reading?: boolean;
}) {
  const router = useIonRouter();
  const query = useMemo(
    () => (reading ? topTenQuery(category.collection) : null),
    [category.collection, reading],
  );
  const top = useQuerySnapshot(query);
  const today = dateText(new Date());

  const slots = useMemo(() => {
    const now = new Date();
    const slots: Slot[] = [];
    if (top.status !== 'ok') return slots;
    for (const d of top.value.docs) {
      const data: DocumentData = d.data();
      if (hasEnded(typeof data.dateFin === 'string' ? data.dateFin : null, now)) continue;
      if (data.isVisible !== true) continue;
      const text = data[category.stripText];
      slots.push({
        id: d.id,
        imageUrl: typeof data.imageUrl === 'string' ? data.imageUrl : '',
        text: typeof text === 'string' ? text : '',
        participant: typeof data.participant === 'number' ? data.participant : null,
      });
    }
    return slots;
    // The day is part of the rule: a new list or a new day recomputes it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [top, category.stripText, today]);

  const open = (s: Slot) => router.push(paths.event(s.id, s.participant));

  return (
    <div
      className="strip"
      style={{ background: category.stripBackground }}
      data-testid={`strip-${category.collection}`}
      data-component={category.strip}
    >
      {top.status === 'ok' && (
        <div className="strip-row">
          {slots.map((s, i) => (
            <StoryCard key={s.id} slot={s} eager={i < eagerCards} first={firstCardFirst && i === 0} onOpen={open} />
          ))}
        </div>
      )}
    </div>
  );
});
