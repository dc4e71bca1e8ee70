/*
 * Exercises the custom effect form against a test client with a real store, from opening it to the
 * fields that go out with an order. Each test opens the form through one helper, acts on it as a
 * person would and then checks both the screen and the state. The picker and the picture
 * conversion are faked, so the tests decide which picture arrives, if one does.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createTestClient } from '../../test/harness';
import { renderWithClient } from '../../test/render';
import { FINISH_SENDING, SET_AVAILABLE_FB_GALLERY } from '../core/actionTypes';
import { changeRoute } from '../core/router';
import { changeUser } from '../session/actions';
import { orderForm } from '../photos/orderRequest';
import { receiveCatalogue, makeCatalogue, choosePhoto } from './testing';
import { setUserWish, showUpload } from './selection';
import { CustomEffectForm } from './CustomEffectForm';

// jsdom cannot decode pictures: the conversion answers as the browser's would.
vi.mock('../photos/imagePipeline', () => ({
  // The URL is encoded into the result, so a test can tell from the preview which picture was
  // converted.
  imageToBlob: async (url: string) => ({
    url,
    blob: new Blob(['png']),
    base64: `data:image/png;base64,${btoa(url)}`,
  }),
}));

/**
 * Order matters: the catalogue and the route come first, so that the form finds its effect, and
 * the picker's answer is set before setUp runs, so that a test can override it. The form is opened
 * in the state before it is rendered.
 */
function openForm(setUp: (client: ReturnType<typeof createTestClient>) => void = () => {}) {
  const client = createTestClient();
  const catalogue = makeCatalogue([2, 1], { custom: [1] });
  catalogue[1].presets[0] = {
    ...catalogue[1].presets[0],
    description: 'Show us an example and tell us what you wish for.',
    userWishPlaceholder: 'For example: like an old postcard',
  };
  receiveCatalogue(client.store, catalogue);
  // Selects the preset that was given its description and placeholder above. The key "keep"
  // belongs to no feature of the form; it is there to show that unrelated query keys survive.
  client.store.dispatch(changeRoute('/', { category: 'c1', presetId: 'c1-p0', keep: 'me' }));
  client.platform.fake.pickedPictures = { value: [{ url: 'blob:http://localhost/example-1' }] };
  setUp(client);
  client.store.dispatch(showUpload());
  renderWithClient(client, <CustomEffectForm />);
  return client;
}

/**
 * A function, not a stored element, so each use looks up the button as it is at that moment.
 */
const next = () => screen.getByRole('button', { name: 'Next' });
/** Presses Upload and lets the picker and the conversion answer inside React's test scope. */
const upload = () =>
  act(async () => {
    // The click starts asynchronous work that the handler does not hand back, so the helper waits
    // 20 ms inside act for the resulting state changes to be rendered.
    fireEvent.click(screen.getByRole('button', { name: 'Upload' }));
    await new Promise((resolve) => setTimeout(resolve, 20));
  });
const wish = () => screen.getByRole('textbox', { name: 'Your wish' });

