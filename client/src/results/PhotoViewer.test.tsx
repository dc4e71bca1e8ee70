/*
 * Drives the photo viewer through the route and the store, and checks what its frame, footer and
 * popups show. Most groups put hand-made records into a test client, move the route and read the
 * frame. The group on actions takes a real order through a running service instead, by way of
 * `viewing`, so that rejecting, deleting and downloading start from a delivered order. The helpers
 * below look the frame up anew at each call, so they follow it through openings and closings.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { startServiceWithDesigner } from '../../test/service';
import { deliver, placeOrder } from '../../../service/test/flow';
import { call } from '../../../service/test/client';
import { signedInGuest, type GuestClient } from '../../test/guest';
import { createTestClient, type TestClient } from '../../test/harness';
import { renderWithClient } from '../../test/render';
import { changeRoute } from '../core/router';
import { PopupHost } from '../shell/PopupHost';
import { fetchPhotos, receivePhotos } from '../photos/actions';
import type { PhotoRecord } from '../photos/types';
import { photoRecord } from '../photos/testing';
import { getRejectReasons } from './actions';
import { PhotoViewer } from './PhotoViewer';

/**
 * Shared by the tests that go through `viewing`; the others need nothing beyond their own store
 * records.
 */
const rig = startServiceWithDesigner();

/**
 * The popup host is drawn beside the viewer because the rejection form, the deletion question and
 * the download outcome appear as dialogs outside the viewer's frame. That is why the tests look
 * for them through `screen` and not through `viewer()`.
 */
function showViewer(client: TestClient) {
  renderWithClient(
    client,
    <>
      <PhotoViewer />
      <PopupHost />
    </>,
  );
}

const frame = () => document.querySelector('.photo-viewer')!;
/**
 * Read from a class and not from presence: the frame stays in the document while closed, so
 * finding it proves nothing.
 */
const isOpen = () => frame().classList.contains('modal-frame--shown');
const viewer = () => within(frame() as HTMLElement);
/**
 * The async `act` lets the effects and promises that follow a route change settle before the next
 * expectation. `void` keeps it from waiting on the dispatch's own result.
 */
const go = (client: TestClient, path: string) =>
  act(async () => void client.store.dispatch(changeRoute(path)));
/**
 * Labels come in document order, so comparing the list with `toEqual` checks the order of the
 * buttons and that there are no extra ones.
 */
const footerButtons = () =>
  within(frame().querySelector<HTMLElement>('.photo-viewer__footer')!)
    .getAllByRole('button')
    .map((button) => button.textContent?.trim());

/**
 * The defaults describe an accepted photo with a result, which is enough for the viewer to open.
 * `fields` is spread last, so a test can override any of them, for example with an empty result
 * path to keep the viewer shut.
 */
const record = (externalId: string, fields: Partial<PhotoRecord> = {}): PhotoRecord =>
  photoRecord({
    externalId,
    createdAt: 1,
    state: 'accepted',
    imageOriginalExternalPath: `http://service.test/media/${externalId}-original.jpg`,
    imageImprovedExternalPath: `http://service.test/media/${externalId}-result.jpg`,
    exif: { width: 400, height: 300 },
    ...fields,
  });

