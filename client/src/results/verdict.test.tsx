/*
 * Drives the "Rate Us" and "Reject VELLORA" popups as a person would, from opening to the request
 * and what follows it. A popup is opened by dispatching showApprove or showReject, its form sends
 * the verdict, and the callback given at opening runs after the popup has closed. Outcomes are
 * checked against a started service, while the exact form bodies are checked against a small
 * recording server. Tests that send nothing use a client without a signed-in guest.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { startServiceWithDesigner } from '../../test/service';
import { deliver, placeOrder } from '../../../service/test/flow';
import { signedInGuest, type GuestClient } from '../../test/guest';
import { createTestClient } from '../../test/harness';
import { renderWithClient } from '../../test/render';
import { GET_REASONS } from '../core/actionTypes';
import { PopupHost } from '../shell/PopupHost';
import { fetchPhotos, findPhotoById } from '../photos/actions';
import type { PhotoRecord } from '../photos/types';
import { photoRecord } from '../photos/testing';
import { showApprove, showReject } from './verdictPopups';
import { getRejectReasons } from './actions';
import { rejectPhoto, reworkPhoto, THANKS_FOR_RATING } from './verdictActions';

/**
 * One service for the whole file, so its designer queue can hold orders from several tests; look
 * orders up by id, not by position.
 */
const rig = startServiceWithDesigner();

/** A guest with one order: delivered (awaiting a verdict) unless `delivered` is false. */
async function guestWithOrder(delivered = true): Promise<{ client: GuestClient; photo: PhotoRecord }> {
  const client = await signedInGuest(rig.service.url);
  const order = await placeOrder(rig.service.url, client.token);
  if (delivered) await deliver(rig.service.url, rig.designer, order.externalId);
  // The list is fetched after the delivery, so the record carries the state the test is about. If
  // the fetch gives nothing, the empty list leaves no photo to find.
  const list = (await client.store.dispatch(fetchPhotos())) ?? [];
  return { client, photo: findPhotoById(list, order.externalId)! };
}

/**
 * Asks the service itself, past the client's store, so a check on it proves that the verdict was
 * stored and not merely drawn. The result is undefined when the photo is not listed.
 */
const stateOf = async (client: GuestClient, externalId: string) => {
  const reply = await fetch(`${rig.service.url}/fbapp/photos`, {
    headers: { Authorization: `Token ${client.token}` },
  });
  return ((await reply.json()) as PhotoRecord[]).find((photo) => photo.externalId === externalId);
};

