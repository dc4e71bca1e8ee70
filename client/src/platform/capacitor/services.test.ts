/*
 * Checks the adapters for device, camera and pictures, files, sharing and full screen against fake
 * plugins. A case sets the plugin's answers, builds one adapter from them, and compares both what
 * the adapter tells the client and what it asked of the plugin. The shell name given to
 * fakePlugins decides the branch under test, since phones and browsers differ in permissions,
 * folders and sharing. Failures are matched by their exact wording, as that text is what the
 * client receives.
 */
import { describe, expect, it, vi } from 'vitest';
import { createCapacitorDevice } from './device';
import { createCapacitorFiles, safeFileName } from './files';
import { createCapacitorFullScreen } from './fullScreen';
import { createCapacitorMedia } from './media';
import { createCapacitorSharing } from './share';
import { fakePlugins, settle } from './fakePlugins.test-support';

describe('the device on @capacitor/device', () => {
  // A browser on a Mac reports "web" and "mac": the platform becomes "browser", and the system
  // falls to "other" because it is neither Android nor iOS.
  it.each([
    { platform: 'android', operatingSystem: 'android', name: 'Android', system: 'android' },
    { platform: 'ios', operatingSystem: 'ios', name: 'iOS', system: 'ios' },
    { platform: 'web', operatingSystem: 'mac', name: 'browser', system: 'other' },
  ])('$platform is named $name on $system', async (row) => {
    const { device } = fakePlugins();
    device.getInfo.mockResolvedValue({
      platform: row.platform,
      operatingSystem: row.operatingSystem,
      osVersion: '15',
    });
    device.getId.mockResolvedValue({ identifier: 'a1b2-c3' });
    const made = createCapacitorDevice(device);
    // The plugin answers asynchronously while info() is synchronous, so its values are read only
    // after loaded has resolved.
    await made.loaded;
    expect(made.device.info()).toEqual({
      platform: row.name,
      uuid: 'a1b2-c3',
      version: '15',
      system: row.system,
    });
    expect(await made.uniqueDeviceId.get()).toBe('a1b2-c3');
  });
});

