/*
 * Drives the analytics against a fake platform that records its calls, then compares those records
 * with what each tracker should have received. Screen reports are provoked by dispatching to a
 * real store, since the watcher runs on store changes; events and the banner are called directly.
 */
import { describe, expect, it } from 'vitest';
import { createTestClient } from '../../test/harness';
import { changeRoute } from './router';
import { ANALYTICS_EVENT_SIGN_UP_BY_EMAIL, initBanner } from './analytics';

describe('analytics', () => {
  it('starts both trackers in order and reports the loading screen', async () => {
    const { store, context, platform } = createTestClient();
    await context.analytics.init(store);
    // The calls of both trackers stand in one list, so this also pins their order relative to each
    // other.
    expect(platform.fake.calls.map(({ service, op, args }) => [service, op, ...args])).toEqual([
      ['googleAnalytics', 'startTrackerWithId', 'UA-1234567-1'],
      ['googleAnalytics', 'trackView', 'App loading'],
      ['googleAnalytics', 'setAllowIDFACollection', true],
      ['appsee', 'start', 'a'.repeat(32)],
      ['appsee', 'startScreen', 'App loading'],
    ]);
  });

  it('reports each new path once to each tracker, and nothing for a change of the query alone', async () => {
    const { store, context, platform } = createTestClient();
    await context.analytics.init(store);
    const screens = () => platform.fake.callsOf('googleAnalytics', 'trackView').map((call) => call.args[0]);
    const appseeScreens = () => platform.fake.callsOf('appsee', 'startScreen').map((call) => call.args[0]);
    // Subscribing reports nothing by itself. The first change of the store, here one unrelated to
    // the route, makes the watcher report the starting path "/".
    store.dispatch({ type: 'SHOW_NOTIFICATION', data: 'x' });
    expect(screens()).toEqual(['App loading', '/']);
    store.dispatch(changeRoute('/', { category: '2' }));
    store.dispatch(changeRoute('/photos'));
    store.dispatch(changeRoute('/photos/abc'));
    store.dispatch(changeRoute('/photos', { category: '3' }));
    // "/photos" appears twice because a path is compared only with the last one reported, and
    // "/photos/abc" came between.
    expect(screens()).toEqual(['App loading', '/', '/photos', '/photos/abc', '/photos']);
    expect(appseeScreens()).toEqual(screens());
  });

  // No `init` here: events go straight to the trackers and do not depend on the watcher.
  it('records sign-ups and orders as events of both trackers', () => {
    const { context, platform } = createTestClient();
    context.analytics.trackSignUp(ANALYTICS_EVENT_SIGN_UP_BY_EMAIL);
    context.analytics.trackSendToDesigner('designsend_buttom');
    expect(platform.fake.callsOf('googleAnalytics', 'trackEvent').map((call) => call.args)).toEqual([
      ['signup', 'signup_mail'],
      ['designsend', 'designsend_buttom'],
    ]);
    expect(platform.fake.callsOf('appsee', 'addEvent').map((call) => call.args)).toEqual([
      ['signup', { value: 'signup_mail' }],
      ['designsend', { value: 'designsend_buttom' }],
    ]);
  });

  it.each([
    [true, 'android-unit'],
    [false, 'ios-unit'],
  ])('creates the banner for the platform (Android: %s)', async (isAndroid, unit) => {
    // The unit ids are passed in, so the result does not hang on the configured ones.
    const { platform } = createTestClient();
    await initBanner(platform, isAndroid, { android: 'android-unit', ios: 'ios-unit' });
    expect(platform.fake.callsOf('banner', 'createBanner')[0].args[0]).toEqual({
      adId: unit,
      position: 'bottom-center',
      autoShow: true,
      overlap: false,
      offsetTopBar: false,
    });
  });
});
