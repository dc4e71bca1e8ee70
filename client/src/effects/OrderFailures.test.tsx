// What a person reads when "Submit" does not make the order, and what stays for the next attempt.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { createTestClient, type TestClient } from '../../test/harness';
import { renderWithClient } from '../../test/render';
import { changeRoute } from '../core/router';
import { PopupHost } from '../shell/PopupHost';
import { OrderConfirmation } from './OrderConfirmation';
import { makeCategory, makePreset } from './testing';
import type { PresetCategory } from './types';
import type { PreparedImage } from '../photos/types';

/**
 * The ids must match the `category` and `presetId` that the tests put in the query, or the dialog
 * finds no preset and stays closed. The `data:,` picture is an empty inline address that needs no
 * request to the server.
 */
const catalogue: PresetCategory[] = [
  makeCategory({
    id: 'bw',
    name: 'Black & white',
    presets: [makePreset({ id: 'noir', name: 'Noir', afterImg: 'data:,' })],
  }),
];
/**
 * Shared by the tests so that the state after a failure can be compared with exactly what was put
 * in.
 */
const photo: PreparedImage = { blob: new Blob(['photo']), preview: 'data:,', name: 'beach.jpg' };

/**
 * What the local server replies to an order; lookups and preflights do not use it.
 */
interface Answer {
  /** null drops the connection: no reply at all. */
  status: number | null;
  /**
   * Sent as JSON; when absent the response body is empty, which stands for a reply without words.
   */
  body?: unknown;
  /**
   * Spread after the default headers, so an entry here replaces a default of the same name.
   */
  headers?: Record<string, string>;
}

