// The camera and the picture library through @capacitor/camera, which asks for its permission first
// on a phone. In a browser its own web part opens a file input instead, and has no permissions to ask.
import type { CameraService, ImagePickerService, PermissionsService, PickedPicture } from '../types';
import { PlatformUnavailableError } from '../types';
import type { CapacitorPlugins } from './plugins';

type Access = 'camera' | 'photos';

const refusals: Record<Access, string> = {
  camera: 'VELLORA may not use the camera: allow it in the system settings',
  photos: 'VELLORA may not read your pictures: allow it in the system settings',
};

/**
 * `limited` is access to only the pictures the person selected, and is enough here; a missing
 * state counts as refused.
 */
const granted = (state: string | undefined) => state === 'granted' || state === 'limited';

/** The person's "no" in the camera or the picker is the client's "cancelled". */
function cancelledOr(error: unknown): Error {
  // The error's text is all that tells a cancel: a message with "cancel" in it, in upper or lower
  // case, becomes exactly `cancelled`, the word `pick` compares with. Other errors pass unchanged.
  const message = error instanceof Error ? error.message : String(error);
  return /cancel/i.test(message)
    ? new Error('cancelled')
    : error instanceof Error
      ? error
      : new Error(message);
}

/**
 * Takes the last non-empty part, so `a/b.jpg` gives `b.jpg`. An address without one is numbered
 * from 1: index 2 gives `picture-3.jpg`.
 */
const nameOf = (address: string, index = 0) =>
  address.split(/[/?#]/).filter(Boolean).pop() ?? `picture-${index + 1}.jpg`;

export function createCapacitorMedia({ shell, camera, filesystem }: CapacitorPlugins): {
  camera: CameraService;
  imagePicker: ImagePickerService;
  permissions: PermissionsService;
} {
  const native = shell !== 'web';
  // Looks first and asks only if needed, so a person who has already agreed is not asked again. A
  // refusal rejects with the sentence from `refusals`.
  const allow = async (access: Access) => {
    if (!native) return;
    const status = await camera.checkPermissions();
    if (granted(status[access])) return;
    const asked = await camera.requestPermissions({ permissions: [access] });
    if (!granted(asked[access])) throw new Error(refusals[access]);
  };
  // In these three pairs `has` only looks, while `ask` may bring up the system's question. Storage
  // goes through the filesystem plugin, the other two through the camera's.
  const storage = {
    has: async () => granted((await filesystem.checkPermissions()).publicStorage),
    ask: async () => granted((await filesystem.requestPermissions()).publicStorage),
  };
  const cameraAccess = {
    has: async () => granted((await camera.checkPermissions()).camera),
    ask: async () => granted((await camera.requestPermissions({ permissions: ['camera'] })).camera),
  };
  const photosAccess = {
    has: async () => granted((await camera.checkPermissions()).photos),
    ask: async () => granted((await camera.requestPermissions({ permissions: ['photos'] })).photos),
  };
  // Android's names for the permissions the client asks by name.
  const byName: Record<string, { has(): Promise<boolean>; ask(): Promise<boolean> }> = {
    'android.permission.WRITE_EXTERNAL_STORAGE': storage,
    'android.permission.READ_EXTERNAL_STORAGE': storage,
    'android.permission.CAMERA': cameraAccess,
    'android.permission.READ_MEDIA_IMAGES': photosAccess,
  };
  const permission = (name: string) => {
    const found = byName[name];
    // Both callers are async, so the client sees this as a rejected promise, not as a throw.
    if (!found) throw new PlatformUnavailableError(`The permission ${name}`);
    return found;
  };
  return {
    camera: {
      async getPicture({ correctOrientation }): Promise<PickedPicture> {
        // Stands outside the `try`, so a failure while asking for access is never turned into
        // `cancelled`.
        await allow('camera');
        try {
          const photo = await camera.takePhoto({ correctOrientation, quality: 90, webUseInput: true });
          const url = photo.webPath ?? photo.uri;
          // A photo without an address is treated as a cancel; `cancelledOr` keeps the word as it
          // is.
          if (!url) throw new Error('cancelled');
          return { url, name: nameOf(url) };
        } catch (error) {
          throw cancelledOr(error);
        }
      },
    },
    imagePicker: {
      async pick({ maximumImagesCount }) {
        await allow('photos');
        // A maximum of 0 or less still lets the person choose one picture; at 1 the multiple
        // selection is off.
        const limit = Math.max(1, maximumImagesCount);
        try {
          const { results } = await camera.chooseFromGallery({
            limit,
            allowMultipleSelection: limit > 1,
          });
          // Results without an address go before the cut, so they use up no place: with a limit of
          // 2, one empty result and two good ones give both good ones. The `slice` keeps the
          // maximum even if the picker returns more.
          return results
            .map((result) => result.webPath ?? result.uri ?? '')
            .filter(Boolean)
            .slice(0, limit)
            .map((url, index) => ({ url, name: nameOf(url, index) }));
        } catch (error) {
          const reason = cancelledOr(error);
          // Here a cancel is an empty choice, whereas `getPicture` rejects with `cancelled`.
          if (reason.message === 'cancelled') return [];
          throw reason;
        }
      },
    },
    permissions: {
      // Only Android asks for permissions by name; iOS asks in each plugin.
      supported: () => shell === 'android',
      hasPermission: async (name) => permission(name).has(),
      requestPermission: async (name) => permission(name).ask(),
    },
  };
}
