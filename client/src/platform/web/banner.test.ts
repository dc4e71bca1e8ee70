/*
 * Runs the web banner against the test page's real document and checks two outcomes: whether the
 * strip exists, and whether the body's class reserves room for it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { webBanner } from './banner';

const options = { position: 'bottom-center', autoShow: true, overlap: false, offsetTopBar: false } as const;

describe('web banner', () => {
  // `createBanner` does nothing while a strip is in the document, so one left over would spoil the
  // next case.
  afterEach(() => {
    document.getElementById('ad-banner')?.remove();
    document.body.classList.remove('has-banner');
  });

  it.each([
    ['', false],
    ['ca-app-pub-1/2', true],
  ])('unit %j: strip and its room %s', (adId, shown) => {
    webBanner.createBanner({ ...options, adId });
    expect(document.getElementById('ad-banner') !== null).toBe(shown);
    expect(document.body.classList.contains('has-banner')).toBe(shown);
  });

  it('an overlapping banner takes no room from the page', () => {
    webBanner.createBanner({ ...options, adId: 'unit', overlap: true });
    expect(document.getElementById('ad-banner')?.dataset.unit).toBe('unit');
    expect(document.body.classList.contains('has-banner')).toBe(false);
  });
});