describe('"Rate Us"', () => {
  it('accepts with the chosen stars, thanks, closes, then runs the follow-up on the refreshed record', async () => {
    const { client, photo } = await guestWithOrder();
    renderWithClient(client, <PopupHost />);
    const followUp = vi.fn();
    act(() => client.store.dispatch(showApprove(photo, followUp)));
    const dialog = screen.getByRole('dialog', { name: /Rate Us/ });
    expect(within(dialog).getByText('Please rate this VELLORA effect')).toBeInTheDocument();
    const rate = within(dialog).getByRole('button', { name: 'RATE' });
    // The button is marked with aria-disabled and not with the disabled attribute, so a click can
    // still reach it; the next click checks that nothing comes of it without stars.
    expect(rate).toHaveAttribute('aria-disabled', 'true');
    await userEvent.click(rate);
    await userEvent.click(within(dialog).getByRole('radio', { name: '4 stars' }));
    expect(rate).not.toHaveAttribute('aria-disabled');
    await userEvent.click(rate);

    // The follow-up is the last step, after the request, the thanks, the new list and the closing
    // of the popup, so once it has run the rest can be checked without waiting. Exactly one call
    // also shows that the first click, made with no stars, sent nothing.
    await waitFor(() => expect(followUp.mock.calls.length).toBe(1));
    // The follow-up gets the record from the refreshed list; the one the popup was opened with
    // still had its state from before the verdict.
    expect(followUp.mock.calls[0][0]).toMatchObject({
      externalId: photo.externalId,
      state: 'accepted',
      userRating: 4,
    });
    expect(client.store.getState().popup.show).toBe(false);
    expect(client.store.getState().notification).toEqual({ message: THANKS_FOR_RATING, show: true });
    expect(await stateOf(client, photo.externalId)).toMatchObject({ state: 'accepted', userRating: 4 });
  });

  it('a refused accept shows the service’s words, closes, and runs no follow-up', async () => {
    // An order that was never delivered is still "new", which makes the service refuse the
    // verdict.
    const { client, photo } = await guestWithOrder(false);
    renderWithClient(client, <PopupHost />);
    const followUp = vi.fn();
    act(() => client.store.dispatch(showApprove(photo, followUp)));
    await userEvent.click(screen.getByRole('radio', { name: '5 stars' }));
    await userEvent.click(screen.getByRole('button', { name: 'RATE' }));
    // On a refusal approvePhoto shows the message first and then completes with no list, so the
    // message is already in the store when the popup closes.
    await waitFor(() => expect(client.store.getState().popup.show).toBe(false));
    expect(client.store.getState().notification.message).toMatch(
      /^This photo cannot be accepted while it is "new"/,
    );
    // The popup's callback decides on the follow-up in the same turn in which it hides the popup,
    // so no further wait is needed to know that it was not called.
    expect(followUp).not.toHaveBeenCalled();
  });

  it('offers one to five stars, fewest first, as one radio group', () => {
    const client = createTestClient();
    renderWithClient(client, <PopupHost />);
    act(() => client.store.dispatch(showApprove(photoRecord({ externalId: 'stars', state: 'done' }))));
    const group = screen.getByRole('radiogroup', { name: 'Rating' });
    // The labels are compared in document order, which covers both the order of the stars and the
    // singular in "1 star".
    expect(
      within(group)
        .getAllByRole('radio')
        .map((radio) => radio.getAttribute('aria-label')),
    ).toEqual(['1 star', '2 stars', '3 stars', '4 stars', '5 stars']);
  });

  it('opened for another photo starts with no stars chosen', async () => {
    const client = createTestClient();
    renderWithClient(client, <PopupHost />);
    const first: PhotoRecord = photoRecord({ externalId: 'first', createdAt: 1 });
    act(() => client.store.dispatch(showApprove(first)));
    await userEvent.click(screen.getByRole('radio', { name: '3 stars' }));
    expect(screen.getByRole('radio', { name: '3 stars' })).toBeChecked();
    // The second popup opens while the first is still up. React would keep the form, and its three
    // stars, if the body had the same key; the new key from nextOpening forces a fresh one.
    act(() => client.store.dispatch(showApprove(photoRecord({ externalId: 'second', createdAt: 2 }))));
    expect(screen.getAllByRole('radio').filter((radio) => (radio as HTMLInputElement).checked)).toEqual([]);
    expect(screen.getByRole('button', { name: 'RATE' })).toHaveAttribute('aria-disabled', 'true');
  });
});

/** Picks a reason in the select box by typing part of it, as a person filters the list. */
async function chooseReason(text: string) {
  const input = screen.getByLabelText('Why are you rejecting this VELLORA?');
  // Eight letters are enough to filter by: "Too dark" is typed whole, "Too bright" as "Too brig".
  // The click then goes by the full text, so reasons with the same beginning are still told apart.
  await userEvent.type(input, text.slice(0, 8));
  await userEvent.click(await screen.findByText(text));
}

