import { useEffect, useMemo, useRef, useState, type ComponentType } from 'react';
import { Play } from 'lucide-react';
import { useAppDispatch } from '../core/hooks';
import { changeRoute } from '../core/router';
import { usePageHeading } from '../core/pageHeading';
import { config } from '../config';
import { correctUrl } from '../photos/actions';
import { ScreenBoundary, lazyScreen } from '../core/screens';
import { usePainted } from '../core/afterPaint';
// Its stylesheet comes with the screen, so that the empty strip stands where the strip will be.
import '../effects/CategoryCarousel.css';
import { createSlideProcedure, isVideo, SLIDE_COUNT } from './welcomeCarousel';
import type { CarouselApi, CarouselMotion } from './CarouselMotion';
import './WelcomePage.css';

/** The pictures come at the widths scripts/welcome-pictures.mjs makes of them. */
const PICTURE_WIDTHS = [480, 800, 1280];
/** The carousel's width: the whole screen less its margins on a phone, two thirds of the rest beside. */
const PICTURE_SIZES = '(min-width: 768px) calc((min(100vw, 1440px) - 160px) * 2 / 3), calc(100vw - 32px)';

interface Slide {
  src: string;
  alt: string;
  /** A picture's name in images/, without width and type. */
  picture?: string;
}

const picture = (name: string, alt: string): Slide => ({
  src: correctUrl(`images/${name}-800.jpg`),
  alt,
  picture: name,
});

const slides: Slide[] = [
  { src: config.introVideo, alt: 'VELLORA in five seconds' },
  picture('012_09', 'A sunset before and after the Dreamy glow effect'),
  picture('Banner2', 'A city at night before and after the Neon night effect'),
  picture('Banner3', 'A flower before and after the Oil paint effect'),
  picture('Banner4', 'A street before and after the Teal & orange effect'),
];

const srcSet = (name: string, type: string) =>
  PICTURE_WIDTHS.map((width) => `${correctUrl(`images/${name}-${width}.${type}`)} ${width}w`).join(', ');

/** AVIF where the browser takes it, else WebP, else JPEG; at the width the screen draws. */
function SlidePicture({ slide }: { slide: Slide }) {
  const name = slide.picture!;
  return (
    <picture>
      <source type="image/avif" srcSet={srcSet(name, 'avif')} sizes={PICTURE_SIZES} />
      <source type="image/webp" srcSet={srcSet(name, 'webp')} sizes={PICTURE_SIZES} />
      <img
        className="welcome-carousel__media"
        src={slide.src}
        srcSet={srcSet(name, 'jpg')}
        sizes={PICTURE_SIZES}
        width={1280}
        height={720}
        alt=""
        draggable={false}
        // Out of sight until the carousel moves on: fetched when it comes near.
        loading="lazy"
        decoding="async"
      />
    </picture>
  );
}

const categoryStrip = lazyScreen('category strip', () =>
  import('../effects/CategoryCarousel').then((module) => module.CategoryCarousel),
);
const emptyStrip = <nav className="category-carousel" aria-label="Categories" />;

/**
 * The category strip's code is asked for once the screen has been painted, and comes before the
 * catalogue it shows; until then, or when it cannot be fetched, the strip stands there empty.
 */
function CategoryStrip({ painted }: { painted: boolean }) {
  return painted ? (
    <ScreenBoundary screen={categoryStrip} fallback={() => emptyStrip} loading={emptyStrip} />
  ) : (
    emptyStrip
  );
}

/** "/welcome": the introduction, its carousel, the category strip and the way to the showroom. */
export function WelcomePage() {
  const dispatch = useAppDispatch();
  const heading = usePageHeading();
  // What the first paint can do without comes once it has been painted.
  const painted = usePainted();
  return (
    <div className="welcome">
      <section className="welcome__intro" aria-labelledby="welcome-heading">
        <h1 id="welcome-heading" className="welcome__heading" ref={heading} tabIndex={-1}>
          LET US VELLORA YOUR PHOTO
        </h1>
        <WelcomeCarousel painted={painted} />
        <button type="button" className="pill-btn welcome__start" onClick={() => dispatch(changeRoute('/'))}>
          START NOW
        </button>
      </section>
      <div className="welcome__categories">
        <CategoryStrip painted={painted} />
      </div>
      <section className="welcome__text" aria-labelledby="welcome-text-heading">
        <h2 id="welcome-text-heading" className="welcome__subheading">
          WELCOME
        </h2>
        <p>Welcome to VELLORA - The service that links photo artists with photo lovers!</p>
        <p>With plenty of unique photo-altering effects anyone can find the one to try!</p>
        <p>New effects are added every week.</p>
        <p>Express yourself, play with mood, get stylish! Share the results and gather likes!</p>
        <p>Every photo is crafted by real photoartist, so it will take some time to get it done.</p>
        <p>Please rate the photos you receive - it is very important for the artists.</p>
        <p>
          If you don&apos;t like the result you can reject the photo and it will be sent to another artist.
        </p>
        <p>
          Please note: you are using <strong>beta-testing</strong> application. We will appreciate if you
          report us any errors.
        </p>
        <p>VELLORA team wishes you to have fun enhancing your photos with our app!</p>
        <p className="welcome__motto">LET US VELLORA YOUR PHOTO!</p>
      </section>
    </div>
  );
}

