/*
 * Boots the whole application on a fake platform and follows it from the ready event to one of its
 * outcomes: the drawn frame, the connectivity screen or a failure message. Most tests pass in
 * their own restore, so they decide when and how the session's return ends; `started` then tells
 * how the start went. The last group leaves the restore to `boot` and runs it against a real
 * service with a stored guest session. Every test shares one document, so what a boot leaves there
 * is cleared after each.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { createMemoryHistory } from 'history';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { boot } from './startup';
import { LOG_OUT } from '../core/actionTypes';
import type { AppThunk } from '../core/state';
import { ServiceError } from '../net/serviceClient';
import { startService, type TestService } from '../../../service/test/helper';
import { signedInGuest } from '../../test/guest';

/**
 * Filled by the tests and emptied after each one, so that a failed test is cleaned up as well.
 */
const roots: HTMLElement[] = [];
const clients: Array<{ unmount(): void }> = [];
// The clients are unmounted before their root elements go. `splice(0)` hands over the entries and
// empties the list in one step, so nothing is unmounted twice. The body class and the viewport tag
// lie outside the roots and would otherwise satisfy the checks of a later test.
afterEach(() => {
  act(() => {
    for (const client of clients.splice(0)) client.unmount();
  });
  for (const root of roots.splice(0)) root.remove();
  document.body.className = '';
  document.head.querySelectorAll('meta[name=viewport]').forEach((meta) => meta.remove());
});

/**
 * Each start gets its own root and a memory history, which begins at "/". The restore is a
 * function that receives `firstScreenKnown` and returns a thunk; calling the former lets the frame
 * be drawn before the thunk's promise settles.
 */
function start(
  platform: FakePlatform,
  restoreSession?: (firstScreenKnown: () => void) => AppThunk<Promise<unknown>>,
) {
  const root = document.createElement('div');
  root.id = 'root-element';
  document.body.appendChild(root);
  roots.push(root);
  const client = boot({ platform, root, history: createMemoryHistory(), restoreSession });
  clients.push(client);
  return { ...client, root };
}

/**
 * The `null` stands where an answered request has its HTTP status, so this is the error of a call
 * that got no reply.
 */
const unanswered = () =>
  new ServiceError('VELLORA could not be reached. Check your connection and try again.', null, undefined);

/**
 * A query that gives null instead of throwing, so the same helper can show that the gate is gone.
 */
const offlineButton = () => screen.queryByRole('button', { name: /Check my connection again and continue/ });

