/*
 * Drives the mounted photo viewer through its buttons, keys, wheel and pointers, then reads the
 * zoom back from the inline width, height and translate of the pictures. Each test starts from
 * openViewer, which fills the store, renders at the photo's route and fires the load events. The
 * expected boxes follow from two sizes, a 375 × 600 surface and a 3024 × 4032 picture. The surface
 * size is patched onto the HTMLElement prototype before each test and undone after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createTestClient, type TestClient } from '../../test/harness';
import { renderWithClient } from '../../test/render';
import { receivePhotos } from '../photos/actions';
import type { PhotoRecord } from '../photos/types';
import { photoRecord } from '../photos/testing';
import { PhotoViewer } from './PhotoViewer';

// jsdom lays nothing out: every zoom surface (and the drag view's area) is given the 375 × 600 box of
// the zoom tables, and each
// picture tells its own 3024 × 4032 pixels when it has loaded.
const BOX = { width: 375, height: 600 };

// jsdom has no pointer events of its own: mouse events that carry the pointer's id and type.
if (typeof window.PointerEvent !== 'function') {
  // Testing Library builds a plain Event when the window has no PointerEvent, and that would drop
  // clientX, clientY and button. Extending MouseEvent keeps them.
  class TestPointerEvent extends MouseEvent {
    pointerId: number;
    pointerType: string;
    constructor(type: string, init: PointerEventInit = {}) {
      super(type, init);
      this.pointerId = init.pointerId ?? 0;
      this.pointerType = init.pointerType ?? 'mouse';
    }
  }
  window.PointerEvent = TestPointerEvent as unknown as typeof PointerEvent;
}
let restore: Array<() => void> = [];
beforeEach(() => {
  for (const [name, value] of [
    ['clientWidth', BOX.width],
    ['clientHeight', BOX.height],
  ] as const) {
    // A regular function, not an arrow, because the getter needs the element as `this`; elements
    // with neither class measure 0, as in plain jsdom.
    const spy = vi.spyOn(HTMLElement.prototype, name, 'get').mockImplementation(function (this: HTMLElement) {
      return this.classList.contains('zoom-surface') || this.classList.contains('photo-drag') ? value : 0;
    });
    restore.push(() => spy.mockRestore());
  }
});
afterEach(() => {
  restore.forEach((undo) => undo());
  // Emptied so that the next test's cleanup does not run these undo functions again.
  restore = [];
  vi.useRealTimers();
});

const photo: PhotoRecord = photoRecord({
  externalId: 'big',
  createdAt: 1,
  state: 'accepted',
  imageOriginalExternalPath: 'http://service.test/media/big-original.jpg',
  imageImprovedExternalPath: 'http://service.test/media/big-result.jpg',
  exif: { width: 3024, height: 4032 },
});

const frame = () => document.querySelector<HTMLElement>('.photo-viewer')!;
const viewer = () => within(frame());
/**
 * In document order: side by side the original comes before the result, in the drag view the
 * result comes first. Tests that destructure this list rely on it.
 */
const pictures = () => [...frame().querySelectorAll<HTMLImageElement>('img.zoom-picture')];
/** Where the result is drawn: width, height and its offset in the box, as its style says. */
const drawn = (image = pictures().at(-1)!) => ({
  width: Number.parseFloat(image.style.width),
  height: Number.parseFloat(image.style.height),
  transform: image.style.transform,
});

function loadAll() {
  for (const image of pictures()) {
    // Both sizes go on before the load event fires; a handler reading them during the event would
    // otherwise find jsdom's 0.
    Object.defineProperty(image, 'naturalWidth', { value: 3024, configurable: true });
    Object.defineProperty(image, 'naturalHeight', { value: 4032, configurable: true });
    fireEvent.load(image);
  }
}

/**
 * The photo has to be in the store before the viewer renders at its route. A test that needs
 * another platform setup passes its own client, prepared before the first render.
 */
async function openViewer(client: TestClient = createTestClient({ initialEntry: '/photos/big' })) {
  client.store.dispatch(receivePhotos([photo]));
  await act(async () => void renderWithClient(client, <PhotoViewer />));
  act(loadAll);
  return client;
}

