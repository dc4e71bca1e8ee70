/*
 * Drives the effect list from outside: mount seeds a store with a catalogue, renders the list
 * under a Profiler and returns helpers that re-query the DOM at each call. Control usually runs
 * from a URL query through the store to the tiles, then back from presses on tiles and tooltips to
 * the query. Tiles start as placeholders, so a test that presses or focuses one has to call
 * showAll first. Opening delays, fades and the deferred send action run on fake time, which moves
 * only through later. Geometry and window sizes are mocked where a test depends on them.
 */
import { Profiler } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { createTestClient } from '../../test/harness';
import { ON_PROGRESS, RECEIVE_PRESET_ESTIMATION } from '../core/actionTypes';
import { changeRoute } from '../core/router';
import { SendZone } from './SendZone';
import { TOOLTIP_DELAY_MS, TOOLTIP_FADE_MS } from './PresetTile';
import {
  choosePhoto,
  FakeIntersectionObserver,
  makeCatalogue,
  Mounted,
  receiveCatalogue,
  setUpChooserTests,
} from './testing';

// Has to run at module level, ahead of the suites: the tests below advance fake timers and read
// FakeIntersectionObserver instances, and nothing else here sets those up.
setUpChooserTests();

/**
 * The position in sizes gives the category its id, so the default makes c0 to c3 with 6, 3, 2 and
 * 1 effects, c2 paused and c3 holding the custom effect. Tests rely on these ids and counts. With
 * inContainer the list gets a .page-container ancestor, which routeContainer finds with closest;
 * without it the tooltip measures against the document.
 */
function mount(entry = '/?category=c0', { sizes = [6, 3, 2, 1], photo = false, inContainer = false } = {}) {
  const client = createTestClient({ initialEntry: entry });
  // The catalogue and the photo go into the store before the first render, so that neither adds a
  // redraw to the count.
  receiveCatalogue(client.store, makeCatalogue(sizes, { paused: [2], custom: [3] }));
  if (photo) choosePhoto(client.store);
  // An object rather than a number: callers destructure it once and still read the current count
  // later.
  const renders = { count: 0 };
  const zone = (
    <Mounted client={client}>
      <Profiler id="zone" onRender={() => void renders.count++}>
        <SendZone />
      </Profiler>
    </Mounted>
  );
  const view = render(inContainer ? <main className="page-container">{zone}</main> : zone);
  const list = () => document.querySelector<HTMLElement>('.send-zone')!;
  const tiles = () => [...document.querySelectorAll<HTMLElement>('[data-preset-tile]')];
  const built = () => tiles().filter((tile) => tile.dataset.built === 'true');
  // Uses the newest observer, because moving between a paused and a running category connects a
  // new one and disconnects the old.
  const showAll = () => act(() => FakeIntersectionObserver.latest().enter(tiles()));
  const query = () => client.store.getState().router.location.query;
  const go = (next: Record<string, string>) => act(() => void client.store.dispatch(changeRoute('/', next)));
  // Wrapped in act so that state set by a timer is in the DOM before the next assertion.
  const later = (ms: number) => act(() => void vi.advanceTimersByTime(ms));
  return { client, view, renders, list, tiles, built, showAll, query, go, later };
}

/**
 * Takes the first tooltip in document order. While one fades out and another opens there can be
 * two, so tests of that moment query all of them.
 */
const tooltip = () => document.querySelector<HTMLElement>('[data-preset-tooltip]');
const tile = (name: string) => screen.getByRole('button', { name });
const gaEvents = (client: ReturnType<typeof createTestClient>) =>
  client.platform.fake.callsOf('googleAnalytics', 'trackEvent').map((call) => call.args);