describe('opening and closing by route', () => {
  it('opens for a photo with a result, always side by side; closes by its icon and by Escape', async () => {
    const client = createTestClient({ initialEntry: '/photos' });
    client.store.dispatch(receivePhotos([record('a'), record('b')]));
    showViewer(client);
    expect(isOpen()).toBe(false);

    await go(client, '/photos/a');
    expect(isOpen()).toBe(true);
    expect(viewer().getByText('BEFORE')).toBeInTheDocument();
    expect(viewer().getByText('VELLORA')).toBeInTheDocument();
    await userEvent.click(viewer().getByRole('button', { name: 'Drag to compare' }));
    expect(viewer().getByRole('button', { name: 'Drag to compare' })).toHaveAttribute('aria-pressed', 'true');

    // Straight to another photo keeps the view; a new opening starts side by side again.
    await go(client, '/photos/b');
    expect(viewer().getByRole('button', { name: 'Drag to compare' })).toHaveAttribute('aria-pressed', 'true');
    // The close icon only changes the route; the frame closes because the route no longer names a
    // photo. Hence both are checked.
    await userEvent.click(viewer().getByRole('button', { name: 'Close the photo' }));
    expect(client.store.getState().router.location.pathname).toBe('/photos');
    expect(isOpen()).toBe(false);
    // While it closes the last photo stays drawn.
    expect(viewer().getByRole('button', { name: 'Drag to compare', hidden: true })).toBeInTheDocument();

    await go(client, '/photos/a');
    expect(viewer().getByText('BEFORE')).toBeInTheDocument();
    await userEvent.keyboard('{Escape}');
    expect(client.store.getState().router.location.pathname).toBe('/photos');
  });

  it.each([
    ['a photo that is not in the list', '/photos/missing'],
    ['a photo without a result yet', '/photos/waiting'],
  ])('stays closed for %s', async (_name, path) => {
    const client = createTestClient({ initialEntry: path });
    // The two cases fail different halves of the viewer's `show` condition: `missing` matches no
    // record, while `waiting` is found but has an empty result path.
    client.store.dispatch(
      receivePhotos([record('waiting', { state: 'new', imageImprovedExternalPath: '' })]),
    );
    // The route names a photo before the viewer mounts, so its effects run at once. The async
    // `act` gives the promises they start a chance to settle inside the test.
    await act(async () => showViewer(client));
    expect(isOpen()).toBe(false);
  });

  it('a click on a column opens the drag view from that side, once it is not a double click', async () => {
    const client = createTestClient({ initialEntry: '/photos/a' });
    client.store.dispatch(receivePhotos([record('a')]));
    await act(async () => showViewer(client));
    const dragView = viewer().getByRole('button', { name: 'Drag to compare' });
    await userEvent.click(
      viewer().getByRole('button', { name: 'Your photo as you sent it: compare by dragging' }),
    );
    // Straight after the click the view must still be side by side, since a second click could
    // follow. Only then does the test wait for the switch.
    expect(dragView).toHaveAttribute('aria-pressed', 'false');
    await waitFor(() => expect(dragView).toHaveAttribute('aria-pressed', 'true'));
  });

  it('Enter on a column opens the drag view at once', async () => {
    const client = createTestClient({ initialEntry: '/photos/a' });
    client.store.dispatch(receivePhotos([record('a')]));
    await act(async () => showViewer(client));
    viewer().getByRole('button', { name: 'Your VELLORA: compare by dragging' }).focus();
    await userEvent.keyboard('{Enter}');
    // Checked without `waitFor`: the delay that tells a click from a double click must not apply
    // to the keyboard.
    expect(viewer().getByRole('button', { name: 'Drag to compare' })).toHaveAttribute('aria-pressed', 'true');
  });
});

describe('the footer by state', () => {
  it.each([
    ['done', false, ['Share', 'Download', 'Reject']],
    // The footer asks for a verdict even where the gallery would not.
    ['done', true, ['Share', 'Download', 'Reject']],
    ['accepted', false, ['Share', 'Download', 'Delete']],
  ] as const)('%s (free: %s) offers %j', async (state, isFree, buttons) => {
    const client = createTestClient({ initialEntry: '/photos/a' });
    client.store.dispatch(receivePhotos([record('a', { state, isFree })]));
    await act(async () => showViewer(client));
    expect(footerButtons()).toEqual(buttons);
  });
});

/** A guest with one delivered order awaiting its verdict, the viewer open on it. */
async function viewing(accept = false): Promise<{ client: GuestClient; externalId: string }> {
  const client = await signedInGuest(rig.service.url);
  const { externalId } = (await placeOrder(rig.service.url, client.token)) as { externalId: string };
  await deliver(rig.service.url, rig.designer, externalId);
  // Accepting here takes the order past its verdict. The footer then offers Delete, and Share and
  // Download act directly without asking for a rating first.
  if (accept)
    await call(rig.service.url, 'PUT', `/fbapp/photos/${externalId}/accept`, {
      token: client.token,
      form: { rate: 5 },
    });
  // The list must be loaded after the delivery and before the route changes, otherwise the route
  // would name a photo the store does not hold with its result. The reasons are fetched here as
  // the rejection form reads them from the store.
  await client.store.dispatch(fetchPhotos());
  await client.store.dispatch(getRejectReasons());
  showViewer(client);
  await go(client, `/photos/${externalId}`);
  return { client, externalId };
}

