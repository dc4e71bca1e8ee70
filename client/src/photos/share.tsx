// A finished photo leaves the client here: saved into the device's pictures, or shared.
import type { AppThunk } from '../core/state';
import { hidePopup, showPopup } from '../core/popups';
import { FacebookIcon, InstagramIcon } from '../core/BrandIcons';
import { requestStorageAccess } from './storageAccess';
import { getBase64Image, loadPicture } from './imagePipeline';
import type { PhotoRecord } from './types';
import type { OperatingSystem, StoreListing } from '../platform/types';

export const DOWNLOADED_MESSAGE = 'Your photo has been downloaded to image gallery';
export const STORAGE_REFUSED_MESSAGE = 'Please provide access to the storage and try again';
export const SHARE_MESSAGE = 'VELLORA';

/** Store entries of the Instagram app, by platform. */
export const INSTAGRAM_ANDROID_PACKAGE = 'com.instagram.android';
export const INSTAGRAM_IOS_APP_ID = '389801252';
export const INSTAGRAM_WEB_PAGE = 'https://www.instagram.com/';

/** Instagram where this device gets its apps; a desktop has no store for it, so its web page. */
export function instagramListing(system: OperatingSystem): StoreListing {
  if (system === 'ios') return { store: 'app-store', id: INSTAGRAM_IOS_APP_ID };
  if (system === 'android') return { store: 'google-play', id: INSTAGRAM_ANDROID_PACKAGE };
  return { store: 'web', url: INSTAGRAM_WEB_PAGE };
}

const LOG = '[share]';

/** How a failure reads to the person: "Error: " and the message for an error. */
export function failureText(error: unknown): string {
  // An Error turns into its name, a colon and its message, so a TypeError would begin with
  // "TypeError: ". A thrown string comes out unchanged.
  return String(error);
}

/** The file name a download gets: whatever follows the address's last "/", query included. */
export function downloadFileName(address: string): string {
  // Without any slash lastIndexOf gives -1, so the slice starts at 0 and the whole address becomes
  // the name.
  return address.slice(address.lastIndexOf('/') + 1);
}

const improvedPicture = (photo: PhotoRecord): string => photo.imageImprovedExternalPath;

/** Saves the picture at `address` into the device's picture gallery; completes with the text to show. */
export function downloadPhoto(address: string): AppThunk<Promise<string>> {
  return async (dispatch, _getState, { platform }) => {
    // Checked before anything else, so nobody is asked for storage access when there is nothing to
    // save.
    if (!address) throw new Error('This photo has no result to save yet');
    // A refusal becomes an error here, before the transfer starts. Failures of the transfer and of
    // the save are not caught either, so the caller sees all of them as rejections.
    if (!(await dispatch(requestStorageAccess()))) throw new Error(STORAGE_REFUSED_MESSAGE);
    // The transfer completes with the address of the local copy, and the gallery is given that
    // one, not the remote address.
    const local = await platform.fileTransfer.download(address, downloadFileName(address));
    await platform.gallerySave.save(local);
    return DOWNLOADED_MESSAGE;
  };
}

export function downloadPhotoClick(photo: PhotoRecord): AppThunk<Promise<string>> {
  return downloadPhoto(improvedPicture(photo));
}

/**
 * The bare message, without the name that failureText puts in front; the comparison with
 * "cancelled" below depends on that.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Tries the device's share sheet first and the Facebook dialog second. A cancelled sheet ends
 * silently and a failed dialog is only logged, so the promise resolves in those cases too and does
 * not tell the caller whether the photo was shared.
 */
export function sharePhotoViaFacebook(photo: PhotoRecord): AppThunk<Promise<void>> {
  return async (_dispatch, _getState, { platform }) => {
    const image = improvedPicture(photo);
    try {
      await platform.socialSharing.shareViaFacebook(SHARE_MESSAGE, image, null);
      console.log(`${LOG} shared`, { photo: photo.externalId });
    } catch (error) {
      // The person backed out of the share sheet: nothing more to offer.
      if (messageOf(error) === 'cancelled') return;
      try {
        await platform.facebook.showDialog({ method: 'share', href: image, description: SHARE_MESSAGE });
        console.log(`${LOG} shared through the Facebook dialog`, { photo: photo.externalId });
      } catch (dialogError) {
        console.warn(`${LOG} the Facebook share dialog failed`, { error: messageOf(dialogError) });
      }
    }
  };
}

/**
 * The picture is loaded into an image element first, because Instagram is handed data made from
 * that element and not an address. Loading and sharing have separate catches so the log tells
 * which step failed; neither failure reaches the caller.
 */
export function sharePhotoViaInstagram(photo: PhotoRecord): AppThunk<Promise<void>> {
  return async (_dispatch, _getState, { platform }) => {
    let picture: HTMLImageElement;
    try {
      picture = await loadPicture(improvedPicture(photo));
    } catch (error) {
      console.warn(`${LOG} the picture could not be loaded for Instagram`, { error: messageOf(error) });
      return;
    }
    try {
      await platform.instagramShare.share(getBase64Image(picture), '');
      console.log(`${LOG} handed to Instagram`, { photo: photo.externalId });
    } catch (error) {
      console.warn(`${LOG} Instagram sharing failed`, { error: messageOf(error) });
    }
  };
}

/** Opens Instagram's page in the platform's app store. */
export function openInstagramStore(): AppThunk<void> {
  return (_dispatch, _getState, { platform, device }) =>
    platform.appStore.open(instagramListing(device.system()));
}

export function showShareDialog(photo: PhotoRecord): AppThunk<Promise<void>> {
  return async (dispatch, _getState, { platform }) => {
    // A failing check counts as not installed, so the dialog still opens. The answer is taken
    // once: the highlight and the button's action both use it for as long as this popup is shown.
    const installed = await platform.instagramShare.isInstalled().catch(() => false);
    dispatch(
      showPopup({
        title: 'Choose App for sharing',
        body: 'How would you like to share your photo?',
        leftBtn: {
          text: (
            <>
              <FacebookIcon /> Facebook
            </>
          ),
          cls: 'facebook-btn width-50',
          // The share is started but not awaited, so the popup closes without waiting for its
          // outcome. The thunk deals with platform failures itself, which leaves no rejection to
          // handle here.
          cb: () => {
            void dispatch(sharePhotoViaFacebook(photo));
            dispatch(hidePopup());
          },
        },
        rightBtn: {
          text: (
            <>
              <InstagramIcon /> Instagram
            </>
          ),
          cls: `instagram-btn width-50${installed ? ' active' : ''}`,
          cb: () => {
            if (installed) void dispatch(sharePhotoViaInstagram(photo));
            else dispatch(openInstagramStore());
            dispatch(hidePopup());
          },
        },
      }),
    );
  };
}
