/*
 * Drives the rendered sign-in screen through its labels, buttons and popups, and waits for the
 * text that a reply brings. Requests go to a service started once for the suite, except in the
 * test that points the client at an address where nothing answers. Each test calls mount for its
 * own client and store, so only the service is shared. Tests that need a state the screen cannot
 * reach by itself dispatch to that client's store directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { startService, type TestService } from '../../../service/test/helper';
import { createTestClient } from '../../test/harness';
import { renderWithClient } from '../../test/render';
import { changeRoute } from '../core/router';
import { PopupHost } from '../shell/PopupHost';
import { LoginPage } from './LoginPage';

/**
 * PopupHost is rendered beside the page because the page only dispatches its popups to the store;
 * without the host their texts and CLOSE buttons would not be found. The client is returned so
 * that a test can dispatch and read state.
 */
function mount(serviceUrl: string) {
  const client = createTestClient({ serviceUrl, initialEntry: '/login' });
  renderWithClient(
    client,
    <>
      <PopupHost />
      <LoginPage />
    </>,
  );
  return client;
}

/**
 * A string label must match in full, so 'Password:' does not also find 'Repeat Password:'. One
 * change event carries the whole value, so the page validates once per call.
 */
const type = (label: string | RegExp, value: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
/**
 * The pattern is anchored at both ends because the provider buttons, such as "Sign In via
 * Facebook", begin with the same words.
 */
const submit = () => screen.getByRole('button', { name: /^Sign (In|Up)$/ });

describe('the sign-in screen', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService({ env: { CORS_ORIGINS: 'http://localhost:3000' } });
  });
  afterAll(() => service.close());

  it('enables the submit button by the mode’s rule and warns of differing passwords', () => {
    mount(service.url);
    type('Email:', 'ada@example.com');
    type('Password:', 'secret-one');
    expect(submit()).toBeEnabled();
    fireEvent.click(screen.getByText('Create new account'));
    expect(submit()).toHaveTextContent('Sign Up');
    // The repeat field is still empty here, so the password that was enough for signing in is not
    // enough for signing up.
    expect(submit()).toBeDisabled();
    // Differs from the password only in the case of its last letter, so the comparison has to be
    // case-sensitive.
    type('Repeat Password:', 'secret-onE');
    expect(screen.getByText('Passwords do not match')).toBeInTheDocument();
    // The warning belongs to the first password field; the repeat field is rendered without a
    // message line.
    expect(screen.getByLabelText('Password:').closest('.login-field')).toHaveClass('invalid');
    type('Repeat Password:', 'secret-one');
    expect(screen.queryByText('Passwords do not match')).toBeNull();
    expect(submit()).toBeEnabled();
    fireEvent.click(screen.getByLabelText('Create new account'));
    expect(screen.queryByLabelText('Repeat Password:')).toBeNull();
    expect(submit()).toHaveTextContent('Sign In');
  });

  it('shows the service’s refusal under the field it concerns and leaves the pending state', async () => {
    mount(service.url);
    type('Email:', 'nobody@example.com');
    type('Password:', 'whatever-1');
    fireEvent.click(submit());
    // Checked without waiting: the pending state is set during the submit itself, before any
    // reply.
    expect(screen.getByRole('status', { name: 'Signing in' })).toBeInTheDocument();
    await screen.findByText('There is no user with such email');
    expect(screen.queryByRole('status', { name: 'Signing in' })).toBeNull();
  });

  it('offers the service’s page for a new password in sign-in mode, with the address typed so far', () => {
    mount(service.url);
    const forgot = () => screen.queryByRole('link', { name: 'Forgot password?' });
    expect(forgot()).toHaveAttribute('href', `${location.origin}/account/reset`);
    type('Email:', 'ada+photos@example.com');
    // The plus sign must arrive as %2B, since a form-style parser would read a bare plus as a
    // space.
    expect(forgot()).toHaveAttribute(
      'href',
      `${location.origin}/account/reset#email=ada%2Bphotos%40example.com`,
    );
    expect(forgot()).toHaveAttribute('target', '_blank');
    fireEvent.click(screen.getByText('Create new account'));
    expect(forgot()).toBeNull();
  });

  it('after sign-up shows the confirmation popup, whose CLOSE returns to sign-in mode with the fields kept', async () => {
    mount(service.url);
    fireEvent.click(screen.getByLabelText('Create new account'));
    type('Email:', 'lin@example.com');
    type('Password:', 'long-enough-1');
    type('Repeat Password:', 'long-enough-1');
    fireEvent.click(submit());
    await screen.findByText('The confirmation email has been sent. Please, confirm your registration.');
    fireEvent.click(screen.getByRole('button', { name: 'CLOSE' }));
    expect(screen.getByLabelText('Create new account')).not.toBeChecked();
    expect(screen.getByLabelText('Email:')).toHaveValue('lin@example.com');
    expect(screen.queryByRole('status', { name: 'Signing in' })).toBeNull();
  });

  it('says the service could not be reached when nothing answers, instead of claiming a mail was sent', async () => {
    mount('http://127.0.0.1:9');
    type('Email:', 'ada@example.com');
    type('Password:', 'secret-one');
    fireEvent.click(submit());
    await screen.findByText(/VELLORA could not be reached/);
    expect(screen.queryByRole('status', { name: 'Signing in' })).toBeNull();
    // Closes the sign-in attempt's popup, so that the text found below comes from the sign-up
    // attempt.
    fireEvent.click(screen.getByRole('button', { name: 'CLOSE' }));

    fireEvent.click(screen.getByLabelText('Create new account'));
    // Email and password are still filled in from the first attempt; only the repeat field is
    // missing.
    type('Repeat Password:', 'secret-one');
    fireEvent.click(submit());
    await waitFor(() =>
      expect(screen.getAllByText(/VELLORA could not be reached/).length).toBeGreaterThan(0),
    );
    expect(screen.queryByText(/The confirmation email has been sent/)).toBeNull();
  });

  it('says why a session the service ended brought the person here, until the next sign-in', async () => {
    const client = mount(service.url);
    expect(screen.queryByText('Your session has ended. Please sign in again.')).toBeNull();
    act(() => {
      client.store.dispatch({ type: 'RECEIVE_TOKEN', data: { authToken: 'old', email: 'ada@example.com' } });
      client.store.dispatch({
        type: 'SESSION_ENDED',
        data: { message: 'Your session has ended. Please sign in again.' },
      });
    });
    expect(screen.getByText('Your session has ended. Please sign in again.')).toHaveAttribute(
      'role',
      'alert',
    );
    // The void keeps the callback from returning the dispatch result to act.
    act(() => void client.store.dispatch({ type: 'RECEIVE_TOKEN', data: { authToken: 'new' } }));
    expect(screen.queryByText('Your session has ended. Please sign in again.')).toBeNull();
  });

  it('signs in as a guest with the back arrow, leaving the sign-in route', async () => {
    const client = mount(service.url);
    // Guest sign-in throws when the device has no token, so the device is set up before the arrow
    // is clicked.
    await client.context.device.init();
    act(() => void client.store.dispatch(changeRoute('/login')));
    fireEvent.click(screen.getByRole('button', { name: /continue as a guest/ }));
    await waitFor(() =>
      expect(client.store.getState().user).toMatchObject({ isLoggedIn: true, isGuest: true }),
    );
    // No further wait is needed: for a new account enterSession changes the route before it stores
    // the token.
    expect(client.store.getState().router.location.pathname).not.toBe('/login');
  });
});
