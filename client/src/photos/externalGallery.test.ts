/*
 * Checks the path from a raw Facebook or Instagram page to the chooser's tiles, and how the grid
 * shares tiles among columns. Pure functions are called directly; the loading tests dispatch
 * thunks on a test client's store and then read the resulting state. Facebook answers come from a
 * function put on the fake platform, while Instagram requests go to a local fake server that has
 * to be running, with its address in the shared config, before the first of them. Loading a
 * further page depends on the provider and paging that the previous page left in the store.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSocialFakes, type SocialFakes } from '../../../e2e/fakes/server';
import { config } from '../config';
import { changeUser } from '../session/actions';
import { loginScope } from '../core/facebookScopes';
import { createTestClient } from '../../test/harness';
import {
  FACEBOOK_PHOTOS_PATH,
  loadMore,
  normaliseGallery,
  receiveGallery,
  requestFBGallery,
  requestInstagramGallery,
} from './externalGallery';
import { masonry, masonryColumns } from './masonry';

/**
 * Height is half the width, so an expected tile follows from the width alone: 130 gives 65 and
 * 2048 gives 1024.
 */
const size = (width: number, source = `https://fb.test/${width}.jpg`) => ({
  height: width / 2,
  width,
  source,
});

/**
 * Videos carry the same image sizes as photos, so only the type field can keep them out of the
 * tiles. Ids follow the index, which lets a test name an item by its position.
 */
const media = (count: number, videos: number[] = []) =>
  Array.from({ length: count }, (_, index) => ({
    id: `m${index}`,
    type: videos.includes(index) ? 'video' : 'image',
    images: {
      low_resolution: { url: `https://ig.test/${index}-low.jpg`, width: 320, height: 240 },
      standard_resolution: { url: `https://ig.test/${index}-big.jpg`, width: 640, height: 480 },
    },
  }));

describe('normalising a page', () => {
  it('Facebook: the last listed size is the tile, the first is fetched; paging kept, next page by its link', () => {
    const page = {
      data: [{ id: 'f1', images: [size(2048), size(960), size(130)] }],
      paging: { cursors: { after: 'QUZ', before: 'QkY' }, next: 'https://graph/next' },
    };
    expect(normaliseGallery(page, 'facebook')).toEqual({
      data: [
        {
          id: 'f1',
          lowResolution: { height: 65, width: 130, src: 'https://fb.test/130.jpg' },
          highResolution: { height: 1024, width: 2048, src: 'https://fb.test/2048.jpg' },
        },
      ],
      haveNext: true,
      provider: 'facebook',
      paging: page.paging,
    });
    // The next link alone decides haveNext; a page that has a cursors object but no link counts as
    // the last.
    expect(normaliseGallery({ data: [], paging: { cursors: {} } }, 'facebook').haveNext).toBe(false);
  });

  it.each([
    ['with a next page', { next_max_id: 'm19' }, true],
    ['on the last page', {}, false],
  ])('Instagram %s: 20 media with 3 videos give 17 tiles', (_name, pagination, haveNext) => {
    const received = normaliseGallery({ data: media(20, [2, 9, 15]), pagination }, 'instagram');
    expect(received.data).toHaveLength(17);
    expect(received.data.map((item) => item.id)).not.toContain('m9');
    expect(received.data[0]).toEqual({
      id: 'm0',
      lowResolution: { height: 240, width: 320, src: 'https://ig.test/0-low.jpg' },
      highResolution: { height: 480, width: 640, src: 'https://ig.test/0-big.jpg' },
    });
    expect(received).toMatchObject({ haveNext, provider: 'instagram', paging: pagination });
  });

  it('a photo that comes again on a later page is listed once, where it first came', () => {
    const client = createTestClient();
    const first = { data: media(3), pagination: { next_max_id: 'm2' } };
    // Slicing off the first two leaves m2, m3 and m4, so m2 arrives twice. Normalising looks at
    // one page at a time, so the repeat can only be dropped when the store joins the pages.
    const second = { data: [...media(5).slice(2)], pagination: {} };
    client.store.dispatch(receiveGallery(first, 'instagram'));
    client.store.dispatch(receiveGallery(second, 'instagram'));
    expect(client.store.getState().externalGallery.gallery.map((item) => item.id)).toEqual([
      'm0',
      'm1',
      'm2',
      'm3',
      'm4',
    ]);
  });
});