describe('start-up', () => {
  it('waits for the ready event, starts the three initialisations, restores and draws the frame', async () => {
    const platform = createFakePlatform();
    const restore = vi.fn(() => () => Promise.resolve());
    const { root, started } = start(platform, restore);
    expect(document.head.querySelector('meta[name=viewport]')).not.toBeNull();
    // Before the ready event only the viewport tag is in place: no plugin has been called and
    // nothing is drawn.
    expect(platform.fake.callsOf('banner')).toHaveLength(0);
    expect(root).toBeEmptyDOMElement();

    await act(async () => {
      platform.fake.becomeReady();
      await started;
    });
    expect(restore).toHaveBeenCalledTimes(1);
    expect(platform.fake.callsOf('googleAnalytics', 'startTrackerWithId')).toHaveLength(1);
    expect(platform.fake.callsOf('banner', 'createBanner')[0].args[0]).toMatchObject({
      position: 'bottom-center',
      autoShow: true,
      overlap: false,
    });
    expect(root.querySelector('.app-frame')).not.toBeNull();
    expect(platform.fake.splashHidden).toBe(true);
    expect(document.body).not.toHaveClass('ios');
  });

  it('draws the frame before the restore has ended when the restore says the first screen need not wait', async () => {
    const platform = createFakePlatform();
    const { root } = start(platform, (firstScreenKnown) => () => {
      firstScreenKnown();
      // This promise stays pending for good, so `started` is not awaited here. Only the
      // `firstScreenKnown` call can have let the frame through.
      return new Promise(() => {});
    });
    await act(async () => platform.fake.becomeReady());
    await waitFor(() => expect(root.querySelector('.app-frame')).not.toBeNull());
    expect(platform.fake.splashHidden).toBe(true);
  });

  it('on iOS marks the body once the frame is drawn', async () => {
    const platform = createFakePlatform({ deviceInfo: { platform: 'iOS', uuid: 'u', version: '17' } });
    const { started } = start(platform, () => () => Promise.resolve());
    await act(async () => {
      platform.fake.becomeReady();
      await started;
    });
    expect(document.body).toHaveClass('ios');
  });

  it('stops after a failed initialisation: no connectivity check, no restore, the reason logged and shown', async () => {
    const platform = createFakePlatform({ deviceInfo: { platform: 'iOS', uuid: 'u', version: '17' } });
    // The device id is one of the things start-up needs on iOS, so this error fails the
    // initialisation before the connectivity check and the restore.
    platform.fake.uniqueDeviceId = { error: new Error('denied') };
    const restore = vi.fn(() => () => Promise.resolve());
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { started, root } = start(platform, restore);
    await act(async () => {
      platform.fake.becomeReady();
      // A failed start is reported as a value; the promise itself does not reject.
      expect(await started).toBe('failed');
    });
    expect(restore).not.toHaveBeenCalled();
    expect(error.mock.calls[0].join(' ')).toContain("Can't get IOS UUID, got en error: denied");
    expect(root.querySelector('.app-frame')).toBeNull();
    expect(screen.getByText(/could not start/)).toBeInTheDocument();
    error.mockRestore();
  });

  it('draws the frame when the restore fails, on the sign-in route the restore chose', async () => {
    const platform = createFakePlatform();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // `LOG_OUT` goes through the navigation middleware, which moves to "/login" before the
    // rejection. The error is a plain one with no unanswered service call as its cause, so the
    // frame is drawn instead of the connectivity gate.
    const failingRestore = (): AppThunk<Promise<unknown>> => (dispatch) => {
      dispatch({ type: LOG_OUT });
      return Promise.reject(new Error('service unreachable'));
    };
    const { started, root, store } = start(platform, failingRestore);
    await act(async () => {
      platform.fake.becomeReady();
      await started;
    });
    expect(root.querySelector('.app-frame')).not.toBeNull();
    expect(store.getState().router.location.pathname).toBe('/login');
    error.mockRestore();
  });

  describe('offline gate', () => {
    it('offline at start: the connectivity screen; pressing while still offline does nothing', async () => {
      const platform = createFakePlatform({ connectionType: 'none' });
      const restore = vi.fn(() => () => Promise.resolve());
      const { started, root } = start(platform, restore);
      await act(async () => {
        platform.fake.becomeReady();
        expect(await started).toBe('offline');
      });
      expect(
        screen.getByText(/seems your device doesn't have an internet connections\./),
      ).toBeInTheDocument();
      expect(root.querySelector('.login-page')).not.toBeNull();
      // The connection is still "none", so the press checks it again and stops before the restore.
      await act(async () => fireEvent.click(offlineButton()!));
      expect(restore).not.toHaveBeenCalled();
      expect(offlineButton()).not.toBeNull();
      expect(root.querySelector('.app-frame')).toBeNull();
    });

    it("the connectivity screen's button shows its ink once the ripple's code, loaded after start, is in", async () => {
      const platform = createFakePlatform({ connectionType: 'none' });
      const { started } = start(
        platform,
        vi.fn(() => () => Promise.resolve()),
      );
      await act(async () => {
        platform.fake.becomeReady();
        expect(await started).toBe('offline');
      });
      // The ripple's code is a dynamic import started by the boot; a click before it has arrived
      // would draw no ink.
      await vi.dynamicImportSettled();
      const button = offlineButton()!;
      expect(button.classList.contains('ripplelink')).toBe(true);
      await act(async () => fireEvent.click(button));
      expect(button.querySelectorAll(':scope > .ink.animate')).toHaveLength(1);
    });

    it('online again on a press, but the service still does not answer: the screen stays and says so', async () => {
      const platform = createFakePlatform({ connectionType: 'none' });
      // Each press makes a new rejected promise, so the device being online is not enough: the
      // service has to answer too.
      const restore = vi.fn(() => () => Promise.reject(unanswered()));
      const warned = vi.spyOn(console, 'warn').mockImplementation(() => {});
      const { started, root, store } = start(platform, restore);
      await act(async () => {
        platform.fake.becomeReady();
        await started;
      });
      platform.fake.connectionType = 'wifi';
      await act(async () => fireEvent.click(offlineButton()!));
      expect(restore).toHaveBeenCalledTimes(1);
      expect(offlineButton()).not.toBeNull();
      expect(
        screen.getByText(
          'VELLORA still could not be reached. Check your connection and try again in a moment.',
        ),
      ).toBeInTheDocument();
      expect(root.querySelector('.app-frame')).toBeNull();
      // The route is untouched, since a service that cannot be reached says nothing about whether
      // the session is still valid.
      expect(store.getState().router.location.pathname).toBe('/');
      warned.mockRestore();
    });

    // Four failures that must all count as no answer: a missing status, 504, 503, and an ordinary
    // error that carries the unanswered call as its `cause`. The last shows that the cause is
    // looked at, not just the outer error.
    it.each([
      ['no reply at all', () => unanswered()],
      ['a gateway that got no answer', () => new ServiceError('VELLORA is having trouble', 504, undefined)],
      ['a service away for now', () => new ServiceError('VELLORA is having trouble', 503, undefined)],
      [
        'an Instagram sign-in whose service call got none',
        () => new Error('VELLORA could not be reached.', { cause: unanswered() }),
      ],
    ])(
      'online at start, a restore with %s: the gate, never the sign-in screen; a press that is answered draws the frame',
      async (_case, failure) => {
        const platform = createFakePlatform({ connectionType: 'wifi' });
        let answered = false;
        // `answered` is read when the thunk runs, so the same restore fails during start-up and
        // succeeds on the press after the flag is set.
        const restore = vi.fn(() => () => (answered ? Promise.resolve() : Promise.reject(failure())));
        const warned = vi.spyOn(console, 'warn').mockImplementation(() => {});
        const { started, root, store } = start(platform, restore);
        await act(async () => {
          platform.fake.becomeReady();
          expect(await started).toBe('offline');
        });
        expect(
          screen.getByText(
            'VELLORA did not answer. On a public Wi-Fi network you may need to sign in to the network first; otherwise VELLORA may be away for a moment.',
          ),
        ).toBeInTheDocument();
        expect(root.querySelector('.app-frame')).toBeNull();
        expect(store.getState().router.location.pathname).not.toBe('/login');
        expect(platform.fake.splashHidden).toBe(true);

        answered = true;
        await act(async () => fireEvent.click(offlineButton()!));
        await waitFor(() => expect(root.querySelector('.app-frame')).not.toBeNull());
        expect(offlineButton()).toBeNull();
        // One restore at start and one for the press.
        expect(restore).toHaveBeenCalledTimes(2);
        warned.mockRestore();
      },
    );

    it('a first screen drawn before the answer gives way to the gate when no answer comes', async () => {
      const platform = createFakePlatform();
      // A placeholder until the restore runs and puts the promise's own `reject` here, which lets
      // the test choose the moment of failure.
      let fail: (error: Error) => void = () => {};
      const warned = vi.spyOn(console, 'warn').mockImplementation(() => {});
      const { root } = start(platform, (firstScreenKnown) => () => {
        firstScreenKnown();
        return new Promise((_resolve, reject) => (fail = reject));
      });
      await act(async () => platform.fake.becomeReady());
      await waitFor(() => expect(root.querySelector('.app-frame')).not.toBeNull());
      // The frame is already on screen at this point; the late failure has to take it away again
      // and put the gate in its place.
      await act(async () => fail(unanswered()));
      await waitFor(() => expect(offlineButton()).not.toBeNull());
      expect(root.querySelector('.app-frame')).toBeNull();
      warned.mockRestore();
    });

    it('back online: one press runs one restore and the application replaces the gate', async () => {
      const platform = createFakePlatform({ connectionType: 'none' });
      let finish = () => {};
      const restore = vi.fn(() => () => new Promise<void>((resolve) => (finish = resolve)));
      const { started, root } = start(platform, restore);
      await act(async () => {
        platform.fake.becomeReady();
        await started;
      });
      platform.fake.connectionType = 'wifi';
      // Both clicks fall while the first restore is still pending, as `finish` has not been
      // called. The second must not start another.
      await act(async () => {
        fireEvent.click(offlineButton()!);
        fireEvent.click(offlineButton()!);
      });
      expect(restore).toHaveBeenCalledTimes(1);
      await act(async () => finish());
      await waitFor(() => expect(root.querySelector('.app-frame')).not.toBeNull());
      expect(offlineButton()).toBeNull();
    });
  });
});

describe('start-up on an address with a query, against the real service', () => {
  let service: TestService;
  beforeAll(async () => {
    // One service serves all the cases below, which is why each of them needs a guest of its own.
    service = await startService({ env: { CORS_ORIGINS: 'http://localhost:3000' } });
  });
  afterAll(() => service.close());

  // A returning guest's session is on the device: the reload resumes it and loads the catalogue.
  it.each([
    [
      'the gallery filtered to ready results',
      '/photos?filter=ready',
      '/photos',
      { category: 'black-and-white', filter: 'ready' },
    ],
    [
      'the gallery filtered to finished orders',
      '/photos?filter=finished',
      '/photos',
      { category: 'black-and-white', filter: 'finished' },
    ],
    [
      'the showroom, which has no filter and drops the order confirmation',
      '/?filter=ready&confirm=1',
      '/',
      { category: 'black-and-white' },
    ],
  ])('a reload of %s keeps what the route shows', async (_name, address, pathname, query) => {
    // The two lengths keep the device ids apart: the cases give 7-20, 7-23 and 1-24. The same id
    // goes to the guest's sign-in and to the fake device, so the stored session belongs to the
    // device that boots.
    const uuid = `startup-route-${pathname.length}-${address.length}`;
    const guest = await signedInGuest(service.url, { uuid });
    const platform = createFakePlatform({ deviceInfo: { platform: 'Android', uuid, version: '14' } });
    // The session is copied from a guest who really signed in, so the service knows its token.
    // `isNewUser` is turned off to make it a returning guest.
    const stored = { ...guest.store.getState().user, isNewUser: false };
    platform.fake.storageBackend.values.set('user', JSON.stringify(stored));
    const root = document.createElement('div');
    document.body.appendChild(root);
    roots.push(root);
    const history = createMemoryHistory({ initialEntries: [address] });
    const client = boot({ platform, root, history });
    clients.push(client);
    // Set after `boot` but before the ready event, so the calls made by the restore already go to
    // the test service.
    client.context.service.setBase(service.url);
    await act(async () => {
      platform.fake.becomeReady();
      await client.started;
    });
    await waitFor(() => expect(client.store.getState().presets.data.length).toBeGreaterThan(0));
    // The addresses carry no category; it is added once the catalogue has arrived. Comparing the
    // location before that would see an unfinished query.
    await waitFor(() => expect(client.store.getState().router.location.query.category).toBeDefined());
    expect(client.store.getState().router.location).toEqual({ pathname, query });
    // The address must agree with the router state. `toString()` keeps the order of the
    // parameters, so `category` has to come before `filter` here as well.
    expect(new URLSearchParams(history.location.search).toString()).toBe(
      new URLSearchParams(query).toString(),
    );
  });
});
