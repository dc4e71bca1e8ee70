/*
 * Tests the welcome page and its carousel in jsdom, which has no layout, no video playback and
 * none of the observers the carousel uses. Timers and frames are faked, and the missing browser
 * parts are stubbed before each test. Most tests go through `mount`, which renders, lets the first
 * paint pass, waits for the code loaded after it and then gives the video a working play and
 * pause. Two tests render the page directly, because they look at it before that later code has
 * come.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen } from '@testing-library/react';
import { createTestClient } from '../../test/harness';
import { renderWithClient } from '../../test/render';
import { FakeIntersectionObserver } from '../effects/testing';
import { changeRoute } from '../core/router';
import { config } from '../config';
import { WelcomePage } from './WelcomePage';
import { SLIDE_MS } from './welcomeCarousel';

/**
 * Accepts the calls but never reports a size, so nothing in these tests depends on a resize.
 */
class FakeResizeObserver {
  observe() {}
  unobserve() {}
  disconnect() {}
}

/**
 * Every query answers that it does not match. Both the older `addListener` pair and the event
 * listener pair exist, so a caller can use either.
 */
const noMediaQuery = (query: string) => ({
  media: query,
  matches: false,
  addListener() {},
  removeListener() {},
  addEventListener() {},
  removeEventListener() {},
});

beforeEach(() => {
  // Frames too: the screen leaves some of its drawing for after its first paint.
  vi.useFakeTimers({
    toFake: [
      'setTimeout',
      'clearTimeout',
      'setInterval',
      'clearInterval',
      'Date',
      'requestAnimationFrame',
      'cancelAnimationFrame',
    ],
  });
  // The carousel watches its slides, its size and media queries; jsdom has none of them.
  vi.stubGlobal('IntersectionObserver', FakeIntersectionObserver);
  vi.stubGlobal('ResizeObserver', FakeResizeObserver);
  vi.stubGlobal('matchMedia', noMediaQuery);
});
// Real timers and globals come back after each test, so the next one starts with a new fake clock
// and stubs.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** The browser paints what was drawn: what the screen left for after its first paint comes. */
const paint = () =>
  act(() => {
    // The frame runs first; the extra millisecond then runs timers that the frame's callbacks set
    // with next to no delay.
    vi.advanceTimersToNextFrame();
    vi.advanceTimersByTime(1);
  });

/** Its pictures and its cycle, asked for once the screen is painted, have come. */
const afterPaintCode = () =>
  act(async () => {
    // Waits for the dynamic imports already started. It has to follow `paint`, since the page asks
    // for that code only once it is painted; the other way round there would be nothing to wait
    // for.
    await vi.dynamicImportSettled();
  });

async function mount() {
  const client = createTestClient({ initialEntry: '/welcome' });
  const view = renderWithClient(client, <WelcomePage />);
  paint();
  await afterPaintCode();
  const video = document.querySelector('video')!;
  // jsdom plays nothing: the element only says it does.
  let paused = true;
  // An own property on this one element hides the prototype's getter, so `paused` follows the two
  // fakes below.
  Object.defineProperty(video, 'paused', { configurable: true, get: () => paused });
  // Changes the state before firing the event, so a listener that reads `paused` sees the new
  // value, as in a browser.
  video.play = vi.fn(async () => {
    paused = false;
    fireEvent(video, new Event('play'));
  });
  video.pause = vi.fn(() => {
    paused = true;
    fireEvent(video, new Event('pause'));
  });
  // `getByRole` throws unless exactly one button matches, so this also checks that a single dot is
  // marked as current.
  const current = () => screen.getByRole('button', { current: true }).getAttribute('aria-label');
  return { client, view, video, current };
}

