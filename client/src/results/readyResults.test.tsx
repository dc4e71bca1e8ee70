/*
 * Follows a finished order from the service to the screen: the count beside "YOUR PHOTOS", the
 * notice naming the effect, and the device's record of what is unopened. Each test signs in a
 * guest on a fake platform, mounts the header and the viewer on that guest's store, delivers an
 * order and then emits the push notification by hand. Delivery alone announces nothing here; the
 * emitted notification is what the client hears. The tests share one service, so each run takes a
 * device id of its own unless it means to return to an earlier device.
 */
import { describe, expect, it } from 'vitest';
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { startServiceWithDesigner } from '../../test/service';
import { deliver, placeOrder } from '../../../service/test/flow';
import { signedInGuest, type GuestClient } from '../../test/guest';
import { renderWithClient } from '../../test/render';
import { createFakePlatform, type FakePlatform, type FakePushRegistration } from '../platform/fake';
import { changeRoute } from '../core/router';
import { Header } from '../shell/Header';
import { PhotoViewer } from './PhotoViewer';

/**
 * Shared by all the tests below; the growing number in each default device id keeps their guests
 * and photos apart.
 */
const rig = startServiceWithDesigner();
let devices = 0;

/**
 * The entries are copied into the new platform's storage before any client exists, so a client
 * started on it finds them from its first read. Later writes go to the copy and leave the given
 * map as it was.
 */
function platformFor(uuid: string, storage?: Map<string, string>): FakePlatform {
  const platform = createFakePlatform({ deviceInfo: { platform: 'Android', uuid, version: '14' } });
  for (const [key, value] of storage ?? []) platform.fake.storageBackend.values.set(key, value);
  return platform;
}

/** A guest on a fresh run whose push registration has been in front long enough to be active. */
async function activeClient(uuid = `ready-${process.pid}-${(devices += 1)}`, storage?: Map<string, string>) {
  const client = await signedInGuest(rig.service.url, { platform: platformFor(uuid, storage) });
  // The registration is made some time after sign-in, so it is polled for; reading index 0 at once
  // could give undefined.
  await expect.poll(() => client.platform.fake.pushRegistrations.length).toBe(1);
  const registration = client.platform.fake.pushRegistrations[0]!;
  registration.registration.emit({ registrationId: 'c'.repeat(32) });
  client.platform.fake.resume();
  return { client, registration, uuid };
}

/** Delivers an order of the seeded "Classic mono" effect and lets the client's channel tell of it. */
async function deliveredAndHeard(client: GuestClient, registration: FakePushRegistration) {
  const order = (await placeOrder(rig.service.url, client.token, 'classic-mono')) as { externalId: string };
  // Delivery comes before the notification, so that a list fetched in answer to it already holds
  // the finished photo.
  await deliver(rig.service.url, rig.designer, order.externalId);
  await act(async () => registration.notification.emit({ additionalData: { photo_id: order.externalId } }));
  return order.externalId;
}

/**
 * Looked up afresh on each call, because the element is absent until a first notice. The result
 * can be null despite its type, which the quiet case below relies on.
 */
const notice = () => document.querySelector<HTMLElement>('.ready-notice')!;
/** The notice's own code comes with the first notice. */
const shownNotice = async () => {
  await waitFor(() => expect(notice()).toHaveClass('ready-notice--shown'));
  return notice();
};
/**
 * The live region is there from the mount on, apart from the notice itself; this would throw
 * without it.
 */
const liveText = () => document.querySelector('.ready-notice__live')!.textContent;
/**
 * Matching only the start of the name finds the entry both with and without its count.
 */
const photosEntry = () => screen.getByRole('button', { name: /^YOUR PHOTOS/ });

function mount(client: GuestClient) {
  renderWithClient(
    client,
    <>
      <Header />
      <PhotoViewer />
    </>,
  );
}

