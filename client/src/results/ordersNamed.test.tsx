/*
 * Runs the gallery and the order confirmation against a client from the test harness, with
 * presets, photos and a wish put into its store by dispatch. The gallery tests then read back the
 * rendered tiles, the pressed state of the filter buttons and the router's query, so they cover
 * the loop from click to address to list. The confirmation tests go the other way: the component
 * is rendered first and a route change fills it. Effect names are never part of an order; they
 * come from matching its `presetId` with the catalogue.
 */
import { describe, expect, it } from 'vitest';
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createTestClient, type TestClient } from '../../test/harness';
import { renderWithClient } from '../../test/render';
import { RECEIVE_PRESETS, SET_USER_WISH } from '../core/actionTypes';
import { changeRoute } from '../core/router';
import { receivePhotos } from '../photos/actions';
import type { PhotoRecord } from '../photos/types';
import { OrderConfirmation } from '../effects/OrderConfirmation';
import type { PresetCategory } from '../effects/types';
import { makeCategory, makePreset } from '../effects/testing';
import { photoRecord } from '../photos/testing';
import type { OrderState } from '../../../contract/orders';
import { Gallery } from './Gallery';

/**
 * An order with `presetId` '72' has to show up as "Charcoal Sketch". No order below uses '79', the
 * one custom preset; it serves the confirmation's wish test.
 */
const catalogue: PresetCategory[] = [
  makeCategory({
    id: '7',
    name: 'Portraits',
    presets: [
      makePreset({ id: '71', name: 'Golden Hour', afterImg: 'http://service.test/71.jpg' }),
      makePreset({ id: '72', name: 'Charcoal Sketch', afterImg: 'http://service.test/72.jpg' }),
      makePreset({ id: '79', name: 'Your own effect', isCustom: true }),
    ],
  }),
];

/**
 * Counts on through the whole module and is not reset between tests, so external ids differ from
 * one gallery to the next. Expectations therefore compare names and counts, not ids.
 */
let sequence = 0;
/**
 * Each further order is a minute older than the one before: the third one made is dated three
 * minutes back. A list built in sequence is therefore also in newest-first order.
 */
const order = (state: OrderState, presetId: string, isFree = false): PhotoRecord => {
  sequence += 1;
  return photoRecord({
    externalId: `order-${sequence}`,
    createdAt: Date.now() - sequence * 60_000,
    deliveryDate: Date.now() + 3_600_000,
    state,
    isFree,
    userRating: 0,
    presetId,
    thumbOriginalExternalPath: `http://service.test/media/${sequence}.jpg`,
    thumbImprovedExternalPath: `http://service.test/media/${sequence}-done.jpg`,
  });
};

// Five in progress, three waiting for a verdict, three finished.
const orders = (): PhotoRecord[] => [
  order('new', '71'),
  order('new', '72'),
  order('assigned', '71'),
  order('user_rework_requested', '72'),
  order('user_rejected', '71'),
  order('done', '72'),
  order('done', '72'),
  order('done', '71'),
  order('accepted', '71'),
  order('accepted', '72'),
  order('done', '71', true),
];

/**
 * The store is filled before rendering, so the first render already has both the names and the
 * orders.
 */
function galleryClient(): TestClient {
  const client = createTestClient({ initialEntry: '/photos' });
  client.store.dispatch({ type: RECEIVE_PRESETS, data: catalogue });
  client.store.dispatch(receivePhotos(orders()));
  renderWithClient(client, <Gallery />);
  return client;
}

/**
 * The pattern is anchored and demands a count, so "All" matches "All 11" but no longer label.
 * `getByRole` throws when there is no match or more than one.
 */
const filterButton = (label: string) => screen.getByRole('button', { name: new RegExp(`^${label} \\d+$`) });
/**
 * A tile without an effect element yields undefined and stays in the array, which makes a missing
 * name fail the comparison. With no tiles at all, `getAllByRole` throws.
 */
const shownEffects = () =>
  screen.getAllByRole('listitem').map((tile) => tile.querySelector('.gallery-item__effect')?.textContent);