describe('the camera and the picture library on @capacitor/camera', () => {
  // The photos permission is granted in all rows, so the camera answer alone decides. In the first
  // row the check is already granted, and the "denied" that asking would give has no effect.
  it.each([
    { check: 'granted', asked: 'denied', takes: true },
    { check: 'prompt', asked: 'granted', takes: true },
    { check: 'prompt', asked: 'denied', takes: false },
  ])('camera permission $check then $asked: a picture is taken $takes', async (row) => {
    const plugins = fakePlugins('android');
    plugins.camera.checkPermissions.mockResolvedValue({ camera: row.check, photos: 'granted' });
    plugins.camera.requestPermissions.mockResolvedValue({ camera: row.asked, photos: 'granted' });
    plugins.camera.takePhoto.mockResolvedValue({
      webPath: 'http://localhost/_capacitor_file_/cache/IMG_1.jpg',
    });
    // Left unawaited so that one call serves both outcomes: the branch below awaits either its
    // picture or its rejection.
    const taking = createCapacitorMedia(plugins).camera.getPicture({ correctOrientation: true });
    if (row.takes)
      expect(await taking).toEqual({
        url: 'http://localhost/_capacitor_file_/cache/IMG_1.jpg',
        name: 'IMG_1.jpg',
      });
    else
      await expect(taking).rejects.toThrow('VELLORA may not use the camera: allow it in the system settings');
    // A refused permission must stop the adapter before the camera opens, not merely turn the
    // result into an error.
    expect(plugins.camera.takePhoto).toHaveBeenCalledTimes(row.takes ? 1 : 0);
  });

  it('asks no permission in a browser, and a cancelled camera is "cancelled"', async () => {
    const plugins = fakePlugins('web');
    plugins.camera.takePhoto.mockRejectedValue(new Error('User cancelled photos app'));
    // The pattern is anchored because toThrow with a plain string accepts a substring: "User
    // cancelled photos app" contains "cancelled" and would pass without being translated.
    await expect(
      createCapacitorMedia(plugins).camera.getPicture({ correctOrientation: true }),
    ).rejects.toThrow(/^cancelled$/);
    expect(plugins.camera.checkPermissions).not.toHaveBeenCalled();
  });

  it('picks up to the asked number of pictures, none when cancelled', async () => {
    const plugins = fakePlugins('ios');
    // A denied camera does not block the gallery, and limited access to photos is enough to pick
    // from it.
    plugins.camera.checkPermissions.mockResolvedValue({ camera: 'denied', photos: 'limited' });
    // The plugin hands back two pictures although the limit is one. Only a.jpg may come out, so
    // the adapter has to cut the list itself and not rely on the plugin's limit.
    plugins.camera.chooseFromGallery.mockResolvedValueOnce({
      results: [
        { webPath: 'capacitor://localhost/_capacitor_file_/a.jpg' },
        { webPath: 'capacitor://localhost/_capacitor_file_/b.jpg' },
      ],
    });
    const { imagePicker } = createCapacitorMedia(plugins);
    expect(await imagePicker.pick({ maximumImagesCount: 1 })).toEqual([
      { url: 'capacitor://localhost/_capacitor_file_/a.jpg', name: 'a.jpg' },
    ]);
    expect(plugins.camera.chooseFromGallery).toHaveBeenCalledWith({
      limit: 1,
      allowMultipleSelection: false,
    });
    // Cancelling the picker gives an empty list, whereas cancelling the camera rejects with
    // "cancelled".
    plugins.camera.chooseFromGallery.mockRejectedValueOnce(new Error('User cancelled photos app'));
    expect(await imagePicker.pick({ maximumImagesCount: 1 })).toEqual([]);
  });

  // The const assertion keeps the plugin names as literal types, which lets plugins[plugin] below
  // be indexed without a cast.
  it.each([
    ['android.permission.WRITE_EXTERNAL_STORAGE', 'filesystem'],
    ['android.permission.CAMERA', 'camera'],
  ] as const)('Android permission %s is asked of @capacitor/%s', async (name, plugin) => {
    const plugins = fakePlugins('android');
    plugins.filesystem.checkPermissions.mockResolvedValue({ publicStorage: 'prompt' });
    plugins.filesystem.requestPermissions.mockResolvedValue({ publicStorage: 'granted' });
    plugins.camera.checkPermissions.mockResolvedValue({ camera: 'prompt', photos: 'prompt' });
    plugins.camera.requestPermissions.mockResolvedValue({ camera: 'granted', photos: 'prompt' });
    const { permissions } = createCapacitorMedia(plugins);
    expect(permissions.supported()).toBe(true);
    // An undecided permission counts as not held. The single request counted below comes from
    // requestPermission, so merely checking must not put a question to the person.
    expect(await permissions.hasPermission(name)).toBe(false);
    expect(await permissions.requestPermission(name)).toBe(true);
    expect(plugins[plugin].requestPermissions).toHaveBeenCalledTimes(1);
    // A permission name that maps to neither plugin rejects instead of answering false.
    await expect(permissions.hasPermission('android.permission.RECORD_AUDIO')).rejects.toThrow(
      'The permission android.permission.RECORD_AUDIO is not available on this device',
    );
  });
});