describe('a result that is ready while the person is elsewhere', () => {
  // Paths are functions because the photo ids exist only once the orders are placed.
  const places = {
    'the showroom': () => '/',
    'the gallery': () => '/photos',
    "another photo's viewer": (other: string) => `/photos/${other}`,
    "that photo's viewer": (_other: string, self: string) => `/photos/${self}`,
  };
  it.each([
    ['the showroom', true],
    ['the gallery', true],
    ["another photo's viewer", true],
    ["that photo's viewer", false],
  ] as const)('on %s: a notice naming the effect and a count: %s', async (where, told) => {
    const path = places[where];
    const { client, registration } = await activeClient();
    // This order is delivered without a notification, so it never enters the unseen list: the
    // count expected below is 1, not 2.
    const other = (await placeOrder(rig.service.url, client.token, 'classic-mono')) as { externalId: string };
    await deliver(rig.service.url, rig.designer, other.externalId);
    const order = (await placeOrder(rig.service.url, client.token, 'classic-mono')) as { externalId: string };
    mount(client);
    // Everything the live region ever says, so that a notice shown for a moment is caught too.
    const said: string[] = [];
    // Clearing the region also counts as a change and pushes an empty string, which is filtered
    // out before the check.
    const listening = new MutationObserver(() => said.push(liveText() ?? ''));
    listening.observe(document.querySelector('.ready-notice__live')!, {
      childList: true,
      characterData: true,
      subtree: true,
    });
    // The route must change before the notification: resultHeard compares the photo id in the
    // route at the moment it is called, and a later move would not undo a notice.
    await act(async () => void client.store.dispatch(changeRoute(path(other.externalId, order.externalId))));
    await deliver(rig.service.url, rig.designer, order.externalId);
    await act(async () => registration.notification.emit({ additionalData: { photo_id: order.externalId } }));

    if (told) {
      await waitFor(() => expect(liveText()).toBe('Your VELLORA is ready: Classic mono'));
      // The same words stand in the live region and in the notice, so the search is limited to the
      // notice.
      expect(within(await shownNotice()).getByText('Your VELLORA is ready: Classic mono')).toBeVisible();
      expect(photosEntry()).toHaveAccessibleName('YOUR PHOTOS, 1 new result');
      expect(photosEntry().querySelector('.unseen-badge')).toHaveTextContent('1');
    } else {
      // The viewer opens for the refreshed photo; the person sees it there.
      await waitFor(() => expect(document.querySelector('.photo-viewer')).toHaveClass('modal-frame--shown'));
      // There is no event to wait for when nothing should happen, so a short pause gives a late
      // notice time to appear.
      await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
      expect(said.filter(Boolean)).toEqual([]);
      expect(notice()).toBeNull();
      expect(photosEntry()).toHaveAccessibleName('YOUR PHOTOS');
      expect(photosEntry().querySelector('.unseen-badge')).toBeNull();
    }
    // Hearing of a result must not move the person from where they are.
    expect(client.store.getState().router.location.pathname).toBe(path(other.externalId, order.externalId));
    listening.disconnect();
  });

  it('OPEN opens the viewer, which clears that one; the other stays counted after a reload', async () => {
    const { client, registration, uuid } = await activeClient();
    mount(client);
    const first = await deliveredAndHeard(client, registration);
    // Waiting for the first count fixes the order: unseen becomes first, then second, and the
    // notice ends up about the second.
    await waitFor(() => expect(photosEntry()).toHaveAttribute('aria-label', 'YOUR PHOTOS, 1 new result'));
    const second = await deliveredAndHeard(client, registration);
    await waitFor(() => expect(photosEntry()).toHaveAttribute('aria-label', 'YOUR PHOTOS, 2 new results'));

    // One notice serves for both results and names the latest, so OPEN leads to the second photo
    // and the count falls from 2 to 1.
    await userEvent.click(within(await shownNotice()).getByRole('button', { name: 'OPEN' }));
    expect(client.store.getState().router.location.pathname).toBe(`/photos/${second}`);
    await waitFor(() => expect(photosEntry()).toHaveAttribute('aria-label', 'YOUR PHOTOS, 1 new result'));
    expect(notice()).not.toHaveClass('ready-notice--shown');
    expect(liveText()).toBe('');

    // The device keeps what was not opened: a new run on it counts the first one still, and a photo
    // the service does not list (deleted, or another account's) counts for nothing.
    const kept = new Map(client.platform.fake.storageBackend.values);
    const unlisted = 'f'.repeat(32);
    // The stored list is now the unlisted id followed by the first photo's: two entries, of which
    // selectUnseenCount counts one.
    kept.set('unseenResults', JSON.stringify([unlisted, ...JSON.parse(kept.get('unseenResults')!)]));
    // The first tree has to go before the next is mounted, or the document-wide lookups would find
    // two headers.
    cleanup();
    const { client: next } = await activeClient(uuid, kept);
    expect(
      next.store
        .getState()
        .photos.data.map((photo) => photo.externalId)
        .sort(),
    ).toEqual([first, second].sort());
    mount(next);
    expect(photosEntry()).toHaveAccessibleName('YOUR PHOTOS, 1 new result');
    // Restoring brings back the count but no notice, so the photo is opened by its route here.
    await act(async () => void next.store.dispatch(changeRoute(`/photos/${first}`)));
    await waitFor(() => expect(photosEntry()).not.toHaveAttribute('aria-label'));
    // Opening removes only the id that was opened; an id that is not counted still stays in
    // storage.
    expect(JSON.parse(next.platform.fake.storageBackend.getItem('unseenResults')!)).toEqual([unlisted]);
  });

  it('on a phone the menu button and the menu entry carry the count; closing the notice keeps it', async () => {
    const { client, registration } = await activeClient();
    mount(client);
    await deliveredAndHeard(client, registration);
    const menuButton = await screen.findByRole('button', { name: 'Toggle navigation, 1 new result' });
    await userEvent.click(menuButton);
    // Searching inside the menu keeps an entry of the same name elsewhere in the header from
    // passing for this one.
    const menu = document.getElementById('app-header-menu')!;
    expect(within(menu).getByRole('button', { name: 'YOUR PHOTOS, 1 new result' })).toBeInTheDocument();

    await userEvent.click(within(await shownNotice()).getByRole('button', { name: 'Close the notice' }));
    // Hiding changes noticeShown alone; the unseen list, and with it the count, is left as it was.
    expect(notice()).not.toHaveClass('ready-notice--shown');
    expect(menuButton).toHaveAccessibleName('Toggle navigation, 1 new result');
  });
});
