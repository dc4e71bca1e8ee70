/*
 * Drives the contact form as a user would and checks what the screen, the store and the team's
 * mail folder show afterwards. Tests of the form's own rules use a bare test client, while those
 * about sending sign a guest in at a running service, so a message goes the whole way to a mail on
 * disk. `mount` puts the user in the store and draws the page beside the popup host, `fill` types
 * into the fields, and `teamMails` reads what arrived.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { startServiceWithDesigner } from '../../test/service';
import { signedInGuest, type GuestClient } from '../../test/guest';
import { createTestClient, type TestClient } from '../../test/harness';
import { renderWithClient } from '../../test/render';
import { changeUser } from '../session/actions';
import { PopupHost } from '../shell/PopupHost';
import { FeedbackPage } from './FeedbackPage';

/**
 * One service for the whole file: guests sign in at its address, and its data folder holds the
 * mails that `teamMails` reads.
 */
const rig = startServiceWithDesigner();

/**
 * Finding a control by its label also proves that the two are tied together: the lookup throws
 * when no control, or more than one, has that label.
 */
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement | HTMLTextAreaElement;
/**
 * A function, so that each use looks at the button as it is drawn at that moment.
 */
const send = () => screen.getByRole('button', { name: 'Send' });

function mount(client: TestClient, user: { first_name?: string | null; email?: string | null } = {}) {
  // Must come before the drawing: the page copies name and address from the store once, when its
  // state is first made, so a user set later would leave both fields as they were.
  client.store.dispatch(changeUser(user));
  renderWithClient(
    client,
    <>
      <PopupHost />
      <FeedbackPage />
    </>,
  );
}

/** The contact mails the team has received so far, as text. */
function teamMails(): string[] {
  const outbox = path.join(rig.service.dataDir, 'outbox');
  // Without the folder no mail has been written yet; reading it would throw.
  if (!fs.existsSync(outbox)) return [];
  // Other mails may lie in the same folder, so only those with a contact subject count. The `m`
  // flag lets `^` match at the start of any line, as the subject need not be the mail's first
  // header.
  return fs
    .readdirSync(outbox)
    .map((name) => fs.readFileSync(path.join(outbox, name), 'utf8'))
    .filter((mail) => /^Subject: Contact:/m.test(mail));
}

/**
 * Replaces what the named fields hold and leaves the others as they are, so a row lists only what
 * differs from the user's prefilled name and address.
 */
async function fill(values: Partial<Record<'Name:' | 'Email:' | 'Subject:' | 'Message:', string>>) {
  for (const [label, value] of Object.entries(values)) {
    await userEvent.clear(field(label));
    // An empty value stops after the clearing; that is how a row empties a prefilled field.
    if (value) await userEvent.type(field(label), value);
  }
}

