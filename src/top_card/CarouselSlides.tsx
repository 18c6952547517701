// The slides of the top carousel (see EnventCrol): the swiper itself, loaded
// with its library once the carousel has entries to show.

import { Swiper, SwiperSlide } from 'swiper/react';
import { Autoplay } from 'swiper/modules';
import type { Swiper as SwiperCore } from 'swiper';
import 'swiper/css';
import { MaskIcon } from '../widgets/MaskIcon';
import { pictureSrc } from '../utilities/pictures';

export interface Entry {
  id: string;
  imageUrl: string;
}

export default function CarouselSlides({
  entries,
  slides,
  onSwiper,
  onHold,
  onRelease,
  onOpen,
}: {
  entries: Entry[];
  slides: { key: string; entry: Entry }[];
  onSwiper: (s: SwiperCore) => void;
  onHold: () => void;
  onRelease: () => void;
  onOpen: (id: string) => void;
}) {
  return (
    <Swiper
      key={entries.map((e) => e.id).join('|')}
      modules={[Autoplay]}
      loop
      centeredSlides
      slidesPerView={1.25}
      speed={800}
      autoplay={{ delay: 5000, disableOnInteraction: false }}
      onSwiper={onSwiper}
      onTouchStart={onHold}
      onTouchEnd={onRelease}
      className="carousel-swiper"
    >
      {slides.map(({ key, entry }, i) => (
        <SwiperSlide key={key} className="carousel-slide">
          <button
            type="button"
            className="carousel-slide-button"
            onClick={() => onOpen(entry.id)}
            data-testid="carousel-slide"
            data-event={entry.id}
          >
            {entry.imageUrl ? (
              <img src={pictureSrc(entry.imageUrl, '80vw')} alt="" draggable={false} fetchPriority={i === 0 ? 'high' : 'auto'} />
            ) : null}
            <span className="carousel-icon">
              <MaskIcon src="/assets/images/appointment.svg" color="#fff" size={30} />
            </span>
          </button>
        </SwiperSlide>
      ))}
    </Swiper>
  );
}