const expectDrawn = (expected: { width: number; height: number; left: number; top: number }) => {
  const actual = drawn();
  expect(actual.width).toBeCloseTo(expected.width, 4);
  expect(actual.height).toBeCloseTo(expected.height, 4);
  // slice(1) drops the whole match and keeps the two captured offsets; a transform of another form
  // makes exec return null, and the test fails here with a TypeError.
  const [left, top] = /translate\((-?[\d.]+)px, (-?[\d.]+)px\)/.exec(actual.transform)!.slice(1).map(Number);
  expect(left).toBeCloseTo(expected.left, 4);
  expect(top).toBeCloseTo(expected.top, 4);
};
/**
 * The width is the tighter limit: 375 / 3024 is about 0.124, against 600 / 4032 at about 0.149.
 * The height becomes 4032 × 375 / 3024 = 500, and the 100 px left over are split into 50 above and
 * 50 below.
 */
const FIT = { width: 375, height: 500, left: 0, top: 50 };

describe('zoom buttons and keys', () => {
  it('zoom in by half steps up to 1:1, out again and back to fit; both pictures move together', async () => {
    await openViewer();
    const zoomIn = viewer().getByRole('button', { name: 'Zoom in' });
    const zoomOut = viewer().getByRole('button', { name: 'Zoom out' });
    const fit = viewer().getByRole('button', { name: 'Fit to screen' });
    expectDrawn(FIT);
    // The percentage is measured against the picture's own pixels: 375 / 3024 is 12.4%, shown as
    // 12%.
    expect(viewer().getByText('12%')).toBeInTheDocument();
    expect(zoomOut).toHaveAttribute('aria-disabled', 'true');
    expect(fit).toHaveAttribute('aria-disabled', 'true');

    await userEvent.click(zoomIn);
    // 1.5 times the fit, around the box's centre: 562.5 × 750, centred.
    expectDrawn({ width: 562.5, height: 750, left: -93.75, top: -75 });
    const [original, result] = pictures();
    expect(original.style.cssText).toBe(result.style.cssText);
    expect(zoomOut).not.toHaveAttribute('aria-disabled');

    // From 562.5 the widths go 843.75, 1265.63, 1898.44 and 2847.66; the fifth press would give
    // 4271.48 and is held at 3024, and the sixth adds nothing.
    for (let press = 0; press < 6; press += 1) await userEvent.click(zoomIn);
    expectDrawn({ width: 3024, height: 4032, left: -1324.5, top: -1716 });
    expect(viewer().getByText('100%')).toBeInTheDocument();
    expect(zoomIn).toHaveAttribute('aria-disabled', 'true');
    // aria-disabled alone does not keep a click from reaching the button, so this press checks
    // that the limit itself holds.
    await userEvent.click(zoomIn);
    expect(drawn().width).toBe(3024);

    await userEvent.click(zoomOut);
    // A step out divides the capped width, 3024 / 1.5 = 2016; it does not return to the 2847.66
    // passed on the way in.
    expect(drawn().width).toBeCloseTo(2016, 4);
    await userEvent.click(fit);
    expectDrawn(FIT);
  });

  it('+, - and 0 zoom from anywhere in the viewer; arrows pan only while zoomed', async () => {
    await openViewer();
    // Focus sits on a button outside the pictures, so the keys below have to work without a zoom
    // surface being focused.
    viewer().getByRole('button', { name: 'Close the photo' }).focus();
    await userEvent.keyboard('{ArrowRight}');
    expectDrawn(FIT);
    await userEvent.keyboard('++');
    expectDrawn({ width: 843.75, height: 1125, left: -234.375, top: -262.5 });
    // A tenth of the box at a time: 37.5 px sideways, 60 px up and down.
    await userEvent.keyboard('{ArrowRight}{ArrowDown}');
    expectDrawn({ width: 843.75, height: 1125, left: -271.875, top: -322.5 });
    // Past the edge it stops: the picture's right edge at the box's right edge.
    for (let press = 0; press < 20; press += 1) await userEvent.keyboard('{ArrowRight}');
    // The limit is 375 − 843.75 = −468.75, reached from −271.875 on the sixth press; the other
    // fourteen change nothing.
    expectDrawn({ width: 843.75, height: 1125, left: -468.75, top: -322.5 });
    await userEvent.keyboard('-');
    expect(drawn().width).toBeCloseTo(562.5, 4);
    await userEvent.keyboard('0');
    expectDrawn(FIT);
  });
});

