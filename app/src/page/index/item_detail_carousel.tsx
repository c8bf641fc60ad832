import 'swiper/css';
import { useEffect, useRef } from 'react';
import { Swiper, SwiperSlide } from 'swiper/react';
import { Autoplay } from 'swiper/modules';
import type { Swiper as SwiperClass } from 'swiper';

export const TURN_EVERY_MS = 3000;
export const TRANSITION_MS = 300;

/**
 * The product pictures, turning by themselves and wrapping round. A drag takes over for as long
 * as the finger is down; the automatic turning carries on from there.
 */
export default function ItemDetailCarousel({
  images,
  autoplay,
}: {
  images: readonly string[];
  autoplay: boolean;
}) {
  const swiper = useRef<SwiperClass | null>(null);
  const turns = images.length >= 2;
  useEffect(() => {
    const sw = swiper.current;
    if (!sw || sw.destroyed || !turns) return;
    if (autoplay && !sw.autoplay.running) sw.autoplay.start();
    else if (!autoplay && sw.autoplay.running) sw.autoplay.stop();
  }, [autoplay, turns]);
  if (images.length === 0) return null;
  return (
    <Swiper
      className="idp-swiper"
      modules={[Autoplay]}
      loop={turns}
      speed={TRANSITION_MS}
      // the delay counts from the start of a turn, so a turn begins every 3 s
      autoplay={
        turns
          ? { delay: TURN_EVERY_MS, disableOnInteraction: false, waitForTransition: false }
          : false
      }
      onSwiper={(sw) => {
        swiper.current = sw;
        if (!autoplay && sw.autoplay?.running) sw.autoplay.stop();
      }}
    >
      {images.map((src, i) => (
        <SwiperSlide key={i}>
          <img className="idp-slide-img" src={src} alt="" draggable={false} />
        </SwiperSlide>
      ))}
    </Swiper>
  );
}
