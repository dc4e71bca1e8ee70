/*
 * Exercises the lookup of a photo's size through its three sources in order: the record's own
 * `exif`, the storage cache, then a loader. Each test passes in a fake loader, so no picture is
 * really fetched, and the fake platform's storage shows what was cached. The failing cases check
 * that bad cache entries, a broken storage and a failed load each end in the documented result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestClient } from '../../test/harness';
import { createFakePlatform } from '../platform/fake';
import { getExif, type PhotoSize } from './photoSize';
import type { PhotoRecord } from './types';
import { photoRecord } from './testing';

const ADDRESS = 'http://127.0.0.1:8080/media/4f1c9b3a2d7e6f5a8b9c0d1e2f3a4b5c.jpg';

function record(fields: Partial<PhotoRecord> = {}): PhotoRecord {
  return photoRecord({ externalId: 'p1', createdAt: 1, imageImprovedExternalPath: ADDRESS, ...fields });
}

/**
 * Builds a loader that gives a fixed answer or throws it, and notes each address it was asked for,
 * so that a test can check both the result and whether a load took place.
 */
function loaderAnswering(answer: PhotoSize | Error) {
  const loads: string[] = [];
  const load = async (url: string) => {
    loads.push(url);
    if (answer instanceof Error) throw answer;
    return answer;
  };
  return { load, loads };
}

/**
 * Stands in where the record or the cache must suffice. The lookup turns its rejection into an
 * `Error loading` failure, so a test that expects a size fails if this is called.
 */
const refuseToLoad = async (url: string): Promise<PhotoSize> => {
  throw new Error(`no load was expected, got ${url}`);
};

// The lookup warns or logs on the bad paths; silencing the console keeps the output quiet and lets
// a test inspect the calls.
beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('getExif', () => {
  it('returns the record’s own exif object unchanged when it holds a field, even orientation alone', async () => {
    const { store, platform } = createTestClient();
    const exif = { orientation: 6 };
    const photo = record({ exif });
    const result = await store.dispatch(getExif(photo, refuseToLoad));
    expect(result).toBe(exif);
    expect(result).toEqual({ orientation: 6 });
    // The record's own data is returned before the storage is touched, so nothing is cached for
    // it.
    expect(platform.fake.storageBackend.values.size).toBe(0);
  });

  it('returns a full exif object unchanged', async () => {
    const { store } = createTestClient();
    const exif = { width: 1200, height: 800, orientation: 1 };
    expect(await store.dispatch(getExif(record({ exif }), refuseToLoad))).toBe(exif);
  });

  it('loads the improved picture when the record knows no size, and caches "height" before "width"', async () => {
    const { store, platform } = createTestClient();
    const { load, loads } = loaderAnswering({ width: 1200, height: 900 });
    const photo = record();
    const result = await store.dispatch(getExif(photo, load));
    expect(result).toEqual({ height: 900, width: 1200 });
    expect(loads).toEqual([ADDRESS]);
    // The exact text matters here: the entry is written with `height` first, whatever order the
    // loader's object had.
    expect(platform.fake.storageBackend.getItem(ADDRESS)).toBe('{"height":900,"width":1200}');
    // The size found goes to the caller and the cache, while the record keeps its empty `exif`.
    expect(photo.exif).toEqual({});
  });

  it('answers a second lookup from the cache without loading, also after a restart on the same storage', async () => {
    const platform = createFakePlatform();
    const first = createTestClient({ platform });
    await first.store.dispatch(getExif(record(), loaderAnswering({ width: 640, height: 480 }).load));
    expect(await first.store.dispatch(getExif(record(), refuseToLoad))).toEqual({ height: 480, width: 640 });

    // A new client on the same platform has a fresh store but the old storage, so an answer
    // without loading can come only from the stored entry.
    const restarted = createTestClient({ platform });
    expect(restarted.store).not.toBe(first.store);
    expect(await restarted.store.dispatch(getExif(record({ externalId: 'p1' }), refuseToLoad))).toEqual({
      height: 480,
      width: 640,
    });
  });

  it('keys the cache by the improved picture’s full address', async () => {
    const { store, platform } = createTestClient();
    await store.dispatch(getExif(record(), loaderAnswering({ width: 1, height: 2 }).load));
    // Only the query string differs, yet it counts as another picture: it is loaded afresh and
    // gets an entry of its own beside the first.
    const other = `${ADDRESS}?v=2`;
    const { load, loads } = loaderAnswering({ width: 3, height: 4 });
    expect(await store.dispatch(getExif(record({ imageImprovedExternalPath: other }), load))).toEqual({
      height: 4,
      width: 3,
    });
    expect(loads).toEqual([other]);
    expect([...platform.fake.storageBackend.values.keys()].sort()).toEqual([ADDRESS, other]);
  });

  it('fails with "Error loading " and the address when the picture cannot be loaded, caching nothing', async () => {
    const { store, platform } = createTestClient();
    const { load } = loaderAnswering(new Error('the picture could not be loaded'));
    await expect(store.dispatch(getExif(record(), load))).rejects.toThrow(
      new Error(`Error loading ${ADDRESS}`),
    );
    // The cache is written only after a successful load, so a failure leaves no entry and the next
    // lookup tries again.
    expect(platform.fake.storageBackend.values.size).toBe(0);
    // The thrown error names only the address; the underlying cause is kept in this log entry.
    expect(console.error).toHaveBeenCalledWith("[photos] the photo's size could not be found", {
      key: ADDRESS,
      error: 'Error: the picture could not be loaded',
    });
  });

  it('fails without loading anything when the record has no improved picture', async () => {
    const { store } = createTestClient();
    await expect(
      store.dispatch(getExif(record({ imageImprovedExternalPath: '' }), refuseToLoad)),
    ).rejects.toThrow(new Error('Error loading '));
  });

  // The entries fail in different ways: the first does not parse, the second has a height that is
  // no number, the third has no height, and `null` parses but cannot be destructured. All of them
  // lead to a load that overwrites the entry.
  it.each(['not json', '{"height":"tall","width":3}', '{"width":3}', 'null'])(
    'looks the size up again when the cache entry %j is unreadable, and replaces it',
    async (entry) => {
      const { store, platform } = createTestClient();
      platform.fake.storageBackend.setItem(ADDRESS, entry);
      const { load, loads } = loaderAnswering({ width: 30, height: 40 });
      expect(await store.dispatch(getExif(record(), load))).toEqual({ height: 40, width: 30 });
      expect(loads).toEqual([ADDRESS]);
      expect(platform.fake.storageBackend.getItem(ADDRESS)).toBe('{"height":40,"width":30}');
    },
  );

  it('still answers with the size when the storage refuses to keep it', async () => {
    const { store, platform } = createTestClient();
    // Reading and writing the cache each catch a throwing storage and merely warn, so the loaded
    // size still reaches the caller.
    platform.fake.storageBackend.broken = true;
    expect(await store.dispatch(getExif(record(), loaderAnswering({ width: 5, height: 6 }).load))).toEqual({
      height: 6,
      width: 5,
    });
  });
});
