import { useEffect, useMemo, useRef, type RefObject } from 'react';
import useEmblaCarousel, { type UseEmblaCarouselType } from 'embla-carousel-react';
import { correctUrl } from '../photos/actions';
import { createSlideProcedure, type SlideProcedure } from './welcomeCarousel';
import { SLIDE_COUNT } from './welcomeSlides';

export type CarouselApi = NonNullable<UseEmblaCarouselType[1]>;

// Embla's duration is not in milliseconds: 20 brings a slide to its place in about half a second.
const CAROUSEL_OPTIONS = { loop: true, align: 'center', startIndex: 0, duration: 20 } as const;

/**
 * Moves the welcome carousel's slides and runs its cycle: draws nothing, takes over the viewport it is
 * given, hands the carousel and the cycle up once they run and tells each slide to show. Fetched after
 * the welcome screen is drawn, which until then shows its first slide where the carousel will start.
 */
export function CarouselMotion({
  viewport,
  video,
  onReady,
  onProcedure,
  onShow,
  onWanted,
}: {
  viewport: HTMLElement;
  video: RefObject<HTMLVideoElement | null>;
  onReady: (carousel: CarouselApi | undefined) => void;
  onProcedure: (procedure: SlideProcedure | null) => void;
  onShow: (index: number) => void;
  /** The carousel is touched or moves: its pictures are wanted. */
  onWanted: () => void;
}) {
  const [attach, carousel] = useEmblaCarousel(CAROUSEL_OPTIONS);
  const moving = useRef(carousel);
  useEffect(() => attach(viewport), [attach, viewport]);
  useEffect(() => onReady(carousel), [carousel, onReady]);
  const procedure = useMemo(
    () =>
      createSlideProcedure(
        (index) => {
          onShow(index);
          moving.current?.scrollTo(index);
        },
        () => video.current,
      ),
    [onShow, video],
  );

  // The carousel's own moves (a swipe, a dot) go through the same procedure.
  useEffect(() => {
    moving.current = carousel;
    if (!carousel) return;
    const onSelect = () => {
      onWanted();
      procedure.selected(carousel.selectedScrollSnap());
    };
    carousel.on('pointerDown', onWanted);
    carousel.on('select', onSelect);
    return () => {
      carousel.off('pointerDown', onWanted);
      carousel.off('select', onSelect);
    };
  }, [carousel, procedure, onWanted]);

  useEffect(() => {
    const element = video.current;
    onProcedure(procedure);
    if (!element) return;
    const onPlay = () => procedure.videoPlays();
    const onEnded = () => procedure.videoEnded();
    element.addEventListener('play', onPlay);
    element.addEventListener('ended', onEnded);
    return () => {
      element.removeEventListener('play', onPlay);
      element.removeEventListener('ended', onEnded);
      procedure.dispose();
      onProcedure(null);
    };
  }, [procedure, video, onProcedure]);
  return null;
}

/** The pictures come at the widths scripts/welcome-pictures.mjs makes of them. */
const PICTURE_WIDTHS = [480, 800, 1280];
/** The carousel's width: the whole screen less its margins on a phone, two thirds of the rest beside. */
const PICTURE_SIZES = '(min-width: 768px) calc((min(100vw, 1440px) - 160px) * 2 / 3), calc(100vw - 32px)';

/** The pictures after the intro video: each its name in images/ (without width and type), and its words. */
const PICTURES = [
  ['012_09', 'A sunset before and after the Dreamy glow effect'],
  ['Banner2', 'A city at night before and after the Neon night effect'],
  ['Banner3', 'A flower before and after the Oil paint effect'],
  ['Banner4', 'A street before and after the Teal & orange effect'],
] as const;

const srcSet = (name: string, type: string) =>
  PICTURE_WIDTHS.map((width) => `${correctUrl(`images/${name}-${width}.${type}`)} ${width}w`).join(', ');

/**
 * AVIF where the browser takes it, else WebP, else JPEG; at the width the screen draws. Nothing is
 * fetched until it is `wanted`: the carousel may never move, and until then the picture is out of sight.
 */
function SlidePicture({ name, wanted }: { name: string; wanted: boolean }) {
  return (
    <picture>
      {wanted ? (
        <>
          <source type="image/avif" srcSet={srcSet(name, 'avif')} sizes={PICTURE_SIZES} />
          <source type="image/webp" srcSet={srcSet(name, 'webp')} sizes={PICTURE_SIZES} />
        </>
      ) : null}
      <img
        className="welcome-carousel__media"
        src={wanted ? correctUrl(`images/${name}-800.jpg`) : undefined}
        srcSet={wanted ? srcSet(name, 'jpg') : undefined}
        sizes={PICTURE_SIZES}
        width={1280}
        height={720}
        alt=""
        draggable={false}
        // Once wanted, still fetched only as it comes near.
        loading="lazy"
        decoding="async"
      />
    </picture>
  );
}

/**
 * The carousel's slides after its first, the video; a tap on one goes on to the next. Their pictures
 * are fetched once `wanted`: the video plays, the carousel is touched or moves, or a slide has focus.
 */
export function PictureSlides({ onTap, wanted }: { onTap: (index: number) => void; wanted: boolean }) {
  return PICTURES.map(([name, alt], offset) => {
    const index = offset + 1;
    return (
      <div
        key={name}
        className="welcome-carousel__slide"
        role="group"
        aria-roledescription="slide"
        aria-label={`${index + 1} of ${SLIDE_COUNT}`}
      >
        <button
          type="button"
          className="welcome-carousel__tap"
          aria-label={`${alt}; next slide`}
          onClick={() => onTap(index)}
        >
          <SlidePicture name={name} wanted={wanted} />
        </button>
      </div>
    );
  });
}
