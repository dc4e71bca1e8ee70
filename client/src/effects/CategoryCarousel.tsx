/*
 * Draws the categories as a vertical strip that moves by a percentage transform, one page or one
 * target item at a time. The strip's height decides how many items fit, and scrollTo turns an
 * index into a new view that is kept in local state. Paging, resizing, keyboard focus and changes
 * in the store all end in that same function. The callbacks read the store and two refs instead of
 * rendered values, so they stay the same from one render to the next.
 */
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ChevronDown, ChevronUp, Shapes } from 'lucide-react';
import { useAppDispatch, useAppSelector, useAppStore } from '../core/hooks';
import { compareObjects } from '../core/helpers';
import type { RootState } from '../core/state';
import { findCurrentCategoryPreset } from './selection';
import { chooseCategory } from './chooserActions';
import { categoriesFitIn, pageDownIndex, pageUpIndex, scrollToIndex, type CarouselView } from './carousel';
import type { PresetCategory } from './types';
import './CategoryCarousel.css';

/**
 * Used for the first render only; the layout effect replaces it with the measured number before
 * the browser paints.
 */
const INITIAL_FIT = 5;

// Only the number of categories redraws the strip; their contents are read when it redraws.
const selectCategories = (state: RootState) => state.presets.data;
const sameCount = (a: PresetCategory[], b: PresetCategory[]) => a.length === b.length;
/**
 * An id rather than the object, so a category replaced by a copy with the same id causes no redraw
 * here. With null no item is marked as current.
 */
const selectCurrentId = (state: RootState) => {
  const { category } = findCurrentCategoryPreset(state);
  return category ? category.id : null;
};

interface CategoryItemProps {
  category: PresetCategory;
  index: number;
  current: boolean;
  /**
   * Items per page. Each item takes 100 / fit percent of the height, so 5 gives 20%.
   */
  fit: number;
  onChoose: (category: PresetCategory) => void;
  onFocusItem: (index: number) => void;
}

/**
 * An empty path becomes null, and the item then draws the generic icon instead of an image with an
 * empty source.
 */
const picture = (path: string) => path || null;

/**
 * The memo pays off because both handlers are stable: when the current category changes, only the
 * items whose own props differ are drawn again.
 */
const CategoryItem = memo(function CategoryItem({
  category,
  index,
  current,
  fit,
  onChoose,
  onFocusItem,
}: CategoryItemProps) {
  const [hovered, setHovered] = useState(false);
  const image = picture(hovered || current ? category.activeImage : category.image);
  const { name } = category;
  return (
    <li className="category-carousel__item" style={{ height: `${100 / fit}%` }}>
      <button
        type="button"
        className={`category-carousel__button${current ? ' category-carousel__button--current' : ''}`}
        aria-current={current ? 'true' : undefined}
        onClick={() => onChoose(category)}
        onPointerEnter={() => setHovered(true)}
        onPointerLeave={() => setHovered(false)}
        onFocus={() => onFocusItem(index)}
      >
        {image ? (
          <img className="category-carousel__icon" src={image} alt="" />
        ) : (
          <Shapes className="category-carousel__icon" aria-hidden="true" />
        )}
        <span className="category-carousel__name">{name}</span>
      </button>
    </li>
  );
});

