/*
 * Drives the Facebook photo chooser through a real test client: photos are received into the
 * store, the chooser is rendered, and clicks or scrolls are checked against both the page and the
 * store. Picture conversion is mocked and Facebook's answers come from the fake platform, so each
 * test decides when and how they finish. The last group checks the scale and scroll arithmetic
 * directly, without rendering.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createTestClient } from '../../test/harness';
import { renderWithClient } from '../../test/render';
import { changeUser } from '../session/actions';
import { showGallery } from './actions';
import { receiveGallery } from './externalGallery';
import { ExternalGallery, atEnd, chosenScale } from './ExternalGallery';

// jsdom cannot decode pictures: the conversion answers as the browser's would, or fails as told.
const conversion = vi.hoisted(() => ({ fail: false, calls: [] as string[] }));
// Vitest hoists `vi.mock` above the imports, so `conversion` is made with `vi.hoisted` to exist by
// the time the mock needs it.
vi.mock('./imagePipeline', () => ({
  imageToBlob: async (url: string) => {
    // Recorded before the failure check, so failed attempts are listed too.
    conversion.calls.push(url);
    if (conversion.fail) throw new Error('the picture could not be loaded');
    return { url, blob: new Blob(['png']), base64: 'data:image/png;base64,cG5n' };
  },
}));

/**
 * The URL suffix tells which size was used. The cursor names the last id, so `['a', 'b']` gives
 * `after-b`, and `next` is present only when another page follows.
 */
const page = (ids: string[], next?: string) => ({
  data: ids.map((id) => ({
    id,
    images: [
      { height: 800, width: 600, source: `https://fb.test/${id}-big.jpg` },
      { height: 200, width: 150, source: `https://fb.test/${id}-small.jpg` },
    ],
  })),
  paging: { cursors: { after: `after-${ids.at(-1)}` }, ...(next ? { next } : {}) },
});

function openChooser(ids: string[], mode: 'photo' | 'preset' = 'photo', next?: string) {
  const client = createTestClient();
  client.store.dispatch(changeUser({ fbToken: 'fb-token' }));
  // Without ids nothing is received at all, so the empty case shows a gallery that was never
  // filled.
  if (ids.length) client.store.dispatch(receiveGallery(page(ids, next), 'facebook'));
  client.store.dispatch(showGallery(mode));
  renderWithClient(client, <ExternalGallery />);
  return client;
}

const tile = (n: number) => screen.getByRole('button', { name: `Photo ${n}` });
const choose = () => screen.getByRole('button', { name: 'CHOOSE' });

