import { useEffect } from 'react';
import useEmblaCarousel, { type UseEmblaCarouselType } from 'embla-carousel-react';

export type CarouselApi = NonNullable<UseEmblaCarouselType[1]>;

// Embla's duration is not in milliseconds: 20 brings a slide to its place in about half a second.
const CAROUSEL_OPTIONS = { loop: true, align: 'center', startIndex: 0, duration: 20 } as const;

/**
 * Moves the welcome carousel's slides: draws nothing, takes over the viewport it is given and hands the
 * carousel up once it runs. Fetched after the welcome screen is drawn, which until then shows its first
 * slide where the carousel will start.
 */
export function CarouselMotion({
  viewport,
  onReady,
}: {
  viewport: HTMLElement;
  onReady: (carousel: CarouselApi | undefined) => void;
}) {
  const [attach, carousel] = useEmblaCarousel(CAROUSEL_OPTIONS);
  useEffect(() => attach(viewport), [attach, viewport]);
  useEffect(() => onReady(carousel), [carousel, onReady]);
  return null;
}
