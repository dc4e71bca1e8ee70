/*
 * Tests the ready-mail switch inside the real header, against a running service. An account is
 * signed up, confirmed through its mailed link and signed in; the resulting record is then given
 * to a test client as both stored user and signed-in user. A change is checked in up to four
 * places: the switch, the store, the client's storage and a new sign-in at the service. The
 * failure cases check that switch, store and storage hold the old value again.
 */
import { describe, expect, it } from 'vitest';
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { startServiceWithDesigner } from '../../test/service';
import { call, guestToken } from '../../../service/test/client';
import { readOutbox } from '../../../service/test/outbox';
import { createTestClient, type TestClient } from '../../test/harness';
import { renderWithClient } from '../../test/render';
import { Header } from './Header';

const rig = startServiceWithDesigner();
const PASSWORD = 'a long password';
/**
 * Counts the accounts made here, so that together with the process id each sign-up has an address
 * of its own.
 */
let accounts = 0;

/**
 * Besides giving a client its record, a new sign-in shows what the service itself has saved,
 * independent of the client's store.
 */
const signIn = async (email: string) => {
  const reply = await call(rig.service.url, 'POST', '/fbapp/account/sign_in', {
    form: { email, password: PASSWORD },
  });
  expect(reply.status).toBe(200);
  return reply.body as Record<string, unknown> & { authToken: string };
};

/** A signed-up account whose address was confirmed through the mailed link: its sign-in record. */
async function confirmedAccount() {
  const email = `switch-${process.pid}-${(accounts += 1)}@example.com`;
  await call(rig.service.url, 'POST', '/fbapp/account/sign_up', {
    form: { email, password: PASSWORD, repeatPassword: PASSWORD },
  });
  // Finds the mail to this address and takes only path and query from its link, so the request can
  // go to `rig.service.url` whatever host the mail names. Until the mail is there it returns
  // undefined.
  const confirmation = () => {
    const mail = readOutbox(rig.service.dataDir).find((m) => m.headers.to === email);
    return /https?:\/\/[^\s/]+(\/fbapp\/account\/confirm_email\?token=\S+)/.exec(mail?.text ?? '')?.[1];
  };
  // The mail may arrive after the sign-up has been answered, so the outbox is read repeatedly
  // until the link is found.
  await expect.poll(confirmation).toEqual(expect.any(String));
  const path = confirmation()!;
  expect((await call(rig.service.url, 'GET', path)).status).toBe(303);
  // Signing in comes after the confirmation, so that the record carries `readyMail`.
  return { email, record: await signIn(email) };
}

/** The header of a client signed in with `record`, which is also kept as the stored user. */
function mounted(record: Record<string, unknown>, serviceUrl = rig.service.url): TestClient {
  const client = createTestClient({ serviceUrl });
  // The stored user is written as well as the store, because the tests later read `readyMail` back
  // from storage.
  client.platform.fake.storageBackend.setItem('user', JSON.stringify(record));
  client.store.dispatch({ type: 'RECEIVE_TOKEN', data: record });
  renderWithClient(client, <Header />);
  return client;
}

/** On a wide screen the switch opens from the bar's settings button. */
async function openSwitch() {
  await userEvent.click(await screen.findByRole('button', { name: 'Notification settings' }));
  return screen.findByRole('switch', { name: 'E-mail me when a photo is ready' });
}

const stored = (client: TestClient) =>
  JSON.parse(client.platform.fake.storageBackend.getItem('user')!) as Record<string, unknown>;

