// A category's Top-10 in its swiper (one slide at a time, endless, a dot per
// slide): loaded with the swiper's code once the page has been drawn, in
// place of the same slides drawn as they lie.

import { Swiper, SwiperSlide } from 'swiper/react';
import { Pagination } from 'swiper/modules';
import type { Post } from '../models/Post';
import { Top10Slide } from './Top10Slide';

export default function Top10Swiper({ events, onOpen }: { events: Post[]; onOpen: (id: string) => void }) {
  return (
    <Swiper
      key={events.map((e) => e.id).join(',')}
      modules={[Pagination]}
      slidesPerView={1}
      loop={events.length > 1}
      pagination={{ clickable: true }}
    >
      {events.map((e, i) => (
        <SwiperSlide key={e.id}>
          <Top10Slide event={e} rank={i + 1} onOpen={onOpen} />
        </SwiperSlide>
      ))}
    </Swiper>
  );
}
