/*
 * Renders the intake panel against a test client and checks it through the DOM and the store. The
 * shared mount helper prepares the user before rendering, and the tests then click, drop or
 * dispatch plain actions and look at the labels, state and progress that result. The last table
 * checks how gallery paths become addresses and needs no rendering.
 */
import { describe, expect, it } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { createTestClient } from '../../test/harness';
import { renderWithClient } from '../../test/render';
import { PhotoIntakePanel } from './PhotoIntakePanel';
import { fileAddress } from './preview';

/**
 * The user's facts are dispatched before rendering, so the first render already shows the right
 * buttons. Extra fields in `user` are merged into the token data.
 */
function mount(user: Record<string, unknown> = {}, galleryAvailable = false) {
  const client = createTestClient();
  client.store.dispatch({ type: 'RECEIVE_TOKEN', data: { authToken: 't', ...user } });
  if (galleryAvailable) client.store.dispatch({ type: 'SET_AVAILABLE_FB_GALLERY' });
  renderWithClient(client, <PhotoIntakePanel />);
  // Wrapped in act so that React has applied the store change to the DOM before the next assertion
  // reads it.
  const dispatch = (action: Parameters<typeof client.store.dispatch>[0]) =>
    act(() => void client.store.dispatch(action as never));
  return { client, dispatch };
}

/**
 * Reads the labels in document order, so the tests fix the order of the buttons too. Trimming
 * removes the space between icon and text.
 */
const buttonLabels = () =>
  [...document.querySelectorAll('.photo-intake__buttons button')].map((button) => button.textContent?.trim());

describe('the photo intake panel', () => {
  // A token alone is not enough: the third button also needs the gallery to be available. With
  // both tokens, Facebook takes the place and Instagram is not offered.
  it.each([
    ['an e-mail user', { email: 'a@b.co' }, false, ['UPLOAD', 'TAKE']],
    ['a Facebook user before the photos loaded', { fbToken: 'fb' }, false, ['UPLOAD', 'TAKE']],
    ['a Facebook user', { fbToken: 'fb' }, true, ['UPLOAD', 'TAKE', 'FROM FACEBOOK']],
    ['an Instagram user', { instagramToken: 'ig' }, true, ['UPLOAD', 'TAKE', 'FROM INSTAGRAM']],
    [
      'a user with both tokens',
      { fbToken: 'fb', instagramToken: 'ig' },
      true,
      ['UPLOAD', 'TAKE', 'FROM FACEBOOK'],
    ],
  ])('offers %s the right sources', (_name, user, galleryAvailable, labels) => {
    mount(user, galleryAvailable);
    expect(buttonLabels()).toEqual(labels);
  });

  it('opens the external gallery in photo mode and the legal documents from its links', () => {
    const { client } = mount({ fbToken: 'fb' }, true);
    fireEvent.click(screen.getByRole('button', { name: 'FROM FACEBOOK' }));
    // The mode must be 'photo', since the same gallery also serves to pick an effect's example.
    expect(client.store.getState().externalGallery).toMatchObject({ show: true, actionType: 'photo' });
    fireEvent.click(screen.getByRole('button', { name: 'PRIVACY POLICY' }));
    expect(client.store.getState().policy).toEqual({ show: true, version: 'policy' });
    fireEvent.click(screen.getByRole('button', { name: 'TERMS OF SERVICE' }));
    expect(client.store.getState().policy).toEqual({ show: true, version: 'terms' });
  });

  it('takes a dropped picture as it is, and the drop area goes once a photo is there', async () => {
    const { client } = mount();
    const file = new File([new Uint8Array([0xff, 0xd8, 0xff])], 'holiday.jpg', { type: 'image/jpeg' });
    const drop = screen.getByRole('button', { name: /Drop a photo here/ });
    fireEvent.drop(drop, {
      dataTransfer: {
        files: [file],
        items: [{ kind: 'file', type: file.type, getAsFile: () => file }],
        types: ['Files'],
      },
    });
    // The dropzone works through the dropped files asynchronously, so the store has to be awaited.
    await waitFor(() => expect(client.store.getState().currentPhoto.data).not.toBeNull());
    const photo = client.store.getState().currentPhoto.data!;
    // Compares identity, not content: the dropped File itself becomes the blob, without a pass
    // through the conversion used for gallery and camera pictures.
    expect(photo.blob).toBe(file);
    expect(photo.name).toBe('holiday.jpg');
    expect(photo.preview).toMatch(/^blob:/);
    expect(screen.queryByRole('button', { name: /Drop a photo here/ })).toBeNull();
  });

  it('a tap on the drop area opens the camera; a cancelled camera changes nothing', async () => {
    const { client } = mount();
    fireEvent.click(screen.getByRole('button', { name: /Drop a photo here/ }));
    await waitFor(() => expect(client.platform.fake.callsOf('camera', 'getPicture')).toHaveLength(1));
    expect(client.platform.fake.callsOf('camera', 'getPicture')[0].args[0]).toEqual({
      correctOrientation: true,
    });
    // The panel starts preparing only after the camera has delivered a picture, so neither a photo
    // nor the busy sign may appear here.
    expect(client.store.getState().currentPhoto.data).toBeNull();
    expect(screen.queryByRole('status', { name: 'Preparing your photo' })).toBeNull();
  });

  // Drives the store with plain actions instead of a real upload, so the panel can be held at 0
  // and at 37 percent while it is examined.
  it('while an upload runs: buttons disabled, the percentage from 0 % rising, then the placeholder again', () => {
    const { dispatch } = mount({ fbToken: 'fb' }, true);
    dispatch({
      type: 'UPLOAD_PHOTO',
      data: {
        blob: new Blob(['x'], { type: 'image/png' }),
        preview: 'data:image/png;base64,eA==',
        name: 'a.png',
      },
    });
    dispatch({ type: 'START_SENDING' });
    expect(screen.getByRole('progressbar')).toHaveTextContent('0%');
    for (const label of ['UPLOAD', 'TAKE', 'FROM FACEBOOK'])
      expect(screen.getByRole('button', { name: label })).toBeDisabled();
    dispatch({ type: 'ON_PROGRESS', data: 37 });
    expect(screen.getByRole('progressbar')).toHaveTextContent('37%');
    expect(screen.getByRole('progressbar')).toHaveAttribute('aria-valuenow', '37');
    // Finishing also takes the photo away, which is why the drop area is back below.
    dispatch({ type: 'FINISH_SENDING' });
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByRole('button', { name: 'UPLOAD' })).toBeEnabled();
    expect(screen.getByRole('button', { name: /Drop a photo here/ })).toBeInTheDocument();
  });

  it.each([
    ['/storage/emulated/0/DCIM/a.jpg', 'file:///storage/emulated/0/DCIM/a.jpg'],
    ['file:///storage/a.jpg', 'file:///storage/a.jpg'],
    ['content://media/file:///x.jpg', 'content://media/file:///x.jpg'],
    ['blob:http://localhost/1234', 'blob:http://localhost/1234'],
  ])('gallery path %s is read from %s', (path, address) => {
    expect(fileAddress(path)).toBe(address);
  });
});
