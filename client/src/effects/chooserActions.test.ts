/*
 * Dispatches the chooser's actions against a real test store, without rendering, and compares the
 * route and the custom form's flag afterwards. Choosing a category or an effect rewrites the
 * query, and sending then starts from whatever selection the route holds. The refusal cases each
 * lack one condition for sending and must leave the state alone.
 */
import { describe, expect, it } from 'vitest';
import { createTestClient } from '../../test/harness';
import { START_SENDING } from '../core/actionTypes';
import { changeRoute } from '../core/router';
import { chooseCategory, selectPreset, sendAction } from './chooserActions';
import { choosePhoto, makeCatalogue, receiveCatalogue } from './testing';

/**
 * Makes c0 with 3 effects, c1 paused with 2 and c2 custom with 1. `location` is a function so that
 * each call reads the route after the latest dispatch.
 */
function setUp(entry: string, { photo = true } = {}) {
  const client = createTestClient({ initialEntry: entry });
  receiveCatalogue(client.store, makeCatalogue([3, 2, 1], { paused: [1], custom: [2] }));
  if (photo) choosePhoto(client.store);
  const location = () => client.store.getState().router.location;
  return { ...client, location };
}

describe('choosing a category', () => {
  it('goes to the main screen with that category alone', () => {
    const { store, location } = setUp('/welcome?category=c0&presetId=c0-p1&confirm=enough');
    // Index 2 is c2. The path, the old effect and the open confirmation all have to go.
    store.dispatch(chooseCategory(store.getState().presets.data[2]));
    expect(location()).toEqual({ pathname: '/', query: { category: 'c2' } });
  });
});

describe('choosing an effect', () => {
  // The two middle cases press the effect that is already current: with `toggle` it is cleared,
  // without it stays.
  it.each([
    {
      name: 'another effect from a tile',
      query: 'presetId=c0-p0',
      press: 'c0-p1',
      toggle: true,
      want: 'c0-p1',
    },
    {
      name: 'the current effect from a tile',
      query: 'presetId=c0-p1',
      press: 'c0-p1',
      toggle: true,
      want: undefined,
    },
    {
      name: 'the current effect from the tooltip',
      query: 'presetId=c0-p1',
      press: 'c0-p1',
      toggle: false,
      want: 'c0-p1',
    },
    { name: 'a first effect from the tooltip', query: '', press: 'c0-p2', toggle: false, want: 'c0-p2' },
  ])('$name', ({ query, press, toggle, want }) => {
    // `confirm` and `other` are there to be dropped, while the path `/photos` must survive. An
    // empty `query` leaves two ampersands in a row, which add no parameter.
    const { store, location } = setUp(`/photos?category=c0&${query}&confirm=enough&other=1`);
    const preset = store.getState().presets.data[0].presets.find((entry) => entry.id === press)!;
    store.dispatch(selectPreset(preset, { toggle }));
    expect(location().pathname).toBe('/photos');
    expect(location().query).toEqual(want ? { category: 'c0', presetId: want } : { category: 'c0' });
  });
});

describe('the send action', () => {
  it('opens the order confirmation for an ordinary effect, keeping only the selection', () => {
    const { store, location } = setUp('/?category=c0&presetId=c0-p1&other=1');
    store.dispatch(sendAction());
    expect(location()).toEqual({
      pathname: '/',
      query: { category: 'c0', presetId: 'c0-p1', confirm: 'enough' },
    });
    expect(store.getState().myPreset.show).toBe(false);
  });

  it('opens the custom effect form for the custom effect, never the confirmation', () => {
    const { store, location } = setUp('/?category=c2&presetId=c2-p0');
    store.dispatch(sendAction());
    // The form opens through the store, so the query must stay exactly as it was.
    expect(store.getState().myPreset.show).toBe(true);
    expect(location().query).toEqual({ category: 'c2', presetId: 'c2-p0' });
  });

  it.each([
    { name: 'without a current photo', entry: '/?category=c0&presetId=c0-p1', photo: false, sending: false },
    {
      name: 'while the photo is being sent',
      entry: '/?category=c0&presetId=c0-p1',
      photo: true,
      sending: true,
    },
    { name: 'without a current effect', entry: '/?category=c0', photo: true, sending: false },
    {
      name: 'with an effect of another category',
      entry: '/?category=c0&presetId=c2-p0',
      photo: true,
      sending: false,
    },
    {
      name: 'with an effect of a paused category',
      entry: '/?category=c1&presetId=c1-p0',
      photo: true,
      sending: false,
    },
    {
      name: 'with the custom effect while sending',
      entry: '/?category=c2&presetId=c2-p0',
      photo: true,
      sending: true,
    },
  ])('does nothing $name', ({ entry, photo, sending }) => {
    const { store, location } = setUp(entry, { photo });
    if (sending) store.dispatch({ type: START_SENDING });
    // Kept for an identity check: `toBe` asks for the same object, which is stricter than a
    // location with equal contents.
    const before = location();
    store.dispatch(sendAction());
    expect(location()).toBe(before);
    expect(store.getState().myPreset.show).toBe(false);
  });

  it('follows the selection as it is at the moment of sending', () => {
    const { store, location } = setUp('/?category=c0&presetId=c0-p1');
    // `sendAction` takes no argument and reads the route when dispatched, so it must confirm c0-p2
    // and not the c0-p1 of the start.
    store.dispatch(changeRoute(undefined, { category: 'c0', presetId: 'c0-p2' }));
    store.dispatch(sendAction());
    expect(location().query).toEqual({ category: 'c0', presetId: 'c0-p2', confirm: 'enough' });
  });
});
