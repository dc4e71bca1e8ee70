import { SLIDE_COUNT } from './welcomeSlides';

// Kept apart, so that the first screen draws its dots without this file, which comes after its paint.
export { SLIDE_COUNT };
/** How long a picture stays before the carousel moves on by itself. */
export const SLIDE_MS = 5000;

/** A slide is the video when its address ends in ".mp4". */
export function isVideo(address: string): boolean {
  return address.split('.').pop() === 'mp4';
}

/** What the procedure needs of the video element. */
export interface IntroVideo {
  readonly paused: boolean;
  readonly error: unknown;
  currentTime: number;
  play(): Promise<void> | void;
  pause(): void;
}

export interface SlideProcedure {
  /** A change to slide `to`: a tap, the end of the video, a timer, or the carousel's own move. */
  change(to: number): void;
  /** The carousel reports that it now shows `index` (a swipe or a dot). */
  selected(index: number): void;
  tapPicture(index: number): void;
  tapVideo(): void;
  videoEnded(): void;
  videoPlays(): void;
  /** The screen goes: nothing may move afterwards. */
  dispose(): void;
}

/**
 * The welcome carousel's cycle: the video plays when tapped; when it ends the pictures follow each
 * other every 5 s; after the last one the video comes back rewound and waits for the next tap.
 * `show` orders the carousel to a slide; `video` is the video element while there is one.
 */
export function createSlideProcedure(
  show: (index: number) => void,
  video: () => IntroVideo | null,
): SlideProcedure {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let current = 0;
  let disposed = false;
  const cancel = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };

  const change = (to: number) => {
    if (disposed) return;
    const next = to >= SLIDE_COUNT ? 0 : to;
    cancel();
    const element = video();
    if (next !== 0) {
      timer = setTimeout(() => change(next + 1), SLIDE_MS);
      element?.pause();
    } else if (element) {
      element.currentTime = 0;
    }
    current = next;
    show(next);
  };

  return {
    change,
    selected: (index) => {
      if (index !== current) change(index);
    },
    tapPicture: (index) => change(index + 1),
    tapVideo: () => {
      const element = video();
      if (!element) return;
      // A video that cannot be played leaves the pictures to look at.
      if (element.error) return change(1);
      if (!element.paused) return element.pause();
      void Promise.resolve(element.play()).catch((error: unknown) => {
        // Fetched on its first tap: one that turns out unplayable leaves the pictures too.
        if (element.error) return change(1);
        console.error('[welcome] the intro video does not play:', error);
      });
    },
    videoEnded: () => change(1),
    videoPlays: () => {
      if (!disposed) show(0);
    },
    dispose: () => {
      disposed = true;
      cancel();
    },
  };
}