describe('loading pages of Facebook photos', () => {
  // Keyed by the exact path requested. The second page still has a cursor, A2, but no next link,
  // so haveNext must end up false.
  const pages: Record<string, unknown> = {
    [FACEBOOK_PHOTOS_PATH]: {
      data: [{ id: 'f1', images: [size(800), size(100)] }],
      paging: { cursors: { after: 'A1' }, next: 'n' },
    },
    [`${FACEBOOK_PHOTOS_PATH}&after=A1`]: {
      data: [{ id: 'f2', images: [size(800), size(100)] }],
      paging: { cursors: { after: 'A2' } },
    },
  };

  it('asks for the first page with the short list, marks the gallery available once, and goes on from the cursor', async () => {
    const client = createTestClient();
    // A path outside the table gets an error page, which adds nothing, so a wrongly built cursor
    // shows up as f2 missing from the gallery.
    client.platform.fake.facebookApi = async (path) => pages[path] ?? { error: { message: 'unknown' } };
    await client.store.dispatch(requestFBGallery(''));
    expect(client.platform.fake.callsOf('facebook', 'api')[0].args).toEqual([
      FACEBOOK_PHOTOS_PATH,
      loginScope,
    ]);
    expect(client.store.getState().user.galleryAvailable).toBe(true);
    // Later pages send the signal no more: the user slice stays as it is.
    const user = client.store.getState().user;
    await client.store.dispatch(loadMore());
    const state = client.store.getState().externalGallery;
    expect(state.gallery.map((item) => item.id)).toEqual(['f1', 'f2']);
    expect(state).toMatchObject({ pending: false, haveNext: false, provider: 'facebook' });
    // Compares identity, not content: even an equal copy of the user slice would fail here.
    expect(client.store.getState().user).toBe(user);
  });

  // The first two answers resolve and are turned down by the check on error and paging; the third
  // rejects and lands in the catch. Both ways bypass the step that makes the gallery available.
  it.each([
    ['an error', async () => ({ error: { message: 'Permissions error', code: 10 } })],
    ['no paging', async () => ({ data: [] })],
    ['a failed request', async () => Promise.reject(new Error('network'))],
  ])(
    'a page with %s adds nothing, leaves the buttons hidden and the busy mark off',
    async (_name, answer) => {
      const client = createTestClient();
      client.platform.fake.facebookApi = answer;
      await client.store.dispatch(requestFBGallery(''));
      expect(client.store.getState().externalGallery).toMatchObject({ pending: false, gallery: [] });
      expect(client.store.getState().user.galleryAvailable).toBe(false);
    },
  );

  // With neither provider set, loadMore falls through both branches and returns undefined, which
  // await accepts.
  it('asks for no page when no network has sent one yet', async () => {
    const client = createTestClient();
    await client.store.dispatch(loadMore());
    expect(client.platform.fake.callsOf('facebook')).toEqual([]);
    expect(client.store.getState().externalGallery.pending).toBe(false);
  });
});

describe('loading pages of Instagram media from the local Instagram', () => {
  let fakes: SocialFakes;
  // Copied while the suite is being collected, before beforeAll changes apiUrl; a plain reference
  // would pick up the change and leave nothing to restore.
  const saved = { ...config.instagram };
  beforeAll(async () => {
    fakes = await startSocialFakes();
    config.instagram.apiUrl = fakes.instagramUrl;
    fakes.instagram.addUser(
      { id: 'ig1', username: 'ada', full_name: 'Ada', profile_picture: 'https://ig.test/ada.jpg' },
      media(25, [4, 9, 14, 19, 24]) as never,
    );
  });
  // The settings are written back into the same shared object, and before the server closes, so
  // they return even if closing fails.
  afterAll(async () => {
    Object.assign(config.instagram, saved);
    await fakes.close();
  });

  it('pages by next_max_id until there is none', async () => {
    const client = createTestClient();
    client.store.dispatch(changeUser({ instagramToken: fakes.instagram.issueToken('ig1') }));
    await client.store.dispatch(requestInstagramGallery(''));
    expect(client.store.getState().externalGallery).toMatchObject({ haveNext: true, provider: 'instagram' });
    // The first page holds m0 to m19, and four of those (4, 9, 14, 19) are videos: 20 - 4 = 16.
    expect(client.store.getState().externalGallery.gallery).toHaveLength(16);
    await client.store.dispatch(loadMore());
    const state = client.store.getState().externalGallery;
    // The second page brings m20 to m24, less the video m24, so 16 + 4 = 20.
    expect(state.gallery).toHaveLength(20);
    expect(state.haveNext).toBe(false);
    // The cursor m19 belongs to a video that never became a tile, so it must come from the stored
    // paging and not from the last gallery item.
    expect(fakes.instagram.apiRequests.at(-1)?.query).toMatchObject({ max_id: 'm19', count: '20' });
  });

  it('an expired sign-in shows its popup and leaves the busy mark off', async () => {
    const client = createTestClient();
    const token = fakes.instagram.issueToken('ig1');
    fakes.instagram.tokens.get(token)!.expired = true;
    client.store.dispatch(changeUser({ instagramToken: token }));
    await client.store.dispatch(requestInstagramGallery(''));
    expect(client.store.getState().popup).toMatchObject({ show: true, title: 'Error!' });
    expect(client.store.getState().externalGallery).toMatchObject({ pending: false, gallery: [] });
  });
});

describe('the masonry grid', () => {
  // The widths sit in pairs on either side of each step: 480 and 481, 767 and 768, 1023 and 1024.
  it.each([
    [375, 1],
    [480, 1],
    [481, 2],
    [767, 2],
    [768, 3],
    [1023, 3],
    [1024, 4],
    [1920, 4],
  ])('is %i px wide: %i columns', (width, columns) => expect(masonryColumns(width)).toBe(columns));

  it('deals each photo to the shortest column, so rows read in list order', () => {
    const tall = { height: 300, width: 100, src: '' };
    const wide = { height: 100, width: 100, src: '' };
    const item = (id: string, low: typeof tall) => ({ id, lowResolution: low, highResolution: low });
    // With equal widths, heights simply add up: a takes the first column to 300, then b, c and d
    // bring the second to 100, 200 and 300. At that tie e goes to the first column.
    const stacks = masonry(
      [item('a', tall), item('b', wide), item('c', wide), item('d', wide), item('e', wide)],
      2,
    );
    expect(stacks.map((stack) => stack.map((entry) => entry.id))).toEqual([
      ['a', 'e'],
      ['b', 'c', 'd'],
    ]);
  });
});
