// The "Tout" tab of the category feed: the place row, the top carousel and
// one Top-10 strip per category under its heading, in the categories' order.

import { useState } from 'react';
import { CATEGORIES } from '../../domain/categories';
import { watchQuery } from '../state';
import { topTenQuery } from '../state/queries/posts';
import { MaskIcon } from '../widgets/MaskIcon';
import { OfflineNotice } from '../widgets/OfflineNotice';
import { useDrawn } from '../widgets/drawn';
import { linked } from '../widgets/pages';
import { TopStrip } from './TopStrip';
import './tout.css';

// The top carousel, loaded with this page (main/pages.ts).
const { TopCarousel } = linked;

/** The strips on the first screen of a phone, and the cards of each there (three to a screen's width). */
const FIRST_SCREEN_STRIPS = 2;
const FIRST_SCREEN_CARDS = 3;

/**
 * Asks for the first screen's strips as the page is first built, before it is
 * put on screen: the shared cache holds their listeners until the strips take
 * them over.
 */
function readFirstScreen(): true {
  for (const c of CATEGORIES.slice(0, FIRST_SCREEN_STRIPS)) watchQuery(topTenQuery(c.collection), () => undefined)();
  return true;
}

export default function BuidfeedTout({ userId }: { userId: string }) {
  // The first screen's strips are read from the page's first build on, so their first pictures are asked
  // for as soon as their events are known. The strips below read theirs once the page has been drawn:
  // the first screen is drawn without that work.
  useState(readFirstScreen);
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
