/*
 * Runs the slide procedure without a page: a fake video takes the element's place, a list records
 * every slide the procedure orders, and a fake clock drives the waits. The tests play the
 * carousel's part by calling the procedure's methods themselves, since ordering a slide here
 * reports nothing back. Slide 0 is the video and slides 1 to 4 are the pictures, so the recorded
 * list spells out the path taken.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSlideProcedure, isVideo, SLIDE_MS, type IntroVideo } from './welcomeCarousel';

/** A video element as far as the procedure sees it; `play` starts it as a browser would. */
function fakeVideo(error: unknown = null) {
  // The methods change this same object, so the procedure's next look at paused sees what the last
  // play or pause did.
  const video = {
    paused: true as boolean,
    error,
    currentTime: 0,
    play: vi.fn(async () => {
      // An async body without an await runs at once, so paused is already false when tapVideo
      // returns.
      video.paused = false;
    }),
    pause: vi.fn(() => {
      video.paused = true;
    }),
  } satisfies IntroVideo;
  return video;
}

function rig(video = fakeVideo()) {
  const shown: number[] = [];
  const procedure = createSlideProcedure(
    (index) => shown.push(index),
    () => video,
  );
  return { procedure, shown, video };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the welcome carousel cycle', () => {
  it('follows the end of the video with the pictures every 5 s, then returns to the rewound video', () => {
    const { procedure, shown, video } = rig();
    procedure.tapVideo();
    expect(video.play).toHaveBeenCalledTimes(1);
    // A position other than 0 is needed here, or the later check could not tell a rewind from a
    // video that never moved.
    video.currentTime = 4.9;
    procedure.videoEnded();
    expect(shown).toEqual([1]);
    vi.advanceTimersByTime(SLIDE_MS - 1);
    expect(shown).toEqual([1]);
    vi.advanceTimersByTime(1);
    expect(shown).toEqual([1, 2]);
    // Three waits give slides 3 and 4, then a change to 5, which reaches the slide count and wraps
    // to 0.
    vi.advanceTimersByTime(3 * SLIDE_MS);
    expect(shown).toEqual([1, 2, 3, 4, 0]);
    // Back on the video: rewound, not played again, and nothing moves any more.
    expect(video.currentTime).toBe(0);
    expect(video.play).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(10 * SLIDE_MS);
    expect(shown).toEqual([1, 2, 3, 4, 0]);
  });

  it('a swipe from picture 2 to picture 3 restarts the wait from picture 3', () => {
    const { procedure, shown } = rig();
    procedure.change(2);
    vi.advanceTimersByTime(3000);
    // The first wait would end at 5 s. This call at 3 s differs from the current slide, so it
    // cancels that wait and sets a new one ending at 8 s.
    procedure.selected(3);
    expect(shown).toEqual([2, 3]);
    vi.advanceTimersByTime(SLIDE_MS - 1);
    expect(shown).toEqual([2, 3]);
    vi.advanceTimersByTime(1);
    expect(shown).toEqual([2, 3, 4]);
  });

  it('a tap on the last picture brings back the video, rewound and paused, with no move pending', () => {
    const { procedure, shown, video } = rig();
    procedure.change(4);
    video.currentTime = 3.2;
    // Tapping slide 4 asks for slide 5, which wraps to 0; that branch rewinds and sets no timer.
    procedure.tapPicture(4);
    expect(shown).toEqual([4, 0]);
    expect(video.currentTime).toBe(0);
    expect(video.paused).toBe(true);
    expect(video.play).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a tap on a picture moves on at once and the wait starts again from there', () => {
    const { procedure, shown } = rig();
    procedure.change(1);
    vi.advanceTimersByTime(4000);
    // The tap at 4 s replaces the wait due at 5 s with one due at 9 s. That is why 8 s still shows
    // two entries and the last second adds the third.
    procedure.tapPicture(1);
    vi.advanceTimersByTime(4000);
    expect(shown).toEqual([1, 2]);
    vi.advanceTimersByTime(1000);
    expect(shown).toEqual([1, 2, 3]);
  });

  it('swiping back to the video rewinds it and stops the moves; moving to a picture pauses it', () => {
    const { procedure, shown, video } = rig();
    procedure.tapVideo();
    procedure.selected(1);
    expect(video.pause).toHaveBeenCalledTimes(1);
    expect(video.paused).toBe(true);
    video.currentTime = 2;
    procedure.selected(0);
    expect(video.currentTime).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    expect(shown).toEqual([1, 0]);
  });

  it('a tap on the playing video pauses it; the video starting shows its slide', () => {
    const { procedure, shown, video } = rig();
    procedure.tapVideo();
    // This only orders slide 0, without the rewind a full change to 0 would make, so a video
    // resumed midway keeps its position.
    procedure.videoPlays();
    expect(shown).toEqual([0]);
    procedure.tapVideo();
    expect(video.pause).toHaveBeenCalledTimes(1);
    expect(video.play).toHaveBeenCalledTimes(1);
  });

  it('leaving the screen cancels a pending move: nothing happens afterwards', () => {
    const { procedure, shown, video } = rig();
    procedure.change(3);
    procedure.dispose();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(10 * SLIDE_MS);
    procedure.videoEnded();
    procedure.videoPlays();
    expect(shown).toEqual([3]);
    // The single pause comes from the change to slide 3; the calls after dispose add none.
    expect(video.pause).toHaveBeenCalledTimes(1);
  });

  it('a video that cannot be played leaves the pictures: a tap on it goes to the first picture', () => {
    // Any truthy error takes this path: the tap skips play and goes to slide 1, whose usual wait
    // then leads to slide 2.
    const { procedure, shown, video } = rig(fakeVideo({ code: 4 }));
    procedure.tapVideo();
    expect(video.play).not.toHaveBeenCalled();
    expect(shown).toEqual([1]);
    vi.advanceTimersByTime(SLIDE_MS);
    expect(shown).toEqual([1, 2]);
  });

  it('a video found unplayable on its first tap, when it is fetched, leaves the pictures too', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const video = fakeVideo();
    video.play.mockImplementationOnce(async () => {
      // The error has to be set before the rejection, because the procedure's catch reads it to
      // choose between moving on and logging.
      video.error = { code: 4 };
      throw new DOMException('no supported source', 'NotSupportedError');
    });
    const { procedure, shown } = rig(video);
    procedure.tapVideo();
    // Advancing by 0 ms lets the rejected promise's handlers run without using up any of the
    // picture's wait.
    await vi.advanceTimersByTimeAsync(0);
    expect(shown).toEqual([1]);
    await vi.advanceTimersByTimeAsync(SLIDE_MS);
    expect(shown).toEqual([1, 2]);
    expect(error).not.toHaveBeenCalled();
    error.mockRestore();
  });

  it('a refused play is logged and changes nothing', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const video = fakeVideo();
    video.play.mockRejectedValueOnce(new DOMException('not allowed', 'NotAllowedError'));
    const { procedure, shown } = rig(video);
    procedure.tapVideo();
    // Besides settling the promise, this would run any pending move, so the empty list also shows
    // that none was scheduled.
    await vi.runAllTimersAsync();
    expect(shown).toEqual([]);
    expect(error).toHaveBeenCalledWith('[welcome] the intro video does not play:', expect.any(DOMException));
    error.mockRestore();
  });
});

// Only the text after the last dot counts, and its case matters: "intro.MP4" yields "MP4", which
// is not "mp4".
describe('isVideo', () => {
  it.each([
    ['./images/intro.mp4', true],
    ['https://cdn.example.com/v/intro.mp4', true],
    ['images/Banner2.jpg', false],
    ['intro.MP4', false],
  ])('%s → %s', (address, video) => {
    expect(isVideo(address)).toBe(video);
  });
});
