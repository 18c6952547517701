// The slides of the top carousel (see EnventCrol). They are drawn with the
// page, where the swiper puts them (the first in the middle, the next one at
// its right), so that the first picture is asked for and shown without
// waiting for the swiper's code. That code, and the other slides' pictures,
// are asked for once the first picture is drawn, so that it does not share
// the network with them; the swiper then takes the slides over. Without its
// code (a failed fetch) the slides stay as drawn, and a tap still opens the
// entry.

import { useEffect, useRef } from 'react';
import type { Swiper as SwiperCore } from 'swiper';
import 'swiper/css';
import { MaskIcon } from '../widgets/MaskIcon';
import { pictureSrc, usePictureDrawn } from '../utilities/pictures';

export interface Entry {
  id: string;
  imageUrl: string;
}

interface Props {
  slides: { key: string; entry: Entry }[];
  onSwiper: (s: SwiperCore) => void;
  onHold: () => void;
  onRelease: () => void;
  onOpen: (id: string) => void;
}

/**
 * A new list is a new carousel (see its key in EnventCrol). The swiper moves
 * the slides and sets their classes itself: a new drawing of the same list
 * changes nothing it has set (it only adds the later pictures).
 */
export default function CarouselSlides(props: Props) {
  const box = useRef<HTMLDivElement>(null);
  const [firstDrawn, firstPicture] = usePictureDrawn(!props.slides[0]?.entry.imageUrl);
  // The latest handlers, for the swiper: it is started with its own once.
  const latest = useRef(props);
  useEffect(() => {
    latest.current = props;
  });

  // The swiper's code is asked for once the first picture is drawn, like the other pictures.
  useEffect(() => {
    if (!firstDrawn) return;
    let live = true;
    let swiper: SwiperCore | null = null;
    import('./carouselSwiper').then(
      ({ startSwiper }) => {
        if (!live || !box.current) return;
        swiper = startSwiper(box.current, {
          onHold: () => latest.current.onHold(),
          onRelease: () => latest.current.onRelease(),
        });
        latest.current.onSwiper(swiper);
      },
      (e: unknown) => console.error('The carousel could not start:', e),
    );
    return () => {
      live = false;
      swiper?.destroy(true, true);
    };
  }, [firstDrawn]);

  return (
    <div className="swiper carousel-swiper" ref={box}>
      <div className="swiper-wrapper">
        {props.slides.map(({ key, entry }, i) => (
          <div key={key} className="swiper-slide carousel-slide">
            <button
              type="button"
              className="carousel-slide-button"
              onClick={() => props.onOpen(entry.id)}
              data-testid="carousel-slide"
              data-event={entry.id}
            >
              {entry.imageUrl && (i === 0 || firstDrawn) ? (
                <img
                  ref={i === 0 ? firstPicture : undefined}
                  src={pictureSrc(entry.imageUrl, '80vw')}
                  alt=""
                  draggable={false}
                  fetchPriority={i === 0 ? 'high' : 'auto'}
                />
              ) : null}
              <span className="carousel-icon">
                <MaskIcon src="/assets/images/appointment.svg" color="#fff" size={30} />
              </span>
            </button>
          </div>
        ))}
      </div>
    </div>
  );
}