describe('the effect list', () => {
  it('shows nothing without a current category', () => {
    const { tiles } = mount('/');
    expect(tiles()).toHaveLength(0);
  });

  it('builds a tile only once it comes into view of the list, and keeps it', () => {
    const { list, tiles, built } = mount('/?category=c0', { sizes: [200] });
    const observer = FakeIntersectionObserver.latest();
    // A running category is watched relative to the list itself, because the list is what scrolls.
    expect(observer.root).toBe(list());
    expect(tiles()).toHaveLength(200);
    expect(built()).toHaveLength(0);
    expect(tiles()[0].querySelector('.preset-tile__placeholder')).not.toBeNull();

    act(() => observer.enter(tiles().slice(0, 8)));
    expect(built().map((entry) => entry.dataset.presetTile)).toEqual(
      Array.from({ length: 8 }, (_, j) => `c0-p${j}`),
    );
    expect(within(tiles()[0]).getByRole('button', { name: 'Effect 0.0' })).toBeInTheDocument();
    expect(tiles()[0].querySelector('img.preset-image__picture')).toHaveAttribute(
      'src',
      '/media/c0-p0-after.jpg',
    );
    // A built tile is no longer watched; the others still are.
    expect(observer.observed.size).toBe(192);
    // Overlaps the first batch on purpose: tiles 6 and 7 are built already, so entering 6 to 11
    // adds four and the total is 12, not 14.
    act(() => observer.enter(tiles().slice(6, 12)));
    expect(built()).toHaveLength(12);
  });

  it('builds every tile where the browser has no IntersectionObserver', () => {
    // Stubbed before mounting, since the list connects its observer in a layout effect of the
    // first render.
    vi.stubGlobal('IntersectionObserver', undefined);
    const { built } = mount('/?category=c0', { sizes: [30] });
    expect(built()).toHaveLength(30);
  });

  it('gives placeholders a third of the list width once laid out', () => {
    // Test DOMs do no layout and report a width of 0, for which the list sets no height at all.
    // Only the list gets a width here: 330 / 3 gives 110px. A plain function is needed because the
    // getter reads the element from this.
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(function (this: HTMLElement) {
      return this.classList.contains('send-zone') ? 330 : 0;
    });
    const { list, renders } = mount();
    expect(list().style.getPropertyValue('--preset-placeholder-height')).toBe('110px');
    const before = renders.count;
    // Replaces the earlier mock after mounting, so only the resize event can bring in the new
    // width: 270 / 3 gives 90px.
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(270);
    act(() => void window.dispatchEvent(new Event('resize')));
    expect(list().style.getPropertyValue('--preset-placeholder-height')).toBe('90px');
    // The height is written straight to the element's style, so a resize costs no render.
    expect(renders.count).toBe(before);
  });

  it('marks the current effect; a press chooses another and a press on the current one clears it', () => {
    const { showAll, query } = mount('/?category=c0&presetId=c0-p1');
    showAll();
    expect(tile('Effect 0.1')).toHaveAttribute('aria-pressed', 'true');
    expect(tile('Effect 0.1').querySelector('.preset-tile__mark')).not.toBeNull();
    expect(tile('Effect 0.0')).toHaveAttribute('aria-pressed', 'false');

    fireEvent.click(tile('Effect 0.2'));
    expect(query()).toEqual({ category: 'c0', presetId: 'c0-p2' });
    expect(tile('Effect 0.2')).toHaveAttribute('aria-pressed', 'true');
    expect(tile('Effect 0.1')).toHaveAttribute('aria-pressed', 'false');

    // A press on a tile selects with toggle on, so the second press on the same effect removes
    // presetId instead of setting it again.
    fireEvent.click(tile('Effect 0.2'));
    expect(query()).toEqual({ category: 'c0' });
    expect(document.querySelector('.preset-tile__mark')).toBeNull();
  });

  it('scrolls back to its top and shows the new effects when the category changes', () => {
    const { list, go, tiles } = mount();
    list().scrollTop = 300;
    // Changes the effect but not the category: the scroll reset depends on the category id alone,
    // so choosing an effect far down must not throw the user back to the top.
    go({ category: 'c0', presetId: 'c0-p3' });
    expect(list().scrollTop).toBe(300);
    go({ category: 'c1' });
    expect(list().scrollTop).toBe(0);
    expect(tiles().map((entry) => entry.dataset.presetTile)).toEqual(['c1-p0', 'c1-p1', 'c1-p2']);
  });

  it('covers a paused category with its message: the tiles cannot be reached and the window decides what is built', () => {
    const { list, tiles, query } = mount('/?category=c2');
    // A null root means the browser window. A paused list cannot scroll, so it could not bring
    // further tiles into view itself.
    expect(FakeIntersectionObserver.latest().root).toBeNull();
    expect(list()).toHaveClass('send-zone--paused');
    expect(screen.getByRole('status')).toHaveTextContent('Category 2 is resting');
    // Tiles are still built under the message; inert is what keeps them out of reach of pointer
    // and keyboard.
    act(() => FakeIntersectionObserver.latest().enter(tiles()));
    expect(document.querySelector('.send-zone__tiles')).toHaveAttribute('inert');
    fireEvent.click(screen.getByRole('status'));
    expect(query()).toEqual({ category: 'c2' });
  });

  it('watches the list again when leaving a paused category', () => {
    const { list, go } = mount('/?category=c2');
    go({ category: 'c0' });
    const observer = FakeIntersectionObserver.latest();
    expect(observer.root).toBe(list());
    expect(observer.observed.size).toBe(6);
    // The observer made for the paused state must be disconnected on the way out, or the tiles
    // would be watched by two at once.
    expect(FakeIntersectionObserver.instances.filter((entry) => !entry.disconnected)).toHaveLength(1);
  });
});

