/*
 * Exercises the category strip against a test client's store, with fake timers and a faked strip
 * height because jsdom does no layout. mount renders the strip, runs the pending timers and hands
 * back drivers and readers: go changes the query, settle runs timers, position reads the track's
 * offset in percent. The tests check how strip height sets item size and offset, how arrows,
 * focus, route and catalogue changes move the strip, and which changes redraw it. The last one
 * checks that removal ends its subscriptions.
 */
import { Profiler } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { createTestClient } from '../../test/harness';
import { RECEIVE_PRESET_ESTIMATION } from '../core/actionTypes';
import { changeRoute } from '../core/router';
import { CategoryCarousel } from './CategoryCarousel';
import { makeCatalogue, Mounted, receiveCatalogue } from './testing';

/**
 * Read by the getter below at the moment of measuring, so a test sets it before mount, or before a
 * resize event, to change how many items fit.
 */
let stripHeight = 450;

beforeEach(() => {
  vi.useFakeTimers();
  stripHeight = 450;
  // jsdom reports a clientHeight of 0, which would leave nothing to measure. In these tests 450
  // gives room for 5 items, 270 for 3 and 60 for 1.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return this.classList.contains('category-carousel__strip') ? stripHeight : 0;
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function mount({
  categories = 12,
  entry = '/',
  cls,
  watch = false,
}: { categories?: number; entry?: string; cls?: string; watch?: boolean } = {}) {
  const client = createTestClient({ initialEntry: entry });
  // Keeps count of the store's live listeners, to see that removal ends them all.
  const listeners = new Set<() => void>();
  // The wrapper has to be in place before render, or the subscriptions the strip makes on mounting
  // would be missed.
  if (watch) {
    // Keeps hold of the original function; calling client.store.subscribe inside the replacement
    // would call the replacement again.
    const subscribe = client.store.subscribe.bind(client.store);
    client.store.subscribe = (listener) => {
      listeners.add(listener);
      const unsubscribe = subscribe(listener);
      return () => {
        listeners.delete(listener);
        unsubscribe();
      };
    };
  }
  receiveCatalogue(client.store, makeCatalogue(Array.from({ length: categories }, () => 2)));
  const renders = { count: 0 };
  // The Profiler reports commits inside the strip, so renders.count shows whether a store change
  // really redrew it.
  const ui = (extra?: string) => (
    <Mounted client={client}>
      <Profiler id="strip" onRender={() => void renders.count++}>
        <CategoryCarousel cls={extra} />
      </Profiler>
    </Mounted>
  );
  const view = render(ui(cls));
  // On mounting, the strip puts its first scroll to the current category on a timer; running it
  // here means tests start from the settled position.
  act(() => void vi.runAllTimers());
  // Looks up the first track in the document, so with two strips mounted it reads the earlier one,
  // whichever mount returned it.
  const position = () =>
    Number(document.querySelector('.category-carousel__track')!.getAttribute('data-position'));
  const go = (query: Record<string, string>) =>
    act(() => void client.store.dispatch(changeRoute('/', query)));
  const settle = () => act(() => void vi.runAllTimers());
  return {
    client,
    listeners,
    renders,
    position,
    go,
    settle,
    rerender: (extra?: string) => view.rerender(ui(extra)),
    view,
  };
}

const items = () => [...document.querySelectorAll<HTMLElement>('.category-carousel__item')];
const up = () => screen.queryByRole('button', { name: 'Previous categories' });
const down = () => screen.queryByRole('button', { name: 'Next categories' });

describe('the category strip', () => {
  it('shows each category with its name, the current one marked with its active icon', () => {
    mount({ categories: 3, entry: '/?category=c1' });
    expect(items()).toHaveLength(3);
    const current = screen.getByRole('button', { name: 'Category 1' });
    expect(current).toHaveAttribute('aria-current', 'true');
    expect(current.querySelector('img')).toHaveAttribute('src', '/media/c1-active.png');
    const other = screen.getByRole('button', { name: 'Category 2' });
    expect(other).not.toHaveAttribute('aria-current');
    expect(other.querySelector('img')).toHaveAttribute('src', '/media/c2.png');
  });

  it('shows the active icon while the pointer is over an item and its own icon again when it leaves', () => {
    mount({ categories: 3, entry: '/?category=c1' });
    const other = screen.getByRole('button', { name: 'Category 2' });
    fireEvent.pointerEnter(other);
    expect(other.querySelector('img')).toHaveAttribute('src', '/media/c2-active.png');
    fireEvent.pointerLeave(other);
    expect(other.querySelector('img')).toHaveAttribute('src', '/media/c2.png');
    // Leaving the current item must not bring back its plain icon, since being current is enough
    // to keep the active one.
    const current = screen.getByRole('button', { name: 'Category 1' });
    fireEvent.pointerEnter(current);
    fireEvent.pointerLeave(current);
    expect(current.querySelector('img')).toHaveAttribute('src', '/media/c1-active.png');
  });

  it('pressing a category leads to the main screen with that category alone', () => {
    // Starts on another path with an effect and a confirmation in the query, to show that choosing
    // a category drops both and does not merge with the old query.
    const { client } = mount({ categories: 3, entry: '/welcome?category=c0&presetId=c0-p1&confirm=enough' });
    fireEvent.click(screen.getByRole('button', { name: 'Category 2' }));
    expect(client.store.getState().router.location).toEqual({ pathname: '/', query: { category: 'c2' } });
  });

  it('with 4 categories and room for 5 stays at its top, even on the fourth, and draws no arrows', () => {
    const { position, go } = mount({ categories: 4, entry: '/?category=c3' });
    expect(position()).toBe(0);
    expect(items()[0].style.height).toBe('20%');
    expect(up()).toBeNull();
    expect(down()).toBeNull();
    // The up button is gone, but an empty placeholder with the same class still holds its place.
    expect(document.querySelector('.category-carousel__up')).not.toBeNull();
    go({ category: 'c0' });
    expect(position()).toBe(0);
  });

  // Offsets are percentages of the strip's height, 20 for an item when 5 fit. Index 7 lies on the
  // page that starts at 5, giving −100; index 11 stops at −140, where 7 items are above and the
  // last five fill the strip.
  it.each([
    { index: 0, offset: 0 },
    { index: 7, offset: -100 },
    { index: 11, offset: -140 },
  ])('with 12 categories and room for 5, current index $index is at $offset %', ({ index, offset }) => {
    const { position } = mount({ entry: `/?category=c${index}` });
    expect(position()).toBe(offset);
    expect(up()).not.toBeNull();
    expect(down()).not.toBeNull();
  });

  it('pages with the arrows from −140 %: up to −100 %, down stays', () => {
    const { position } = mount({ entry: '/?category=c11' });
    // Already at the end: 12 categories less the 5 visible leave 7 × 20 = 140 % as the furthest
    // offset.
    fireEvent.click(down()!);
    expect(position()).toBe(-140);
    // Going up from the shortened last page lands on the page boundary at item 5, not a full five
    // items back at item 2.
    fireEvent.click(up()!);
    expect(position()).toBe(-100);
    fireEvent.click(up()!);
    expect(position()).toBe(0);
    fireEvent.click(up()!);
    expect(position()).toBe(0);
  });

  it('follows a change of the current category and gives up an arrow-chosen page when the catalogue slice changes', () => {
    const { client, position, go } = mount({ entry: '/?category=c0' });
    go({ category: 'c7' });
    expect(position()).toBe(-100);
    fireEvent.click(down()!);
    expect(position()).toBe(-140);
    // An estimate leaves the categories and the query alone, yet it replaces the presets slice,
    // and that is enough to recentre the strip on c7.
    act(
      () =>
        void client.store.dispatch({
          type: RECEIVE_PRESET_ESTIMATION,
          data: { estimate: '1 hour', queue: 3 },
        }),
    );
    expect(position()).toBe(-100);
  });

  it('does nothing without a current category', () => {
    const { position, go } = mount({ entry: '/?category=c11' });
    // The query changes, so the store listener runs, but no category matches the id and the strip
    // keeps the offset it had.
    go({ category: 'nothing' });
    expect(position()).toBe(-140);
    expect(screen.queryByRole('button', { current: true })).toBeNull();
  });

  it('measures again on a window resize and then brings the current category back into view', () => {
    const { position, settle } = mount({ entry: '/?category=c7' });
    expect(position()).toBe(-100);
    // Room for 3 of 12 items now; the new height takes effect only once the resize event makes the
    // strip measure again.
    stripHeight = 270;
    act(() => void window.dispatchEvent(new Event('resize')));
    expect(items()[0].style.height).toBe(`${100 / 3}%`);
    // The strip moves a turn later, not at once.
    expect(position()).toBe(-100);
    settle();
    // Five items of 33.33 % are above the strip, so categories 5 to 7 show and the current one, 7,
    // is the last of them.
    expect(position()).toBeCloseTo(-166.666667, 4);
  });

  it('still works in a strip lower than one item', () => {
    // Lower than one item still counts as room for one: an item takes the whole height, and index
    // 2 sits at −200.
    stripHeight = 60;
    const { position } = mount({ categories: 3, entry: '/?category=c2' });
    expect(items()[0].style.height).toBe('100%');
    expect(position()).toBe(-200);
    fireEvent.click(up()!);
    expect(position()).toBe(-100);
  });

  it('a focused item off the visible page brings its page along', () => {
    const { position } = mount({ entry: '/?category=c0' });
    // The first page shows 0 to 4, so focusing 9 scrolls to −140, where 7 to 11 show. Category 8
    // is already among those, and focusing it moves nothing.
    act(() => screen.getByRole('button', { name: 'Category 9' }).focus());
    expect(position()).toBe(-140);
    act(() => screen.getByRole('button', { name: 'Category 8' }).focus());
    expect(position()).toBe(-140);
  });

  it('redraws only for the number of categories, the current category, its class or its own position', () => {
    const { client, renders, go, rerender, settle } = mount({ categories: 3, entry: '/?category=c0' });
    const count = () => renders.count;
    // Taken after mount has run its timers, so the commits of the first measuring and scrolling
    // are not counted against the steps below.
    let before = count();

    go({ category: 'c0', presetId: 'c0-p1' });
    go({ category: 'c0', presetId: 'c0-p1', confirm: 'enough' });
    act(
      () =>
        void client.store.dispatch({
          type: RECEIVE_PRESET_ESTIMATION,
          data: { estimate: '1 hour', queue: 3 },
        }),
    );
    // Still three categories, though with one effect instead of two in each: the count is the
    // same, so the strip must not redraw.
    receiveCatalogue(client.store, makeCatalogue([1, 1, 1]));
    settle();
    expect(count()).toBe(before);

    go({ category: 'c1' });
    expect(count()).toBeGreaterThan(before);
    before = count();
    // A fourth category changes the count, which does redraw it.
    act(() => receiveCatalogue(client.store, makeCatalogue([1, 1, 1, 1])));
    expect(count()).toBeGreaterThan(before);
    before = count();
    rerender('welcome-categories');
    expect(count()).toBeGreaterThan(before);
    expect(document.querySelector('nav')).toHaveClass('category-carousel', 'welcome-categories');
  });

  it('ends its own resize and store subscriptions when removed, leaving another strip running', () => {
    // Both spies have to be set before the strips mount, or their resize listeners would go
    // unseen. They still call through to the real window.
    const adds = vi.spyOn(window, 'addEventListener');
    const removes = vi.spyOn(window, 'removeEventListener');
    const first = mount({ entry: '/?category=c0', watch: true });
    const second = mount({ entry: '/?category=c0' });
    // Other code may listen on window too, so only the resize listeners are compared, by identity.
    const resizeListeners = (spy: typeof adds) =>
      spy.mock.calls.filter(([type]) => type === 'resize').map(([, listener]) => listener);
    expect(resizeListeners(adds)).toHaveLength(2);
    expect(first.listeners.size).toBeGreaterThan(0);
    first.view.unmount();
    // The first strip mounted first, so its listener is the first one added; exactly that one must
    // be removed.
    expect(resizeListeners(removes)).toEqual([resizeListeners(adds)[0]]);
    expect(first.listeners.size).toBe(0);
    // With the first strip gone, position finds the second one's track, and the move to −100 shows
    // its store listener is still at work.
    second.go({ category: 'c7' });
    expect(second.position()).toBe(-100);
  });
});
