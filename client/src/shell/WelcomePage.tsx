import { useCallback, useEffect, useRef, useState } from 'react';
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
import { SLIDE_COUNT } from './welcomeSlides';
import type { SlideProcedure } from './welcomeCarousel';
import type { CarouselApi } from './CarouselMotion';
import './WelcomePage.css';

const INTRO_ALT = 'VELLORA in five seconds';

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
 * The carousel's motion and its pictures are fetched once the screen has been painted: the first slide
 * stands where the carousel starts, and the pictures follow it and move once they have come (where they
 * cannot be fetched, the video stays alone; the dots still tell the slide).
 */
function useCarouselMotion(painted: boolean) {
  const [motion, setMotion] = useState<typeof import('./CarouselMotion') | null>(null);
  useEffect(() => {
    if (!painted) return;
    let gone = false;
    import('./CarouselMotion').then(
      (module) => {
        if (!gone) setMotion(module);
      },
      (error: unknown) => console.error('[welcome] the carousel does not move:', error),
    );
    return () => {
      gone = true;
    };
  }, [painted]);
  return motion;
}

/**
 * Until the screen has been painted, only the first slide is drawn: the other slides and the carousel's
 * cycle come right after, their pictures once the carousel is set going. The video shows its poster
 * until its first tap, which fetches it.
 */
function WelcomeCarousel({ painted }: { painted: boolean }) {
  const motion = useCarouselMotion(painted);
  const [viewport, setViewport] = useState<HTMLDivElement | null>(null);
  const [embla, setEmbla] = useState<CarouselApi>();
  const [procedure, setProcedure] = useState<SlideProcedure | null>(null);
  const video = useRef<HTMLVideoElement>(null);
  const [current, setCurrent] = useState(0);
  const [paused, setPaused] = useState(true);
  const [wanted, setWanted] = useState(false);
  const want = useCallback(() => setWanted(true), []);

  useEffect(() => {
    const element = video.current;
    if (!element) return;
    // Inline on iOS too, and muted as an attribute: both are what lets a phone play it in the page.
    element.setAttribute('webkit-playsinline', '');
    element.setAttribute('muted', '');
    element.muted = true;
  }, []);

  const tapVideo = () => {
    const element = video.current;
    if (!element) return;
    // Nothing of the video moves until it is asked for; set here, React never resets it.
    if (!element.hasAttribute('src')) element.src = config.introVideo;
    if (procedure) return procedure.tapVideo();
    // A tap before the cycle has come plays or pauses it all the same.
    if (!element.paused) return element.pause();
    element
      .play()
      .catch((error: unknown) => console.error('[welcome] the intro video does not play:', error));
  };

  return (
    <div className="welcome-carousel" role="region" aria-roledescription="carousel" aria-label="Introduction">
      {motion && viewport ? (
        <motion.CarouselMotion
          viewport={viewport}
          video={video}
          onReady={setEmbla}
          onProcedure={setProcedure}
          onShow={setCurrent}
          onWanted={want}
        />
      ) : null}
      <div className="welcome-carousel__viewport" ref={setViewport}>
        <div className="welcome-carousel__track" onFocus={want}>
          <div
            className="welcome-carousel__slide"
            role="group"
            aria-roledescription="slide"
            aria-label={`1 of ${SLIDE_COUNT}`}
          >
            <button
              type="button"
              className="welcome-carousel__tap"
              aria-label={paused ? 'Play the introduction' : 'Pause the introduction'}
              onClick={tapVideo}
            >
              <video
                ref={video}
                className="welcome-carousel__media"
                poster={correctUrl('images/poster-800.webp')}
                preload="none"
                onPlay={() => {
                  setPaused(false);
                  want();
                }}
                onPause={() => setPaused(true)}
                muted
                playsInline
                aria-label={INTRO_ALT}
              />
              {paused ? <Play className="welcome-carousel__play" aria-hidden="true" size={56} /> : null}
            </button>
          </div>
          {motion ? (
            <motion.PictureSlides onTap={(index) => procedure?.tapPicture(index)} wanted={wanted} />
          ) : null}
        </div>
      </div>
      <div className="welcome-carousel__dots">
        {Array.from({ length: SLIDE_COUNT }, (_, index) => (
          <button
            key={index}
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
