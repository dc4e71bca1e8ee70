/*
 * Checks conditional loading of the photo list against a running service: the client sends the
 * ETag of the list it holds, and the service answers 304 or a whole new list. One test walks
 * through four loads, recording each status and each `If-None-Match` value, with a second order
 * placed halfway. Orders are allowed to settle before each load, because a record that changed by
 * itself in between would turn an expected 304 into a 200.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { placeOrder } from '../../../service/test/flow';
import { signedInGuest } from '../../test/guest';
import { startServiceWithDesigner } from '../../test/service';
import { fetchPhotos } from './actions';

const rig = startServiceWithDesigner();

/** Places an order and waits for its thumbnail, after which its record changes no more by itself. */
async function placeSettled(token: string): Promise<{ externalId: string }> {
  const placed = await placeOrder(rig.service.url, token);
  await expect
    .poll(
      async () => {
        const reply = await fetch(`${rig.service.url}/fbapp/photos`, {
          headers: { Authorization: `Token ${token}` },
        });
        const record = ((await reply.json()) as Array<Record<string, string>>).find(
          (photo) => photo.externalId === placed.externalId,
        )!;
        // Until the thumbnail exists both fields hold the same address, so a difference between
        // them marks the record as settled.
        return record.thumbOriginalExternalPath !== record.imageOriginalExternalPath;
      },
      { timeout: 10_000 },
    )
    .toBe(true);
  return placed;
}

afterEach(() => vi.restoreAllMocks());

describe('the gallery asks the real service for its list again with the ETag it holds', () => {
  it('sends If-None-Match, keeps its list on a 304, and takes a changed list with its new ETag', async () => {
    const guest = await signedInGuest(rig.service.url);
    const first = await placeSettled(guest.token);
    const statuses: Array<number | null> = [];
    // The spy still calls the real method, so the headers are sent as well as recorded. It starts
    // after sign-in, which keeps the list load made there out of the counts.
    const sent = vi.spyOn(XMLHttpRequest.prototype, 'setRequestHeader');
    const fetchList = () =>
      guest.store.dispatch(fetchPhotos()).onComplete((request) => statuses.push(request.status));
    const conditions = () =>
      sent.mock.calls.filter(([name]) => name.toLowerCase() === 'if-none-match').map(([, value]) => value);

    // The list loaded at sign-in was empty: it is asked for with that list's ETag and comes whole.
    await fetchList();
    expect(statuses).toEqual([200]);
    expect(conditions()).toHaveLength(1);
    const held = guest.store.getState().photos.data;
    expect(held.map((photo) => photo.externalId)).toEqual([first.externalId]);

    await fetchList();
    expect(statuses).toEqual([200, 304]);
    expect(conditions()).toHaveLength(2);
    // The first 200 replaced the empty list's ETag, so the second request carries a different one.
    expect(conditions()[1]).not.toBe(conditions()[0]);
    expect(guest.store.getState().photos.data).toEqual(held);
    expect(guest.store.getState().photos.pending).toBe(false);
    expect(guest.store.getState().photos.notLoaded).toBeUndefined();
    // The kept records keep the addresses made absolute once.
    expect(held[0]!.thumbOriginalExternalPath).toMatch(/^http:\/\/localhost:3000\/media\/[0-9a-f]{32}\.jpg$/);

    const second = await placeSettled(guest.token);
    await fetchList();
    expect(statuses).toEqual([200, 304, 200]);
    // The 304 left the held ETag in place, so the third request repeats the second one's value;
    // the new order makes the service answer 200 all the same.
    expect(conditions()[2]).toBe(conditions()[1]);
    expect(guest.store.getState().photos.data.map((photo) => photo.externalId)).toEqual([
      second.externalId,
      first.externalId,
    ]);
    // The fourth load proves that the ETag of the two-order list was taken: the header differs
    // from the third request's and earns a 304.
    await fetchList();
    expect(statuses).toEqual([200, 304, 200, 304]);
    expect(conditions()[3]).not.toBe(conditions()[2]);
    expect(guest.store.getState().photos.data).toHaveLength(2);
  });
});
