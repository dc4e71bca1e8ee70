/*
 * Follows the Facebook sign-in from the plugin's status object to the signed-in store, with a real
 * service and a local fake of the Graph API. Both sides use that fake: the client reads the
 * profile, place and photos through its platform plugin, and the service checks the token.
 * clientOf ties a person, a token and a client together; tests then dispatch onLogin or
 * facebookLogin and examine the recorded plugin calls, the returned user and the state. Tests
 * whose sign-in succeeds also call settle, because the photo list may still be loading when the
 * sign-in resolves.
 */
import { FACEBOOK_PHOTOS_PATH } from '../photos/externalGallery';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startSocialFakes, type SocialFakes } from '../../../e2e/fakes/server';
import type { FakeFacebookUser } from '../../../e2e/fakes/facebook';
import { startService, type TestService } from '../../../service/test/helper';
import { pickEffects } from '../../../service/test/catalogue';
import { placeOrder } from '../../../service/test/flow';
import { authByDevice, logout } from './actions';
import { createTestClient } from '../../test/harness';
import { createFakePlatform } from '../platform/fake';
import { PROFILE_PATH, facebookLogin, onError, onLogin, placePath } from './facebook';
import { loginScope, scope } from '../core/facebookScopes';

describe('permission lists', () => {
  // The lists are compared in full and in order, since the later tests expect these same arrays as
  // the second argument of each plugin call. The short one lacks birthday and location.
  it('login with the short list, places with the long one', () => {
    expect(loginScope).toEqual(['public_profile', 'email', 'user_photos']);
    expect(scope).toEqual(['public_profile', 'email', 'user_birthday', 'user_location', 'user_photos']);
    expect(PROFILE_PATH).toBe('/me?fields=first_name,last_name,id,locale,email,birthday,picture,location');
    expect(placePath('108424279189115')).toBe('/108424279189115?fields=location');
  });
});

describe('onError', () => {
  it('writes "Auth Error:" and the error to the error log', () => {
    // The empty implementation keeps the expected error out of the test output while the call is
    // still recorded.
    const errorLog = vi.spyOn(console, 'error').mockImplementation(() => {});
    const error = new Error('refused');
    onError(error);
    expect(errorLog).toHaveBeenCalledWith('Auth Error:', error);
    // Restored by hand, because the afterEach that restores mocks belongs to the other describe
    // block.
    errorLog.mockRestore();
  });
});

