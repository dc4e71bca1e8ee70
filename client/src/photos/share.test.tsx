/*
 * Checks saving and sharing of a finished photo against a fake platform: a test scripts what the
 * plugins answer, dispatches a thunk from share.tsx to a test client's store, then reads back the
 * recorded plugin calls or the popup state. The dialog cases also mount PopupHost, because
 * showShareDialog only puts a popup in the store and its buttons can be pressed once that is
 * rendered. The last suite swaps in the browser's own device information and store pages, so the
 * user agent and touch points decide which page opens.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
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
import { photoRecord } from './testing';
import { createWebDevice } from '../platform/web/device';
import { webAppStore } from '../platform/web/unavailable';

const RESULT = 'https://service.test/media/0123abcd.jpg';
/**
 * The share thunks take the picture from imageImprovedExternalPath and use externalId only in
 * their log lines.
 */
const photo: PhotoRecord = photoRecord({
  externalId: 'e1',
  state: 'done',
  imageImprovedExternalPath: RESULT,
});

/**
 * Builds a client whose device reports the given system. The fake is scripted before the client
 * exists, and device.init() is awaited because the thunks branch on device.isIOS() and
 * device.system().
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
      // Without runtime permissions requestStorageAccess returns true early, and hasPermission
      // would not be called.
      fake.permissionsSupported = true;
      fake.downloadResult = { value: 'file:///data/x.jpg' };
    });
    await expect(client.store.dispatch(downloadPhoto(`${RESULT}?v=2`))).resolves.toBe(DOWNLOADED_MESSAGE);
    const { fake } = client.platform;
    expect(fake.callsOf('permissions', 'hasPermission')).toHaveLength(1);
    // The address goes to the transfer whole, while the name is cut after its last "/", so the
    // query stays in the name: "0123abcd.jpg?v=2".
    expect(fake.callsOf('fileTransfer', 'download')[0].args).toEqual([`${RESULT}?v=2`, '0123abcd.jpg?v=2']);
    // The gallery gets the local path the transfer completed with, not the remote address.
    expect(fake.callsOf('gallerySave', 'save')[0].args).toEqual(['file:///data/x.jpg']);
  });

  it('asks nothing on iOS', async () => {
    // Permissions are switched on here so that the empty call list comes from the iOS check, which
    // returns before the plugin is consulted.
    const client = await deviceClient('iOS', (fake) => (fake.permissionsSupported = true));
    await client.store.dispatch(downloadPhoto(RESULT));
    expect(client.platform.fake.callsOf('permissions')).toEqual([]);
  });

  // The rows stop downloadPhoto at its three awaited steps in turn: storage access, transfer,
  // save.
  it.each([
    [
      'storage refused',
      (fake: ReturnType<typeof createFakePlatform>['fake']) => {
        // Both flags matter: support alone leads to the permission check, and the missing grant
        // then makes requestStorageAccess end in false.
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
    // The rejection is turned into a value so its text can be compared. Had the download
    // succeeded, the value would be DOWNLOADED_MESSAGE and the comparison would fail.
    const failure = await client.store.dispatch(downloadPhoto(RESULT)).catch((error: unknown) => error);
    expect(failureText(failure)).toBe(text);
  });

  it('names the file by what follows the last slash', () => {
    // The cut is made at the last "/" of the whole address, even one inside the query, so
    // "b.png?x=1/2" yields "2".
    expect(downloadFileName('https://h/media/a/b.png?x=1/2')).toBe('2');
    expect(downloadFileName('https://h/media/b.png')).toBe('b.png');
  });
});

describe('sharing a result', () => {
  // Only an error whose message is exactly "cancelled" ends the attempt quietly; another failure
  // falls back to the Facebook dialog. The thunk resolves in both rows, since it catches the error
  // itself.
  it.each([
    ['the person backs out', new Error('cancelled'), false],
    ['the share sheet fails', new Error('Sharing is not available in this browser'), true],
  ])('to Facebook, when %s: the Facebook dialog opens %s', async (_name, error, dialog) => {
    const client = await deviceClient('Android', (fake) => (fake.socialShareResult = { error }));
    await client.store.dispatch(sharePhotoViaFacebook(photo));
    const { fake } = client.platform;
    expect(fake.callsOf('socialSharing', 'shareViaFacebook')[0].args).toEqual(['VELLORA', RESULT, null]);
    expect(fake.callsOf('facebook', 'showDialog').map((call) => call.args[0])).toEqual(
      dialog ? [{ method: 'share', href: RESULT, description: 'VELLORA' }] : [],
    );
  });

  // Neither row sets instagramInstalled, so the button takes the store branch, and the listing
  // follows from the system alone.
  it.each([
    ['Android', { store: 'google-play', id: 'com.instagram.android' }],
    ['iOS', { store: 'app-store', id: '389801252' }],
  ])(
    'on %s without Instagram, its button opens the store page and closes the popup',
    async (system, store) => {
      const client = await deviceClient(system);
      renderWithClient(client, <PopupHost />);
      // The popup is dispatched only after isInstalled() has answered, so the whole thunk is
      // awaited inside act before the screen is read.
      await act(() => client.store.dispatch(showShareDialog(photo)));
      expect(screen.getByText('Choose App for sharing')).toBeInTheDocument();
      expect(screen.getByText('How would you like to share your photo?')).toBeInTheDocument();
      const instagram = screen.getByRole('button', { name: 'Instagram' });
      expect(instagram).toHaveClass('instagram-btn', 'width-50');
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
    // The button does not wait for the share, yet the call is already recorded: the thunk runs
    // synchronously up to its first await, which is the shareViaFacebook call.
    expect(client.platform.fake.callsOf('socialSharing', 'shareViaFacebook')).toHaveLength(1);
    expect(client.store.getState().popup.show).toBe(false);
  });
});

describe("Instagram's store page in a browser, by the system under it", () => {
  afterEach(() => {
    // This undoes the spies on userAgent and window.open, but maxTouchPoints is set with
    // defineProperty and has to be deleted separately.
    vi.restoreAllMocks();
    // jsdom has no touch points of its own: the test gives them.
    delete (navigator as { maxTouchPoints?: number }).maxTouchPoints;
  });

  const APP_STORE = 'https://apps.apple.com/app/id389801252';
  const PLAY = 'https://play.google.com/store/apps/details?id=com.instagram.android';
  const WEB = 'https://www.instagram.com/';

  // The desktop-class iPad and the Mac send the same user agent, so only the touch points, 5
  // against 0, separate the App Store from the web page. Touch alone does not decide it either:
  // Windows with 10 points still gets the web page.
  it.each([
    [
      'Safari on an iPhone',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
      5,
      APP_STORE,
    ],
    [
      'Chrome on an iPhone',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/126.0.6478.54 Mobile/15E148 Safari/604.1',
      5,
      APP_STORE,
    ],
    [
      'Safari on an iPad that asks for mobile pages',
      'Mozilla/5.0 (iPad; CPU OS 12_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/12.1.2 Mobile/15E148 Safari/604.1',
      5,
      APP_STORE,
    ],
    [
      "iPadOS's desktop-class Safari, with a touch screen",
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15',
      5,
      APP_STORE,
    ],
    [
      'Safari on a Mac, no touch screen',
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15',
      0,
      WEB,
    ],
    [
      'Chrome on an Android phone',
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.6478.71 Mobile Safari/537.36',
      5,
      PLAY,
    ],
    [
      'Samsung Internet on an Android tablet',
      'Mozilla/5.0 (Linux; Android 13; SM-X710) AppleWebKit/537.36 (KHTML, like Gecko) SamsungBrowser/25.0 Chrome/121.0.0.0 Safari/537.36',
      10,
      PLAY,
    ],
    [
      'Chrome on Windows with a touch screen',
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36',
      10,
      WEB,
    ],
    ['Firefox on Linux', 'Mozilla/5.0 (X11; Linux x86_64; rv:127.0) Gecko/20100101 Firefox/127.0', 0, WEB],
  ])('%s: its store page', async (_name, userAgent, touchPoints, page) => {
    // The user agent and touch points are put in place before createWebDevice() is called below,
    // so the device information describes this row's browser.
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(userAgent);
    // It must be configurable, or the delete in afterEach would throw and the value would leak
    // into the next row.
    Object.defineProperty(navigator, 'maxTouchPoints', { configurable: true, get: () => touchPoints });
    const opened = vi.spyOn(window, 'open').mockReturnValue(null);
    // The browser's own device information and store pages, on the fake platform otherwise.
    const platform = createFakePlatform({ deviceInfo: createWebDevice().device.info() });
    platform.appStore = webAppStore;
    const client = createTestClient({ platform });
    await client.context.device.init();
    renderWithClient(client, <PopupHost />);
    await act(() => client.store.dispatch(showShareDialog(photo)));
    await userEvent.click(screen.getByRole('button', { name: 'Instagram' }));
    // Comparing the full call list also proves that one press opens one page.
    expect(opened.mock.calls).toEqual([[page, '_blank', 'noopener']]);
  });
});
