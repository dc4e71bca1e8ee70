import type { AppThunk } from '../core/state';

/** Android's runtime permission for the device's shared storage. */
export const WRITE_EXTERNAL_STORAGE = 'android.permission.WRITE_EXTERNAL_STORAGE';

/**
 * True when the client may write to and read from the device's shared storage, false when the
 * user refused. A failure of the permissions plugin fails the result.
 */
export function requestStorageAccess(): AppThunk<Promise<boolean>> {
  return async (_dispatch, _getState, { platform, device }) => {
    if (device.isIOS()) return true;
    const { permissions } = platform;
    // Where there are no runtime permissions (the web) access is simply there.
    if (!permissions.supported()) return true;
    if (await permissions.hasPermission(WRITE_EXTERNAL_STORAGE)) return true;
    return permissions.requestPermission(WRITE_EXTERNAL_STORAGE);
  };
}
