/*
 * Checks the whole effect chooser: the category strip, the effect tiles and the two ways to send.
 * mount fills a store with four kinds of category, optionally chooses a photo, renders the chooser
 * and reports its tiles as visible. The tests then press tiles, categories and send buttons and
 * read the outcome from the query, the store and the recorded analytics calls. They cover when
 * sending is allowed and where it leads.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { createTestClient } from '../../test/harness';
import { START_SENDING } from '../core/actionTypes';
import { CategoryCarousel, EffectChooser } from './EffectChooser';
import { CategoryCarousel as Strip } from './CategoryCarousel';
import {
  choosePhoto,
  FakeIntersectionObserver,
  makeCatalogue,
  Mounted,
  receiveCatalogue,
  setUpChooserTests,
} from './testing';

// Needed before any test: mount runs fake timers and asks for the latest FakeIntersectionObserver,
// and nothing else in this file sets these up.
setUpChooserTests();

function mount(entry: string, { photo = true } = {}) {
  const client = createTestClient({ initialEntry: entry });
  // c0 has 4 effects, c1 has 3, c2 has 2 and is paused, c3 has 1 and is custom. The entry URLs
  // below pick a case by these ids.
  receiveCatalogue(client.store, makeCatalogue([4, 3, 2, 1], { paused: [2], custom: [3] }));
  if (photo) choosePhoto(client.store);
  render(
    <Mounted client={client}>
      <EffectChooser />
    </Mounted>,
  );
  // Lets the strip's delayed first scroll finish before a test looks at anything.
  act(() => void vi.runAllTimers());
  // jsdom never reports an intersection itself, so the fake is told that the tiles have come into
  // view. They are looked up at the time of the call.
  const showTiles = () =>
    act(() => FakeIntersectionObserver.latest().enter([...document.querySelectorAll('[data-preset-tile]')]));
  showTiles();
  // The search is limited to the column because an effect's tooltip has a button of the same name.
  const sendColumn = () =>
    within(document.querySelector<HTMLElement>('.send-column')!).getByRole('button', {
      name: 'SEND TO DESIGNER',
    });
  const query = () => client.store.getState().router.location.query;
  const gaEvents = () =>
    client.platform.fake.callsOf('googleAnalytics', 'trackEvent').map((call) => call.args);
  return { client, sendColumn, query, gaEvents, showTiles };
}

describe('the effect chooser', () => {
  it('shows the headline, the category strip, the effect list and the send column with its caption', () => {
    mount('/?category=c0');
    expect(screen.getByRole('heading', { name: 'SELECT EFFECT FOR YOUR PHOTO' })).toBeInTheDocument();
    expect(screen.getByRole('region', { name: 'SELECT EFFECT FOR YOUR PHOTO' })).toBeInTheDocument();
    expect(screen.getByRole('navigation', { name: 'Categories' })).toHaveClass('effect-chooser__carousel');
    expect(document.querySelectorAll('[data-preset-tile]')).toHaveLength(4);
    expect(document.querySelector('.send-column')).toHaveTextContent('SEND TO DESIGNER');
  });

  it('offers the same strip to other screens', () => {
    // Compares by identity: the chooser passes on the very same component, not a copy or a
    // wrapper.
    expect(CategoryCarousel).toBe(Strip);
  });

  it('sends from the column: records the press and opens the order confirmation', () => {
    const { sendColumn, query, gaEvents } = mount('/?category=c0&presetId=c0-p2');
    expect(sendColumn()).toBeEnabled();
    fireEvent.click(sendColumn());
    // The whole list is compared, so one press must record exactly one event, with the column's
    // own label.
    expect(gaEvents()).toEqual([['designsend', 'designsend_buttom']]);
    expect(query()).toEqual({ category: 'c0', presetId: 'c0-p2', confirm: 'enough' });
  });

  it('sends a custom effect to the custom effect form, never to the confirmation', () => {
    const { client, sendColumn, query } = mount('/?category=c3&presetId=c3-p0');
    fireEvent.click(sendColumn());
    // A custom effect first needs its example and wish, so the press opens that form and leaves
    // confirm out of the query.
    expect(client.store.getState().myPreset.show).toBe(true);
    expect(query()).toEqual({ category: 'c3', presetId: 'c3-p0' });
  });

  // In each row one thing alone stands in the way: no photo, no presetId, or a paused category.
  // The other conditions are met.
  it.each([
    { name: 'without a photo', entry: '/?category=c0&presetId=c0-p0', photo: false },
    { name: 'without an effect', entry: '/?category=c0', photo: true },
    { name: 'for an effect of a paused category', entry: '/?category=c2&presetId=c2-p0', photo: true },
  ])('keeps the column button disabled $name', ({ entry, photo }) => {
    const { sendColumn } = mount(entry, { photo });
    expect(sendColumn()).toBeDisabled();
  });

  it("deselecting the current effect with its tile disables the column's button", () => {
    const { sendColumn, query } = mount('/?category=c0&presetId=c0-p1');
    expect(sendColumn()).toBeEnabled();
    // The tile works as a toggle: pressing the one already chosen takes presetId out of the query,
    // and without an effect the column cannot send.
    fireEvent.click(screen.getByRole('button', { name: 'Effect 0.1' }));
    expect(query()).toEqual({ category: 'c0' });
    expect(sendColumn()).toBeDisabled();
  });

  it('while an order is being sent disables both send buttons and sends nothing', () => {
    const { client, sendColumn, query, gaEvents } = mount('/?category=c0&presetId=c0-p1');
    act(() => void client.store.dispatch({ type: START_SENDING }));
    // Focusing the tile is what brings up its tooltip, the place of the second send button.
    act(() => screen.getByRole('button', { name: 'Effect 0.1' }).focus());
    const tooltip = document.querySelector<HTMLElement>('[data-preset-tooltip]')!;
    expect(within(tooltip).getByRole('button', { name: 'SEND TO DESIGNER' })).toBeDisabled();
    expect(sendColumn()).toBeDisabled();
    fireEvent.click(within(tooltip).getByText('SEND TO DESIGNER'));
    act(() => void vi.runAllTimers());
    // The press in the tooltip is still recorded, under its own label, but the query gains no
    // confirm and the order goes no further.
    expect(gaEvents()).toEqual([['designsend', 'designsend_ineffect']]);
    expect(query()).toEqual({ category: 'c0', presetId: 'c0-p1' });
  });

  it('choosing another category clears the chosen effect and scrolls the list to its top', () => {
    const { query, sendColumn } = mount('/?category=c0&presetId=c0-p1');
    const list = document.querySelector<HTMLElement>('.send-zone')!;
    // Set by hand, since nothing is laid out in jsdom; finding 0 afterwards shows that the change
    // of category reset it.
    list.scrollTop = 250;
    fireEvent.click(screen.getByRole('button', { name: 'Category 1' }));
    // The old presetId belongs to c0, so it goes with the old category, and the column is disabled
    // until an effect of c1 is chosen.
    expect(query()).toEqual({ category: 'c1' });
    expect(list.scrollTop).toBe(0);
    expect(sendColumn()).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Category 1' })).toHaveAttribute('aria-current', 'true');
  });
});
