/*
 * Dispatches actions and thunks on a complete test client and reads the outcome from the router
 * state, the history index and the records of the fake platform. The cases cover plain navigation,
 * the middleware's answers to sign-in and sign-out, the repair of a catalogue selection in the
 * query, and the greeting after a confirmed registration. Each test makes its own client, but the
 * `window` address used by the greeting is shared and has to be reset.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { createTestClient } from '../../test/harness';
import { changeRoute } from '../core/router';
import { checkUrl } from '../effects/catalogue';
import { handleLoginPage } from '../session/loginGreeting';
import type { PresetCategory } from '../effects/types';
import { makeCategory, makePreset } from '../effects/testing';
import type { TestClient } from '../../test/harness';
import { Provider } from 'react-redux';
import { PopupHost } from '../shell/PopupHost';

/**
 * Category 1 comes first, which makes it the fallback the `checkUrl` cases expect. Each effect id
 * belongs to one category, so pairing 11 with category 2 is a mismatch.
 */
const catalogue: PresetCategory[] = [
  makeCategory({ id: '1', presets: [makePreset({ id: '11' }), makePreset({ id: '12' })] }),
  makeCategory({ id: '2', presets: [makePreset({ id: '21' })] }),
];

const route = ({ store }: TestClient) => store.getState().router.location;

describe('changeRoute', () => {
  it('adds a history entry per navigation and keeps what is not given', () => {
    const client = createTestClient();
    client.store.dispatch(changeRoute('/photos', { category: '1' }));
    // No path means the current one stays, here "/photos"; the next call gives no query, so
    // category 2 is carried on to "/feedback".
    client.store.dispatch(changeRoute(undefined, { category: '2' }));
    client.store.dispatch(changeRoute('/feedback'));
    expect(route(client)).toEqual({ pathname: '/feedback', query: { category: '2' } });
    // The history starts at index 0 and each of the three navigations adds one. Going back one
    // step then lands on the second, "/photos" with category 2, not on the first with category 1.
    expect(client.history.index).toBe(3);
    client.history.back();
    expect(route(client)).toEqual({ pathname: '/photos', query: { category: '2' } });
  });

  it('reads the photo identity from "/photos/:photoId"', () => {
    const client = createTestClient();
    client.store.dispatch(changeRoute('/photos/abc123'));
    expect(client.store.getState().router.params).toEqual({ photoId: 'abc123' });
  });

  it.each(['/nowhere', '/photos/a/b', '/login/extra'])('sends %s, which matches no route, to "/"', (path) => {
    const client = createTestClient();
    client.store.dispatch(changeRoute(path, { category: '2' }));
    expect(route(client)).toEqual({ pathname: '/', query: { category: '2' } });
  });

  it('starts on "/" when the first address matches no route', () => {
    expect(route(createTestClient({ initialEntry: '/what?category=1' }))).toEqual({
      pathname: '/',
      query: { category: '1' },
    });
  });
});