describe('"Reject VELLORA"', () => {
  it('needs a reason: typing alone enables nothing, a cleared reason disables again; REJECT sends it back to the queue', async () => {
    const { client, photo } = await guestWithOrder();
    // The reasons have to be in the store before one can be picked, and the test uses the second
    // of them, hence the check that there is more than one.
    await client.store.dispatch(getRejectReasons());
    const reasons = client.store.getState().acceptReject.reasons;
    expect(reasons.length).toBeGreaterThan(1);
    renderWithClient(client, <PopupHost />);
    const done = vi.fn();
    act(() => client.store.dispatch(showReject(photo, done)));

    const reject = screen.getByRole('button', { name: 'REJECT' });
    const rework = screen.getByRole('button', { name: 'REWORK' });
    // What each choice means stands under it and is read with it.
    expect(rework).toHaveAccessibleDescription('the same designer improves this result');
    expect(reject).toHaveAccessibleDescription('another designer starts again');
    await userEvent.type(screen.getByLabelText('Or provide us with the additional information'), 'too dark');
    // The additional text is optional and does not stand in for a reason, so both buttons stay
    // disabled.
    expect(reject).toBeDisabled();
    expect(rework).toBeDisabled();
    await chooseReason(reasons[1]);
    expect(reject).toBeEnabled();
    // Backspace in the empty filter clears the chosen reason.
    await userEvent.type(screen.getByLabelText('Why are you rejecting this VELLORA?'), '{Backspace}');
    expect(reject).toBeDisabled();
    // The text typed earlier is left alone while the reason is cleared and chosen again; the
    // verdict checked at the end still carries it.
    await chooseReason(reasons[1]);
    await userEvent.click(reject);

    // The callback runs after the request and the refetch have finished and the popup is hidden,
    // so the service can be asked at once.
    await waitFor(() => expect(done.mock.calls.length).toBe(1));
    expect(client.store.getState().popup.show).toBe(false);
    expect(await stateOf(client, photo.externalId)).toMatchObject({ state: 'user_rejected' });
    // Read with the designer's token, to see the verdict from the side of the person who will pick
    // the order up.
    const queue = await fetch(`${rig.service.url}/designer/api/queue`, {
      headers: { Authorization: `Token ${rig.designer}` },
    }).then((reply) => reply.json() as Promise<Array<{ externalId: string; verdict: unknown }>>);
    expect(queue.find((order) => order.externalId === photo.externalId)?.verdict).toEqual({
      reason: reasons[1],
      text: 'too dark',
    });
  });

  it('closes and completes even when the request fails, with the failure in the banner', async () => {
    // Not delivered, so the service refuses the rework and the failure path runs.
    const { client, photo } = await guestWithOrder(false);
    await client.store.dispatch(getRejectReasons());
    renderWithClient(client, <PopupHost />);
    const done = vi.fn();
    act(() => client.store.dispatch(showReject(photo, done)));
    await chooseReason(client.store.getState().acceptReject.reasons[0]);
    await userEvent.click(screen.getByRole('button', { name: 'REWORK' }));
    // The verdict action catches the failure and completes normally, so the form's callback runs
    // as it does after a success. This differs from "Rate Us", where a failure skips the
    // follow-up.
    await waitFor(() => expect(done.mock.calls.length).toBe(1));
    expect(client.store.getState().popup.show).toBe(false);
    expect(client.store.getState().notification.message).toMatch(/^This photo cannot be sent back for a /);
  });
});

it('Escape in the open reason list closes the list; a second Escape closes the popup', async () => {
  const client = createTestClient();
  // The reasons are put straight into the store, so the list can open without a request.
  client.store.dispatch({ type: GET_REASONS, data: ['Too dark', 'Too bright'] });
  renderWithClient(client, <PopupHost />);
  act(() => client.store.dispatch(showReject(photoRecord({ externalId: 'e1', createdAt: 0 }))));
  await userEvent.click(screen.getByLabelText('Why are you rejecting this VELLORA?'));
  expect(await screen.findByText('Too bright')).toBeInTheDocument();
  await userEvent.keyboard('{Escape}');
  expect(screen.queryByText('Too bright')).toBeNull();
  // The open list has to use up the first Escape; if the key also reached the popup, the person
  // would lose the whole form while only closing a list.
  expect(client.store.getState().popup.show).toBe(true);
  await userEvent.keyboard('{Escape}');
  expect(client.store.getState().popup.show).toBe(false);
});

