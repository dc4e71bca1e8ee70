/*
 * The gallery upload thunk runs here against a fake platform and a test converter, so no real
 * picture is decoded. Each test sets the answers of the picker or the permissions, dispatches, and
 * checks the prepared image, the addresses converted or the calls made. Together they hold the
 * thunk to its order of access, picking and conversion: a stop at one step must keep the later
 * ones from running.
 */
import { describe, expect, it } from 'vitest';
import { createTestClient } from '../../test/harness';
import { createFakePlatform } from '../platform/fake';
import type { ConversionResult } from './imageConversion';
import { uploadImage } from './uploadImage';

/**
 * Gives a converter together with the list it writes to. An address is noted before the outcome is
 * decided, so a conversion that fails is on record as well.
 */
function converterRecording(fail?: Error) {
  const converted: string[] = [];
  const convert = async (url: string): Promise<ConversionResult> => {
    converted.push(url);
    if (fail) throw fail;
    // The first test relies on this blob's type and on its size of two bytes.
    return {
      url,
      blob: new Blob([new Uint8Array([0xff, 0xd8])], { type: 'image/jpeg' }),
      base64: 'data:image/jpeg;base64,/9g=',
    };
  };
  return { convert, converted };
}

/**
 * Sets up an Android client with runtime permissions switched on. The fake grants them by default,
 * so a test that says nothing about access gets as far as the picker.
 */
function client(setUp: (platform: ReturnType<typeof createFakePlatform>) => void) {
  const platform = createFakePlatform({ deviceInfo: { platform: 'Android', uuid: 'u', version: '14' } });
  platform.fake.permissionsSupported = true;
  setUp(platform);
  return { ...createTestClient({ platform }), platform };
}

describe('uploadImage', () => {
  it('picks one picture, converts its path unchanged and names the prepared image by it', async () => {
    const { store, platform } = client((p) => {
      p.fake.pickedPictures = { value: [{ url: '/storage/emulated/0/DCIM/example.jpg' }] };
    });
    const { convert, converted } = converterRecording();
    const image = await store.dispatch(uploadImage(convert));
    expect(platform.fake.callsOf('imagePicker', 'pick')[0]!.args).toEqual([{ maximumImagesCount: 1 }]);
    // The path has no scheme and must reach the converter just so. The same text becomes the
    // image's name, while the preview is the converter's base64 result.
    expect(converted).toEqual(['/storage/emulated/0/DCIM/example.jpg']);
    expect(image!.name).toBe('/storage/emulated/0/DCIM/example.jpg');
    expect(image!.preview).toBe('data:image/jpeg;base64,/9g=');
    expect(image!.blob.type).toBe('image/jpeg');
    expect(image!.blob.size).toBe(2);
  });

  it('takes the first picture when the picker returns more than one', async () => {
    const { store } = client((p) => {
      // Two pictures come back although the thunk asks for at most one; the second must be neither
      // converted nor used for the name.
      p.fake.pickedPictures = { value: [{ url: 'file:///a.jpg' }, { url: 'file:///b.jpg' }] };
    });
    const { convert, converted } = converterRecording();
    expect((await store.dispatch(uploadImage(convert)))!.name).toBe('file:///a.jpg');
    expect(converted).toEqual(['file:///a.jpg']);
  });

  it('stops silently, without opening the picker, when storage access is refused', async () => {
    const { store, platform } = client((p) => {
      p.fake.permissionGranted = false;
      // A picture is ready to be picked, so the missing picker call can only come from the
      // refusal.
      p.fake.pickedPictures = { value: [{ url: 'file:///a.jpg' }] };
    });
    const { convert, converted } = converterRecording();
    // A refusal is an ordinary outcome: the thunk resolves with undefined and does not reject.
    await expect(store.dispatch(uploadImage(convert))).resolves.toBeUndefined();
    expect(platform.fake.callsOf('imagePicker')).toEqual([]);
    expect(converted).toEqual([]);
    // The untouched state of a new client is the measure for no notification having been raised.
    expect(store.getState().notification).toEqual(createTestClient().store.getState().notification);
  });

  it('fails with the permission check’s failure', async () => {
    const { store, platform } = client((p) => {
      // Unlike a refusal, a check that breaks rejects the whole upload, and the picker stays
      // closed.
      p.permissions.hasPermission = () => Promise.reject(new Error('plugin missing'));
    });
    await expect(store.dispatch(uploadImage(converterRecording().convert))).rejects.toThrow('plugin missing');
    expect(platform.fake.callsOf('imagePicker')).toEqual([]);
  });

  it('fails with "Empty selection" when nothing was picked', async () => {
    const { store } = client((p) => {
      p.fake.pickedPictures = { value: [] };
    });
    const { convert, converted } = converterRecording();
    // An empty list has no first item, so the thunk throws before converting. Giving toThrow an
    // Error compares the whole message, where a string would accept a part of it.
    await expect(store.dispatch(uploadImage(convert))).rejects.toThrow(new Error('Empty selection'));
    expect(converted).toEqual([]);
  });

  it('fails with the picker’s failure', async () => {
    const { store } = client((p) => {
      // The picker's error is passed on as it is and is not turned into "Empty selection".
      p.fake.pickedPictures = { error: new Error('picker closed by the system') };
    });
    await expect(store.dispatch(uploadImage(converterRecording().convert))).rejects.toThrow(
      'picker closed by the system',
    );
  });

  it('fails when the conversion fails', async () => {
    const { store } = client((p) => {
      p.fake.pickedPictures = { value: [{ url: 'file:///broken.jpg' }] };
    });
    // The expectation below is a string, so it matches the start of this message without the
    // address.
    const { convert } = converterRecording(new Error('the picture could not be loaded: file:///broken.jpg'));
    await expect(store.dispatch(uploadImage(convert))).rejects.toThrow('the picture could not be loaded');
  });

  it('opens the picker on iOS without asking for any permission', async () => {
    const platform = createFakePlatform({ deviceInfo: { platform: 'iOS', uuid: 'u', version: '17' } });
    platform.fake.permissionsSupported = true;
    // Permissions exist and would be refused, so an upload that still succeeds shows that iOS
    // skips the question.
    platform.fake.permissionGranted = false;
    platform.fake.pickedPictures = { value: [{ url: 'file:///var/mobile/a.png' }] };
    const { store } = createTestClient({ platform });
    const image = await store.dispatch(uploadImage(converterRecording().convert));
    expect(image!.name).toBe('file:///var/mobile/a.png');
    expect(platform.fake.callsOf('permissions')).toEqual([]);
  });
});
