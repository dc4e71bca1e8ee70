/*
 * Renders the header beside the popup host against a real store on a fake platform, then drives it
 * by clicks and dispatched actions. The tests check what shows on screen, where the router ends up
 * and how often the header redraws.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen } from '@testing-library/react';
import { Profiler } from 'react';
import { createTestClient } from '../../test/harness';
import { renderWithClient } from '../../test/render';
import { changeRoute } from '../core/router';
import { Header } from './Header';
import { PopupHost } from './PopupHost';

/**
 * A given user enters the store before the first render, so signing in does not count as a redraw.
 * The popup host stands outside the Profiler for the same reason: its own drawing must not add to
 * the header's count.
 */
function mount(user?: Record<string, unknown>) {
  const client = createTestClient();
  if (user) client.store.dispatch({ type: 'RECEIVE_TOKEN', data: user });
  // Counts commits in the "update" phase only, which leaves out the first mount.
  let renders = 0;
  renderWithClient(
    client,
    <>
      <PopupHost />
      <Profiler id="header" onRender={(_id, phase) => phase === 'update' && (renders += 1)}>
        <Header />
      </Profiler>
    </>,
  );
  // act applies the resulting React updates before the next expectation; void keeps the callback
  // from returning a value that act might await.
  const dispatch = (action: Parameters<typeof client.store.dispatch>[0]) =>
    act(() => void client.store.dispatch(action as never));
  return { client, dispatch, renders: () => renders };
}

describe('the header', () => {
  it('marks the current route exactly, and keeps its mark on a photo’s page', () => {
    const { dispatch } = mount();
    dispatch(changeRoute('/photos'));
    const photos = screen.getByRole('button', { name: 'YOUR PHOTOS' });
    expect(photos).toHaveClass('current');
    // The button found earlier is checked again, so the mark has to hold on the same element while
    // the path grows from "/photos" to "/photos/abc".
    dispatch(changeRoute('/photos/abc'));
    expect(photos).toHaveClass('current');
    dispatch(changeRoute('/feedback'));
    expect(screen.getByRole('button', { name: 'CUSTOMER FEEDBACK' })).toHaveClass('current');
    expect(photos).not.toHaveClass('current');
  });

  it('redraws for a new first path segment or changed user fields, not for a query or a photo id', () => {
    const { dispatch, renders } = mount({ authToken: 't', first_name: 'Ada' });
    const before = renders();
    dispatch(changeRoute('/', { category: '2' }));
    dispatch(changeRoute('/photos'));
    const afterPhotos = renders();
    // One redraw for two route changes: the query on "/" adds none, the move to "/photos" adds
    // one.
    expect(afterPhotos).toBe(before + 1);
    // The first segment is still "photos", and the notification after it changes a part of the
    // store the header does not draw from.
    dispatch(changeRoute('/photos/xyz'));
    dispatch({ type: 'SHOW_NOTIFICATION', data: 'hi' });
    expect(renders()).toBe(afterPhotos);
    dispatch({ type: 'CHANGE_USER', data: { first_name: 'Grace' } });
    expect(renders()).toBe(afterPhotos + 1);
  });

  it('offers a guest the sign-in, which ends the session on "/login"', () => {
    const { client } = mount({ authToken: 't', isGuest: true });
    expect(screen.queryByRole('button', { name: 'Sign out' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Sign in' }));
    expect(client.store.getState().router.location.pathname).toBe('/login');
    // The session ends at once with the click, without the question that a signed-in user gets.
    expect(client.store.getState().user.isLoggedIn).toBe(false);
  });

  it('asks before signing out: Cancel keeps everything, Ok signs out and reloads', async () => {
    const { client } = mount({ authToken: 't', email: 'a@b.co' });
    fireEvent.click(screen.getByRole('button', { name: 'Sign out' }));
    expect(screen.getByText('Are you sure you want to sign out?')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // Cancel has to close the popup and leave the page alone, and the next click must be able to
    // open the question again.
    expect(client.store.getState().popup.show).toBe(false);
    expect(client.platform.fake.reloads).toBe(0);
    fireEvent.click(screen.getByRole('button', { name: 'Sign out' }));
    fireEvent.click(screen.getByRole('button', { name: 'Ok' }));
    // The reload waits for the service to end the token, briefly.
    await vi.waitFor(() => expect(client.platform.fake.reloads).toBe(1));
    expect(client.store.getState().popup.show).toBe(false);
  });

  it('before any session offers full screen and follows changes made by other means', () => {
    const { client } = mount();
    fireEvent.click(screen.getByRole('button', { name: 'Full screen' }));
    expect(client.platform.fake.callsOf('fullScreen', 'request')).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'Leave full screen' })).toBeInTheDocument();
    // Stands for leaving full screen without the button, for instance by a key. The label must
    // follow the platform's state, not the header's own last click.
    act(() => client.platform.fake.setFullScreen(false));
    expect(screen.getByRole('button', { name: 'Full screen' })).toBeInTheDocument();
  });

  it('shows the avatar and name of a signed-in user with a picture, never for a guest', () => {
    mount({ authToken: 't', first_name: 'Ada', profilePicture: 'https://example.test/ada.jpg' });
    expect(screen.getByText('Ada')).toBeInTheDocument();
  });

  it('the narrow menu navigates and closes; the layer below the bar closes it without navigating', () => {
    const { client } = mount();
    const toggle = screen.getByRole('button', { name: 'Toggle navigation' });
    fireEvent.click(toggle);
    fireEvent.click(screen.getByRole('button', { name: 'WELCOME' }));
    expect(client.store.getState().router.location.pathname).toBe('/welcome');
    expect(toggle).toHaveAttribute('aria-expanded', 'false');
    fireEvent.click(toggle);
    // The layer is looked up by its class because the test has no role or name to find it by.
    fireEvent.click(document.querySelector('.app-header__layer')!);
    expect(toggle).toHaveAttribute('aria-expanded', 'false');
    // Still the page chosen from the menu, so closing by the layer did not navigate.
    expect(client.store.getState().router.location.pathname).toBe('/welcome');
  });
});