describe('what a verdict sends for the text box', () => {
  // A service stand-in that records the bodies it is sent: the difference lies in the request itself.
  let recorder: http.Server;
  // Known only once the server listens, so the tests read it in their own bodies, after beforeAll
  // has run.
  let base = '';
  // The server's handler pushes into this very array, so tests empty it by setting its length to 0
  // and never replace it.
  const bodies: string[] = [];
  beforeAll(async () => {
    recorder = http.createServer((request, response) => {
      let body = '';
      request.on('data', (chunk) => (body += chunk));
      request.on('end', () => {
        // Only verdicts are PUT requests; the list fetched after each one, and any preflight
        // request, stay out of the record.
        if (request.method === 'PUT') bodies.push(body);
        // The page and this server have different origins, so these headers are needed for the
        // client to be allowed to send its request and read the reply.
        response.writeHead(200, {
          'content-type': 'application/json',
          'access-control-allow-origin': '*',
          'access-control-allow-headers': '*',
          'access-control-allow-methods': 'GET, PUT',
        });
        // A GET is answered with an empty photo list, so the refetch after a verdict succeeds as
        // well; other requests get an empty object.
        response.end(request.method === 'GET' ? '[]' : '{}');
      });
    });
    // Port 0 lets the system choose a free port, which can be read only after listening has begun.
    await new Promise<void>((resolve) => recorder.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(recorder.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise((resolve) => recorder.close(resolve)));

  it('a second opening for the same photo starts empty and sends only what was chosen the second time', async () => {
    const client = createTestClient({ serviceUrl: base });
    client.store.dispatch({ type: GET_REASONS, data: ['Too dark', 'Too bright'] });
    renderWithClient(client, <PopupHost />);
    const photo: PhotoRecord = photoRecord({ externalId: 'twice', createdAt: 0, state: 'done' });
    // These are functions because each opening draws new elements; one held from the first popup
    // would be detached by the second.
    const reasonBox = () => screen.getByLabelText('Why are you rejecting this VELLORA?');
    const textBox = () => screen.getByLabelText('Or provide us with the additional information');
    const dialog = () => screen.getByRole('dialog', { name: /Reject VELLORA/ });
    bodies.length = 0;

    act(() => client.store.dispatch(showReject(photo)));
    await chooseReason('Too dark');
    await userEvent.type(textBox(), 'more light');
    await userEvent.click(screen.getByRole('button', { name: 'REJECT' }));
    // The popup closes only after the request has been answered, so the first body is already
    // recorded here.
    await waitFor(() => expect(client.store.getState().popup.show).toBe(false));

    act(() => client.store.dispatch(showReject(photo)));
    // Same photo, second opening: without a key of its own the form would still hold "Too dark"
    // and "more light".
    expect(within(dialog()).getByText('Select a reason')).toBeInTheDocument();
    expect(within(dialog()).queryByText('Too dark')).toBeNull();
    expect(textBox()).toHaveValue('');
    expect(screen.getByRole('button', { name: 'REJECT' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'REWORK' })).toBeDisabled();
    // Pressed with nothing chosen, nothing goes out.
    await userEvent.click(screen.getByRole('button', { name: 'REJECT' }));
    expect(reasonBox()).toHaveValue('');
    await chooseReason('Too bright');
    await userEvent.click(screen.getByRole('button', { name: 'REWORK' }));
    await waitFor(() => expect(client.store.getState().popup.show).toBe(false));

    // Three presses, two bodies: the one with nothing chosen left no trace. The first body has the
    // text ahead of the reason, in the order verdict builds them, with spaces sent as plus signs.
    // The second has no text field at all, since its box was never typed in.
    expect(bodies).toEqual(['text=more+light&reason=Too+dark', 'reason=Too+bright']);
  });

  it('a second "Rate Us" for the same photo starts with no stars', async () => {
    const client = createTestClient({ serviceUrl: base });
    renderWithClient(client, <PopupHost />);
    const photo: PhotoRecord = photoRecord({ externalId: 'rated', createdAt: 0, state: 'done' });
    act(() => client.store.dispatch(showApprove(photo)));
    await userEvent.click(screen.getByRole('radio', { name: '2 stars' }));
    // Closing with Escape sends no rating, so the two stars were only ever in the form and must be
    // gone with it.
    await userEvent.keyboard('{Escape}');
    expect(client.store.getState().popup.show).toBe(false);
    act(() => client.store.dispatch(showApprove(photo)));
    expect(screen.getAllByRole('radio').filter((radio) => (radio as HTMLInputElement).checked)).toEqual([]);
    expect(screen.getByRole('button', { name: 'RATE' })).toHaveAttribute('aria-disabled', 'true');
  });

  // The three cases pin down the difference between null and an empty string: null drops the field
  // from the form, while an emptied box is sent as "text=" with nothing after it.
  it.each([
    ['never typed in (null)', null, 'reason=Too+dark'],
    ['typed and emptied again', '', 'text=&reason=Too+dark'],
    ['with words', 'more light', 'text=more+light&reason=Too+dark'],
  ])('%s', async (_name, text, body) => {
    const client = createTestClient({ serviceUrl: base });
    // Both verdicts build their body in the same way and differ only in the path, so each case is
    // run through both.
    for (const action of [rejectPhoto, reworkPhoto]) {
      // Emptied for each action, so that the first entry belongs to the action just sent and not
      // to the one before it.
      bodies.length = 0;
      // The action is awaited to its end, so the body has been recorded by the time it is
      // compared.
      await client.store.dispatch(
        action(photoRecord({ externalId: 'e1', createdAt: 0 }), { reason: 'Too dark', text }),
      );
      expect(bodies[0]).toBe(body);
    }
  });
});
