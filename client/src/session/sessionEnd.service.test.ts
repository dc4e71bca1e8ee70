/*
 * Runs the client against a started service, ends tokens there and checks what becomes of the
 * session. An e-mail account lands on the sign-in screen with a reason, a guest gets a new token
 * for the same account, and a refusal naming some other token is ignored. The reactions may still
 * be running when a dispatched request settles, so the first two tests poll for one sign of them
 * before reading the rest of the state.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../platform/fake';
import { createTestClient } from '../../test/harness';
import { startServiceWithDesigner } from '../../test/service';
import { signedInGuest } from '../../test/guest';
import { confirmedAccount, endToken } from '../../test/accounts';
import { fetchPhotos } from '../photos/actions';
import { fetchPresets } from '../effects/catalogue';
import { restoreSession } from './restore';

const ENDED = 'Your session has ended. Please sign in again.';

describe('a session the service has ended', () => {
  const rig = startServiceWithDesigner();

  it('for an e-mail account: the sign-in screen says so once, the ended token is forgotten, no alert', async () => {
    const account = await confirmedAccount(rig.service, 'ended@example.com');
    const platform = createFakePlatform({
      deviceInfo: { platform: 'Android', uuid: 'ended-device', version: '14' },
    });
    // The record is stored before the client is created, so that restoreSession finds an account
    // to resume, as after an earlier run.
    platform.fake.storageBackend.setItem('user', JSON.stringify(account));
    const client = createTestClient({ platform, serviceUrl: rig.service.url });
    const signInVisits: string[] = [];
    // Visits are collected in a list, not a flag, so that a second redirect to the sign-in screen
    // would show as a second entry.
    client.history.listen(({ location }) => {
      if (location.pathname === '/login') signInVisits.push(location.pathname);
    });
    await client.context.device.init();
    // Ended only now, after the record was stored: the client still holds the token as good and
    // learns otherwise from the refusals.
    await endToken(rig.service.url, account.authToken);

    // The stored session is resumed; its photo list, catalogue and reasons are all refused.
    await client.store.dispatch(restoreSession());
    await expect.poll(() => client.store.getState().user.endedBecause).toBe(ENDED);
    expect(client.store.getState().user).toMatchObject({ isLoggedIn: false, authToken: null });
    expect(client.store.getState().router.location.pathname).toBe('/login');
    expect(platform.fake.storageBackend.values.has('user')).toBe(false);
    // The channel's refusal of the same token is the same ended session, not a push failure.
    await expect.poll(() => platform.fake.pushRegistrations.length).toBe(1);
    platform.fake.pushRegistrations[0].error.emit(
      Object.assign(new Error('This token is not valid any more: sign in again'), { status: 401 }),
    );
    // Later requests carry no token: nothing more to end.
    await client.store.dispatch(fetchPresets());
    expect(signInVisits).toEqual(['/login']);
    expect(platform.fake.callsOf('alert')).toEqual([]);
  });

  it('for a guest: the device signs in again without a word, into the same account, and the list loads', async () => {
    const guest = await signedInGuest(rig.service.url);
    const before = guest.store.getState().user;
    await endToken(rig.service.url, guest.token);

    await guest.store.dispatch(fetchPhotos());
    // The first request goes out with the ended token, so the sign of recovery is a token that
    // differs from it; the id compared below shows that no second guest account was made.
    await expect.poll(() => guest.store.getState().user.authToken).not.toBe(guest.token);
    const after = guest.store.getState().user;
    expect(after).toMatchObject({ isLoggedIn: true, isGuest: true, id: before.id });
    expect(after.authToken).toEqual(expect.any(String));
    expect(after).not.toHaveProperty('endedBecause');
    expect(guest.store.getState().router.location.pathname).not.toBe('/login');
    expect(guest.platform.fake.callsOf('alert')).toEqual([]);
    // The new token works.
    expect(await guest.store.dispatch(fetchPhotos())).toEqual([]);
  });

  it('a refusal of a token that is no longer the session’s own changes nothing', async () => {
    const guest = await signedInGuest(rig.service.url);
    // The guest's own token is still good here; the refusal names a different one, so neither the
    // login flag nor the token may change.
    guest.context.service.tokenRefused('an-older-sessions-token');
    expect(guest.store.getState().user).toMatchObject({ isLoggedIn: true, authToken: guest.token });
  });
});