describe('the welcome screen', () => {
  it('shows its heading, its text and the carousel of the intro video and four pictures', async () => {
    await mount();
    expect(screen.getByRole('heading', { name: 'LET US VELLORA YOUR PHOTO' })).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'WELCOME' })).toBeInTheDocument();
    expect(
      screen.getByText('Welcome to VELLORA - The service that links photo artists with photo lovers!'),
    ).toBeInTheDocument();
    expect(screen.getByText('beta-testing').tagName).toBe('STRONG');
    expect(screen.getByText('LET US VELLORA YOUR PHOTO!')).toBeInTheDocument();
    expect(screen.getAllByRole('group', { name: /of 5$/ })).toHaveLength(5);
    // A function, so that the sources are read anew after the click: all null before it, four
    // files after.
    const pictures = () =>
      [...document.querySelectorAll('.welcome-carousel__slide img')].map((img) => img.getAttribute('src'));
    // Out of sight until the carousel is set going: nothing of them is fetched yet.
    expect(pictures()).toEqual([null, null, null, null]);
    expect(document.querySelectorAll('.welcome-carousel__slide source')).toHaveLength(0);
    // The async `act` lets the promise returned by `play` settle, with the updates that follow
    // from it, before the sources are read.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Play the introduction' })));
    expect(pictures()).toEqual([
      'images/012_09-800.jpg',
      'images/Banner2-800.jpg',
      'images/Banner3-800.jpg',
      'images/Banner4-800.jpg',
    ]);
    expect(screen.getByRole('navigation', { name: 'Categories' })).toBeInTheDocument();
  });

  it('offers every picture in AVIF, then WebP, then JPEG, at the widths made of it, each fetched when it comes near', async () => {
    await mount();
    // A slide that takes the focus wants its picture, as the carousel may bring it into view.
    act(() => screen.getByRole('button', { name: /^A flower before and after/ }).focus());
    // From 768px up the slide takes two thirds of the content width: at 1600px that is (1440 -
    // 160) * 2 / 3, about 853px. Below, it is the screen less 32px, so 358px at 390px. The browser
    // chooses a file by this, so the string has to follow the layout.
    const sizes = '(min-width: 768px) calc((min(100vw, 1440px) - 160px) * 2 / 3), calc(100vw - 32px)';
    const pictures = [...document.querySelectorAll('.welcome-carousel__slide picture')];
    expect(pictures).toHaveLength(4);
    for (const [index, name] of ['012_09', 'Banner2', 'Banner3', 'Banner4'].entries()) {
      const sources = [...pictures[index].querySelectorAll('source')].map((source) => ({
        type: source.getAttribute('type'),
        srcset: source.getAttribute('srcset'),
        sizes: source.getAttribute('sizes'),
      }));
      // The order counts: a browser takes the first `source` whose type it supports, so with WebP
      // first AVIF would hardly be used.
      expect(sources, name).toEqual([
        {
          type: 'image/avif',
          srcset: `images/${name}-480.avif 480w, images/${name}-800.avif 800w, images/${name}-1280.avif 1280w`,
          sizes,
        },
        {
          type: 'image/webp',
          srcset: `images/${name}-480.webp 480w, images/${name}-800.webp 800w, images/${name}-1280.webp 1280w`,
          sizes,
        },
      ]);
      // The `img` is the fallback where neither type is supported. Its width and height give the
      // browser the 16:9 shape before the file has loaded, so the page need not shift.
      const img = pictures[index].querySelector('img')!;
      expect(
        {
          srcset: img.getAttribute('srcset'),
          sizes: img.getAttribute('sizes'),
          loading: img.getAttribute('loading'),
          width: img.getAttribute('width'),
          height: img.getAttribute('height'),
          alt: img.getAttribute('alt'),
        },
        name,
      ).toEqual({
        srcset: `images/${name}-480.jpg 480w, images/${name}-800.jpg 800w, images/${name}-1280.jpg 1280w`,
        sizes,
        loading: 'lazy',
        width: '1280',
        height: '720',
        alt: '',
      });
    }
  });

  it('paints first the heading, the first slide with only the poster of its video, the dots and an empty strip', async () => {
    // Rendered without `mount`, whose `paint` would already have brought in the other slides.
    renderWithClient(createTestClient({ initialEntry: '/welcome' }), <WelcomePage />);
    expect(screen.getByRole('heading', { name: 'LET US VELLORA YOUR PHOTO' })).toBeInTheDocument();
    // Only the first slide exists so far, though its name already counts five and all five dots
    // are drawn.
    expect(screen.getAllByRole('group', { name: /of 5$/ })).toHaveLength(1);
    const video = document.querySelector('video')!;
    expect(video.getAttribute('poster')).toBe('images/poster-800.webp');
    expect(video.hasAttribute('src')).toBe(false);
    expect(video.getAttribute('preload')).toBe('none');
    expect(screen.getAllByRole('button', { name: /^Slide / })).toHaveLength(5);
    expect(screen.getByRole('navigation', { name: 'Categories' })).toBeEmptyDOMElement();
    paint();
    await afterPaintCode();
    expect(screen.getAllByRole('group', { name: /of 5$/ })).toHaveLength(5);
    // Painted, the video is still not fetched: it waits for a tap.
    expect(video.hasAttribute('src')).toBe(false);
    expect(video.getAttribute('preload')).toBe('none');
  });

  it('fetches the video on its first tap only, muted, inline on every phone, without controls, under its poster', async () => {
    const { video } = await mount();
    expect(video.hasAttribute('src')).toBe(false);
    expect(video.getAttribute('preload')).toBe('none');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Play the introduction' })));
    expect(video.getAttribute('src')).toBe(config.introVideo);
    expect(video.play).toHaveBeenCalledTimes(1);
    // Paused and played again: the same source, not set anew (which would start it over).
    const setSource = vi.spyOn(video, 'src', 'set');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Pause the introduction' })));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Play the introduction' })));
    expect(video.play).toHaveBeenCalledTimes(2);
    expect(setSource).not.toHaveBeenCalled();
    expect(video.getAttribute('src')).toBe(config.introVideo);
    expect(video.getAttribute('poster')).toBe('images/poster-800.webp');
    expect(video.muted).toBe(true);
    // The property is the present state and the attribute the default one; neither proves the
    // other, so both are checked.
    expect(video.hasAttribute('muted')).toBe(true);
    expect(video.hasAttribute('playsinline')).toBe(true);
    expect(video.hasAttribute('webkit-playsinline')).toBe(true);
    expect(video.hasAttribute('controls')).toBe(false);
  });

  it('a tap before the carousel cycle has come plays the video all the same, fetched then', () => {
    renderWithClient(createTestClient({ initialEntry: '/welcome' }), <WelcomePage />);
    const video = document.querySelector('video')!;
    // Stands in for the method jsdom does not implement. It fires no event, as this test only
    // counts the call.
    const play = vi.fn(async () => {});
    video.play = play;
    // Nothing is awaited between the tap and the checks, so source and `play` must both come
    // within the click itself and not after an import.
    fireEvent.click(screen.getByRole('button', { name: 'Play the introduction' }));
    expect(video.getAttribute('src')).toBe(config.introVideo);
    expect(play).toHaveBeenCalledTimes(1);
  });

  it('"START NOW" leads to the showroom', async () => {
    const { client } = await mount();
    fireEvent.click(screen.getByRole('button', { name: 'START NOW' }));
    expect(client.store.getState().router.location.pathname).toBe('/');
  });

  it('plays on a tap, shows the first picture when the video ends and the next one 5 s later', async () => {
    const { video, current } = await mount();
    expect(current()).toBe('Slide 1');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Play the introduction' })));
    expect(video.play).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: 'Pause the introduction' })).toBeInTheDocument();
    // The video's end moves on at once, from slide 1 to 2. The step to slide 3 then takes a full
    // `SLIDE_MS` on the fake clock.
    act(() => void fireEvent(video, new Event('ended')));
    expect(current()).toBe('Slide 2');
    act(() => void vi.advanceTimersByTime(SLIDE_MS));
    expect(current()).toBe('Slide 3');
  });

  it('leaving the screen takes its video listeners away and cancels the pending move', async () => {
    const { view, video, client } = await mount();
    // Set after `mount`, so the timers of the first paint are not among the recorded calls.
    const scheduled = vi.spyOn(globalThis, 'setTimeout');
    const cancelled = vi.spyOn(globalThis, 'clearTimeout');
    act(() => void fireEvent(video, new Event('ended')));
    // Calls and results share their index, so the call with delay `SLIDE_MS` leads to the handle
    // it returned. If there is none, `findIndex` gives -1, the lookup yields undefined and the
    // next check fails.
    const move = scheduled.mock.results[scheduled.mock.calls.findIndex(([, delay]) => delay === SLIDE_MS)];
    expect(move).toBeDefined();
    // Watched only from here on, so just the removals made while leaving are counted.
    const removed = vi.spyOn(video, 'removeEventListener');
    act(() => void client.store.dispatch(changeRoute('/')));
    view.unmount();
    // Sorted, because the order of removal does not matter; the number does, so a third removal on
    // the video would fail too.
    expect(removed.mock.calls.map(([type]) => type).sort()).toEqual(['ended', 'play']);
    // Checks the very handle found above, since clearing some other timer would leave the move
    // pending after the page is gone.
    expect(cancelled).toHaveBeenCalledWith(move.value);
  });
});
