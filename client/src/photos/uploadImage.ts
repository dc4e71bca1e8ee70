import type { AppThunk } from '../core/state';
import { imageToBlob, type ConversionResult } from './imagePipeline';
import { requestStorageAccess } from './storageAccess';
import type { PreparedImage } from './types';

/**
 * One picture from the device gallery, prepared (a custom effect's example picture). Completes
 * with nothing when storage access was refused; fails with "Empty selection" when nothing was picked.
 */
export function uploadImage(
  convert: (address: string) => Promise<ConversionResult> = imageToBlob,
): AppThunk<Promise<PreparedImage | undefined>> {
  return async (dispatch, _getState, { platform }) => {
    if (!(await dispatch(requestStorageAccess()))) return undefined;
    const pictures = await platform.imagePicker.pick({ maximumImagesCount: 1 });
    const picked = pictures[0];
    if (!picked) throw new Error('Empty selection');
    const path = picked.url;
    const { blob, base64 } = await convert(path);
    return { blob, preview: base64, name: path };
  };
}