describe('actions from the viewer against the real service', () => {
  it('a rejection closes the popup and the viewer, even when the service refuses it', async () => {
    const { client, externalId } = await viewing();
    // Another device of the same person accepts it first: the rejection will be refused.
    await call(rig.service.url, 'PUT', `/fbapp/photos/${externalId}/accept`, {
      token: client.token,
      form: { rate: 2 },
    });
    // The client has not fetched its photos since the other device accepted, so its record still
    // awaits a verdict and the footer still offers Reject.
    await userEvent.click(viewer().getByRole('button', { name: 'Reject' }));
    const reason = client.store.getState().acceptReject.reasons[0];
    // Six characters narrow the searchable list; the full text then picks the option. Without a
    // choice the REJECT button stays disabled.
    await userEvent.type(screen.getByLabelText('Why are you rejecting this VELLORA?'), reason.slice(0, 6));
    await userEvent.click(await screen.findByText(reason));
    await userEvent.click(screen.getByRole('button', { name: 'REJECT' }));
    await waitFor(() => expect(client.store.getState().router.location.pathname).toBe('/photos'));
    expect(client.store.getState().popup.show).toBe(false);
    // Only the start of the message is matched, which leaves the state named at its end open.
    expect(client.store.getState().notification.message).toMatch(
      /^This photo cannot be rejected while it is /,
    );
  });

  it('deletes after asking and closes', async () => {
    const { client, externalId } = await viewing(true);
    await userEvent.click(viewer().getByRole('button', { name: 'Delete' }));
    await userEvent.click(
      within(screen.getByRole('dialog', { name: /Confirm/ })).getByRole('button', { name: 'Ok' }),
    );
    // The route is checked at once but the list with `waitFor`: the viewer may leave before the
    // photo is gone from the store.
    expect(client.store.getState().router.location.pathname).toBe('/photos');
    await waitFor(() =>
      expect(client.store.getState().photos.data.map((photo) => photo.externalId)).not.toContain(externalId),
    );
    expect(client.store.getState().notification.message).toBe('Your photo has been successfully removed');
  });

  it('downloads once at a time and tells the outcome in a popup', async () => {
    const { client } = await viewing(true);
    // Holds the reject function of the first transfer, so the test decides when that download ends
    // and can look at the button while it is still running.
    let fail: (error: Error) => void = () => {};
    // Only the first call is replaced. The second download, further down, reaches the platform's
    // own method again and succeeds.
    const transfer = vi
      .spyOn(client.platform.fileTransfer, 'download')
      .mockImplementationOnce(() => new Promise<string>((_resolve, reject) => (fail = reject)));
    const download = viewer().getByRole('button', { name: 'Download' });
    await userEvent.click(download);
    expect(download).toHaveAttribute('aria-disabled', 'true');
    // The button is marked `aria-disabled`, not `disabled`, so this click does reach the handler.
    // The footer's own guard has to drop it, which the single call below proves.
    await userEvent.click(download);
    expect(transfer).toHaveBeenCalledTimes(1);
    await act(async () => fail(new Error('The picture could not be downloaded: check your connection')));
    const popup = await screen.findByRole('dialog', { name: /Photo not saved!/ });
    expect(popup).toHaveTextContent('Error: The picture could not be downloaded: check your connection');
    // The attribute must be gone altogether, not set to "false": the footer passes `undefined`
    // when nothing is pending.
    expect(download).not.toHaveAttribute('aria-disabled');
    await userEvent.click(within(popup).getByRole('button', { name: 'CLOSE' }));

    await userEvent.click(download);
    expect(await screen.findByRole('dialog', { name: /Photo saved!/ })).toHaveTextContent(
      'Your photo has been downloaded to image gallery',
    );
  });
});

describe('where the order is, in the viewer', () => {
  it('names the step and its time, and the result a rework sent back', async () => {
    // Built from local date parts, so the expected "10:40" holds in whatever time zone the test
    // runs. Month 0 is January.
    const reworkAt = new Date(2027, 0, 4, 10, 40).getTime();
    // Only `Date` is faked, which fixes the present at 12:00 on the day of the events. Real timers
    // keep running, so the awaited rendering does not hang.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2027, 0, 4, 12, 0).getTime() });
    try {
      const client = createTestClient({ initialEntry: '/photos' });
      client.store.dispatch(
        receivePhotos([
          record('a', {
            state: 'user_rework_requested',
            events: [
              { state: 'done', at: reworkAt - 60 * 60_000 },
              { state: 'user_rework_requested', at: reworkAt },
            ],
            previousResult: {
              imageExternalPath: 'http://service.test/media/a-result.jpg',
              thumbExternalPath: 'http://service.test/media/a-thumb.jpg',
            },
          }),
          record('b', { events: [{ state: 'accepted', at: reworkAt }] }),
        ]),
      );
      showViewer(client);
      await go(client, '/photos/a');
      // The record has two events, done at 09:40 and the rework request at 10:40. The line must
      // take the later one, and the previous result adds the second half.
      expect(frame().querySelector('.photo-viewer__status')).toHaveTextContent(
        'Rework asked at 10:40 · The result you sent back',
      );
      await go(client, '/photos/b');
      // Anchored at both ends, so nothing left over from photo a, such as the note on a returned
      // result, may follow the time.
      expect(frame().querySelector('.photo-viewer__status')).toHaveTextContent(/^Delivered at 10:40$/);
    } finally {
      // In `finally`, so that a failed expectation does not leave the fixed date to later tests.
      vi.useRealTimers();
    }
  });
});