describe('pointer gestures', () => {
  it('the wheel zooms around the pointer', async () => {
    await openViewer();
    const surface = frame().querySelectorAll<HTMLElement>('.zoom-surface')[1];
    // 700 wheel pixels double the zoom; the picture's top left corner (0, 50) stays put, then the
    // box is filled from the top.
    fireEvent.wheel(surface, { deltaY: -700, clientX: 0, clientY: 50 });
    expectDrawn({ width: 750, height: 1000, left: 0, top: 0 });
    // 7000 pixels the other way would halve the zoom ten times, far below the fit, so it stops at
    // the fit.
    fireEvent.wheel(surface, { deltaY: 7000, clientX: 0, clientY: 50 });
    expectDrawn(FIT);
  });

  it('a double tap goes to 1:1 around the tap and back to fit; a single tap at fit opens the drag view', async () => {
    await openViewer();
    const surface = () => frame().querySelectorAll<HTMLElement>('.zoom-surface')[1];
    const tap = (x: number, y: number) => {
      fireEvent.pointerDown(surface(), { pointerId: 1, pointerType: 'touch', clientX: x, clientY: y });
      fireEvent.pointerUp(surface(), { pointerId: 1, pointerType: 'touch', clientX: x, clientY: y });
    };
    // At the picture's bottom right corner.
    act(() => {
      // Both taps run in one synchronous act, so practically no time passes between them and they
      // count as a pair.
      tap(375, 550);
      tap(375, 550);
    });
    // Around the tap, left is 375 − 3024 = −2649. Top would be 550 − 4032 = −3482, leaving a gap
    // below the picture, so it is held at 600 − 4032 = −3432.
    expectDrawn({ width: 3024, height: 4032, left: -2649, top: -3432 });
    act(() => {
      tap(10, 10);
      tap(10, 10);
    });
    expectDrawn(FIT);
    // Neither pair was also taken as single taps, which would have switched the view.
    expect(viewer().getByRole('button', { name: 'Side by side' })).toHaveAttribute('aria-pressed', 'true');

    act(() => tap(100, 100));
    // Waited for, not expected at once: a lone tap can be told from the first half of a double tap
    // only after some time.
    await waitFor(() =>
      expect(viewer().getByRole('button', { name: 'Drag to compare' })).toHaveAttribute(
        'aria-pressed',
        'true',
      ),
    );
  });

  it('a drag pans the zoomed picture within its edges', async () => {
    await openViewer();
    await userEvent.click(viewer().getByRole('button', { name: 'Zoom in' }));
    const surface = frame().querySelectorAll<HTMLElement>('.zoom-surface')[1];
    fireEvent.pointerDown(surface, {
      pointerId: 3,
      pointerType: 'mouse',
      button: 0,
      clientX: 200,
      clientY: 200,
    });
    // The moves add up to −50 across and +100 down from the pointerDown. Left ends inside its
    // limit of 375 − 562.5 = −187.5, while top would reach 25 and uncover the box above the
    // picture.
    fireEvent.pointerMove(surface, { pointerId: 3, pointerType: 'mouse', clientX: 180, clientY: 230 });
    fireEvent.pointerMove(surface, { pointerId: 3, pointerType: 'mouse', clientX: 150, clientY: 300 });
    fireEvent.pointerUp(surface, { pointerId: 3, pointerType: 'mouse', clientX: 150, clientY: 300 });
    // From -93.75, -75 by -50, +100: held at the top edge.
    expectDrawn({ width: 562.5, height: 750, left: -143.75, top: 0 });
    // The pointerUp that ends a drag must not count as a tap, or the drag view would open.
    expect(viewer().getByRole('button', { name: 'Side by side' })).toHaveAttribute('aria-pressed', 'true');
  });

  it('two fingers spreading to twice their distance zoom twice around their middle', async () => {
    await openViewer();
    const surface = frame().querySelectorAll<HTMLElement>('.zoom-surface')[1];
    const finger = (type: 'pointerDown' | 'pointerMove' | 'pointerUp', id: number, x: number, y: number) =>
      fireEvent[type](surface, { pointerId: id, pointerType: 'touch', clientX: x, clientY: y });
    act(() => {
      finger('pointerDown', 1, 167.5, 300);
      finger('pointerDown', 2, 207.5, 300);
      // The fingers move one after the other: the middle drifts to 207.5 here and returns to 187.5
      // with the next move, so the picture ends centred.
      finger('pointerMove', 2, 247.5, 300);
      finger('pointerMove', 1, 127.5, 300);
      finger('pointerUp', 1, 127.5, 300);
      finger('pointerUp', 2, 247.5, 300);
    });
    // Spread 40 → 80 → 120 around 187.5, 300 (the centre): three times the fit.
    expectDrawn({ width: 1125, height: 1500, left: -375, top: -450 });
  });
});

