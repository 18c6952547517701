// The "Tout" tab of the category feed: the place row, the top carousel and
// one Top-10 strip per category under its heading, in the categories' order.

import { CATEGORIES } from '../../domain/categories';
import { MaskIcon } from '../widgets/MaskIcon';
import { OfflineNotice } from '../widgets/OfflineNotice';
import { useDrawn } from '../widgets/drawn';
import { FIRST_SCREEN_CARDS, FIRST_SCREEN_STRIPS } from '../widgets/toutReads';
import { linked } from '../widgets/pages';
import { TopStrip } from './TopStrip';
import './tout.css';

// The top carousel, loaded with this page (main/pages.ts).
const { TopCarousel } = linked;

export default function BuidfeedTout({ userId }: { userId: string }) {
  // The first screen's strips read their events at once (the feed has asked for them already, see
  // widgets/toutReads.ts), so their first pictures are asked for as soon as their events are known. The
  // strips below read theirs once the page has been drawn: the first screen is drawn without that work.
  const drawn = useDrawn();
  return (
    <div className="tout" data-testid="tab-tout" data-user={userId}>
      <OfflineNotice />
      <div className="tout-place">
        <span className="tout-place-text">Dakar,Sénégal</span>
        <button type="button" className="tout-place-pin" aria-label="Lieu" tabIndex={-1}>
          <MaskIcon src="/assets/images/placeholder.svg" color="#000" size={25} />
        </button>
      </div>
      <TopCarousel />
      {CATEGORIES.map((c, i) => (
        <section key={c.collection} className="tout-section" data-testid={`tout-${c.collection}`}>
          <h2 className="tout-heading" data-testid="tout-heading">
            {c.heading}
          </h2>
          <TopStrip
            category={c}
            eagerCards={i < FIRST_SCREEN_STRIPS ? FIRST_SCREEN_CARDS : 0}
            firstCardFirst={i === 0}
            reading={drawn || i < FIRST_SCREEN_STRIPS}
          />
          {c.collection === 'filmcine' && <div className="tout-gap" />}
        </section>
      ))}
      <div className="tout-gap" />
    </div>
  );
}
