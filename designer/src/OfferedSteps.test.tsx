import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { render, waitFor } from '@testing-library/react';
import { createDesignerApi } from './api';
import { Console } from './Console';
import type { QueueEntry } from '../../contract/designer';
import type { DesignerAction, OrderState } from '../../contract/orders';

const SESSION_KEY = 'vellora.designer.session';
const TOKEN = 'offered-steps-token';

const entry = (
  externalId: string,
  state: OrderState,
  assignedToMe: boolean,
  actions: DesignerAction[],
  resultExternalPath: string,
): QueueEntry => ({
  externalId,
  state,
  assignedToMe,
  createdAt: Date.now() - 60_000,
  deliveryDate: Date.now() + 3_600_000,
  effect: {
    id: 'mono',
    name: 'Classic mono',
    description: 'Black and white',
    isCustom: false,
    category: { id: 'bw', name: 'Black and white' },
  },
  imageOriginalExternalPath: `/media/${externalId}.jpg`,
  thumbOriginalExternalPath: `/media/${externalId}-thumb.jpg`,
  exampleExternalPath: '',
  userWish: '',
  verdict: null,
  resultExternalPath,
  actions,
});

type Control = [kind: 'button' | 'checkbox' | 'file', name: string, enabled: boolean];

const CLAIM: Control = ['button', 'Claim', true];
const FREE: Control = ['checkbox', 'Deliver free of charge (no verdict needed)', true];
const DELIVER: Control = ['button', 'Deliver', true];
const FILE: Control = ['file', 'Result picture file', true];
const UPLOAD_NOTHING_CHOSEN: Control = ['button', 'Upload result', false];

// What the queue says of each order, and every control its card must show, in the order shown.
const CASES: Array<[string, OrderState, boolean, DesignerAction[], string, Control[]]> = [
  ['a new order anyone may claim', 'new', false, ['claim'], '', [CLAIM]],
  ['an order its owner rejected, back in the queue', 'user_rejected', false, ['claim'], '', [CLAIM]],
  [
    'one of mine, claimed, without a result',
    'assigned',
    true,
    ['result'],
    '',
    [FILE, ['button', 'Choose a file', true], UPLOAD_NOTHING_CHOSEN],
  ],
  [
    'one of mine with a result uploaded',
    'in_review',
    true,
    ['result', 'deliver'],
    '/media/result.jpg',
    [FILE, ['button', 'Choose another file', true], UPLOAD_NOTHING_CHOSEN, FREE, DELIVER],
  ],
  [
    'one of mine sent back for a rework',
    'user_rework_requested',
    true,
    ['claim'],
    '/media/result.jpg',
    [['button', 'Take up the rework', true]],
  ],
  ['one of mine the service offers nothing for', 'assigned', true, [], '', []],
  ['a waiting one this designer may not claim', 'new', false, [], '', []],
  [
    'one of mine the service lets deliver only',
    'in_review',
    true,
    ['deliver'],
    '/media/result.jpg',
    [FREE, DELIVER],
  ],
  // The state does not count, only the service's list.
  [
    'one of mine, claimed, that the service lets deliver',
    'assigned',
    true,
    ['result', 'deliver'],
    '',
    [FILE, ['button', 'Choose a file', true], UPLOAD_NOTHING_CHOSEN, FREE, DELIVER],
  ],
];

const idOf = (index: number) => index.toString(16).padStart(32, '0');

function controlsOf(card: HTMLElement): Control[] {
  return [...card.querySelectorAll<HTMLInputElement | HTMLButtonElement>('button, input')].map(
    (control): Control => {
      if (control instanceof HTMLButtonElement)
        return ['button', control.textContent!.trim(), !control.disabled];
      if (control.type === 'file') return ['file', control.getAttribute('aria-label')!, !control.disabled];
      return [control.type as 'checkbox', control.labels![0]!.textContent!.trim(), !control.disabled];
    },
  );
}

/** A designer API on loopback that lists what the test gives it, as the real one does on the wire. */
function fakeDesignerApi() {
  let queue: QueueEntry[] = [];
  const server = http.createServer((request, response) => {
    const headers = {
      'access-control-allow-origin': '*',
      'access-control-allow-headers': 'authorization, accept, content-type',
    };
    if (request.method === 'OPTIONS') return response.writeHead(204, headers).end();
    const json = (status: number, body: unknown) =>
      response
        .writeHead(status, { ...headers, 'content-type': 'application/json' })
        .end(JSON.stringify(body));
    if (request.headers.authorization !== `Token ${TOKEN}`) return json(401, { error: 'Sign in again' });
    if (request.method === 'GET' && request.url === '/designer/api/queue') return json(200, queue);
    json(404, { error: 'Not here' });
  });
  return {
    start: () =>
      new Promise<string>((resolve) =>
        server.listen(0, '127.0.0.1', () =>
          resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`),
        ),
      ),
    list: (entries: QueueEntry[]) => (queue = entries),
    close: () => new Promise((resolve) => server.close(resolve)),
  };
}

describe('the steps the console offers for an order', () => {
  const fake = fakeDesignerApi();
  let url: string;
  beforeAll(async () => {
    url = await fake.start();
  });
  afterAll(() => fake.close());
  beforeEach(() =>
    sessionStorage.setItem(SESSION_KEY, JSON.stringify({ token: TOKEN, email: 'd@vellora.test' })),
  );

  const cardOf = async (externalId: string) => {
    await waitFor(() => expect(document.querySelector(`[data-order="${externalId}"]`)).not.toBeNull());
    return document.querySelector<HTMLElement>(`[data-order="${externalId}"]`)!;
  };

  it('are those the service lists for it, and no others', async () => {
    fake.list(
      CASES.map(([, state, mine, actions, result], index) =>
        entry(idOf(index), state, mine, actions, result),
      ),
    );
    render(<Console api={createDesignerApi(url)} pollMs={60_000} />);
    for (const [index, [name, , , , , controls]] of CASES.entries()) {
      expect([name, controlsOf(await cardOf(idOf(index)))]).toEqual([name, controls]);
    }
  });

  it('change with what the service lists at the next refresh', async () => {
    const id = idOf(99);
    fake.list([entry(id, 'assigned', true, ['result'], '')]);
    render(<Console api={createDesignerApi(url)} pollMs={100} />);
    const card = await cardOf(id);
    expect(controlsOf(card).map(([, name]) => name)).toEqual([
      'Result picture file',
      'Choose a file',
      'Upload result',
    ]);
    expect(card).toHaveTextContent('Upload a result to deliver it.');

    fake.list([entry(id, 'in_review', true, ['result', 'deliver'], '/media/result.jpg')]);
    await waitFor(() => expect(controlsOf(card)).toContainEqual(DELIVER));
    expect(card).not.toHaveTextContent('Upload a result to deliver it.');

    fake.list([entry(id, 'in_review', true, [], '/media/result.jpg')]);
    await waitFor(() => expect(controlsOf(card)).toEqual([]));
  });
});
