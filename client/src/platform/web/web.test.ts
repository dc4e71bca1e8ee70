/*
 * Checks the browser's full screen, analytics and network services through fakes of what they read
 * and call. Full screen gets a made-up document, and analytics takes a stub `send` or, through the
 * assembled platform, a stubbed `navigator.sendBeacon`. Stubs put on the shared `navigator` are
 * taken off again so that later cases see the real one.
 */
import { describe, expect, it, vi } from 'vitest';
import { chooseFullScreenFamily, createWebFullScreen } from './fullScreen';
import { createWebGoogleAnalytics } from './analytics';
import { createWebPlatform } from './index';
import { webNetwork } from './network';

describe('web full screen', () => {
  it.each([
    [{ fullscreenElement: null, webkitFullscreenElement: null }, 'standard'],
    [{ webkitFullscreenElement: null, mozFullScreenElement: null }, 'webkit'],
    [{ mozFullScreenElement: undefined }, 'moz'],
    [{ msFullscreenElement: null }, 'ms'],
    [{}, 'standard'],
  ])('takes the first family whose property exists: %o → %s', (properties, family) => {
    // Presence decides, not value: `mozFullScreenElement: undefined` still gives `moz`. With both
    // the standard and the webkit property the standard one wins, and an object with neither falls
    // back to it.
    expect(chooseFullScreenFamily(properties as unknown as Document).name).toBe(family);
  });

  it('requests on the body, exits on the document and reads every family’s flag', () => {
    const body = { webkitRequestFullscreen: vi.fn() };
    const doc = {
      webkitFullscreenElement: null,
      webkitExitFullscreen: vi.fn(),
      webkitIsFullScreen: false,
      body,
      addEventListener: vi.fn(),
      removeEventListener: vi.fn(),
    };
    const service = createWebFullScreen(doc as unknown as Document);
    service.request();
    expect(body.webkitRequestFullscreen).toHaveBeenCalledTimes(1);
    service.exit();
    expect(doc.webkitExitFullscreen).toHaveBeenCalledTimes(1);
    expect(service.isFullScreen()).toBe(false);
    doc.webkitIsFullScreen = true;
    // Only the boolean flag has changed; `webkitFullscreenElement` is still null, so the flag
    // alone must be enough.
    expect(service.isFullScreen()).toBe(true);
    const off = service.onChange(() => {});
    expect(doc.addEventListener).toHaveBeenCalledWith('webkitfullscreenchange', expect.any(Function));
    off();
    expect(doc.removeEventListener).toHaveBeenCalledWith('webkitfullscreenchange', expect.any(Function));
  });
});

describe('web trackers', () => {
  it('send nothing until a tracking identifier is given, then a hit per view and event', () => {
    const send = vi.fn();
    const ga = createWebGoogleAnalytics(() => 'device-1', send);
    ga.trackView('App loading');
    expect(send).not.toHaveBeenCalled();
    ga.startTrackerWithId('UA-1234567-1');
    ga.trackView('/photos');
    ga.trackEvent('signup', 'signup_mail');
    // Drops the first argument of each `send` call and decodes the form-encoded body into a plain
    // object. The exact list of two shows that the view tracked before the identifier was dropped,
    // not queued for later.
    const hits = send.mock.calls.map(([, body]) => Object.fromEntries(new URLSearchParams(body as string)));
    expect(hits).toEqual([
      expect.objectContaining({ tid: 'UA-1234567-1', cid: 'device-1', t: 'screenview', cd: '/photos' }),
      expect.objectContaining({ t: 'event', ec: 'signup', ea: 'signup_mail' }),
    ]);
  });

  it('count the browser by an id of their own, never the device UUID the guest signs in with', async () => {
    const beacons: string[] = [];
    const sendBeacon = vi.fn((_url: string, body: Blob) => {
      const reader = new FileReader();
      reader.onload = () => beacons.push(reader.result as string);
      reader.readAsText(body);
      // A true return is how `sendBeacon` says the data was queued.
      return true;
    });
    // `configurable` is needed for the `delete` in the `finally` block, which would otherwise
    // throw and leave the stub in place.
    Object.defineProperty(navigator, 'sendBeacon', { value: sendBeacon, configurable: true });
    try {
      const platform = createWebPlatform();
      await new Promise<void>((resolve) => platform.lifecycle.onReady(resolve));
      platform.googleAnalytics.startTrackerWithId('UA-1234567-1');
      platform.googleAnalytics.trackView('/');
      // The blob is read asynchronously, so the beacon's text arrives some time after `trackView`
      // returns.
      await vi.waitFor(() => expect(beacons).toHaveLength(1));
      const cid = new URLSearchParams(beacons[0]).get('cid');
      // 36 characters is the length of a UUID's text: 32 hex digits and four hyphens.
      expect(cid).toMatch(/^[0-9a-f-]{36}$/);
      expect(cid).not.toBe(platform.device.info().uuid);
    } finally {
      delete (navigator as { sendBeacon?: unknown }).sendBeacon;
    }
  });

  it('empty identifiers keep the tracker off', () => {
    const send = vi.fn();
    const ga = createWebGoogleAnalytics(() => 'device-1', send);
    ga.startTrackerWithId('');
    ga.trackView('/');
    expect(send).not.toHaveBeenCalled();
  });
});

describe('web network information', () => {
  it('reports "none" while the browser is offline', () => {
    const online = vi.spyOn(navigator, 'onLine', 'get');
    online.mockReturnValue(false);
    expect(webNetwork.connectionType()).toBe('none');
    online.mockReturnValue(true);
    // The exact type while online depends on what the environment reports, so only `none` is ruled
    // out.
    expect(webNetwork.connectionType()).not.toBe('none');
    // The spy sits on the shared `navigator`; left there, it would go on answering for later
    // reads.
    online.mockRestore();
  });
});