describe('downloads and saves on @capacitor/filesystem', () => {
  // Each row gives the copy target of one shell: Android saves into a Pictures folder on external
  // storage, iOS directly into its documents folder.
  it.each([
    ['android', { to: 'Pictures/result_1.jpg', toDirectory: 'EXTERNAL_STORAGE' }],
    ['ios', { to: 'result_1.jpg', toDirectory: 'DOCUMENTS' }],
  ] as const)(
    'on %s a download lands in the data folder and is saved to the shared pictures',
    async (shell, target) => {
      const plugins = fakePlugins(shell);
      plugins.filesystem.downloadFile.mockResolvedValue({ path: 'file:///data/downloads/result_1.jpg' });
      plugins.filesystem.copy.mockResolvedValue({ uri: 'file:///shared/result_1.jpg' });
      const { fileTransfer, gallerySave } = createCapacitorFiles(plugins);
      // The address goes to the plugin unchanged, while the file name is made fit for a path:
      // "result 1.jpg?v=2" loses its query and the space becomes an underscore, giving
      // downloads/result_1.jpg.
      const local = await fileTransfer.download('https://cdn.test/r/result 1.jpg?v=2', 'result 1.jpg?v=2');
      expect(local).toBe('file:///data/downloads/result_1.jpg');
      expect(plugins.filesystem.downloadFile).toHaveBeenCalledWith({
        url: 'https://cdn.test/r/result 1.jpg?v=2',
        path: 'downloads/result_1.jpg',
        directory: 'DATA',
        recursive: true,
      });
      // Save takes the local URL that download returned, yet the plugin's copy is addressed by the
      // relative path and directory of that download.
      await gallerySave.save(local);
      expect(plugins.filesystem.copy).toHaveBeenCalledWith({
        from: 'downloads/result_1.jpg',
        directory: 'DATA',
        ...target,
      });
    },
  );

  it('tells failures in clear words', async () => {
    const plugins = fakePlugins('android');
    // Rejects one call only, so the later download in this case can succeed with the answer set
    // further down.
    plugins.filesystem.downloadFile.mockRejectedValueOnce(new Error('UnknownHostException'));
    const { fileTransfer, gallerySave } = createCapacitorFiles(plugins);
    await expect(fileTransfer.download('https://cdn.test/a.jpg', 'a.jpg')).rejects.toThrow(
      'The picture could not be downloaded: check your connection',
    );
    // A URL that no download returned is refused with its own message, apart from the one for a
    // copy that fails.
    await expect(gallerySave.save('file:///never/downloaded.jpg')).rejects.toThrow(
      'This picture is no longer here to save: download it again',
    );
    plugins.filesystem.downloadFile.mockResolvedValue({ path: 'file:///d/a.jpg' });
    plugins.filesystem.copy.mockRejectedValue(new Error('ENOSPC'));
    await expect(
      gallerySave.save(await fileTransfer.download('https://cdn.test/a.jpg', 'a.jpg')),
    ).rejects.toThrow('The picture could not be saved to your pictures: check the free space and try again');
  });

  // Query and fragment are cut, spaces become underscores and only the last path segment stays, so
  // "../../etc/passwd" cannot climb out of its folder. A name with nothing usable left, such as
  // "..", gets the fixed fallback name.
  it.each([
    ['photo.jpg', 'photo.jpg'],
    ['r 1.jpg?v=2#x', 'r_1.jpg'],
    ['../../etc/passwd', 'passwd'],
    ['..', 'vellora.jpg'],
    ['', 'vellora.jpg'],
  ])('the file name %j is kept as %j', (name, safe) => expect(safeFileName(name)).toBe(safe));
});

describe('sharing on @capacitor/share', () => {
  // The same call is made in both shells. The phone shares the file path that the download
  // answered, and the browser must not download at all.
  it('shares the picture itself on a phone, and its address in a browser', async () => {
    const phone = fakePlugins('android');
    phone.filesystem.downloadFile.mockResolvedValue({ path: 'file:///cache/share/r.jpg' });
    phone.share.share.mockResolvedValue({});
    await createCapacitorSharing(phone).shareViaFacebook('Look', 'https://cdn.test/r.jpg', null);
    expect(phone.share.share).toHaveBeenCalledWith({ text: 'Look', files: ['file:///cache/share/r.jpg'] });

    const browser = fakePlugins('web');
    browser.share.share.mockResolvedValue({});
    await createCapacitorSharing(browser).shareViaFacebook('Look', 'https://cdn.test/r.jpg', null);
    expect(browser.share.share).toHaveBeenCalledWith({ text: 'Look', url: 'https://cdn.test/r.jpg' });
    expect(browser.filesystem.downloadFile).not.toHaveBeenCalled();
  });

  // Cancelling is recognised by the wording of a plain Error as well as for a DOMException named
  // AbortError. Another reason keeps its own message, and the anchored pattern below makes sure
  // nothing is added to it.
  it.each([
    [new Error('Share canceled'), 'cancelled'],
    [new DOMException('Share canceled', 'AbortError'), 'cancelled'],
    [new Error('Share API not available in this browser'), 'Share API not available in this browser'],
  ])('a refusal %s is told as %j', async (refusal, told) => {
    const plugins = fakePlugins('web');
    plugins.share.share.mockRejectedValue(refusal);
    await expect(
      createCapacitorSharing(plugins).shareViaFacebook('Look', null, 'https://v.test/'),
    ).rejects.toThrow(new RegExp(`^${told}$`));
  });
});

describe('full screen as the hidden status bar', () => {
  it('hides and shows the status bar and tells each change', async () => {
    const { statusBar } = fakePlugins();
    const fullScreen = createCapacitorFullScreen(statusBar);
    const changed = vi.fn();
    fullScreen.onChange(changed);
    fullScreen.request();
    await settle();
    expect(fullScreen.isFullScreen()).toBe(true);
    fullScreen.exit();
    await settle();
    expect(fullScreen.isFullScreen()).toBe(false);
    // One hide and one show give two change notices, so the listener is told of leaving full
    // screen as well as of entering it.
    expect([
      statusBar.hide.mock.calls.length,
      statusBar.show.mock.calls.length,
      changed.mock.calls.length,
    ]).toEqual([1, 1, 2]);
    expect(fullScreen.supportsElement()).toBe(false);
  });
});
