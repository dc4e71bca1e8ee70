import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { startServiceWithDesigner } from '../../test/service';
import { deliver, placeOrder } from '../../../service/test/flow';
import { call } from '../../../service/test/client';
import { signedInGuest, type GuestClient } from '../../test/guest';
import { createTestClient } from '../../test/harness';
import { renderWithClient } from '../../test/render';
import { PopupHost } from '../shell/PopupHost';
import { showNotification } from '../core/popups';
import { fetchPhotos, receivePhotos } from '../photos/actions';
import type { PhotoRecord } from '../photos/types';
import { photoRecord } from '../photos/testing';
import { Gallery } from './Gallery';

// Each tile draws one delete icon while in progress: counting the icon's renders counts the tiles'.
const deleteIconRenders = vi.hoisted(() => ({ count: 0 }));
vi.mock('lucide-react', async (importOriginal) => {
  const actual = await importOriginal<typeof import('lucide-react')>();
  const Counted = (props: Record<string, unknown>) => {
    deleteIconRenders.count += 1;
    return <actual.Trash2 {...props} />;
  };
  return { ...actual, Trash2: Counted };
});

const rig = startServiceWithDesigner();
afterEach(() => vi.useRealTimers());

const tiles = () => screen.queryAllByRole('listitem');

function showGallery(client: ReturnType<typeof createTestClient>) {
  return renderWithClient(
    client,
    <>
      <Gallery />
      <PopupHost />
    </>,
  );
}

describe('redrawing the gallery', () => {
  const many = (count: number, exif: object) =>
    Array.from({ length: count }, (_, index): PhotoRecord => ({
      externalId: `order-${index}`,
      createdAt: 1_700_000_000_000 - index * 1000,
      deliveryDate: 1_700_000_600_000,
      state: 'new',
      isFree: false,
      userRating: 0,
      presetId: 'p1',
      thumbOriginalExternalPath: `http://service.test/media/${index}.jpg`,
      thumbImprovedExternalPath: '',
      imageOriginalExternalPath: `http://service.test/media/${index}-large.jpg`,
      imageImprovedExternalPath: '',
      exif: { ...exif },
      events: [{ state: 'new', at: 1_700_000_000_000 - index * 1000 }],
      previousResult: null,
      designersBack: false,
    }));

  it('an unchanged list of 500 (new records, only exif differing) redraws no tile; one changed photo redraws one', () => {
    const client = createTestClient();
    client.store.dispatch(receivePhotos(many(500, {})));
    showGallery(client);
    expect(tiles()).toHaveLength(500);
    deleteIconRenders.count = 0;

    act(
      () => void client.store.dispatch(receivePhotos(many(500, { width: 10, height: 20, orientation: 6 }))),
    );
    act(() => void client.store.dispatch(showNotification('A notice')));
    expect(deleteIconRenders.count).toBe(0);

    const changed = many(500, {});
    changed[7] = { ...changed[7], deliveryDate: 1_700_000_900_000 };
    act(() => void client.store.dispatch(receivePhotos(changed)));
    expect(deleteIconRenders.count).toBe(1);
    act(() => void client.store.dispatch(receivePhotos(changed.slice(1))));
    expect(tiles()).toHaveLength(499);
  });
});

