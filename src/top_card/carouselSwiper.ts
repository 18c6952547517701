// The swiper's code, fetched once the carousel's first picture is drawn: it
// takes over the slides the carousel has drawn already (see CarouselSlides).

import { Swiper } from 'swiper';
import { Autoplay } from 'swiper/modules';

export interface SwiperHandlers {
  onHold: () => void;
  onRelease: () => void;
}

/** Starts the swiper on `el`, which holds the slides: endless, 5-second periods, 800 ms moves. */
export function startSwiper(el: HTMLElement, { onHold, onRelease }: SwiperHandlers): Swiper {
  return new Swiper(el, {
    modules: [Autoplay],
    loop: true,
    centeredSlides: true,
    slidesPerView: 1.25,
    speed: 800,
    autoplay: { delay: 5000, disableOnInteraction: false },
    on: { touchStart: onHold, touchEnd: onRelease },
  });
}