describe('the navigation middleware', () => {
  // Only a sign-in on "/login" changes the path. Elsewhere the middleware calls `changeRoute()`
  // without arguments, which repeats the same location but still adds an entry, so the index grows
  // by one in both cases.
  it.each([
    ['/login', { category: '1' }, '/'],
    ['/photos', { category: '2' }, '/photos'],
  ])('a sign-in on %s lands on %s with the query kept, in a new history entry', (from, query, to) => {
    const client = createTestClient();
    client.store.dispatch(changeRoute(from, query));
    const entries = client.history.index;
    client.store.dispatch({ type: 'RECEIVE_TOKEN', data: { authToken: 'token' } });
    expect(route(client)).toEqual({ pathname: to, query });
    expect(client.history.index).toBe(entries + 1);
    expect(client.store.getState().user.isLoggedIn).toBe(true);
  });

  it('sends the end of a session to "/login" before the reducers see it', () => {
    const client = createTestClient();
    client.store.dispatch({ type: 'RECEIVE_TOKEN', data: { authToken: 'token' } });
    let seen: { path: string; loggedIn: boolean } | null = null;
    const off = client.store.subscribe(() => {
      const state = client.store.getState();
      // Subscribers run once for the route change and again for the action itself; `??=` keeps the
      // first state. That one must show "/login" while the user still counts as signed in.
      seen ??= { path: state.router.location.pathname, loggedIn: state.user.isLoggedIn };
    });
    client.store.dispatch({ type: 'LOG_OUT' });
    off();
    expect(seen).toEqual({ path: '/login', loggedIn: true });
    expect(client.store.getState().user.isLoggedIn).toBe(false);
  });

  describe('sign-out', () => {
    // The stored item makes the clearing visible as a size going from 1 to 0. The fields in `user`
    // pick the branch of the sign-out: `fbToken`, `instagramToken`, or neither.
    const signedIn = (user: Record<string, unknown>) => {
      const client = createTestClient();
      client.platform.fake.storageBackend.setItem('user', '{}');
      client.store.dispatch({ type: 'RECEIVE_TOKEN', data: { authToken: 'token', ...user } });
      return client;
    };
    // A zero timer runs after the promise callbacks already queued, so a chain of settled promises
    // has finished by then.
    const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

    it('without a provider empties the storage at once, reloads once the service was told, and never reaches the reducers', async () => {
      const client = signedIn({});
      const before = client.store.getState();
      client.store.dispatch({ type: 'SIGN_OUT' });
      // Checked without waiting, because the storage is cleared in the same call as the dispatch.
      // Only the reload waits for the promises that follow.
      expect(client.platform.fake.storageBackend.values.size).toBe(0);
      // The same object, not just an equal one: the middleware returns without calling `next`, so
      // no reducer has run for this action.
      expect(client.store.getState()).toBe(before);
      await vi.waitFor(() => expect(client.platform.fake.reloads).toBe(1));
    });

    it('after Facebook signs out of Facebook first; a failed Facebook sign-out changes nothing', async () => {
      const client = signedIn({ fbToken: 'fb' });
      client.platform.fake.facebookLogout = { error: new Error('network down') };
      const errors: unknown[][] = [];
      const original = console.error;
      // The rejection ends in a log call instead of an exception, so the calls are collected here.
      // The `finally` puts the real function back even when the dispatch throws.
      console.error = (...args: unknown[]) => errors.push(args);
      try {
        client.store.dispatch({ type: 'SIGN_OUT' });
        await settle();
      } finally {
        console.error = original;
      }
      expect(client.platform.fake.reloads).toBe(0);
      expect(client.platform.fake.storageBackend.values.size).toBe(1);
      expect(errors[0][0]).toBe('Auth Error:');

      client.platform.fake.facebookLogout = { value: undefined };
      // The failed attempt left the token in the state, so a second sign-out takes the Facebook
      // branch again, which makes two logout calls in all.
      client.store.dispatch({ type: 'SIGN_OUT' });
      await settle();
      expect(client.platform.fake.callsOf('facebook', 'logout')).toHaveLength(2);
      await vi.waitFor(() => expect(client.platform.fake.reloads).toBe(1));
      expect(client.platform.fake.storageBackend.values.size).toBe(0);
    });

    it("after Instagram waits until Instagram's sign-out page has loaded", async () => {
      const client = signedIn({ instagramToken: 'ig' });
      client.store.dispatch({ type: 'SIGN_OUT' });
      // The Instagram code is imported on demand, so the window opens some time after the
      // dispatch. Until its page has loaded, the reload has to stay away.
      await vi.waitFor(() => expect(client.platform.fake.browserWindows).toHaveLength(1));
      const [window] = client.platform.fake.browserWindows;
      expect(window.url).toMatch(/\/accounts\/logout\/$/);
      expect(client.platform.fake.reloads).toBe(0);
      window.load(window.url);
      await settle();
      expect(window.closed).toBe(true);
      await vi.waitFor(() => expect(client.platform.fake.reloads).toBe(1));
      expect(client.platform.fake.storageBackend.values.size).toBe(0);
    });
  });
});