describe('the gallery screen', () => {
  it('with no photos shows its heading, the banner and what to do; the banner shows notices on one line', async () => {
    const client = createTestClient();
    showGallery(client);
    expect(screen.getByRole('heading', { level: 1, name: 'MY GALLERY' })).toBeInTheDocument();
    expect(tiles()).toEqual([]);
    expect(screen.getByRole('button', { name: 'EFFECTS SHOWROOM' })).toBeInTheDocument();

    act(() => void client.store.dispatch(showNotification('Thank you!\nPhotos   are\n processed.')));
    expect(screen.getByRole('status')).toHaveTextContent(/^Thank you! Photos are processed\.$/);
    await userEvent.click(screen.getByRole('button', { name: 'Close the notice' }));
    expect(client.store.getState().notification.show).toBe(false);
  });

  it('a list that could not be loaded says so instead of "No photos yet", and loads when asked again', async () => {
    const client = createTestClient({ serviceUrl: 'http://127.0.0.1:9' });
    client.store.dispatch({ type: 'RECEIVE_TOKEN', data: { authToken: 't' } });
    showGallery(client);
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    await act(() => client.store.dispatch(fetchPhotos()));
    expect(
      screen.getByText(
        'Your photos could not be loaded. VELLORA could not be reached. Check your connection and try again.',
      ),
    ).toHaveAttribute('role', 'alert');
    expect(screen.queryByText(/No photos yet/)).toBeNull();
    logged.mockRestore();

    const guest = await signedInGuest(rig.service.url);
    client.context.service.setBase(rig.service.url);
    act(() => void client.store.dispatch({ type: 'RECEIVE_TOKEN', data: { authToken: guest.token } }));
    await userEvent.click(screen.getByRole('button', { name: 'TRY AGAIN' }));
    await screen.findByText(/No photos yet/);
    expect(screen.queryByText(/could not be loaded/)).toBeNull();
  });

  it('a thumbnail that fails reads "Image load failed!", and the tile still works', async () => {
    const client = createTestClient();
    client.store.dispatch(
      receivePhotos([
        photoRecord({
          externalId: 'x',
          createdAt: Date.now(),
          state: 'done',
          thumbImprovedExternalPath: 'http://x/t.jpg',
        }),
      ]),
    );
    showGallery(client);
    const [tile] = tiles();
    expect(tile).not.toHaveClass('gallery-item--visible');
    fireEvent.error(tile.querySelector('img.gallery-item__image')!);
    expect(tile).toHaveClass('gallery-item--visible');
    expect(within(tile).getByText('Image load failed!')).toBeInTheDocument();
    await userEvent.click(within(tile).getByRole('button', { name: 'Your VELLORA is ready: open it' }));
    expect(client.store.getState().router.location.pathname).toBe('/photos/x');
  });
});

/** A guest whose orders are: one waiting, one delivered awaiting a verdict, one accepted with 3 stars. */
async function guestWithOrders(): Promise<{
  client: GuestClient;
  waiting: string;
  awaiting: string;
  accepted: string;
}> {
  const client = await signedInGuest(rig.service.url);
  const [waiting, awaiting, accepted] = [
    await placeOrder(rig.service.url, client.token),
    await placeOrder(rig.service.url, client.token),
    await placeOrder(rig.service.url, client.token),
  ].map((order) => order.externalId as string);
  await deliver(rig.service.url, rig.designer, awaiting);
  await deliver(rig.service.url, rig.designer, accepted);
  await call(rig.service.url, 'PUT', `/fbapp/photos/${accepted}/accept`, {
    token: client.token,
    form: { rate: 3 },
  });
  await client.store.dispatch(fetchPhotos());
  return { client, waiting, awaiting, accepted };
}

const tileOf = (externalId: string) => tiles().find((tile) => tile.dataset.id === externalId);

