/*
 * Shows a modal grid of the user's social photos and turns the chosen one into an upload or an
 * example picture. The photos come from the `externalGallery` state; scrolling to the end asks for
 * the next page, and a masonry layout deals them into columns by window width. The tiles share one
 * lazy loader, connected to the scroll area while the dialog is shown, which tells a tile when to
 * build its picture. A press measures the tile and marks it chosen; CHOOSE then fetches the
 * high-resolution picture, dispatches it and hides the dialog.
 */
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { X } from 'lucide-react';
import { useAppDispatch, useAppSelector } from '../core/hooks';
import { createLazyTiles, type LazyTiles } from '../core/lazyTiles';
import { ModalFrame } from '../core/ModalFrame';
import { setPreset } from '../effects/selection';
import { uploadPhoto } from './actions';
import { hideGallery, loadMore } from './externalGallery';
import { imageToBlob } from './imagePipeline';
import { aspectOf, masonry, masonryColumns } from './masonry';
import type { ExternalGalleryItem } from './types';
import './ExternalGallery.css';

/** The grid's scroll offset counts as the end this close to it. */
const END_SLACK_PX = 2;

/** How much a chosen picture grows to fill its tile, less a 2 px margin all round. */
export function chosenScale(
  tile: { width: number; height: number },
  image: { width: number; height: number },
): number {
  // A picture not yet loaded can measure 0, and dividing by that would give no usable factor, so
  // it keeps its size.
  if (!(image.width > 0 && image.height > 0)) return 1;
  // The smaller ratio wins, so neither side overflows. A 200 × 300 tile round a 180 × 270 picture
  // gives 196 / 180 = 1.0889 and 296 / 270 = 1.0963, hence a scale of 1.089.
  const factor = Math.min((tile.width - 4) / image.width, (tile.height - 4) / image.height);
  return Math.round(factor * 1000) / 1000;
}

/** True when the visible bottom of `area` has come to the end of its content. */
export function atEnd(area: { scrollTop: number; clientHeight: number; scrollHeight: number }): boolean {
  // With 600 px visible of 1800, an offset of 1198 already counts: 1198 + 600 reaches 1800 - 2. A
  // fractional offset could otherwise stop just short of the end.
  return area.scrollTop + area.clientHeight >= area.scrollHeight - END_SLACK_PX;
}