describe('the tooltip of a tile', () => {
  it('shows the before and after example and the description 0.65 s after the pointer arrives, and goes when it leaves', () => {
    const { showAll, later } = mount();
    showAll();
    // Pointer events go to the list item around the tile's button, which also holds the tooltip
    // when that is placed within the tile.
    const item = tile('Effect 0.0').closest('li')!;
    fireEvent.pointerEnter(item);
    // Stops one millisecond short of the delay, so the next step pins the exact moment of opening.
    later(TOOLTIP_DELAY_MS - 1);
    expect(tooltip()).toBeNull();
    later(1);
    expect(tooltip()).not.toBeNull();
    expect(screen.getByRole('img', { name: 'Before' })).toHaveAttribute('src', '/media/c0-p0-before.jpg');
    expect(screen.getByRole('img', { name: 'After' })).toHaveAttribute('src', '/media/c0-p0-after.jpg');
    expect(tooltip()).toHaveTextContent('What effect 0.0 does');
    expect(tooltip()).toHaveTextContent('SEND TO DESIGNER');
    expect(tile('Effect 0.0')).toHaveAccessibleDescription(/What effect 0.0 does/);

    // Leaving only starts the fade: the element stays in the DOM with the closing class until
    // TOOLTIP_FADE_MS has passed.
    fireEvent.pointerLeave(item);
    expect(tooltip()).toHaveClass('preset-tooltip--closing');
    later(TOOLTIP_FADE_MS);
    expect(tooltip()).toBeNull();
  });

  it('never shows when the pointer leaves before the delay', () => {
    const { showAll, later } = mount();
    showAll();
    const item = tile('Effect 0.0').closest('li')!;
    fireEvent.pointerEnter(item);
    later(300);
    fireEvent.pointerLeave(item);
    // Waits a full delay after the pointer has left, long enough for an opening timer that was not
    // cancelled to fire.
    later(TOOLTIP_DELAY_MS);
    expect(tooltip()).toBeNull();
  });

  it('opens at once on keyboard focus, stays while focus moves into it, and closes with Escape or when focus leaves', () => {
    // The photo is needed because without one the send button is disabled, and a disabled button
    // cannot take the focus.
    const { showAll, later } = mount('/?category=c0', { photo: true });
    showAll();
    act(() => tile('Effect 0.1').focus());
    expect(tooltip()).not.toBeNull();
    const send = within(tooltip()!).getByRole('button', { name: 'SEND TO DESIGNER' });
    act(() => send.focus());
    expect(tooltip()).not.toHaveClass('preset-tooltip--closing');
    fireEvent.keyDown(send, { key: 'Escape' });
    expect(tooltip()).toHaveClass('preset-tooltip--closing');

    later(TOOLTIP_FADE_MS);
    expect(tooltip()).toBeNull();

    act(() => tile('Effect 0.2').focus());
    expect(tooltip()).toHaveTextContent('What effect 0.2 does');
    act(() => tile('Effect 0.3').focus());
    // Moving from one tile to the next leaves the old tooltip fading beside the new one; after the
    // fade only the new one may remain.
    later(TOOLTIP_FADE_MS);
    expect(document.querySelectorAll('[data-preset-tooltip]')).toHaveLength(1);
    expect(tooltip()).toHaveTextContent('What effect 0.3 does');
  });

  it('is one tab stop with its tile: the right arrow reaches its send button, Escape goes back and closes it', () => {
    const { showAll } = mount('/?category=c0', { photo: true });
    showAll();
    act(() => tile('Effect 0.1').focus());
    const send = within(tooltip()!).getByRole('button', { name: 'SEND TO DESIGNER' });
    // Keeps the send button out of the Tab order, so a long list costs one stop per tile; the
    // arrow key is then the keyboard's way in.
    expect(send).toHaveAttribute('tabindex', '-1');
    act(() => void fireEvent.keyDown(tile('Effect 0.1'), { key: 'ArrowRight' }));
    expect(document.activeElement).toBe(send);
    act(() => void fireEvent.keyDown(send, { key: 'Escape' }));
    expect(document.activeElement).toBe(tile('Effect 0.1'));
    expect(tooltip()).toHaveClass('preset-tooltip--closing');
  });

  it('opens again when the focus comes back while it fades out', () => {
    const { showAll, later } = mount();
    showAll();
    act(() => tile('Effect 0.1').focus());
    act(() => tile('Effect 0.2').focus());
    later(TOOLTIP_FADE_MS / 2);
    act(() => tile('Effect 0.1').focus());
    // The first fade would have ended halfway through this wait. A removal still pending from it
    // would take the reopened tooltip away.
    later(TOOLTIP_FADE_MS);
    const shown = [...document.querySelectorAll('[data-preset-tooltip]')];
    expect(shown).toHaveLength(1);
    expect(shown[0]).toHaveTextContent('What effect 0.1 does');
    expect(shown[0]).not.toHaveClass('preset-tooltip--closing');
  });

  it('sent from its send button, leaves the focus on the tile, for the dialog it opens to give back', () => {
    const { showAll, later, query } = mount('/?category=c0', { photo: true, inContainer: true });
    showAll();
    act(() => tile('Effect 0.2').focus());
    act(() => void fireEvent.keyDown(tile('Effect 0.2'), { key: 'ArrowRight' }));
    fireEvent.click(document.activeElement!);
    // The send action is deferred with a zero timeout, so advancing by 0 ms is enough to run it.
    later(0);
    expect(query()).toEqual({ category: 'c0', presetId: 'c0-p2', confirm: 'enough' });
    expect(document.activeElement).toBe(tile('Effect 0.2'));
  });

  it('after a tap stays until something else is touched', () => {
    const { showAll, later } = mount();
    showAll();
    const item = tile('Effect 0.3').closest('li')!;
    fireEvent.pointerDown(item, { pointerType: 'touch' });
    // A touch pointer leaves as soon as the finger lifts, so this leave must not cancel the
    // opening as it does for a mouse.
    fireEvent.pointerLeave(item, { pointerType: 'touch' });
    later(TOOLTIP_DELAY_MS);
    expect(tooltip()).toHaveTextContent('What effect 0.3 does');
    fireEvent.pointerDown(tooltip()!, { pointerType: 'touch' });
    expect(tooltip()).not.toHaveClass('preset-tooltip--closing');
    fireEvent.pointerDown(document.body, { pointerType: 'touch' });
    expect(tooltip()).toHaveClass('preset-tooltip--closing');
  });

  it('without a photo: the caption still chooses the effect and records the press, and nothing opens', () => {
    const { client, showAll, later, query } = mount('/?category=c0&presetId=c0-p0');
    showAll();
    act(() => tile('Effect 0.1').focus());
    expect(within(tooltip()!).getByRole('button', { name: 'SEND TO DESIGNER' })).toBeDisabled();
    fireEvent.click(within(tooltip()!).getByText('SEND TO DESIGNER'));
    expect(query()).toEqual({ category: 'c0', presetId: 'c0-p1' });
    expect(gaEvents(client)).toEqual([['designsend', 'designsend_ineffect']]);
    // Gives the deferred send action its turn, so the unchanged query and the closed form show
    // that it did nothing, not that it had yet to run.
    later(10);
    expect(query()).toEqual({ category: 'c0', presetId: 'c0-p1' });
    expect(client.store.getState().myPreset.show).toBe(false);
  });

  it("with a photo: the current effect's send button keeps it chosen and opens the confirmation a turn later", () => {
    const { client, showAll, later, query } = mount('/?category=c0&presetId=c0-p1', { photo: true });
    showAll();
    act(() => tile('Effect 0.1').focus());
    fireEvent.click(within(tooltip()!).getByRole('button', { name: 'SEND TO DESIGNER' }));
    // Sending selects with toggle off; with it on, sending the effect already chosen would clear
    // it. Checked before the timer runs, so confirm is not there yet.
    expect(query()).toEqual({ category: 'c0', presetId: 'c0-p1' });
    later(0);
    expect(query()).toEqual({ category: 'c0', presetId: 'c0-p1', confirm: 'enough' });
    expect(gaEvents(client)).toEqual([['designsend', 'designsend_ineffect']]);
  });

  it('sends the custom effect to the custom effect form', () => {
    const { client, showAll, later, query } = mount('/?category=c3', { photo: true });
    showAll();
    act(() => tile('Effect 3.0').focus());
    fireEvent.click(within(tooltip()!).getByText('SEND TO DESIGNER'));
    later(0);
    expect(client.store.getState().myPreset.show).toBe(true);
    // The custom effect opens its form through the store, so the query gains presetId but no
    // confirm.
    expect(query()).toEqual({ category: 'c3', presetId: 'c3-p0' });
  });

  describe('placed from the tile and the list', () => {
    // Tiles 160 px square, two per row, in a list from 100 px down the screen, 500 px high, 320 px wide.
    beforeEach(() => {
      // Places a tile by its index among its siblings: index 5 is column 1, row 2, so x is 160 and
      // y is 100 + 2 * 160 = 420, less the list's scroll. Other elements get an empty rectangle,
      // which puts the route container at the top of the screen.
      vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
        const index = [...(this.parentElement?.children ?? [])].indexOf(this);
        if (this.matches('[data-preset-tile]')) {
          const top = 100 + Math.floor(index / 2) * 160 - (this.closest('.send-zone')?.scrollTop ?? 0);
          return DOMRect.fromRect({ x: (index % 2) * 160, y: top, width: 160, height: 160 });
        }
        if (this.matches('.send-zone')) return DOMRect.fromRect({ x: 0, y: 100, width: 320, height: 500 });
        return DOMRect.fromRect();
      });
      vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(500);
      vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(function (this: HTMLElement) {
        return this.matches('.page-container') ? 380 : 320;
      });
      vi.stubGlobal('innerHeight', 800);
    });

    // Even indexes are in the left column and anchor by left, odd ones by right. The list's middle
    // is at 100 + 250 = 350: row 0 starts at 100 and opens downwards, row 2 at 420 and opens
    // upwards.
    it.each([
      // Against the tile's lower edge in the list's upper half, its upper edge in the lower half.
      { width: 460, name: 'Effect 0.0', style: { width: '272px', top: '160px', left: '32px' } },
      { width: 460, name: 'Effect 0.5', style: { width: '272px', bottom: '160px', right: '32px' } },
      { width: 420, name: 'Effect 0.1', style: { width: '293px', top: '160px', right: '5px' } },
      { width: 420, name: 'Effect 0.4', style: { width: '293px', bottom: '160px', left: '5px' } },
    ])('in a $width px window, $name within its tile', ({ width, name, style }) => {
      // Set before the focus opens the tooltip, because the window width is read when it is
      // placed.
      vi.stubGlobal('innerWidth', width);
      const { showAll } = mount('/?category=c0', { inContainer: true });
      showAll();
      act(() => tile(name).focus());
      expect(tooltip()!.parentElement).toBe(tile(name).closest('li'));
      expect(tooltip()!.style).toMatchObject(style);
    });

    it('in a 380 px window, in the route container, where it scrolls along', () => {
      vi.stubGlobal('innerWidth', 380);
      const { showAll } = mount('/?category=c0', { inContainer: true });
      const container = document.querySelector<HTMLElement>('.page-container')!;
      // The mocked tile rectangles ignore this scroll, so the tile's top stays at 260 and the 40
      // enters only through the container's offset.
      container.scrollTop = 40;
      showAll();
      act(() => tile('Effect 0.3').focus());
      expect(tooltip()!.parentElement).toBe(container);
      // Tile top 260 in the upper half of the window, the container at the top of the screen scrolled by
      // 40: just under the tile, 260 + 40 + 160.
      expect(tooltip()!.style).toMatchObject({ width: '376px', top: '460px', left: '2px' });
      // Presses in the tooltip still count for its tile's effect, not as tile presses.
      fireEvent.click(within(tooltip()!).getByText('SEND TO DESIGNER'));
      expect(screen.getByRole('button', { name: 'Effect 0.3' })).toHaveAttribute('aria-pressed', 'true');
    });
  });
});