describe("a tile's ready time and where the order is", () => {
  // Local times: Monday 4 January 2027.
  const at = (day: number, hours: number, minutes = 0) => new Date(2027, 0, day, hours, minutes).getTime();
  it.each([
    // now, the record's ready time, state and steps → the text over the picture, the status line
    [
      at(4, 14),
      at(4, 15, 30),
      'new',
      [['new', at(4, 13, 58)]],
      'Your VELLORA will be ready in 2 hours or earlier, by 15:30.',
      'Waiting in the queue since 13:58',
    ],
    [
      at(4, 23),
      at(5, 10),
      'assigned',
      [
        ['new', at(4, 22)],
        ['assigned', at(4, 22, 30)],
      ],
      'Your VELLORA will be ready in 11 hours or earlier, tomorrow by 10:00.',
      'A designer is at work on it since 22:30',
    ],
    [
      at(4, 14),
      at(4, 13),
      'user_rejected',
      [
        ['done', at(4, 11)],
        ['user_rejected', at(4, 12, 5)],
      ],
      'Your VELLORA will be ready soon.',
      'Sent back to the queue at 12:05',
    ],
    [
      at(4, 14),
      at(7, 12),
      'user_rework_requested',
      [
        ['done', at(3, 11)],
        ['user_rework_requested', at(3, 12, 5)],
      ],
      'Your VELLORA will be ready in 3 days or earlier.',
      'Rework asked at 3 Jan, 12:05',
    ],
  ] as const)('at %i, ready %i, %s', (now, ready, state, events, text, status) => {
    vi.useFakeTimers({ toFake: ['Date'], now });
    const client = createTestClient();
    client.store.dispatch(
      receivePhotos([
        photoRecord({
          externalId: 'x',
          createdAt: now - 60_000,
          deliveryDate: ready,
          state,
          events: events.map(([step, time]) => ({ state: step, at: time })),
        }),
      ]),
    );
    showGallery(client);
    const [tile] = tiles();
    expect(tile.querySelector('.gallery-item__text')).toHaveTextContent(text);
    expect(tile.querySelector('.gallery-item__status')).toHaveTextContent(status);
  });

  it.each([
    [at(8, 19), at(11, 10), 'Your VELLORA will be ready when the designers are back, about Monday 10:00.'],
    [
      at(4, 20),
      at(5, 9, 30),
      'Your VELLORA will be ready when the designers are back, about tomorrow 09:30.',
    ],
  ])('at %i, ready %i while the designers are away: %s', (now, ready, text) => {
    vi.useFakeTimers({ toFake: ['Date'], now });
    const client = createTestClient();
    client.store.dispatch(
      receivePhotos([photoRecord({ externalId: 'x', deliveryDate: ready, designersBack: true })]),
    );
    showGallery(client);
    expect(tiles()[0]!.querySelector('.gallery-item__text')).toHaveTextContent(text);
  });

  it('offers the result a rework sent back, and opens it in the viewer', async () => {
    const client = createTestClient();
    client.store.dispatch(
      receivePhotos([
        photoRecord({
          externalId: 'x',
          state: 'user_rework_requested',
          imageImprovedExternalPath: 'http://x/result.jpg',
          previousResult: {
            imageExternalPath: 'http://x/result.jpg',
            thumbExternalPath: 'http://x/thumb.jpg',
          },
        }),
      ]),
    );
    showGallery(client);
    await userEvent.click(within(tiles()[0]!).getByRole('button', { name: 'The result you sent back' }));
    expect(client.store.getState().router.location.pathname).toBe('/photos/x');
  });
});