/** The vertical strip of categories, paged with its up and down buttons. */
export const CategoryCarousel = memo(function CategoryCarousel({ cls }: { cls?: string }) {
  const store = useAppStore();
  const dispatch = useAppDispatch();
  const categories = useAppSelector(selectCategories, sameCount);
  const currentId = useAppSelector(selectCurrentId);
  const [categoriesFit, setCategoriesFit] = useState(INITIAL_FIT);
  const [view, setView] = useState<CarouselView>({ carouselPosition: 0, currentCategoryGroup: 0 });
  const strip = useRef<HTMLDivElement>(null);
  // Mirrors of the state, renewed on each render, through which the stable callbacks see the
  // latest fit and position.
  const fit = useRef(INITIAL_FIT);
  fit.current = categoriesFit;
  const position = useRef(0);
  position.current = view.carouselPosition;

  const scrollTo = useCallback(
    (index: number) => {
      // The count comes from the store, not from the rendered list, so it is right even before a
      // redraw and scrollTo need not depend on the list.
      const next = scrollToIndex(index, store.getState().presets.data.length, fit.current);
      // Handing back the same object when nothing moved spares a redraw.
      setView((before) => (compareObjects({ ...before }, { ...next }) ? before : next));
    },
    [store],
  );

  // The category and the list must come from one state snapshot, because indexOf compares by
  // identity. Without a current category the strip stays where it is.
  const scrollToCurrent = useCallback(() => {
    const state = store.getState();
    const { category } = findCurrentCategoryPreset(state);
    if (category) scrollTo(state.presets.data.indexOf(category));
  }, [scrollTo, store]);

  // Measured when shown and on every resize; the current category is brought back into view a turn later.
  useLayoutEffect(() => {
    let later: ReturnType<typeof setTimeout> | undefined;
    // The ref is set at once, without waiting for the redraw, so the delayed scroll computes with
    // the new fit. Clearing the timer first folds a burst of resize events into one scroll, and
    // the cleanup stops a scroll after unmounting.
    const measure = () => {
      fit.current = categoriesFitIn(strip.current?.clientHeight ?? 0);
      setCategoriesFit(fit.current);
      clearTimeout(later);
      later = setTimeout(scrollToCurrent, 0);
    };
    measure();
    window.addEventListener('resize', measure);
    return () => {
      window.removeEventListener('resize', measure);
      clearTimeout(later);
    };
  }, [scrollToCurrent]);

  // Any change of the catalogue slice (an estimate too) or of the query's category recentres the strip.
  useEffect(() => {
    // The last seen values live in this closure and are compared by identity, so other store
    // changes end at the early return. The unsubscribe function returned by subscribe serves as
    // the effect's cleanup.
    let presets = store.getState().presets;
    let category = store.getState().router.location.query.category;
    return store.subscribe(() => {
      const state = store.getState();
      if (state.presets === presets && state.router.location.query.category === category) return;
      presets = state.presets;
      category = state.router.location.query.category;
      scrollToCurrent();
    });
  }, [scrollToCurrent, store]);

  const onChoose = useCallback((category: PresetCategory) => dispatch(chooseCategory(category)), [dispatch]);

  // Focus reaching an item off the visible page brings that page along.
  const onFocusItem = useCallback(
    (index: number) => {
      // The position is a negative percentage of the track's height. With a fit of 5, -40 gives a
      // first visible index of 2, so items 2 to 6 are in view and focus on item 7 scrolls.
      // Rounding absorbs fractions such as 33.33% for a fit of 3.
      const first = Math.round((-position.current * fit.current) / 100);
      if (index < first || index >= first + fit.current) scrollTo(index);
      // Browsers scroll a focused element into view by themselves; left in place, that shift would
      // add to the transform and misplace the items.
      if (strip.current) strip.current.scrollTop = 0;
    },
    [scrollTo],
  );

  // When everything fits, empty blocks take the place of the buttons, so the strip keeps its
  // neighbours.
  const arrows = categories.length > categoriesFit;
  const { currentCategoryGroup } = view;
  return (
    <nav className={`category-carousel${cls ? ` ${cls}` : ''}`} aria-label="Categories">
      {arrows ? (
        <button
          type="button"
          className="category-carousel__up"
          aria-label="Previous categories"
          onClick={() => scrollTo(pageUpIndex(currentCategoryGroup, categoriesFit))}
        >
          <ChevronUp aria-hidden="true" />
        </button>
      ) : (
        <div className="category-carousel__up" />
      )}
      <div ref={strip} className="category-carousel__strip">
        <ul
          className="category-carousel__track"
          style={{ transform: `translateY(${view.carouselPosition}%)` }}
          data-position={view.carouselPosition}
        >
          {categories.map((category, index) => (
            <CategoryItem
              key={category.id}
              category={category}
              index={index}
              current={category.id === currentId}
              fit={categoriesFit}
              onChoose={onChoose}
              onFocusItem={onFocusItem}
            />
          ))}
        </ul>
      </div>
      {arrows ? (
        <button
          type="button"
          className="category-carousel__down"
          aria-label="Next categories"
          onClick={() => scrollTo(pageDownIndex(currentCategoryGroup, categoriesFit))}
        >
          <ChevronDown aria-hidden="true" />
        </button>
      ) : (
        <div className="category-carousel__down" />
      )}
    </nav>
  );
});
