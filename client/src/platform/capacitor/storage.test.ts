/*
 * Checks that the synchronous storage answers from memory while its writes reach the preferences
 * later and in order. The cases seed the fake's stored map, create the storage, and then either
 * await loaded first or write before it resolves, because what was written early must win over
 * what was kept. Reads are checked at once, but the preferences only after settle, when the queued
 * writes have run.
 */
import { describe, expect, it } from 'vitest';
import { createCapacitorStorage } from './storage';
import { fakePlugins, settle } from './fakePlugins.test-support';

function withStored(values: Record<string, string>) {
  const { preferences } = fakePlugins();
  // Seeds the map directly and not through set, so the plugin's mocks have seen no call before the
  // test begins.
  for (const [key, value] of Object.entries(values)) preferences.stored.set(key, value);
  return preferences;
}

describe('storage on @capacitor/preferences', () => {
  it('answers from what was kept once loaded, and writes through', async () => {
    const preferences = withStored({ token: 'abc', lang: 'en' });
    const { storage, loaded } = createCapacitorStorage(preferences);
    await loaded;
    expect([storage.getItem('token'), storage.getItem('lang'), storage.getItem('none')]).toEqual([
      'abc',
      'en',
      null,
    ]);

    storage.setItem('token', 'def');
    storage.removeItem('lang');
    await settle();
    expect(Object.fromEntries(preferences.stored)).toEqual({ token: 'def' });
    expect(storage.getItem('token')).toBe('def');
    expect(storage.getItem('lang')).toBeNull();

    storage.clear();
    await settle();
    expect(preferences.stored.size).toBe(0);
    expect(storage.getItem('token')).toBeNull();
  });

  it('keeps what the client wrote while the kept values were still loading', async () => {
    const preferences = withStored({ token: 'old', lang: 'en', gone: 'x' });
    const { storage, loaded } = createCapacitorStorage(preferences);
    // These writes happen before the load has delivered anything. The old token must not overwrite
    // "new", and the removed key must not come back, while the untouched lang still arrives.
    storage.setItem('token', 'new');
    storage.removeItem('gone');
    await loaded;
    expect([storage.getItem('token'), storage.getItem('lang'), storage.getItem('gone')]).toEqual([
      'new',
      'en',
      null,
    ]);
  });

  it('drops what was kept when cleared before the load ended', async () => {
    const preferences = withStored({ token: 'old' });
    const { storage, loaded } = createCapacitorStorage(preferences);
    storage.clear();
    await loaded;
    expect(storage.getItem('token')).toBeNull();
  });

  it('starts empty, and still works in memory, when the preferences cannot be read', async () => {
    const preferences = withStored({ token: 'old' });
    // Only listing the keys fails. The load must still resolve, since a rejection would make the
    // await below throw.
    preferences.keys.mockRejectedValue(new Error('no preferences'));
    const { storage, loaded } = createCapacitorStorage(preferences);
    await loaded;
    expect(storage.getItem('token')).toBeNull();
    storage.setItem('token', 'new');
    expect(storage.getItem('token')).toBe('new');
  });

  it('writes one value at a time, in the order the client wrote them', async () => {
    const preferences = withStored({});
    let finishSet!: () => void;
    preferences.set.mockImplementationOnce(
      ({ key, value }) =>
        new Promise((resolve) => (finishSet = () => resolve(void preferences.stored.set(key, value)))),
    );
    const { storage, loaded } = createCapacitorStorage(preferences);
    await loaded;
    storage.setItem('storage', '');
    storage.removeItem('storage');
    await settle();
    // The removal is queued behind the unfinished write. Were both sent at once, a late set could
    // bring the removed key back.
    expect(preferences.remove).not.toHaveBeenCalled();
    finishSet();
    await settle();
    expect(preferences.remove).toHaveBeenCalledWith({ key: 'storage' });
    expect(preferences.stored.has('storage')).toBe(false);
  });
});