describe('the contact form', () => {
  it('shows its section and starts with the user’s name and address, the rest empty', () => {
    mount(createTestClient(), { first_name: 'Ada', email: 'ada@example.com' });
    expect(screen.getByRole('heading', { name: 'Contact us' })).toBeInTheDocument();
    expect(
      screen.getByText(
        'If you have any additional questions or comments, please feel free to contact our team',
      ),
    ).toBeInTheDocument();
    // The form keeps an empty field as null, but the control must show it as an empty string.
    expect(
      [field('Name:'), field('Email:'), field('Subject:'), field('Message:')].map((f) => f.value),
    ).toEqual(['Ada', 'ada@example.com', '', '']);
    expect(field('Email:')).toHaveAttribute('type', 'email');
    expect(field('Message:').tagName).toBe('TEXTAREA');
    expect(field('Message:')).toHaveAttribute('rows', '5');
    for (const label of ['Name:', 'Email:', 'Subject:', 'Message:']) expect(field(label)).toBeRequired();
  });

  // The active look follows validity alone. 'ada@example' has a name, an @ and a host but no dot
  // after it, which the address rule rejects although the other three fields are filled.
  it.each([
    [
      'a user with name and address, nothing typed',
      { first_name: 'Ada', email: 'ada@example.com' },
      {},
      false,
    ],
    [
      'a user with name and address, subject and message typed',
      { first_name: 'Ada', email: 'ada@example.com' },
      { 'Subject:': 'Hello', 'Message:': 'A question' },
      true,
    ],
    [
      'every field filled, an address the rule rejects',
      { first_name: 'Ada', email: 'ada@example.com' },
      { 'Email:': 'ada@example', 'Subject:': 'Hello', 'Message:': 'A question' },
      false,
    ],
    [
      'the name emptied',
      { first_name: 'Ada', email: 'ada@example.com' },
      { 'Name:': '', 'Subject:': 'Hello', 'Message:': 'A question' },
      false,
    ],
    [
      'a user without name or address, subject and message typed',
      {},
      { 'Subject:': 'Hello', 'Message:': 'Hi' },
      false,
    ],
    [
      'a user without name or address who types all four',
      { first_name: null, email: null },
      { 'Name:': 'Bo', 'Email:': 'bo@example.org', 'Subject:': 'Hello', 'Message:': 'Hi' },
      true,
    ],
  ] as const)('%s: "Send" active is %s', async (_case, user, typed, active) => {
    mount(createTestClient(), user);
    // True for each row before typing, since subject and message start empty whoever the user is.
    expect(send()).not.toHaveClass('active');
    await fill(typed);
    if (active) expect(send()).toHaveClass('active');
    else expect(send()).not.toHaveClass('active');
    // The look changes, the button stays usable: pressing it on an incomplete form is how the user
    // learns what is missing.
    expect(send()).toBeEnabled();
  });

  it('an invalid form sends nothing, even when submitted', async () => {
    const client = await signedInGuest(rig.service.url);
    mount(client, { first_name: 'Ada', email: 'ada@example.com' });
    await fill({ 'Email:': 'not an address', 'Subject:': 'Hello', 'Message:': 'Hi' });
    // Compared with the count before, so that mails from earlier sends do not matter.
    const before = teamMails().length;
    // Submits the form element directly, without the button, so the page's own check has to stop
    // it.
    act(() => void fireEvent.submit(send().closest('form')!));
    expect(send()).toBeEnabled();
    expect(client.store.getState().popup.show).toBe(false);
    expect(teamMails()).toHaveLength(before);
  });

  // Each row leaves exactly one field wrong, so the message, the mark and the focus can belong to
  // that field only.
  it.each([
    [
      '"ula@nowhere" as the address',
      { 'Email:': 'ula@nowhere', 'Subject:': 'Hello', 'Message:': 'Hi' },
      'Email:',
      'Enter an e-mail address such as name@example.com',
    ],
    [
      'the address emptied',
      { 'Email:': '', 'Subject:': 'Hello', 'Message:': 'Hi' },
      'Email:',
      'Enter your e-mail address',
    ],
    ['no subject', { 'Message:': 'Hi' }, 'Subject:', 'Enter a subject'],
    ['the name emptied', { 'Name:': '', 'Subject:': 'Hello', 'Message:': 'Hi' }, 'Name:', 'Enter your name'],
  ] as const)(
    'with %s, "Send" names the field and why, and moves the focus there',
    async (_case, typed, label, words) => {
      mount(createTestClient(), { first_name: 'Ula', email: 'ula@example.com' });
      await fill(typed);
      // The form is already invalid here, but problems stay untold until a send has been refused.
      expect(screen.queryByText(words)).toBeNull();
      await userEvent.click(send());
      const wrong = field(label);
      expect(wrong).toHaveAttribute('aria-invalid', 'true');
      // The description is read through `aria-describedby`, so this fails if the text is on screen
      // but not linked to its control.
      expect(wrong).toHaveAccessibleDescription(words);
      expect(wrong).toHaveFocus();
      for (const other of ['Name:', 'Email:', 'Subject:', 'Message:'].filter((l) => l !== label)) {
        expect(field(other)).not.toHaveAttribute('aria-invalid');
      }
      // Put right, the field stops being marked.
      if (label === 'Email:') {
        // No second press is needed: once problems are told, they are worked out again with each
        // change.
        await fill({ 'Email:': 'ula@nowhere.example' });
        expect(wrong).not.toHaveAttribute('aria-invalid');
        expect(screen.queryByText(words)).toBeNull();
      }
    },
  );

  it('two quick presses send one message; after success the popup thanks and the form starts again', async () => {
    const client: GuestClient = await signedInGuest(rig.service.url);
    mount(client, { first_name: 'Ada', email: 'ada@example.com' });
    // The time makes the subject unique, so the mail can be picked out of the folder below.
    const subject = `Two presses ${Date.now()}`;
    await fill({ 'Subject:': subject, 'Message:': 'Is there a sepia effect?' });
    const form = send().closest('form')!;
    // Both submits share one `act`, so the second arrives before the button has been redrawn as
    // disabled; only the page's `sending` ref can stop it.
    act(() => {
      fireEvent.submit(form);
      fireEvent.submit(form);
    });
    expect(send()).toBeDisabled();
    const popup = await screen.findByRole('dialog', { name: /Thank you!/ });
    expect(within(popup).getByText('Your feedback has been successfully sent.')).toBeInTheDocument();
    expect(within(popup).getByRole('button', { name: 'CLOSE' })).toHaveClass(
      'popup-btn--primary',
      'width-50',
    );
    // The popup and the form's reset need not appear in the same redraw, so the button is waited
    // for before the fields are read.
    await waitFor(() => expect(send()).toBeEnabled());
    expect(
      [field('Name:'), field('Email:'), field('Subject:'), field('Message:')].map((f) => f.value),
    ).toEqual(['Ada', 'ada@example.com', '', '']);
    expect(send()).not.toHaveClass('active');
    const mails = teamMails().filter((mail) => mail.includes(subject));
    // Zero would mean the message was lost, two that the second press got through.
    expect(mails).toHaveLength(1);
    expect(mails[0]).toContain('Is there a sepia effect?');
    // The sender's address goes into the reply header, so an answer to the mail reaches the user.
    expect(mails[0]).toMatch(/^Reply-To: ada@example\.com/m);
  });

  it('a refused message shows "Error!" with its button on the right, and the form starts again', async () => {
    // The refusal is logged on purpose; the spy keeps it out of the test output and records it for
    // the check at the end.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const client = await signedInGuest(rig.service.url);
    mount(client, { first_name: 'Ada', email: 'ada@example.com' });
    // Longer than the service takes: refused with a 400.
    await fill({ 'Subject:': 'Hello', 'Message:': 'Long' });
    // Set in one change, as typing 301 characters one by one would be slow.
    fireEvent.change(field('Subject:'), { target: { value: 'x'.repeat(301) } });
    // The form has no length rule of its own, so it counts 301 characters as valid and the refusal
    // has to come from the service.
    expect(send()).toHaveClass('active');
    await userEvent.click(send());
    const popup = await screen.findByRole('dialog', { name: /Error!/ });
    expect(
      within(popup).getByText('Sorry, but something went wrong. Please try again later!'),
    ).toBeInTheDocument();
    const close = within(popup).getByRole('button', { name: 'CLOSE' });
    expect(close).toHaveClass('popup-btn--secondary', 'width-50');
    await waitFor(() => expect(send()).toBeEnabled());
    // What was typed is dropped after a failure too, while the name comes back from the stored
    // user.
    expect([field('Subject:'), field('Message:')].map((f) => f.value)).toEqual(['', '']);
    expect(field('Name:').value).toBe('Ada');
    expect(logged).toHaveBeenCalledWith(
      '[feedback] the contact request failed:',
      expect.stringMatching(/subject/),
    );
    logged.mockRestore();
  });
});