describe('checkUrl', () => {
  // The catalogue goes in before the navigation, so `checkUrl` finds both the categories and the
  // query to compare with them.
  const withCatalogue = (query: Record<string, string>, data = catalogue) => {
    const client = createTestClient();
    client.store.dispatch({ type: 'RECEIVE_PRESETS', data });
    client.store.dispatch(changeRoute('/', query));
    return client;
  };

  // Each row gives the query before and after. An unknown category falls back to the first one and
  // loses its effect, even when that effect belongs there: category 9 with effect 11 becomes
  // category 1 alone. Ids are compared as text, so "01" is not "1".
  it.each([
    [
      'a valid category and effect',
      { category: '1', presetId: '12', confirm: '1' },
      { category: '1', presetId: '12' },
    ],
    ['a valid category only', { category: '2' }, { category: '2' }],
    ['an effect of another category', { category: '2', presetId: '11' }, { category: '2' }],
    [
      'an unknown category, with an effect that exists elsewhere',
      { category: '9', presetId: '11' },
      { category: '1' },
    ],
    ['no selection', {}, { category: '1' }],
    ['a number-like text that is not the same text', { category: '01' }, { category: '1' }],
  ])('with %s', (_name, query, expected) => {
    const client = withCatalogue(query);
    client.store.dispatch(checkUrl());
    expect(route(client)).toEqual({ pathname: '/', query: expected });
  });

  it('navigates to the given path with the selection kept and confirm dropped', () => {
    const client = withCatalogue({ category: '1', presetId: '11', confirm: 'true' });
    client.store.dispatch(checkUrl('/photos'));
    expect(route(client)).toEqual({ pathname: '/photos', query: { category: '1', presetId: '11' } });
  });

  it('leaves the route alone with an empty catalogue', () => {
    const client = withCatalogue({ category: '5', confirm: '1' }, []);
    const entries = client.history.index;
    client.store.dispatch(checkUrl('/photos'));
    expect(route(client)).toEqual({ pathname: '/', query: { category: '5', confirm: '1' } });
    // With no category to fall back to, even the requested path is ignored and no history entry is
    // added.
    expect(client.history.index).toBe(entries);
  });
});

describe('handleLoginPage', () => {
  // The greeting reads the marker from the real `window` address, not from the client's own
  // history, so a leftover query would reach the next test.
  afterEach(() => window.history.replaceState(null, '', '/'));

  it('greets a person from the confirmation link once and takes the marker out of the address', () => {
    window.history.replaceState(null, '', '/?fromEmailConfirmation=1#/login');
    const client = createTestClient({ initialEntry: '/login' });
    render(
      <Provider store={client.store}>
        <PopupHost />
      </Provider>,
    );
    let found = false;
    // The dispatch makes the mounted `PopupHost` render, so it runs inside `act`; the answer is
    // passed out through `found`.
    act(() => {
      found = client.store.dispatch(handleLoginPage());
    });
    expect(found).toBe(true);
    expect(screen.getByText('Registration confirmation')).toBeInTheDocument();
    expect(screen.getByText(/Your Registration is Complete!/).innerHTML).toBe(
      'Your Registration is Complete!<br>Welcome to VELLORA!',
    );
    expect(screen.getByRole('button', { name: 'CLOSE' })).toHaveClass('width-50');
    expect(window.location.search).toBe('');
    expect(window.location.hash).toBe('#/login');
    // The first call removed the marker, so a second one finds nothing to greet.
    expect(client.store.dispatch(handleLoginPage())).toBe(false);
  });

  it('answers false and shows nothing without the marker', () => {
    window.history.replaceState(null, '', '/?other=1');
    const client = createTestClient();
    expect(client.store.dispatch(handleLoginPage())).toBe(false);
    expect(client.store.getState().popup.show).toBe(false);
    expect(window.location.search).toBe('?other=1');
  });
});