describe('redrawing the effect list', () => {
  it('happens only when the category, the effect or the number of categories changes', () => {
    const { client, renders, go } = mount('/?category=c0');
    const dispatch = (action: Parameters<typeof client.store.dispatch>[0]) =>
      act(() => void client.store.dispatch(action));
    let before = renders.count;

    go({ category: 'c0', confirm: 'enough' });
    dispatch({ type: RECEIVE_PRESET_ESTIMATION, data: { estimate: '1 hour', queue: 3 } });
    act(() => choosePhoto(client.store));
    dispatch({ type: ON_PROGRESS, data: 40 });
    // Brings new category and effect objects but again four categories. The selection is left out
    // of the comparison, so new objects alone redraw nothing.
    act(() => receiveCatalogue(client.store, makeCatalogue([6, 3, 2, 1])));
    expect(renders.count).toBe(before);

    // Each step changes one key from the step before, first the effect and then the category, so
    // each is shown to cause a redraw by itself.
    for (const next of [
      { category: 'c0', presetId: 'c0-p1' },
      { category: 'c1', presetId: 'c0-p1' },
    ]) {
      go(next);
      expect(renders.count).toBeGreaterThan(before);
      before = renders.count;
    }
    // Going from four categories to two leaves the current c1 in place, so the count is what
    // triggers this redraw.
    act(() => receiveCatalogue(client.store, makeCatalogue([6, 3])));
    expect(renders.count).toBeGreaterThan(before);
  });

  it('ends its resize subscription and its observer when removed', () => {
    // The spy calls through, so the listeners are really removed while the calls are recorded.
    const removes = vi.spyOn(window, 'removeEventListener');
    const { view } = mount();
    const observer = FakeIntersectionObserver.latest();
    view.unmount();
    expect(removes.mock.calls.some(([type]) => type === 'resize')).toBe(true);
    expect(observer.disconnected).toBe(true);
  });
});
