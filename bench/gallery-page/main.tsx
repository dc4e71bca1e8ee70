// A page holding only the gallery on the fake platform, filled with synthetic orders, which times its
// renders and counts its tiles' re-renders for bench/gallery-render.ts.
// First, so that React finds the hook when it loads.
import { commitCount, takeRenderCount, watchRenders } from './commitWatch';
import { Profiler } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { createTestClient } from '../../client/test/harness';
import { Mounted } from '../../client/test/render';
import { RECEIVE_PRESETS } from '../../client/src/core/actionTypes';
import { receivePhotos } from '../../client/src/photos/actions';
import type { PhotoRecord } from '../../client/src/photos/types';
import { Gallery } from '../../client/src/results/Gallery';
import { GalleryItem } from '../../client/src/results/GalleryItem';
import { makeCatalogue, makePhotos, withNewExif } from './records';
import '../../client/src/core/theme.css';
import '../../client/src/app/AppFrame.css';

export interface Renders {
  /** Tiles whose component ran. */
  tiles: number;
  /** Commits the Profiler around the gallery reported (none outside React's profiling build). */
  commits: number;
}

export interface RerenderCounts {
  firstArrival: Renders;
  unchangedList: Renders;
  oneChangedPhoto: Renders;
}

export interface GalleryPage {
  /** Empties the gallery, lets it settle, then times one arrival of `size` fresh records, in ms. */
  timeRender(size: number): Promise<number>;
  /** A list of `size`, the same list again as new objects with only `exif` differing, then one change. */
  countRerenders(size: number): Promise<RerenderCounts>;
}

// Settled: this long and at least MIN_TICKS turns of the event loop without a commit, and every
// loaded picture's load event handled (a tile redraws when its thumbnail has loaded).
const QUIET_MS = 250;
const MIN_TICKS = 5;
const SETTLE_LIMIT_MS = 10_000;
// An accepted order rated 4 (see records.ts), which gets rated 3.
const CHANGED_INDEX = 4;

const client = createTestClient();
client.store.dispatch({ type: RECEIVE_PRESETS, data: makeCatalogue() });
const now = Date.now();
let galleryCommits = 0;

const arrive = (list: PhotoRecord[]) => flushSync(() => client.store.dispatch(receivePhotos(list)));

// Pictures whose load or error event has been dispatched; seen in the capture phase, before React.
const handledPictures = new WeakSet<EventTarget>();
for (const type of ['load', 'error']) {
  document.addEventListener(type, (event) => event.target && handledPictures.add(event.target), true);
}
const unhandledPictures = () =>
  [...document.images].some((image) => image.complete && image.src && !handledPictures.has(image));

async function settle(): Promise<void> {
  const start = performance.now();
  let quietSince = start;
  let ticks = 0;
  let commits = commitCount();
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    ticks += 1;
    if (commitCount() !== commits || unhandledPictures()) {
      commits = commitCount();
      quietSince = performance.now();
      ticks = 0;
    } else if (ticks >= MIN_TICKS && performance.now() - quietSince >= QUIET_MS) {
      return;
    }
    if (performance.now() - start > SETTLE_LIMIT_MS) throw new Error('the gallery never stopped rendering');
  }
}

function drawnTiles(): number {
  return document.querySelectorAll('.gallery-item').length;
}

function takeRenders(): Renders {
  const renders = { tiles: takeRenderCount(), commits: galleryCommits };
  galleryCommits = 0;
  return renders;
}

const page: GalleryPage = {
  async timeRender(size) {
    arrive([]);
    await settle();
    const list = makePhotos(size, now);
    // The clock: flushSync makes React render and commit the new list before it returns, and reading
    // a box then has the browser compute style and layout of it in the same task. Both grow with the
    // number of tiles. No frame boundary is waited for: a double requestAnimationFrame would add up to
    // a frame (16 ms) of waiting for the display, noise of the order of the 50-tile figure; and a
    // Profiler's actualDuration would leave out the commit's DOM work and the layout. Tiles far from
    // the screen are committed as placeholders and built when they come near; the few built at once
    // are the same for both sizes, so leaving their build out only makes the ratio harder to meet.
    const commitsBefore = commitCount();
    const start = performance.now();
    arrive(list);
    document.querySelector('.gallery')?.getBoundingClientRect();
    const elapsed = performance.now() - start;
    // settle() goes by the commits it sees: it must see them.
    if (commitCount() === commitsBefore) throw new Error('React reported no commit to the page');
    if (drawnTiles() !== size) throw new Error(`${drawnTiles()} tiles drawn for ${size} photos`);
    return elapsed;
  },

  async countRerenders(size) {
    arrive([]);
    await settle();
    watchRenders(GalleryItem.type);
    takeRenders();
    const list = makePhotos(size, now);
    arrive(list);
    // Counted at once: thumbnails loading later redraw their tiles, which is not the arrival.
    const firstArrival = takeRenders();
    if (drawnTiles() !== size) throw new Error(`${drawnTiles()} tiles drawn for ${size} photos`);
    await settle();
    takeRenders();

    const same = withNewExif(list);
    arrive(same);
    // Anything the arrival sets off later counts too.
    await settle();
    const unchangedList = takeRenders();

    arrive(same.map((photo, i) => (i === CHANGED_INDEX ? { ...photo, userRating: 3 } : photo)));
    await settle();
    const oneChangedPhoto = takeRenders();
    return { firstArrival, unchangedList, oneChangedPhoto };
  },
};

createRoot(document.getElementById('root-element')!).render(
  <Mounted client={client}>
    <div className="app-frame">
      <main className="page-container">
        <div className="page">
          <Profiler
            id="gallery"
            onRender={() => {
              galleryCommits += 1;
            }}
          >
            <Gallery />
          </Profiler>
        </div>
      </main>
    </div>
  </Mounted>,
);
Object.assign(window, { galleryPage: page });
void settle().then(() => {
  document.body.dataset.ready = 'true';
});