describe('the Facebook sign-in against the real service and the local Facebook', () => {
  let fakes: SocialFakes;
  let service: TestService;
  beforeAll(async () => {
    // The fakes start first: the service needs their address in its environment.
    fakes = await startSocialFakes();
    service = await startService({
      env: { CORS_ORIGINS: location.origin, FACEBOOK_GRAPH_URL: fakes.facebookGraphUrl },
    });
    // Places are looked up by the id in a person's location. This one has a state, the next one
    // has none, and an id left out of the map gets an error reply.
    fakes.facebook.places.set('110843418940484', {
      location: { city: 'Seattle', country: 'United States', state: 'WA', latitude: 47.6, longitude: -122.3 },
    });
    fakes.facebook.places.set('106078429431815', { location: { city: 'London', country: 'United Kingdom' } });
  });
  afterAll(async () => {
    // The reverse of the start order, so the service is gone before the Graph API it calls.
    await service.close();
    await fakes.close();
  });
  // Puts console.error back after the tests that silence it.
  afterEach(() => vi.restoreAllMocks());

  let serial = 0;
  // The given fields are spread last, so an explicit undefined removes a default: `picture:
  // undefined` makes a person without a picture. Location has no default, so a person has none
  // unless the test gives one.
  function user(fields: Partial<FakeFacebookUser> = {}): FakeFacebookUser {
    serial += 1;
    return fakes.facebook.addUser({
      id: `10000${serial}`,
      first_name: 'Grace',
      last_name: 'Hopper',
      email: `grace${serial}@example.com`,
      locale: 'en_US',
      birthday: '12/09/1986',
      picture: { data: { url: `https://p/grace${serial}.jpg` } },
      ...fields,
    });
  }

  /** A client whose Facebook plugin reads the local Graph API with the token of `person`. */
  async function clientOf(person: FakeFacebookUser) {
    // The same token goes into the plugin's requests and into the status, so the profile read and
    // the service's check concern the same person. Tests that need a mismatch replace facebookApi.
    const token = fakes.facebook.issueToken(person.id, loginScope);
    const platform = createFakePlatform();
    platform.fake.facebookApi = async (path) => {
      // The token is appended with "&", which relies on the path already having a query, as
      // PROFILE_PATH and placePath do.
      const reply = await fetch(`${fakes.facebookGraphUrl}${path}&access_token=${token}`);
      // fetch does not reject on an HTTP error status, so a Graph API error comes back as an
      // ordinary value. A failing connection has to be simulated by a rejecting facebookApi
      // instead.
      return reply.json();
    };
    const client = createTestClient({ platform, serviceUrl: service.url });
    // Done for every client because authByDevice, used by the guest test, throws when the device
    // has no token.
    await client.context.device.init();
    const status = { status: 'connected', authResponse: { accessToken: token, userID: person.id } };
    return { client, platform, token, status };
  }

  // Gives the argument lists in call order, each a path followed by the permissions asked for.
  const apiCalls = (platform: ReturnType<typeof createFakePlatform>) =>
    platform.fake.callsOf('facebook', 'api').map((call) => call.args);

  // Waits until the photo load that a sign-in starts is over, so that it does not run on into the
  // next test or past the closing of the service.
  async function settle(client: ReturnType<typeof createTestClient>) {
    await vi.waitFor(() => expect(client.store.getState().photos.pending).toBe(false));
  }

  it('a profile without location makes no place request and signs in without a place', async () => {
    const person = user({ location: undefined });
    const { client, platform, token, status } = await clientOf(person);
    const signed = await client.store.dispatch(onLogin(status));
    // Beside the sign-in, the first page of the person's photos, with the short list.
    await vi.waitFor(() =>
      expect(apiCalls(platform)).toEqual([
        [PROFILE_PATH, loginScope],
        [FACEBOOK_PHOTOS_PATH, loginScope],
      ]),
    );
    // toMatchObject ignores further fields. isNewUser is true because the account was created
    // moments ago, well inside the one-minute limit of isNewAccount.
    expect(signed).toMatchObject({
      id: person.id,
      first_name: 'Grace',
      fbToken: token,
      profilePicture: person.picture!.data.url,
      isGuest: false,
      isNewUser: true,
      authToken: expect.any(String),
    });
    // The key itself has to be missing; a city present with the value undefined would fail here.
    expect(signed).not.toHaveProperty('city');
    expect(client.store.getState().user).toMatchObject({ isLoggedIn: true, fbToken: token });
    // The service checked the token with the same Graph API.
    const checks = fakes.facebook.graphRequests.filter((request) => request.query.fields === 'id');
    // The fake collects requests from all the tests, so only the last one counts. Asking for the
    // id alone sets the service's check apart from the client's profile request, which asks for
    // more fields.
    expect(checks.at(-1)?.query.access_token).toBe(token);
    await settle(client);
  });

  it('a profile whose location has an id makes exactly one place request, with the long list', async () => {
    const person = user({ location: { id: '110843418940484', name: 'Seattle, Washington' } });
    const { client, platform, status } = await clientOf(person);
    const signed = await client.store.dispatch(onLogin(status));
    // Comparing the whole array fixes the order and rules out a second place request: profile,
    // then place, then photos. Only the place request carries the long list.
    await vi.waitFor(() =>
      expect(apiCalls(platform)).toEqual([
        [PROFILE_PATH, loginScope],
        ['/110843418940484?fields=location', scope],
        [FACEBOOK_PHOTOS_PATH, loginScope],
      ]),
    );
    expect(signed).toMatchObject({ city: 'Seattle', country: 'United States', state: 'WA' });
    await settle(client);
  });

  it('a place without a state sends city and country only', async () => {
    const person = user({ location: { id: '106078429431815', name: 'London' } });
    const { client, status } = await clientOf(person);
    const signed = await client.store.dispatch(onLogin(status));
    expect(signed).toMatchObject({ city: 'London', country: 'United Kingdom' });
    expect(signed).not.toHaveProperty('state');
    await settle(client);
  });

  it('a place reply without a place logs its error and signs in without a place', async () => {
    const errorLog = vi.spyOn(console, 'error').mockImplementation(() => {});
    // No place with the id 999 was registered, so the fake answers with an error object instead of
    // a location.
    const person = user({ location: { id: '999', name: 'Nowhere' } });
    const { client, status } = await clientOf(person);
    const signed = await client.store.dispatch(onLogin(status));
    expect(signed).not.toHaveProperty('city');
    // The object logged is the Graph API's error itself, recognised by its type.
    expect(errorLog).toHaveBeenCalledWith(expect.objectContaining({ type: 'GraphMethodException' }));
    expect(client.store.getState().user.isLoggedIn).toBe(true);
    await settle(client);
  });

  it('a profile without a picture gives profilePicture null; without a birthday no age', async () => {
    const person = user({ picture: undefined, birthday: undefined, location: undefined });
    const { client, status } = await clientOf(person);
    const signed = await client.store.dispatch(onLogin(status));
    // The two gaps are treated differently: a missing picture is sent as an explicit null, while a
    // missing birthday leaves out the age key altogether.
    expect(signed.profilePicture).toBeNull();
    expect(signed).not.toHaveProperty('age');
    await settle(client);
  });

  it('a failed place request fails the sign-in', async () => {
    const person = user({ location: { id: '110843418940484', name: 'Seattle' } });
    const { client, platform, status } = await clientOf(person);
    // The working reader is kept so that the profile still loads and only the later request fails.
    // A rejected request ends the sign-in, unlike the error reply for an unknown place, which is
    // logged and passed over.
    const profileOnly = platform.fake.facebookApi;
    platform.fake.facebookApi = (path) =>
      path === PROFILE_PATH ? profileOnly(path) : Promise.reject(new Error('the network went away'));
    await expect(client.store.dispatch(onLogin(status))).rejects.toThrow('the network went away');
    expect(client.store.getState().user.isLoggedIn).toBe(false);
  });

  it('a failed profile request fails with its error and sends nothing to the service', async () => {
    const person = user();
    const { client, platform, status } = await clientOf(person);
    platform.fake.facebookApi = () => Promise.reject(new Error('profile unavailable'));
    await expect(client.store.dispatch(onLogin(status))).rejects.toThrow('profile unavailable');
    // One call means that the profile was asked for once, with no retry and no place or photo
    // request after it.
    expect(apiCalls(platform)).toHaveLength(1);
    expect(client.store.getState().user.isLoggedIn).toBe(false);
  });

  it('a profile reply that is itself an error fails with its message', async () => {
    const person = user();
    const { client, status } = await clientOf(person);
    // The status carries the bad token too, so no part of this attempt holds a valid one. The
    // expected message comes from the body of the profile reply.
    const expired = { ...status, authResponse: { accessToken: 'not-a-token', userID: person.id } };
    const platform = client.platform;
    platform.fake.facebookApi = async (path) =>
      (await fetch(`${fakes.facebookGraphUrl}${path}&access_token=not-a-token`)).json();
    await expect(client.store.dispatch(onLogin(expired))).rejects.toThrow('Invalid OAuth access token data.');
  });

  it('a status other than "connected" fails without asking Facebook', async () => {
    const { client, platform } = await clientOf(user());
    await expect(
      client.store.dispatch(onLogin({ status: 'not_authorized', authResponse: null })),
    ).rejects.toThrow('Facebook did not report a connected login');
    // The status is examined before any request, so the plugin's api is not called at all.
    expect(apiCalls(platform)).toEqual([]);
  });

  it('the service refuses a token that belongs to someone else, and the sign-in fails', async () => {
    const owner = user({ location: undefined });
    const other = user({ location: undefined });
    const { client, status } = await clientOf(owner);
    const platform = client.platform;
    // Only the plugin's reader gets this token. The status still holds the owner's, so the profile
    // and the token sent to the service belong to different people.
    const otherToken = fakes.facebook.issueToken(other.id);
    platform.fake.facebookApi = async (path) =>
      (await fetch(`${fakes.facebookGraphUrl}${path}&access_token=${otherToken}`)).json();
    // The profile read is another person's than the token the service is given.
    await expect(client.store.dispatch(onLogin(status))).rejects.toThrow();
    expect(client.store.getState().user.isLoggedIn).toBe(false);
  });

  it('facebookLogin logs in with the short list, then signs in with the profile', async () => {
    const person = user({ location: undefined });
    const { client, platform, status, token } = await clientOf(person);
    // The fake's login answers with `value` when it succeeds and fails with `error` when that is
    // set, as in the last test.
    platform.fake.facebookLogin = { value: status };
    const signed = await client.store.dispatch(facebookLogin());
    // Exactly one login call, with the short list as its only argument.
    expect(platform.fake.callsOf('facebook', 'login').map((call) => call.args)).toEqual([[loginScope]]);
    expect(signed).toMatchObject({ id: person.id, fbToken: token });
    await settle(client);
  });

  it("a guest who signs in with Facebook finds the guest's orders in the gallery", async () => {
    const { client, status } = await clientOf(user({ location: undefined }));
    await client.store.dispatch(authByDevice({}));
    // Read before the logout below, while the guest's session is still in the store.
    const guest = client.store.getState().user.authToken as string;
    const { ordinary } = await pickEffects(service.url, guest);
    // The order is placed straight with the service, so the client's store knows nothing of it; it
    // can reach the gallery only through the load after the Facebook sign-in.
    const made = [(await placeOrder(service.url, guest, ordinary)).externalId];
    // Only the session ends. The same client, and with it the same device, goes on to sign in with
    // Facebook.
    client.store.dispatch(logout());
    await client.store.dispatch(onLogin(status));
    expect(client.store.getState().user).toMatchObject({ isLoggedIn: true, isGuest: false });
    // Has to come before the next check, since the photo data arrives with this load.
    await settle(client);
    // Equality with a list of one also shows that the gallery holds nothing besides the guest's
    // order.
    expect(client.store.getState().photos.data.map((photo) => photo.externalId)).toEqual(made);
  });

  it('a refused Facebook login fails facebookLogin and reads no profile', async () => {
    const { client, platform } = await clientOf(user());
    platform.fake.facebookLogin = { error: new Error('The Facebook login was cancelled or not authorised') };
    // toThrow with a string looks for a part of the message, so "cancelled" is enough.
    await expect(client.store.dispatch(facebookLogin())).rejects.toThrow('cancelled');
    expect(apiCalls(platform)).toEqual([]);
  });
});
