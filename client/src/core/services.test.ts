/*
 * Checks four services that the client sets up while starting: the choice of storage, the identity
 * of the device, the viewport rule and the ripple effect. The first two are pure calls on a fake
 * platform whose state each test prepares beforehand. The other two act on the page's shared
 * document through dispatched events, so these tests remove the elements they added before they
 * end. Where a service logs, the console is replaced by a spy and restored as the last step.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../platform/fake';
import { chooseStorage } from './storage';
import { createDeviceIdentity } from './device';
import { installViewport } from './viewport';
import { installRipple } from './ripple';

describe('storage choice', () => {
  it('uses the platform storage when the probe works, leaving no probe key behind', () => {
    const platform = createFakePlatform();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const storage = chooseStorage(platform.storage);
    storage.setItem('user', '{}');
    // The map is compared whole, so a leftover 'storage' entry from the probe in chooseStorage
    // would fail here as a second key.
    expect(platform.fake.storageBackend.values).toEqual(new Map([['user', '{}']]));
    expect(log).toHaveBeenCalledWith('localStorage is OK');
    log.mockRestore();
  });

  it('falls back to memory when the platform storage throws, and that memory starts empty every time', () => {
    const platform = createFakePlatform();
    // Must be set before chooseStorage runs: the probe happens once, inside that call, and its
    // catch branch is what picks the memory store.
    platform.fake.storageBackend.broken = true;
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const storage = chooseStorage(platform.storage);
    expect(log).toHaveBeenCalledWith('Fall back to localStorage alternative');
    // A missing key has to give null rather than the undefined of a plain Map lookup, as callers
    // treat both kinds of storage alike.
    expect(storage.getItem('never')).toBeNull();
    storage.setItem('user', '{"a":1}');
    storage.setItem('instagramToken', 'ig');
    expect(storage.getItem('user')).toBe('{"a":1}');
    storage.removeItem('user');
    expect(storage.getItem('user')).toBeNull();
    storage.clear();
    expect(storage.getItem('instagramToken')).toBeNull();
    // A reload chooses again and gets a new, empty store.
    storage.setItem('user', 'kept?');
    // The backend is still broken, so this second call falls back as well and builds its own Map.
    // The 'kept?' value lives in the first store and cannot be seen from the new one.
    expect(chooseStorage(platform.storage).getItem('user')).toBeNull();
    log.mockRestore();
  });
});

describe('device identity', () => {
  it('on Android sends the device UUID as both identifier and token', async () => {
    const device = createDeviceIdentity(
      createFakePlatform({ deviceInfo: { platform: 'Android', uuid: 'uuid-1', version: '14' } }),
    );
    await device.init();
    // The platform name is reported in lower case, 'Android' becoming 'android', and the one UUID
    // fills both fields.
    expect(device.getDevice()).toEqual({ platform: 'android', device_id: 'uuid-1', device_token: 'uuid-1' });
    expect([device.isAndroid(), device.isIOS(), device.isWeb()]).toEqual([true, false, false]);
  });

  it('on iOS identifies the device by the unique identifier and keeps the UUID as token', async () => {
    const platform = createFakePlatform({ deviceInfo: { platform: 'iOS', uuid: 'uuid-2', version: '17' } });
    // The two identifiers differ on purpose, so that a mix-up of device_id and device_token would
    // show.
    platform.fake.uniqueDeviceId = { value: 'ios-unique' };
    const device = createDeviceIdentity(platform);
    await device.init();
    expect(device.getDevice()).toEqual({ platform: 'ios', device_id: 'ios-unique', device_token: 'uuid-2' });
    expect(device.getId()).toBe('ios-unique');
  });

  it('fails on iOS when the unique identifier cannot be read', async () => {
    const platform = createFakePlatform({ deviceInfo: { platform: 'iOS', uuid: 'uuid-3', version: '17' } });
    // The reading fails inside init, which must pass the failure on as a rejection with the cause
    // appended to its own text; start-up relies on that rejection to stop.
    platform.fake.uniqueDeviceId = { error: new Error('keychain locked') };
    await expect(createDeviceIdentity(platform).init()).rejects.toThrow(
      "Can't get IOS UUID, got en error: keychain locked",
    );
  });
});

describe('viewport rule', () => {
  it('forbids zoom until the first pinch, then allows 0.25 to 1.6', () => {
    const meta = installViewport(document);
    expect(document.head.contains(meta)).toBe(true);
    expect(meta.content).toBe('width=device-width,minimum-scale=1,maximum-scale=1');
    document.body.dispatchEvent(new Event('gesturestart', { bubbles: true }));
    expect(meta.content).toBe('width=device-width,minimum-scale=0.25,maximum-scale=1.6');
    // A marker value: the second pinch must leave it alone, which proves that the rule is
    // rewritten on the first gesture and not on later ones.
    meta.content = 'changed';
    document.body.dispatchEvent(new Event('gesturestart', { bubbles: true }));
    expect(meta.content).toBe('changed');
    meta.remove();
  });
});

describe('ripple', () => {
  it('gives a ripple button one ink, sized and centred under the click, and restarts its animation', () => {
    const remove = installRipple(document);
    const button = document.createElement('button');
    button.className = 'ripplelink';
    button.innerHTML = '<span class="label">Go</span>';
    // Fixed sizes and a fixed rectangle make the expected pixels independent of any layout.
    Object.defineProperty(button, 'offsetWidth', { value: 120 });
    Object.defineProperty(button, 'offsetHeight', { value: 40 });
    button.getBoundingClientRect = () => ({ left: 10, top: 20, width: 120, height: 40 }) as DOMRect;
    document.body.appendChild(button);
    // This click starts on the inner label and bubbles, so the ripple has to find the enclosing
    // button rather than use the event's target.
    button
      .querySelector('.label')!
      .dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: 70, clientY: 40 }));
    button.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: 30, clientY: 30 }));
    const inks = button.querySelectorAll('.ink');
    expect(inks).toHaveLength(1);
    const ink = inks[0] as HTMLElement;
    expect(button.firstElementChild).toBe(ink);
    expect([ink.style.width, ink.style.height]).toEqual(['120px', '120px']);
    // The ink is a square with the button's longer side, 120. Half of that is taken off the
    // click's place within the button: left is 30 - 10 - 60 = -40 and top is 30 - 20 - 60 = -50.
    // These are the second click's numbers, so the one ink was moved and not added again.
    expect([ink.style.left, ink.style.top]).toEqual(['-40px', '-50px']);
    expect(ink).toHaveClass('animate');
    remove();
    button.remove();
  });
});
