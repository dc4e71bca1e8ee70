/*
 * Runs the full screen adapter on plain objects cast to Document, each holding just the properties
 * a case needs. The property names on that object decide the family the adapter picks, and with it
 * which request method and which element property are used afterwards. The cases cover a request
 * and its read-back, the two conditions under which element full screen is not offered, and a
 * request the browser rejects.
 */
import { describe, expect, it, vi } from 'vitest';
import { createWebFullScreen } from './fullScreen';

describe('web full screen of one element', () => {
  it('requests on the element by the document’s family and reads back what is shown', () => {
    const picture = { webkitRequestFullscreen: vi.fn() };
    const doc = {
      webkitFullscreenElement: null as unknown,
      documentElement: { webkitRequestFullscreen: () => {} },
      body: {},
    };
    const service = createWebFullScreen(doc as unknown as Document);
    expect(service.supportsElement()).toBe(true);
    expect(service.element()).toBeNull();
    service.requestElement(picture as unknown as Element);
    expect(picture.webkitRequestFullscreen).toHaveBeenCalledTimes(1);
    // The adapter reads the property afresh at each call, so setting it is enough and no change
    // event has to fire.
    doc.webkitFullscreenElement = picture;
    expect(service.element()).toBe(picture);
  });

  it.each([
    [
      'elements without a request of their own (iPhone Safari)',
      { fullscreenElement: null, documentElement: {} },
    ],
    [
      'full screen refused to the page',
      { fullscreenElement: null, fullscreenEnabled: false, documentElement: { requestFullscreen: () => {} } },
    ],
  ])('is not offered for %s', (_name, doc) => {
    expect(createWebFullScreen(doc as unknown as Document).supportsElement()).toBe(false);
  });

  it('a refused request is logged and leaves things as they are', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const picture = {
      requestFullscreen: vi.fn(() => Promise.reject(new TypeError('Permissions check failed'))),
    };
    const doc = { fullscreenElement: null, documentElement: { requestFullscreen: () => {} } };
    const service = createWebFullScreen(doc as unknown as Document);
    service.requestElement(picture as unknown as Element);
    // The rejection is caught in a later microtask, after requestElement has returned, so the
    // warning has to be waited for.
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith('[fullscreen]', expect.any(TypeError)));
    expect(service.element()).toBeNull();
    warn.mockRestore();
  });
});
