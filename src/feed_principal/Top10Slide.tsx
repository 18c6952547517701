// One slide of a category's Top-10: the event's picture, its rank and title,
// its number of participants.

import type { Post } from '../models/Post';
import { pictureSrc } from '../utilities/pictures';

export function Top10Slide({ event, rank, onOpen }: { event: Post; rank: number; onOpen: (id: string) => void }) {
  return (
    <button
      type="button"
      className="top10-slide"
      data-testid="top10-slide"
      data-post-id={event.id}
      onClick={() => onOpen(event.id!)}
    >
      <div className="top10-card">
        {/* The first slide is the tab's largest picture: asked for before the others, which wait until
            they come near the screen. */}
        {event.imageUrl ? (
          rank === 1 ? (
            <img src={pictureSrc(event.imageUrl, '100vw')} alt="" draggable={false} fetchPriority="high" />
          ) : (
            <img src={pictureSrc(event.imageUrl, '100vw')} alt="" draggable={false} loading="lazy" decoding="async" />
          )
        ) : null}
        <div className="top10-text">
          <p className="top10-rank" data-testid="top10-rank">{`N°${rank}  ${event.titreEven ?? ''}`}</p>
          <p className="top10-count">{` ${event.participant ?? 0} participants`}</p>
        </div>
      </div>
    </button>
  );
}