// Runs the client against a real HTTP server on the loopback address, so dropped connections,
// statuses and headers pass through the actual request code. The handler reads `answer` when a
// request has ended, which lets a test change the reply between two attempts.
describe('an order that is not made', () => {
  let server: http.Server;
  let base = '';
  let answer: Answer = { status: 201 };
  beforeAll(async () => {
    server = http.createServer((request, response) => {
      // The server's origin differs from the page's, so cross-origin headers are needed.
      // `retry-after` has to be exposed by name, otherwise scripts cannot read it from the reply.
      const cors = {
        'access-control-allow-origin': '*',
        'access-control-allow-headers': '*',
        'access-control-expose-headers': 'retry-after',
      };
      // Discards the uploaded body. An unread request stream stays paused, and its `end` event,
      // where the reply is written, would not come.
      request.resume();
      request.on('end', () => {
        if (request.method === 'OPTIONS') return void response.writeHead(204, cors).end();
        // The queue is not known either: its lookup is refused.
        if (request.method === 'GET') return void response.writeHead(500, cors).end();
        // Closing the socket without a response makes the client's request fail as a network error
        // instead of giving it a status.
        if (answer.status === null) return void request.socket.destroy();
        response.writeHead(answer.status, { ...cors, 'content-type': 'application/json', ...answer.headers });
        response.end(answer.body === undefined ? '' : JSON.stringify(answer.body));
      });
    });
    // Port 0 lets the system choose a free port, so the base address can be built only once the
    // server is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise((resolve) => server.close(resolve)));

  // Fills the store before the route changes, so the preset, token and photo are all there when
  // the dialog opens. PopupHost is rendered beside the dialog because the failure popup has to
  // appear after the dialog has closed.
  function confirming(): TestClient {
    const client = createTestClient({ serviceUrl: base });
    client.store.dispatch({ type: 'RECEIVE_PRESETS', data: catalogue });
    client.store.dispatch({ type: 'RECEIVE_TOKEN', data: { authToken: 't', email: 'ada@example.com' } });
    client.store.dispatch({ type: 'UPLOAD_PHOTO', data: photo });
    renderWithClient(
      client,
      <>
        <OrderConfirmation />
        <PopupHost />
      </>,
    );
    // `void` drops what dispatch returns, so `act` sees a synchronous callback and there is
    // nothing to await.
    act(
      () =>
        void client.store.dispatch(changeRoute('/', { category: 'bw', presetId: 'noir', confirm: 'enough' })),
    );
    return client;
  }

  // Each row gives a name, the server's reply and the exact sentence expected. Words from a 4xx
  // body are quoted with a full stop added, while a 4xx without them gets a sentence chosen by
  // status. The 500 row shows that a server error's own words are not repeated. A `retry-after` of
  // 90 seconds is 1.5 minutes and must read as 2, not 1; on the 503 the header leaves the sentence
  // unchanged.
  it.each<[string, Answer, string]>([
    [
      'no reply',
      { status: null },
      'VELLORA could not be reached. Your order was not sent: check your connection and send it again.',
    ],
    [
      '429, past the hourly order limit',
      {
        status: 429,
        body: {
          error:
            'You have placed 30 orders in the last hour, as many as one account may: please try again in 12 minutes',
        },
      },
      'Your order was not sent. You have placed 30 orders in the last hour, as many as one account may: please try again in 12 minutes.',
    ],
    [
      '429 from a gateway, with only Retry-After',
      { status: 429, headers: { 'retry-after': '90' } },
      'Your order was not sent: VELLORA takes no more orders from you for now. You can send it again in 2 minutes.',
    ],
    [
      '413, past the upload size',
      { status: 413, body: { error: 'The file is too large: at most 50 MB is accepted' } },
      'Your order was not sent. The file is too large: at most 50 MB is accepted.',
    ],
    [
      '413, past the storage quota',
      {
        status: 413,
        body: {
          error:
            'Your photos use 2.0 GB of the 2.0 GB an account may keep and this order needs 3.1 MB more: delete finished photos to make room',
        },
      },
      'Your order was not sent. Your photos use 2.0 GB of the 2.0 GB an account may keep and this order needs 3.1 MB more: delete finished photos to make room.',
    ],
    [
      '413 without words',
      { status: 413 },
      'Your order was not sent: the photo is larger than VELLORA accepts.',
    ],
    [
      '500',
      { status: 500, body: { error: 'Internal Server Error' } },
      'Your order was not sent: VELLORA is having trouble right now. Please try again later.',
    ],
    [
      '503',
      { status: 503, headers: { 'retry-after': '3' } },
      'Your order was not sent: VELLORA is having trouble right now. Please try again later.',
    ],
    [
      'a 400 with words',
      { status: 400, body: { error: 'There is no effect "noir"' } },
      'Your order was not sent. There is no effect "noir".',
    ],
    ['a 409 without words', { status: 409 }, 'Your order was not sent: VELLORA refused it.'],
  ])('%s: said in words, and the order stays on the showroom', async (_name, given, words) => {
    // Set before the order is submitted, since the handler looks at it only when the request
    // arrives.
    answer = given;
    const client = confirming();
    fireEvent.click(screen.getByRole('button', { name: 'Submit' }));
    const popup = await screen.findByRole('dialog', { name: 'Order not sent' });
    expect(within(popup).getByText(words)).toBeInTheDocument();
    // Words only: no status number, no status text.
    expect(popup.textContent).not.toMatch(/\b(400|409|413|429|500|503)\b|Too Many|Payload|Internal Server/);
    // Read after the popup has appeared, when the failure has been handled. The photo is kept and
    // no longer pending, only `confirm` has left the query, and no notification is shown.
    const state = client.store.getState();
    expect(state.currentPhoto).toMatchObject({ data: photo, pending: false });
    expect(state.router.location).toEqual({ pathname: '/', query: { category: 'bw', presetId: 'noir' } });
    expect(state.notification.show).toBe(false);

    // Closed, the order can be confirmed and sent again as it was.
    fireEvent.click(within(popup).getByRole('button', { name: 'CLOSE' }));
    // The same client and store go on to the second attempt, so it succeeds only if the failure
    // left the order usable.
    answer = { status: 201, body: {} };
    act(
      () =>
        void client.store.dispatch(changeRoute('/', { category: 'bw', presetId: 'noir', confirm: 'enough' })),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Submit' }));
    // The move to the photos page happens after the reply, hence the wait; the thank-you message
    // is checked once it is done.
    await waitFor(() => expect(client.store.getState().router.location.pathname).toBe('/photos'));
    expect(client.store.getState().notification.message).toMatch(
      /^Thank you! Your order is sent to designers!/,
    );
  });

  it('a queue that cannot be looked up is said so, with no number sign and no empty time', async () => {
    // Nothing is submitted here: opening the dialog starts the lookup, and the server refuses
    // every GET with a 500.
    const client = confirming();
    const dialog = await screen.findByRole('dialog', { name: 'Order Confirmation' });
    await within(dialog).findByText(
      'The current queue could not be looked up just now, so its length and your ready time are not known.',
    );
    expect(dialog.textContent).not.toContain('№');
    // An empty estimate between "in " and " or earlier" would leave two spaces in a row, so both
    // spacings are ruled out.
    expect(dialog.textContent).not.toContain('in  or earlier');
    expect(dialog.textContent).not.toContain('ready in or earlier');
    expect(client.store.getState().presets.presetEstimation).toBeNull();
  });
});