describe('the gallery names the orders and filters them', () => {
  it('shows each filter with its count, and each tile with its effect', () => {
    galleryClient();
    const group = screen.getByRole('group', { name: 'Show orders' });
    expect(
      within(group)
        .getAllByRole('button')
        .map((button) => button.textContent),
    ).toEqual(['All 11', 'In progress 5', 'Ready for you 3', 'Finished 3']);
    // With no filter in the address, "All" is the pressed one.
    expect(filterButton('All')).toHaveAttribute('aria-pressed', 'true');
    // The last entry is the free order: its state is `done`, yet it counts as finished, which is
    // why "Ready for you" is 3 and not 4.
    expect(shownEffects()).toEqual([
      'Golden Hour',
      'Charcoal Sketch',
      'Golden Hour',
      'Charcoal Sketch',
      'Golden Hour',
      'Charcoal Sketch',
      'Charcoal Sketch',
      'Golden Hour',
      'Golden Hour',
      'Charcoal Sketch',
      'Golden Hour',
    ]);
  });

  // Each row holds the button's label, the key written to the query and the tiles left. The three
  // counts add up to the 11 orders: 5 + 3 + 3.
  it.each([
    ['In progress', 'progress', 5],
    ['Ready for you', 'ready', 3],
    ['Finished', 'finished', 3],
  ])('"%s" keeps filter=%s in the query and shows %i tiles', async (label, key, shown) => {
    const client = galleryClient();
    await userEvent.click(filterButton(label));
    expect(client.store.getState().router.location.query).toEqual({ filter: key });
    expect(filterButton(label)).toHaveAttribute('aria-pressed', 'true');
    expect(filterButton('All')).toHaveAttribute('aria-pressed', 'false');
    expect(screen.getAllByRole('listitem')).toHaveLength(shown);
    // The counts stay those of every order.
    expect(filterButton('All')).toHaveTextContent('All 11');

    await userEvent.click(filterButton('All'));
    // "All" removes the key from the query instead of storing a value for it.
    expect(client.store.getState().router.location.query).toEqual({});
    expect(screen.getAllByRole('listitem')).toHaveLength(11);
  });

  it('a filter named in the address is shown at once; an unknown one shows everything', () => {
    const client = galleryClient();
    // `void` makes the callback return undefined, so `act` stays synchronous and the assertions
    // can follow directly.
    act(() => void client.store.dispatch(changeRoute('/photos', { filter: 'ready' })));
    expect(screen.getAllByRole('listitem')).toHaveLength(3);
    expect(shownEffects()).toEqual(['Charcoal Sketch', 'Charcoal Sketch', 'Golden Hour']);
    // The key is unknown, so the full list comes back and "All" counts as pressed.
    act(() => void client.store.dispatch(changeRoute('/photos', { filter: 'everything' })));
    expect(screen.getAllByRole('listitem')).toHaveLength(11);
    expect(filterButton('All')).toHaveAttribute('aria-pressed', 'true');
  });

  it('the filter buttons are reached and pressed from the keyboard', async () => {
    const client = galleryClient();
    filterButton('Finished').focus();
    await userEvent.keyboard('{Enter}');
    expect(client.store.getState().router.location.query).toEqual({ filter: 'finished' });
    // Space presses the button that still has the focus. The filter stays on, so pressing a chosen
    // filter again does not switch it off.
    await userEvent.keyboard(' ');
    expect(filterButton('Finished')).toHaveAttribute('aria-pressed', 'true');
  });
});

describe('the order confirmation names the order', () => {
  // Category, preset and `confirm` are passed in the query after rendering, so the component has
  // to react to the route change.
  function confirming(presetId: string, wish = '') {
    const client = createTestClient();
    client.store.dispatch({ type: RECEIVE_PRESETS, data: catalogue });
    client.store.dispatch({ type: SET_USER_WISH, data: wish });
    renderWithClient(client, <OrderConfirmation />);
    act(() => void client.store.dispatch(changeRoute('/', { category: '7', presetId, confirm: 'yes' })));
    return client;
  }

  it('names the effect and says that it is free during the beta', () => {
    confirming('72');
    const dialog = document.querySelector('.order-confirmation')!;
    expect(within(dialog as HTMLElement).getByText('Charcoal Sketch')).toBeInTheDocument();
    expect(within(dialog as HTMLElement).getByText('Free during the beta')).toBeInTheDocument();
    // This holds for a catalogue effect with an empty wish; the next test has the custom
    // counterpart.
    expect(dialog.querySelector('.order-confirmation__wish')).toBeNull();
  });

  it("shows a custom order's wish, and no wish for a catalogue effect", () => {
    confirming('79', '  Make the sky violet,\nkeep the faces  ');
    // The matcher collapses whitespace in the element's text before comparing, so the line break
    // in the wish reads as one space here.
    expect(document.querySelector('.order-confirmation__wish')).toHaveTextContent(
      'Your wish: Make the sky violet, keep the faces',
    );
    expect(screen.getByText('Your own effect')).toBeInTheDocument();
  });
});
