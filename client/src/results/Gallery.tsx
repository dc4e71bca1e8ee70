/*
 * Draws the gallery page from the store: filter buttons with counts, and below them a grid of
 * tiles or a message explaining why there is none. Photos and categories are read through loose
 * equality tests, so that a refresh which changes nothing visible need not redraw the page. The
 * filter is read from the route's query and written back through a route change, never held in
 * component state. One lazy-tile object is created per mounted gallery and handed to every tile,
 * which uses it to learn when to build itself.
 */
import { useEffect, useMemo } from 'react';
import { useAppDispatch, useAppSelector } from '../core/hooks';
import { compareObjects } from '../core/helpers';
import { changeRoute } from '../core/router';
import { createLazyTiles } from '../core/lazyTiles';
import { usePageHeading } from '../core/pageHeading';
import { getPhotoPresetCategory } from '../effects/selection';
import type { PresetCategory } from '../effects/types';
import type { PhotoRecord } from '../photos/types';
import { fetchPhotos } from '../photos/actions';
import { GalleryItem } from './GalleryItem';
import { GALLERY_FILTERS, effectNameOf, filterCounts, filterOf, queryFilter } from './galleryFilter';
import { NoticeBanner } from './NoticeBanner';
import './Gallery.css';

/**
 * True when a new photo list would draw exactly what the previous one drew: as many photos, and each
 * equal, but for `exif`, to its predecessor with the same `externalId`.
 */
export function samePhotoList(previous: PhotoRecord[], next: PhotoRecord[]): boolean {
  if (previous === next) return true;
  // The loop below looks only at the new photos, so a removal has to be caught here: from A and B
  // to A alone, every remaining photo would still find its equal.
  if (previous.length !== next.length) return false;
  const before = new Map(previous.map((photo) => [photo.externalId, photo]));
  return next.every((photo) => {
    const predecessor = before.get(photo.externalId);
    return predecessor !== undefined && compareObjects(predecessor, photo, ['exif']);
  });
}

/**
 * Looks at the number of categories alone: going from 0 to 5 entries counts as a change, while
 * contents are not compared.
 */
const sameCategoryCount = (a: PresetCategory[], b: PresetCategory[]) => a.length === b.length;

/** "/photos": every order of the user, newest first, with the notice banner beside the heading. */
export function Gallery() {
  const dispatch = useAppDispatch();
  const heading = usePageHeading();
  const photos = useAppSelector((state) => state.photos.data, samePhotoList);
  const categories = useAppSelector((state) => state.presets.data, sameCategoryCount);
  // True only while there is nothing to show yet; a refresh with photos already on the page does
  // not bring up the loading text.
  const loading = useAppSelector((state) => state.photos.pending && state.photos.data.length === 0);
  const notLoaded = useAppSelector((state) => state.photos.notLoaded);
  const query = useAppSelector((state) => state.router.location.query);
  const filter = queryFilter(query);
  // Counted over the whole list, not the filtered one, so the numbers on the buttons stay the same
  // whichever filter is chosen.
  const counts = useMemo(() => filterCounts(photos), [photos]);
  // Tiles are built as they come near the screen: a long gallery costs little more than a short one.
  const lazy = useMemo(createLazyTiles, []);
  // Child layout effects run before this effect, so tiles drawn in the first render have already
  // called observe when connect runs; the lazy object has to accept that order.
  useEffect(() => {
    lazy.connect(null, '600px 0px');
    return () => lazy.disconnect();
  }, [lazy]);
  // Joins each photo with its category and effect name. The wrapper objects are new on each run,
  // but GalleryItem compares the values inside them one by one, so unchanged tiles are still
  // skipped.
  const tiles = useMemo(
    () =>
      photos
        .filter((photo) => filter === 'all' || filterOf(photo) === filter)
        .map((photo) => ({
          photo,
          category: getPhotoPresetCategory(categories, photo),
          effect: effectNameOf(categories, photo.presetId),
        })),
    [photos, categories, filter],
  );
  // The filter lives in the query, so that it stays over the viewer and through a reload.
  const __filter = (key: string) => {
    // Works on a copy, because the query belongs to the store. Other parameters survive, and 'all'
    // is expressed by leaving the filter out: { filter: 'x', a: '1' } becomes { a: '1' }.
    const rest = { ...query };
    delete rest.filter;
    dispatch(changeRoute(undefined, key === 'all' ? rest : { ...rest, filter: key }));
  };

  // Without tiles, the message depends on the cause: photos exist but none pass the filter, or the
  // list is empty because it is loading, failed to load, or holds no orders. A load failure is
  // therefore shown here only when there are no photos to draw.
  return (
    <section className="gallery" aria-labelledby="gallery-heading">
      <div className="gallery__head">
        <h1 id="gallery-heading" className="gallery__heading" ref={heading} tabIndex={-1}>
          MY GALLERY
        </h1>
        <NoticeBanner />
      </div>
      {photos.length ? (
        <div className="gallery__filters" role="group" aria-label="Show orders">
          {GALLERY_FILTERS.map(({ key, label }) => (
            <button
              key={key}
              type="button"
              className={`gallery__filter${filter === key ? ' gallery__filter--current' : ''}`}
              aria-pressed={filter === key}
              onClick={() => __filter(key)}
            >
              {label} <span className="gallery__count">{counts[key]}</span>
            </button>
          ))}
        </div>
      ) : null}
      {tiles.length ? (
        <ul className="gallery__grid">
          {tiles.map(({ photo, category, effect }) => (
            <GalleryItem
              key={photo.externalId}
              photo={photo}
              category={category}
              effect={effect}
              lazy={lazy}
            />
          ))}
        </ul>
      ) : photos.length ? (
        <p className="gallery__none" role="status">
          No orders here just now.
        </p>
      ) : (
        <div className="gallery__empty">
          {loading ? (
            <p role="status">Loading your photos…</p>
          ) : notLoaded ? (
            <>
              <p role="alert">Your photos could not be loaded. {notLoaded}</p>
              <button type="button" className="pill-btn" onClick={() => void dispatch(fetchPhotos())}>
                TRY AGAIN
              </button>
            </>
          ) : (
            <>
              <p>No photos yet. Pick a photo and an effect in the showroom, and it will wait for you here.</p>
              <button type="button" className="pill-btn" onClick={() => dispatch(changeRoute('/'))}>
                EFFECTS SHOWROOM
              </button>
            </>
          )}
        </div>
      )}
    </section>
  );
}
