/*
 * Checks that an opened order shows exactly the controls that the service's action list calls for,
 * in order and with the right enabled state. A fake service, started once and shared by the tests,
 * is given entries; the console is rendered against its address, a row is clicked, and the
 * detail's steps are reduced to tuples that can be compared with a table. Each test must set the
 * fake's list before it renders, and a stored session must be there first, or the sign-in form
 * would show instead.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fireEvent, render, waitFor } from '@testing-library/react';
import { createDesignerApi } from './api';
import { Console } from './Console';
import { FAKE_TOKEN, fakeEntry, fakeWorkApi } from './fakeWorkApi';
import type { DesignerAction, OrderState } from '../../contract/orders';

const SESSION_KEY = 'vellora.designer.session';

const entry = (
  externalId: string,
  state: OrderState,
  assignedToMe: boolean,
  actions: DesignerAction[],
  resultExternalPath: string,
) => fakeEntry(externalId, { state, assignedToMe, actions, resultExternalPath });

/**
 * What a designer can tell of a control: its kind, its visible or spoken name, and whether it can
 * be used. Plain tuples let toEqual compare a whole card at once.
 */
type Control = [kind: 'button' | 'checkbox' | 'file', name: string, enabled: boolean];

const CLAIM: Control = ['button', 'Claim', true];
const FREE: Control = ['checkbox', 'Deliver free of charge (no verdict needed)', true];
const DELIVER: Control = ['button', 'Deliver', true];
const FILE: Control = ['file', 'Result picture file', true];
/**
 * Disabled because no case chooses a file: the draft's file is null, so OrderDetail passes
 * canUpload as false.
 */
const UPLOAD_NOTHING_CHOSEN: Control = ['button', 'Upload result', false];
const RELEASE: Control = ['button', 'Release', true];
const WITHDRAW: Control = ['button', 'Withdraw result', true];

// What the queue says of each order, and every control its card must show, in the order shown.
const CASES: Array<[string, OrderState, boolean, DesignerAction[], string, Control[]]> = [
  ['a new order anyone may claim', 'new', false, ['claim'], '', [CLAIM]],
  [
    'one of mine, claimed, that may be handed back',
    'assigned',
    true,
    ['result', 'release'],
    '',
    [FILE, ['button', 'Choose a file', true], UPLOAD_NOTHING_CHOSEN, RELEASE],
  ],
  [
    'one of mine whose uploaded result may be withdrawn',
    'in_review',
    true,
    ['result', 'deliver', 'withdraw'],
    '/media/result.jpg',
    [FILE, ['button', 'Choose another file', true], UPLOAD_NOTHING_CHOSEN, FREE, DELIVER, WITHDRAW],
  ],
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

/**
 * Gives each case its own 32-digit hexadecimal id: 10 becomes "a" and 99 becomes "63", both padded
 * with zeros on the left.
 */
const idOf = (index: number) => index.toString(16).padStart(32, '0');

/**
 * querySelectorAll returns document order, so the comparison covers the order of the controls too.
 * Links are not collected.
 */
function controlsOf(card: HTMLElement): Control[] {
  return [...card.querySelectorAll<HTMLInputElement | HTMLButtonElement>('button, input')].map(
    (control): Control => {
      if (control instanceof HTMLButtonElement)
        return ['button', control.textContent!.trim(), !control.disabled];
      // The file input is named by its aria-label, so it has to be picked out before the label
      // lookup below.
      if (control.type === 'file') return ['file', control.getAttribute('aria-label')!, !control.disabled];
      // The cast only satisfies the compiler: the real type is returned, so an input of another
      // kind would fail the comparison. An input without a label would throw here.
      return [control.type as 'checkbox', control.labels![0]!.textContent!.trim(), !control.disabled];
    },
  );
}

describe('the steps the console offers for an order', () => {
  const fake = fakeWorkApi();
  let url: string;
  beforeAll(async () => {
    url = await fake.start();
  });
  afterAll(() => fake.close());
  beforeEach(() =>
    sessionStorage.setItem(SESSION_KEY, JSON.stringify({ token: FAKE_TOKEN, email: 'd@vellora.test' })),
  );

  /** Opens the order from its row; its steps are the detail's "Steps" group. */
  const cardOf = async (externalId: string) => {
    await waitFor(() => expect(document.querySelector(`[data-row="${externalId}"]`)).not.toBeNull());
    fireEvent.click(document.querySelector(`[data-row="${externalId}"]`)!);
    // Both attributes are matched together, so the detail of the order opened before cannot be
    // taken for this one.
    await waitFor(() =>
      expect(document.querySelector(`[data-detail][data-order="${externalId}"]`)).not.toBeNull(),
    );
    // OrderDetail renders this group even with no steps in it, so an order without actions yields
    // an empty list of controls and not a missing element.
    return document.querySelector<HTMLElement>(
      `[data-detail][data-order="${externalId}"] [aria-label=Steps]`,
    )!;
  };

  it('are those the service lists for it, and no others', async () => {
    fake.list(
      CASES.map(([, state, mine, actions, result], index) =>
        entry(idOf(index), state, mine, actions, result),
      ),
    );
    // The long interval keeps polling from disturbing the walk through the cases.
    render(<Console api={createDesignerApi(url)} pollMs={60_000} />);
    for (const [index, [name, , , , , controls]] of CASES.entries()) {
      // The case name is compared along with the controls so that a failure says which order it
      // was.
      expect([name, controlsOf(await cardOf(idOf(index)))]).toEqual([name, controls]);
    }
  });

  it('change with what the service lists at the next refresh', async () => {
    const id = idOf(99);
    fake.list([entry(id, 'assigned', true, ['result'], '')]);
    // A short interval lets the changed list arrive well within the time waitFor allows by
    // default.
    render(<Console api={createDesignerApi(url)} pollMs={100} />);
    // This element is kept for the whole test, so a refresh has to update the detail in place; a
    // remount would leave the old controls in the held node and the waits would time out.
    const card = await cardOf(id);
    const detail = card.closest<HTMLElement>('[data-detail]')!;
    expect(controlsOf(card).map(([, name]) => name)).toEqual([
      'Result picture file',
      'Choose a file',
      'Upload result',
    ]);
    expect(detail).toHaveTextContent('Upload a result to deliver it.');

    fake.list([entry(id, 'in_review', true, ['result', 'deliver'], '/media/result.jpg')]);
    await waitFor(() => expect(controlsOf(card)).toContainEqual(DELIVER));
    expect(detail).not.toHaveTextContent('Upload a result to deliver it.');

    // The state stays in_review while the actions become empty, which shows that the list alone
    // removes the controls.
    fake.list([entry(id, 'in_review', true, [], '/media/result.jpg')]);
    await waitFor(() => expect(controlsOf(card)).toEqual([]));
  });
});