describe('tiles against the real service', () => {
  it('deletes a waiting order long after placing it, and warns once a designer has claimed one', async () => {
    const { client, waiting } = await guestWithOrders();
    const claimed = (await placeOrder(rig.service.url, client.token)).externalId as string;
    const claim = await call(rig.service.url, 'POST', `/designer/api/orders/${claimed}/claim`, {
      token: rig.designer,
    });
    expect(claim.status).toBe(200);
    await client.store.dispatch(fetchPhotos());
    showGallery(client);
    await waitFor(() => expect(tileOf(claimed)).toBeDefined());

    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 15 * 60_000 });
    await userEvent.click(within(tileOf(claimed)!).getByRole('button', { name: 'Delete' }));
    const warning = screen.getByRole('dialog', { name: /Warning/ });
    expect(warning).toHaveTextContent(
      'A designer is already working on this photo, so it can no longer be deleted.',
    );
    await userEvent.click(within(warning).getByRole('button', { name: 'CLOSE' }));

    await userEvent.click(within(tileOf(waiting)!).getByRole('button', { name: 'Delete' }));
    const confirm = screen.getByRole('dialog', { name: /Confirm/ });
    expect(confirm).toHaveTextContent('Are you sure you want to delete this photo?');
    await userEvent.click(within(confirm).getByRole('button', { name: 'Ok' }));
    await waitFor(() => expect(tileOf(waiting)).toBeUndefined());
    expect(client.store.getState().notification.message).toBe('Your photo has been successfully removed');
    expect(tiles()).toHaveLength(3);
  });

  it('previews a hovered rating, restores the stored one on leaving, and stores a clicked one', async () => {
    const { client, accepted } = await guestWithOrders();
    showGallery(client);
    const stars = () => within(tileOf(accepted)!).getAllByRole('button', { name: /^Rate \d stars?$/ });
    const filled = () =>
      stars().filter((star) => star.classList.contains('gallery-item__star--filled')).length;
    expect(filled()).toBe(3);
    expect(within(tileOf(accepted)!).getByRole('group')).toHaveAccessibleName(
      'Rated 3 of 5: change the rating',
    );
    expect(stars().map((star) => star.getAttribute('aria-label'))).toEqual([
      'Rate 1 star',
      'Rate 2 stars',
      'Rate 3 stars',
      'Rate 4 stars',
      'Rate 5 stars',
    ]);
    await userEvent.hover(stars()[4]);
    expect(filled()).toBe(5);
    await userEvent.unhover(stars()[4]);
    expect(filled()).toBe(3);
    await userEvent.click(stars()[1]);
    await waitFor(() =>
      expect(
        client.store.getState().photos.data.find((photo) => photo.externalId === accepted)?.userRating,
      ).toBe(2),
    );
    await userEvent.unhover(stars()[1]);
    expect(filled()).toBe(2);
  });

  it('one download per tile at a time; a failed one tells why and frees the tile', async () => {
    const { client, accepted } = await guestWithOrders();
    showGallery(client);
    let finish: (value: string) => void = () => {};
    const transfer = vi
      .spyOn(client.platform.fileTransfer, 'download')
      .mockImplementation(() => new Promise<string>((resolve) => (finish = resolve)));
    const download = () => within(tileOf(accepted)!).getByRole('button', { name: 'Download' });
    await userEvent.click(download());
    await userEvent.click(download());
    expect(transfer).toHaveBeenCalledTimes(1);
    expect(download()).toHaveClass('gallery-item__action--muted');
    await act(async () => finish('blob:local'));
    await waitFor(() =>
      expect(client.store.getState().notification.message).toBe(
        'Your photo has been downloaded to image gallery',
      ),
    );

    transfer.mockRejectedValueOnce(new Error('The picture could not be downloaded (404)'));
    await userEvent.click(download());
    await waitFor(() =>
      expect(client.store.getState().notification.message).toBe(
        'Error: The picture could not be downloaded (404)',
      ),
    );
    expect(download()).not.toHaveClass('gallery-item__action--muted');
    expect(transfer).toHaveBeenCalledTimes(2);
  });

  it('a photo awaiting its verdict asks for the rating first, then downloads the refreshed record', async () => {
    const { client, awaiting } = await guestWithOrders();
    showGallery(client);
    await userEvent.click(within(tileOf(awaiting)!).getByRole('button', { name: 'Download' }));
    expect(client.platform.fake.callsOf('fileTransfer')).toEqual([]);
    await userEvent.click(screen.getByRole('radio', { name: '5 stars' }));
    await userEvent.click(screen.getByRole('button', { name: 'RATE' }));
    await waitFor(() => expect(client.platform.fake.callsOf('fileTransfer', 'download')).toHaveLength(1));
    const refreshed = client.store.getState().photos.data.find((photo) => photo.externalId === awaiting)!;
    expect(refreshed).toMatchObject({ state: 'accepted', userRating: 5 });
    expect(client.platform.fake.callsOf('fileTransfer', 'download')[0].args[0]).toBe(
      refreshed.imageImprovedExternalPath,
    );
    // Now finished: no veil, Delete instead of Reject.
    expect(within(tileOf(awaiting)!).getByRole('button', { name: 'Delete' })).toBeInTheDocument();
  });
});