describe('full screen through the platform', () => {
  it('shows the picture area alone and leaves again; Escape leaves it without closing the viewer', async () => {
    const client = await openViewer();
    await userEvent.click(viewer().getByRole('button', { name: 'Full screen' }));
    const [request] = client.platform.fake.callsOf('fullScreen', 'requestElement');
    // The stage itself is requested, not the whole viewer, which leaves the footer out of full
    // screen.
    expect(request.args[0]).toBe(frame().querySelector('.zoom-stage'));
    const leave = viewer().getByRole('button', { name: 'Leave full screen' });
    await userEvent.click(leave);
    expect(client.platform.fake.callsOf('fullScreen', 'exit')).toHaveLength(1);
    expect(viewer().getByRole('button', { name: 'Full screen' })).toBeInTheDocument();

    await userEvent.click(viewer().getByRole('button', { name: 'Full screen' }));
    // Full screen shows the pictures alone: Tab goes round them and their buttons, not the footer.
    expect(document.activeElement).toHaveAccessibleName('Leave full screen');
    await userEvent.tab();
    expect(document.activeElement).toHaveAccessibleName('Your photo as you sent it: compare by dragging');
    await userEvent.tab({ shift: true });
    expect(document.activeElement).toHaveAccessibleName('Leave full screen');
    await userEvent.keyboard('{Escape}');
    expect(client.platform.fake.isFullScreen).toBe(false);
    expect(client.store.getState().router.location.pathname).toBe('/photos/big');
    // Out of full screen, Escape closes the viewer as before.
    await userEvent.keyboard('{Escape}');
    expect(client.store.getState().router.location.pathname).toBe('/photos');
  });

  it('is not offered where one element cannot be shown full screen', async () => {
    const client = createTestClient({ initialEntry: '/photos/big' });
    // Set before openViewer renders, so the viewer sees it from its first render.
    client.platform.fake.fullScreenElementSupported = false;
    await openViewer(client);
    // Shows that the controls are there, so the missing button below cannot be explained by an
    // empty viewer.
    expect(viewer().getByRole('button', { name: 'Zoom in' })).toBeInTheDocument();
    expect(viewer().queryByRole('button', { name: 'Full screen' })).toBeNull();
  });
});

describe('the drag view', () => {
  it('zooms both layers together and keeps its separator', async () => {
    await openViewer();
    await userEvent.click(viewer().getByRole('button', { name: 'Drag to compare' }));
    // The drag view's pictures need load events of their own after the switch.
    act(loadAll);
    await userEvent.click(viewer().getByRole('button', { name: 'Zoom in' }));
    const [result, original] = pictures();
    // Two pictures without any style would also compare equal, so a width must be set first.
    expect(result.style.width).not.toBe('');
    expect(original.style.cssText).toBe(result.style.cssText);
    const separator = viewer().getByRole('slider', { name: 'Comparison separator' });
    const before = Number(separator.getAttribute('aria-valuenow'));
    separator.focus();
    await userEvent.keyboard('{ArrowRight}');
    // The arrow moved the separator, not the picture.
    expect(Number(separator.getAttribute('aria-valuenow'))).toBe(before + 10);
    expect(original.style.cssText).toBe(result.style.cssText);
  });
});

it('every opening starts at fit', async () => {
  const client = await openViewer();
  await userEvent.click(viewer().getByRole('button', { name: 'Zoom in' }));
  expect(drawn().width).toBeCloseTo(562.5, 4);
  await userEvent.click(viewer().getByRole('button', { name: 'Close the photo' }));
  // The app is still mounted, so the route alone opens the viewer again; openViewer would render a
  // second app.
  await act(async () => void client.history.push('/photos/big'));
  act(loadAll);
  expectDrawn(FIT);
  // Searches the whole document, so a viewer left over from the first opening would be counted
  // too.
  expect(screen.getAllByText('12%')).toHaveLength(1);
});