describe('the custom effect form', () => {
  // toEqual compares the whole query: losing "keep" or adding a key besides "confirm" would fail.
  it('shows the effect’s description and hint; Next waits for an example picture, then keeps the query and adds confirm', async () => {
    const client = openForm();
    expect(screen.getByText('Choose your custom effect')).toBeInTheDocument();
    expect(screen.getByText('Show us an example and tell us what you wish for.')).toBeInTheDocument();
    expect(wish()).toHaveAttribute('placeholder', 'For example: like an old postcard');
    expect(next()).toBeDisabled();
    // Without a network's photos there is only Upload, across the whole row.
    expect(screen.queryByRole('button', { name: /Facebook|Instagram/ })).toBeNull();
    expect(document.querySelector('.custom-upload__pictures')).toHaveClass('custom-upload__pictures--single');

    await upload();
    await waitFor(() => expect(next()).toBeEnabled());
    expect(screen.getByRole('img', { name: 'Your example picture' })).toHaveAttribute(
      'src',
      `data:image/png;base64,${btoa('blob:http://localhost/example-1')}`,
    );
    await userEvent.click(next());
    expect(client.store.getState().router.location.query).toEqual({
      category: 'c1',
      presetId: 'c1-p0',
      keep: 'me',
      confirm: 'enough',
    });
  });

  // The form stays mounted while hidden, so this also checks its local copy of the wish: Cancel
  // must leave it alone, and a finished order must empty it along with the state.
  it('keeps the picture and the wish across Cancel, and empties both once the order has gone', async () => {
    const client = openForm();
    await upload();
    await waitFor(() => expect(next()).toBeEnabled());
    await userEvent.type(wish(), 'Warm light');
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(client.store.getState().myPreset).toMatchObject({ show: false, userWish: 'Warm light' });
    act(() => void client.store.dispatch(showUpload()));
    expect(wish()).toHaveValue('Warm light');
    expect(next()).toBeEnabled();

    // FINISH_SENDING clears the picture while the form is hidden; reopening then shows whether the
    // field followed.
    act(() => void client.store.dispatch({ type: FINISH_SENDING }));
    act(() => void client.store.dispatch(showUpload()));
    expect(wish()).toHaveValue('');
    expect(next()).toBeDisabled();
    expect(screen.queryByRole('img', { name: 'Your example picture' })).toBeNull();
  });

  // A token alone brings no button, since the gallery must also be marked as available; hence two
  // dispatches. The same availability action serves both networks. The action type "preset" marks
  // the chooser as opened for the example picture.
  it.each([
    ['a Facebook', { fbToken: 'fb' }, 'Facebook'],
    ['an Instagram', { instagramToken: 'ig' }, 'Instagram'],
  ])('for %s user with photos, its button opens the chooser for the example', async (_name, token, label) => {
    const client = openForm((setUpClient) => {
      setUpClient.store.dispatch(changeUser(token));
      setUpClient.store.dispatch({ type: SET_AVAILABLE_FB_GALLERY });
    });
    await userEvent.click(screen.getByRole('button', { name: label }));
    expect(client.store.getState().externalGallery).toMatchObject({ show: true, actionType: 'preset' });
  });

  // The picker answers with an empty list, so no picture reaches the state and Next stays
  // disabled. The picture is then put into the state directly, because the second half is about
  // the order's form data.
  it('an empty wish goes with the order as an empty field; a cancelled picker changes nothing', async () => {
    const client = openForm((setUpClient) => {
      setUpClient.platform.fake.pickedPictures = { value: [] };
      choosePhoto(setUpClient.store);
    });
    await upload();
    expect(next()).toBeDisabled();
    client.store.dispatch({
      type: 'SET_PRESET',
      data: { blob: new Blob(['x']), preview: 'data:,', name: 'x' },
    });
    client.store.dispatch(setUserWish(''));
    const form = orderForm(client.store.getState());
    // The keys are compared in order, and "user_wish" must be among them although its value is
    // empty.
    expect([...form.keys()]).toEqual(['file', 'preset_id', 'user_pic_file', 'user_wish']);
    expect(form.get('user_wish')).toBe('');
  });

  // The hint and the reference to it must go together: an aria-describedby left behind would point
  // to an element that is no longer there.
  it('says what Next waits for, tied to the button, until a picture is there', async () => {
    openForm();
    expect(next()).toBeDisabled();
    expect(next()).toHaveAccessibleDescription('Add an example picture to go on');
    expect(screen.getByText('Add an example picture to go on')).toBeVisible();
    await upload();
    await waitFor(() => expect(next()).toBeEnabled());
    expect(screen.queryByText('Add an example picture to go on')).toBeNull();
    expect(next()).not.toHaveAttribute('aria-describedby');
  });

  // The edge lies between 1,800 and 1,801: exactly 200 characters left says nothing, 199 starts
  // the countdown. The row for 1,999 covers the singular.
  it.each([
    [0, ''],
    [1800, ''],
    [1801, '199 characters left'],
    [1999, '1 character left'],
    [2000, '0 characters left'],
  ])('with a wish of %i characters the count says "%s"', (length, words) => {
    openForm();
    fireEvent.change(wish(), { target: { value: 'a'.repeat(length) } });
    // Found for the empty rows too, which shows that the status element exists before it has
    // something to say.
    const count = screen.getByRole('status');
    expect(count).toHaveTextContent(words === '' ? /^$/ : words);
    expect(wish()).toHaveAccessibleDescription(words);
  });

  it('takes no more than 2,000 characters', async () => {
    const client = openForm();
    // Sets the 1,998 characters in one event; userEvent then types key by key and honours
    // maxLength, so only "cd" of "cdef" fits.
    fireEvent.change(wish(), { target: { value: 'b'.repeat(1998) } });
    await userEvent.type(wish(), 'cdef');
    expect(wish()).toHaveValue(`${'b'.repeat(1998)}cd`);
    expect(client.store.getState().myPreset.userWish).toHaveLength(2000);
    expect(screen.getByRole('status')).toHaveTextContent('0 characters left');
  });
});