/**
 * The carousel's motion is fetched once the screen has been painted: the first slide stands where the
 * carousel starts, and the slides move once it has come (where it cannot be fetched, they stay; the
 * dots still tell the slide).
 */
function useCarouselMotion(painted: boolean) {
  const [Motion, setMotion] = useState<ComponentType<Parameters<typeof CarouselMotion>[0]> | null>(null);
  useEffect(() => {
    if (!painted) return;
    let gone = false;
    import('./CarouselMotion').then(
      (module) => {
        if (!gone) setMotion(() => module.CarouselMotion);
      },
      (error: unknown) => console.error('[welcome] the carousel does not move:', error),
    );
    return () => {
      gone = true;
    };
  }, [painted]);
  return Motion;
}

/**
 * Until the screen has been painted, only the first slide is drawn: the other slides and their
 * pictures come right after. The video shows its poster until its first tap, which fetches it.
 */
function WelcomeCarousel({ painted }: { painted: boolean }) {
  const Motion = useCarouselMotion(painted);
  const [viewport, setViewport] = useState<HTMLDivElement | null>(null);
  const [embla, setEmbla] = useState<CarouselApi>();
  const carousel = useRef(embla);
  const video = useRef<HTMLVideoElement>(null);
  const [current, setCurrent] = useState(0);
  const [paused, setPaused] = useState(true);
  const procedure = useMemo(
    () =>
      createSlideProcedure(
        (index) => {
          setCurrent(index);
          carousel.current?.scrollTo(index);
        },
        () => video.current,
      ),
    [],
  );

  // The carousel's own moves (a swipe, a dot) go through the same procedure.
  useEffect(() => {
    carousel.current = embla;
    if (!embla) return;
    const onSelect = () => procedure.selected(embla.selectedScrollSnap());
    embla.on('select', onSelect);
    return () => {
      embla.off('select', onSelect);
    };
  }, [embla, procedure]);

  useEffect(() => {
    const element = video.current;
    if (!element) return;
    // Inline on iOS too, and muted as an attribute: both are what lets a phone play it in the page.
    element.setAttribute('webkit-playsinline', '');
    element.setAttribute('muted', '');
    element.muted = true;
    const onPlay = () => {
      setPaused(false);
      procedure.videoPlays();
    };
    const onPause = () => setPaused(true);
    const onEnded = () => procedure.videoEnded();
    element.addEventListener('play', onPlay);
    element.addEventListener('pause', onPause);
    element.addEventListener('ended', onEnded);
    return () => {
      element.removeEventListener('play', onPlay);
      element.removeEventListener('pause', onPause);
      element.removeEventListener('ended', onEnded);
      procedure.dispose();
    };
  }, [procedure]);

  return (
    <div className="welcome-carousel" role="region" aria-roledescription="carousel" aria-label="Introduction">
      {Motion && viewport ? <Motion viewport={viewport} onReady={setEmbla} /> : null}
      <div className="welcome-carousel__viewport" ref={setViewport}>
        <div className="welcome-carousel__track">
          {(painted ? slides : slides.slice(0, 1)).map((slide, index) => (
            <div
              key={slide.src}
              className="welcome-carousel__slide"
              role="group"
              aria-roledescription="slide"
              aria-label={`${index + 1} of ${SLIDE_COUNT}`}
            >
              {isVideo(slide.src) ? (
                <button
                  type="button"
                  className="welcome-carousel__tap"
                  aria-label={paused ? 'Play the introduction' : 'Pause the introduction'}
                  onClick={() => {
                    // Nothing of the video moves until it is asked for; set here, React never resets it.
                    if (video.current && !video.current.hasAttribute('src')) video.current.src = slide.src;
                    procedure.tapVideo();
                  }}
                >
                  <video
                    ref={video}
                    className="welcome-carousel__media"
                    poster={correctUrl('images/poster-800.webp')}
                    preload="none"
                    muted
                    playsInline
                    aria-label={slide.alt}
                  />
                  {paused ? <Play className="welcome-carousel__play" aria-hidden="true" size={56} /> : null}
                </button>
              ) : (
                <button
                  type="button"
                  className="welcome-carousel__tap"
                  aria-label={`${slide.alt}; next slide`}
                  onClick={() => procedure.tapPicture(index)}
                >
                  <SlidePicture slide={slide} />
                </button>
              )}
            </div>
          ))}
        </div>
      </div>
      <div className="welcome-carousel__dots">
        {slides.map((slide, index) => (
          <button
            key={slide.src}
            type="button"
            className={`welcome-carousel__dot${index === current ? ' current' : ''}`}
            aria-label={`Slide ${index + 1}`}
            aria-current={index === current ? 'true' : undefined}
            onClick={() => embla?.scrollTo(index)}
          />
        ))}
      </div>
    </div>
  );
}
