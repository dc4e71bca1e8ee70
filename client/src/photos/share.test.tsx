/*
 * Saving and sharing a finished photo are run here as store thunks against the fake platform. Each
 * test scripts the fake's answers, dispatches, and then reads the recorded calls, the resulting
 * text or the popup state. The share dialog tests also render the popup host, since its buttons
 * can be clicked only once they are on screen.
 */
import { describe, expect, it } from 'vitest';
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createFakePlatform } from '../platform/fake';
import { createTestClient } from '../../test/harness';
import { renderWithClient } from '../../test/render';
import { PopupHost } from '../shell/PopupHost';
import {
  DOWNLOADED_MESSAGE,
  downloadFileName,
  downloadPhoto,
  failureText,
  sharePhotoViaFacebook,
  showShareDialog,
} from './share';
import type { PhotoRecord } from './types';

const RESULT = 'https://service.test/media/0123abcd.jpg';
const photo: PhotoRecord = { externalId: 'e1', createdAt: 0, imageImprovedExternalPath: RESULT };

/**
 * Lets setUp adjust the fake before the client is built, and awaits the device's init so that it
 * has finished before a thunk asks whether this is iOS.
 */
async function deviceClient(
  system: string,
  setUp: (fake: ReturnType<typeof createFakePlatform>['fake']) => void = () => {},
) {
  const platform = createFakePlatform({ deviceInfo: { platform: system, uuid: 'u-1', version: '1' } });
  setUp(platform.fake);
  const client = createTestClient({ platform });
  await client.context.device.init();
  return client;
}

describe('saving a result into the device', () => {
  it('asks for storage on Android, downloads under the last path segment, and saves it', async () => {
    const client = await deviceClient('Android', (fake) => {
      fake.permissionsSupported = true;
      fake.downloadResult = { value: 'file:///data/x.jpg' };
    });
    await expect(client.store.dispatch(downloadPhoto(`${RESULT}?v=2`))).resolves.toBe(DOWNLOADED_MESSAGE);
    const { fake } = client.platform;
    expect(fake.callsOf('permissions', 'hasPermission')).toHaveLength(1);
    // The query belongs to the name, because everything after the address's last slash is kept.
    expect(fake.callsOf('fileTransfer', 'download')[0].args).toEqual([`${RESULT}?v=2`, '0123abcd.jpg?v=2']);
    expect(fake.callsOf('gallerySave', 'save')[0].args).toEqual(['file:///data/x.jpg']);
  });

  it('asks nothing on iOS', async () => {
    // Runtime permissions are switched on, so the empty call list shows that the iOS check comes
    // first, not that the platform has no permissions to ask for.
    const client = await deviceClient('iOS', (fake) => (fake.permissionsSupported = true));
    await client.store.dispatch(downloadPhoto(RESULT));
    expect(client.platform.fake.callsOf('permissions')).toEqual([]);
  });

  // Each row breaks one step of the chain: permission, transfer, save. The last two rows leave
  // permissionsSupported at the fake's default of false, so access counts as granted and the run
  // reaches the step that fails.
  it.each([
    [
      'storage refused',
      (fake: ReturnType<typeof createFakePlatform>['fake']) => {
        fake.permissionsSupported = true;
        fake.permissionGranted = false;
      },
      'Error: Please provide access to the storage and try again',
    ],
    [
      'the transfer failed',
      (fake: ReturnType<typeof createFakePlatform>['fake']) =>
        (fake.downloadResult = { error: new Error('The picture could not be downloaded (404)') }),
      'Error: The picture could not be downloaded (404)',
    ],
    [
      'the save failed',
      (fake: ReturnType<typeof createFakePlatform>['fake']) =>
        (fake.gallerySaveResult = { error: new Error('disk full') }),
      'Error: disk full',
    ],
  ])('fails with its text when %s', async (_name, setUp, text) => {
    const client = await deviceClient('Android', setUp);
    // The catch turns the rejection into a value that failureText can format. Had the download
    // succeeded, the success message would arrive here and the comparison would fail.
    const failure = await client.store.dispatch(downloadPhoto(RESULT)).catch((error: unknown) => error);
    expect(failureText(failure)).toBe(text);
  });

  it('names the file by what follows the last slash', () => {
    // The last slash sits inside the query here, so the name is only what follows it.
    expect(downloadFileName('https://h/media/a/b.png?x=1/2')).toBe('2');
    expect(downloadFileName('https://h/media/b.png')).toBe('b.png');
  });
});

describe('sharing a result', () => {
  // Both rows make the share sheet fail, and the error's message alone decides what follows:
  // exactly "cancelled" ends quietly, the other text leads to the Facebook dialog.
  it.each([
    ['the person backs out', new Error('cancelled'), false],
    ['the share sheet fails', new Error('Sharing is not available in this browser'), true],
  ])('to Facebook, when %s: the Facebook dialog opens %s', async (_name, error, dialog) => {
    const client = await deviceClient('Android', (fake) => (fake.socialShareResult = { error }));
    await client.store.dispatch(sharePhotoViaFacebook(photo));
    const { fake } = client.platform;
    expect(fake.callsOf('socialSharing', 'shareViaFacebook')[0].args).toEqual(['VELLORA', RESULT, null]);
    // An empty list stands for a dialog that was never opened.
    expect(fake.callsOf('facebook', 'showDialog').map((call) => call.args[0])).toEqual(
      dialog ? [{ method: 'share', href: RESULT, description: 'VELLORA' }] : [],
    );
  });

  it.each([
    ['Android', 'com.instagram.android'],
    ['iOS', '389801252'],
  ])(
    'on %s without Instagram, its button opens the store page and closes the popup',
    async (system, store) => {
      const client = await deviceClient(system);
      renderWithClient(client, <PopupHost />);
      // Wrapped in act so that React has rendered the popup before the queries look for it.
      await act(() => client.store.dispatch(showShareDialog(photo)));
      expect(screen.getByText('Choose App for sharing')).toBeInTheDocument();
      expect(screen.getByText('How would you like to share your photo?')).toBeInTheDocument();
      const instagram = screen.getByRole('button', { name: 'Instagram' });
      expect(instagram).toHaveClass('instagram-btn', 'width-50');
      // The fake reports Instagram as not installed unless told otherwise, which is why the button
      // has no highlight and its click leads to the store.
      expect(instagram).not.toHaveClass('active');
      await userEvent.click(instagram);
      expect(client.platform.fake.callsOf('appStore', 'open')[0].args).toEqual([store]);
      expect(client.store.getState().popup.show).toBe(false);
    },
  );

  it('with Instagram installed its button is highlighted; Facebook shares and closes the popup', async () => {
    const client = await deviceClient('Android', (fake) => (fake.instagramInstalled = true));
    renderWithClient(client, <PopupHost />);
    await act(() => client.store.dispatch(showShareDialog(photo)));
    expect(screen.getByRole('button', { name: 'Instagram' })).toHaveClass('active');
    await userEvent.click(screen.getByRole('button', { name: 'Facebook' }));
    // The button's handler does not await the share, yet the call is already on record: the thunk
    // reaches the platform before its first pause.
    expect(client.platform.fake.callsOf('socialSharing', 'shareViaFacebook')).toHaveLength(1);
    expect(client.store.getState().popup.show).toBe(false);
  });
});