function useWindowWidth(): number {
  const [width, setWidth] = useState(() => window.innerWidth);
  useEffect(() => {
    const onResize = () => setWidth(window.innerWidth);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return width;
}

interface TileProps {
  item: ExternalGalleryItem;
  index: number;
  chosen: boolean;
  scale: number;
  lazy: LazyTiles;
  onPress: (item: ExternalGalleryItem, tile: HTMLElement) => void;
}

/** One photo; its picture is fetched only once the tile comes into view. */
const Tile = memo(function Tile({ item, index, chosen, scale, lazy, onPress }: TileProps) {
  const tile = useRef<HTMLButtonElement>(null);
  const [built, setBuilt] = useState(false);
  // What `observe` returns is the effect's cleanup, so the watch ends when `built` turns true or
  // the tile unmounts. Being a layout effect, it runs before the passive effect in
  // `ExternalGallery` that connects `lazy`, when both belong to one commit.
  useLayoutEffect(() => {
    if (built || !tile.current) return;
    return lazy.observe(tile.current, () => setBuilt(true));
  }, [built, lazy]);
  return (
    <button
      ref={tile}
      type="button"
      className={`external-tile ${chosen ? 'external-tile--chosen' : ''}`}
      aria-pressed={chosen}
      aria-label={`Photo ${index + 1}`}
      onClick={(event) => onPress(item, event.currentTarget)}
    >
      <span className="external-tile__frame" style={{ aspectRatio: `1 / ${aspectOf(item)}` }}>
        {built ? (
          <img
            className="external-tile__image"
            src={item.lowResolution.src}
            alt=""
            decoding="async"
            style={chosen ? { transform: `scale(${scale})` } : undefined}
          />
        ) : null}
      </span>
    </button>
  );
});

/** The chooser of the user's Facebook or Instagram photos; what is chosen becomes the photo or the example. */
export function ExternalGallery() {
  const dispatch = useAppDispatch();
  const { show, actionType, pending, gallery, haveNext, provider } = useAppSelector(
    (state) => state.externalGallery,
  );
  // Until a provider is set the name follows the user's tokens, Facebook ahead of Instagram.
  const network = useAppSelector(
    (state) => state.externalGallery.provider || (state.user.fbToken ? 'facebook' : 'instagram'),
  );
  const [chosen, setChosen] = useState<{ item: ExternalGalleryItem; scale: number } | null>(null);
  const [fetching, setFetching] = useState(false);
  // A ref changes at once, while `fetching` shows only at the next render; this stops a second
  // click that falls in between.
  const fetchingNow = useRef(false);
  const listening = useRef(true);
  const area = useRef<HTMLDivElement>(null);
  const lazy = useMemo(createLazyTiles, []);
  const columns = masonryColumns(useWindowWidth());
  const stacks = useMemo(() => masonry(gallery, columns), [gallery, columns]);

  useEffect(() => {
    if (!show) return;
    lazy.connect(area.current, '300px 0px');
    return () => lazy.disconnect();
  }, [lazy, show]);

  const close = () => dispatch(hideGallery());
  const unchoose = () => setChosen(null);

  // Pressing the chosen tile lets it go; pressing another moves the choice. The pressed picture
  // has no inline scale yet, so its plain size is measured; a tile whose picture is not built has
  // no `img` and gets 1.
  const __press = (item: ExternalGalleryItem, tile: HTMLElement) => {
    if (chosen?.item.id === item.id) return unchoose();
    const image = tile.querySelector('img');
    const scale = image ? chosenScale(tile.getBoundingClientRect(), image.getBoundingClientRect()) : 1;
    setChosen({ item, scale });
  };

  const __onScroll = () => {
    if (!listening.current || !area.current) return;
    // Without a further page there is nothing left to listen for.
    if (!haveNext) {
      listening.current = false;
      return;
    }
    // `pending` keeps the many scroll events near the end from asking for more while a page is on
    // its way.
    if (!pending && atEnd(area.current)) void dispatch(loadMore());
  };

  const __choose = async () => {
    if (!chosen || fetchingNow.current) return;
    fetchingNow.current = true;
    setFetching(true);
    // The address doubles as the picture's name, and PhotoIntakePanel tells photos apart by name.
    const source = chosen.item.highResolution.src;
    try {
      const { blob, base64 } = await imageToBlob(source);
      const image = { blob, preview: base64, name: source };
      if (actionType === 'preset') dispatch(setPreset(image));
      else dispatch(uploadPhoto(image));
      dispatch(hideGallery());
      setChosen(null);
    } catch (error) {
      // The chooser stays as it was: the person may try again or pick another.
      console.warn('[gallery] the chosen picture could not be fetched', { source, error: String(error) });
    } finally {
      // Reset on failure too, or CHOOSE would stay dead: hiding the dialog does not by itself
      // unmount this component.
      fetchingNow.current = false;
      setFetching(false);
    }
  };

  const title = `${network.charAt(0).toUpperCase()}${network.slice(1)} Gallery`;
  const header = (
    <>
      <span className="external-gallery__title">{title}</span>
      <button type="button" className="icon-btn" aria-label="Close the gallery" onClick={close}>
        <X aria-hidden="true" size={20} />
      </button>
    </>
  );

  // Tiles are numbered by their place in `gallery`, not in their column; `indexOf` needs `masonry`
  // to hand back the same item objects. Without a choice CHOOSE is merely `aria-disabled`, so it
  // can still take focus, and `__choose` returns early.
  const body = (
    <div className="external-gallery">
      <div className="external-gallery__viewport">
        <div ref={area} className="external-gallery__area" onScroll={__onScroll}>
          {gallery.length === 0 ? (
            <p className="external-gallery__empty">You have no images in {provider || network} gallery</p>
          ) : show ? (
            <div className="external-gallery__grid">
              {stacks.map((stack, column) => (
                <div key={column} className="external-gallery__column">
                  {stack.map((item) => (
                    <Tile
                      key={item.id}
                      item={item}
                      index={gallery.indexOf(item)}
                      chosen={chosen?.item.id === item.id}
                      scale={chosen?.item.id === item.id ? chosen.scale : 1}
                      lazy={lazy}
                      onPress={__press}
                    />
                  ))}
                </div>
              ))}
            </div>
          ) : null}
          <div
            className={`busy-dots ${pending ? 'busy-dots--shown' : ''}`}
            role="status"
            aria-label={pending ? 'Loading more photos' : undefined}
          >
            <span />
            <span />
            <span />
          </div>
        </div>
        {/* Darkens all but the chosen tile; a tap on it lets the choice go. */}
        {chosen ? <div className="external-gallery__veil" aria-hidden="true" onClick={unchoose} /> : null}
      </div>
      {gallery.length ? (
        <div className="external-gallery__footer">
          <button
            type="button"
            className={chosen ? 'pill-btn external-gallery__choose' : 'outline-btn external-gallery__choose'}
            disabled={fetching}
            aria-disabled={!chosen || undefined}
            onClick={() => void __choose()}
          >
            CHOOSE
          </button>
        </div>
      ) : null}
    </div>
  );

  return (
    <ModalFrame
      show={show}
      size="large"
      animation="from-top"
      cls="external-gallery-frame"
      header={header}
      body={body}
      onEscape={close}
    />
  );
}