describe('the chooser of Facebook photos', () => {
  it('with no photos says so and offers no CHOOSE', () => {
    openChooser([]);
    expect(screen.getByText('Facebook Gallery')).toBeInTheDocument();
    expect(screen.getByText('You have no images in facebook gallery')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'CHOOSE' })).toBeNull();
  });

  it('shows each photo by its small size; a tap chooses it, a second tap or the darkened rest lets it go', async () => {
    openChooser(['a', 'b', 'c']);
    expect(tile(1).querySelector('img')).toHaveAttribute('src', 'https://fb.test/a-small.jpg');
    expect(choose()).toHaveClass('outline-btn');
    await userEvent.click(choose());
    // Pressing CHOOSE with nothing chosen must not start a conversion. `calls` is shared by the
    // whole file, so this needs no earlier test to have converted a picture.
    expect(conversion.calls).toEqual([]);

    await userEvent.click(tile(2));
    expect(tile(2)).toHaveAttribute('aria-pressed', 'true');
    expect(choose()).toHaveClass('pill-btn');
    await userEvent.click(tile(2));
    expect(tile(2)).toHaveAttribute('aria-pressed', 'false');

    await userEvent.click(tile(3));
    // The veil is on the page only while a photo is chosen, so it has to be looked up after the
    // tap.
    await userEvent.click(document.querySelector('.external-gallery__veil')!);
    expect(tile(3)).toHaveAttribute('aria-pressed', 'false');
    expect(document.querySelector('.external-gallery__veil')).toBeNull();
  });

  // The mode decides which slice receives the picture; the other one must stay empty.
  it.each([
    ['photo', 'currentPhoto'],
    ['preset', 'myPreset'],
  ] as const)(
    'CHOOSE in the %s mode fetches the large size and hands it on, then closes',
    async (mode, slice) => {
      conversion.fail = false;
      // The mock's record outlives a test, so without this the second mode would find two URLs.
      conversion.calls.length = 0;
      const client = openChooser(['a', 'b'], mode);
      await userEvent.click(tile(2));
      await userEvent.click(choose());
      // Conversion is asynchronous. The checks below run as soon as the chooser closes, so the
      // picture must be stored by then.
      await waitFor(() => expect(client.store.getState().externalGallery.show).toBe(false));
      expect(conversion.calls).toEqual(['https://fb.test/b-big.jpg']);
      expect(client.store.getState()[slice].data).toMatchObject({
        preview: 'data:image/png;base64,cG5n',
        name: 'https://fb.test/b-big.jpg',
      });
      const other = slice === 'currentPhoto' ? 'myPreset' : 'currentPhoto';
      expect(client.store.getState()[other].data).toBeNull();
    },
  );

  it('a picture that cannot be fetched leaves the chooser open with the photo still chosen', async () => {
    conversion.fail = true;
    const client = openChooser(['a']);
    await userEvent.click(tile(1));
    await userEvent.click(choose());
    await waitFor(() => expect(choose()).toBeEnabled());
    expect(client.store.getState().externalGallery.show).toBe(true);
    expect(tile(1)).toHaveAttribute('aria-pressed', 'true');
    expect(client.store.getState().currentPhoto.data).toBeNull();
    conversion.fail = false;
  });

  it('asks for the next page at the end of the scroll, once while it is on its way, and stops after the last', async () => {
    const client = openChooser(['a', 'b'], 'photo', 'more');
    let answer: (value: unknown) => void = () => {};
    // Keeps the request open by saving its resolver in `answer`, so the test can scroll again
    // before the page arrives.
    client.platform.fake.facebookApi = () => new Promise((resolve) => (answer = resolve));
    const area = document.querySelector<HTMLElement>('.external-gallery__area')!;
    // jsdom does no layout, so the scroll measures are defined by hand, and `configurable` lets
    // every call redefine them.
    const scrollTo = (top: number) => {
      Object.defineProperties(area, {
        scrollTop: { value: top, configurable: true },
        clientHeight: { value: 400, configurable: true },
        scrollHeight: { value: 1000, configurable: true },
      });
      fireEvent.scroll(area);
    };
    const requests = () => client.platform.fake.callsOf('facebook', 'api').length;
    scrollTo(500);
    expect(requests()).toBe(0);
    // 598 + 400 leaves 2 px of 1000, which already counts as the end; the 500 above leaves 100 px.
    scrollTo(598);
    await waitFor(() => expect(requests()).toBe(1));
    scrollTo(600);
    expect(requests()).toBe(1);
    // The request continues from the cursor of the last photo received.
    expect(client.platform.fake.callsOf('facebook', 'api')[0].args[0]).toMatch(/&after=after-b$/);
    // This page has no `next`, which marks it as the last. `act` lets React apply the resulting
    // updates.
    await act(async () => answer(page(['c'])));
    await waitFor(() => expect(screen.getAllByRole('button', { name: /^Photo \d$/ })).toHaveLength(3));
    // The last page came: the end of the scroll asks for nothing any more.
    scrollTo(600);
    scrollTo(600);
    expect(requests()).toBe(1);
  });
});

describe('the numbers behind the chooser', () => {
  // The expected scales equal the tile less 4 px over the picture, on the tighter side: 196 / 180
  // = 1.089 and 296 / 280 = 1.057. A picture without a size keeps scale 1 instead of dividing by
  // zero.
  it.each([
    [{ width: 200, height: 300 }, { width: 180, height: 250 }, 1.089],
    [{ width: 200, height: 300 }, { width: 150, height: 280 }, 1.057],
    [{ width: 200, height: 300 }, { width: 0, height: 0 }, 1],
  ])('a tile %j with a picture %j scales it by %d', (tileSize, image, scale) => {
    expect(chosenScale(tileSize, image)).toBe(scale);
  });

  // The tolerance is 2 px: 598 + 400 = 998 is the end, 997 is not.
  it.each([
    [598, true],
    [597, false],
    [600, true],
  ])('scrolled to %i of 1000 with 400 in view: at the end %s', (top, end) => {
    expect(atEnd({ scrollTop: top, clientHeight: 400, scrollHeight: 1000 })).toBe(end);
  });
});