describe('"E-mail me when a photo is ready"', () => {
  it('is a switch that the service keeps: off by a press, on again by the keyboard', async () => {
    const { email, record } = await confirmedAccount();
    expect(record.readyMail).toBe(true);
    const client = mounted(record);
    const toggle = await openSwitch();
    expect(toggle).toHaveAttribute('aria-checked', 'true');

    await userEvent.click(toggle);
    // The switch has moved already, before the service's answer is awaited. The next check waits
    // until `aria-busy` is false, and the one after it shows that the answer did not move the
    // switch back.
    expect(toggle).toHaveAttribute('aria-checked', 'false');
    await waitFor(() => expect(toggle).toHaveAttribute('aria-busy', 'false'));
    expect(toggle).toHaveAttribute('aria-checked', 'false');
    expect((await signIn(email)).readyMail).toBe(false);
    expect(client.store.getState().user.readyMail).toBe(false);
    // What the next start reads.
    expect(stored(client).readyMail).toBe(false);

    // A native button is pressed by Space as well as Enter, so both keys are tried: Space turns
    // the setting on, Enter turns it off again.
    toggle.focus();
    await userEvent.keyboard(' ');
    await waitFor(() => expect(toggle).toHaveAttribute('aria-busy', 'false'));
    expect(toggle).toHaveAttribute('aria-checked', 'true');
    expect((await signIn(email)).readyMail).toBe(true);
    expect(stored(client).readyMail).toBe(true);

    await userEvent.keyboard('{Enter}');
    await waitFor(() => expect(toggle).toHaveAttribute('aria-busy', 'false'));
    expect((await signIn(email)).readyMail).toBe(false);
    // The description is tied to the failure text only while there is one, so after successful
    // changes the attribute must be absent.
    expect(toggle).not.toHaveAttribute('aria-describedby');
  });

  it.each([
    [
      'the service refuses',
      async () => ({ record: { authToken: await guestToken(rig.service.url), readyMail: true } }),
      'The setting was not changed. Add a confirmed e-mail address to get mails.',
    ],
    [
      'the service cannot be reached',
      async () => ({
        record: { authToken: 'a'.repeat(64), readyMail: true },
        serviceUrl: 'http://127.0.0.1:9',
      }),
      'The setting was not changed. VELLORA could not be reached. Check your connection and try again.',
    ],
  ])('goes back and says why when %s', async (_case, made, words) => {
    // The refusing case has no `serviceUrl`; the undefined then makes `mounted` fall back to the
    // running service.
    const { record, serviceUrl } = (await made()) as {
      record: Record<string, unknown>;
      serviceUrl?: string;
    };
    const client = mounted(record, serviceUrl);
    const toggle = await openSwitch();
    await userEvent.click(toggle);
    const alert = await screen.findByText(words);
    expect(alert).toHaveAttribute('role', 'alert');
    // The old value is back by the time the message shows: the switch drops the asked value and
    // sets the failure in the same handler.
    expect(toggle).toHaveAttribute('aria-checked', 'true');
    expect(toggle).toHaveAccessibleDescription(words);
    expect(client.store.getState().user.readyMail).toBe(true);
    expect(stored(client).readyMail).toBe(true);
  });

  it('is offered only to accounts whose record carries the setting, in the phone menu too', async () => {
    mounted({ authToken: 'guest-token', isGuest: true });
    expect(screen.queryByRole('button', { name: 'Notification settings' })).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Toggle navigation' }));
    expect(screen.queryByRole('switch')).toBeNull();

    const { record } = await confirmedAccount();
    // Takes the guest's header out of the document first; with two headers mounted, `getByRole`
    // would find two navigation buttons and throw.
    cleanup();
    const client = mounted(record);
    await userEvent.click(screen.getByRole('button', { name: 'Toggle navigation' }));
    // The search is limited to the menu, so a switch elsewhere in the header cannot satisfy the
    // test.
    const menu = document.getElementById('app-header-menu')!;
    const toggle = await within(menu).findByRole('switch', { name: 'E-mail me when a photo is ready' });
    await userEvent.click(toggle);
    await waitFor(() => expect(client.store.getState().user.readyMail).toBe(false));
    expect(toggle).toHaveAttribute('aria-checked', 'false');
    // A record without the setting (signed in elsewhere, address not confirmed) takes the switch away.
    await act(
      async () => void client.store.dispatch({ type: 'CHANGE_USER', data: { readyMail: undefined } }),
    );
    expect(within(menu).queryByRole('switch')).toBeNull();
  });
});
