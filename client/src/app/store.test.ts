/*
 * Runs each action type of the catalogue through a real store and checks both what it changed and
 * what it left alone. A row pairs an action with a check on the state before and after it; some
 * rows first need earlier actions, listed apart, so that the check has something to show. One
 * parameterised test walks all the rows, and two tables tell it which slices may differ. The
 * remaining tests cover the constants, the initial state and sequences of several actions, such as
 * a session that ends and a new sign-in.
 */
import { describe, expect, it } from 'vitest';
import * as types from '../core/actionTypes';
import type { AppAction } from '../core/actions';
import type { RootState } from '../core/state';
import { createTestClient } from '../../test/harness';
import { showPolicy, hidePolicy } from '../core/policy';
import type { PreparedImage } from '../photos/types';
import { photoRecord } from '../photos/testing';
import { makeCategory } from '../effects/testing';

/** A gallery item whose `width` tells copies of one id apart. */
const galleryItem = (id: string, width = 10) => ({
  id,
  lowResolution: { height: 10, width, src: `https://photos.test/${id}-small.jpg` },
  highResolution: { height: 100, width: width * 10, src: `https://photos.test/${id}.jpg` },
});

/**
 * The two images differ in name and preview, so a check can tell the photo to be sent, held in
 * currentPhoto, from the example image, held in myPreset.
 */
const picture: PreparedImage = { blob: new Blob(['x']), preview: 'blob:preview', name: 'photo.jpg' };
const example: PreparedImage = { blob: new Blob(['y']), preview: 'blob:example', name: 'example.jpg' };

/**
 * The check gets both states, so a row can say that a field kept its earlier value without
 * repeating it: HIDE_NOTIFICATION compares its message with the one in the state before.
 */
type Case = [AppAction, (before: RootState, after: RootState) => void];

// One row per catalogue type: the action, and what it must have done to the state.
const catalogue: Record<
  Exclude<
    AppAction['type'],
    'ROUTER_NAVIGATE' | 'ROUTER_LOCATION_CHANGE' | 'SIGN_OUT' | 'RECEIVE_TOKEN' | 'LOG_OUT' | 'SESSION_ENDED'
  >,
  Case
> = {
  CHANGE_USER: [
    { type: 'CHANGE_USER', data: { first_name: 'Ada' } },
    (b, a) => expect(a.user).toEqual({ ...b.user, first_name: 'Ada' }),
  ],
  SET_AVAILABLE_FB_GALLERY: [
    { type: 'SET_AVAILABLE_FB_GALLERY' },
    (_b, a) => expect(a.user.galleryAvailable).toBe(true),
  ],
  UPLOAD_PHOTO: [
    { type: 'UPLOAD_PHOTO', data: picture },
    (_b, a) =>
      expect(a.currentPhoto).toEqual({ data: picture, pending: false, percentage: 0, unanswered: null }),
  ],
  START_SENDING: [
    { type: 'START_SENDING' },
    (_b, a) => {
      // One action moves two slices: the photo and the custom effect both become pending, and the
      // form closes. The match is partial because this row puts no image in the store first.
      expect(a.currentPhoto).toMatchObject({ pending: true, percentage: 0 });
      expect(a.myPreset).toMatchObject({ show: false, pending: true });
    },
  ],
  ON_PROGRESS: [{ type: 'ON_PROGRESS', data: 42 }, (_b, a) => expect(a.currentPhoto.percentage).toBe(42)],
  FINISH_SENDING: [
    { type: 'FINISH_SENDING' },
    (_b, a) => {
      expect(a.currentPhoto).toEqual({ data: null, pending: false, percentage: 0, unanswered: null });
      expect(a.myPreset).toEqual({ data: null, pending: false, show: false, userWish: '' });
    },
  ],
  SENDING_FAILED: [
    { type: 'SENDING_FAILED', data: { unanswered: { key: 'k1', presetId: 'p1' } } },
    (_b, a) => {
      // The prepared actions leave the upload pending at 30 percent. After the failure the picture
      // is still there and the percentage is back at 0, while the key and preset of the unanswered
      // order are stored.
      expect(a.currentPhoto).toEqual({
        data: picture,
        pending: false,
        percentage: 0,
        unanswered: { key: 'k1', presetId: 'p1' },
      });
      // The example image and the wish typed by the user survive a failed sending; only the
      // pending mark set by START_SENDING is taken back.
      expect(a.myPreset).toEqual({ data: example, pending: false, show: false, userWish: 'watercolour' });
    },
  ],
  REQUEST_PHOTOS: [{ type: 'REQUEST_PHOTOS' }, (_b, a) => expect(a.photos.pending).toBe(true)],
  RECEIVE_PHOTOS: [
    {
      type: 'RECEIVE_PHOTOS',
      data: [
        photoRecord({ externalId: 'old', createdAt: 1000 }),
        photoRecord({ externalId: 'new', createdAt: 3000 }),
        photoRecord({ externalId: 'mid', createdAt: 2000 }),
      ],
    },
    (_b, a) => {
      // The photos go in as old, new, mid, created at 1000, 3000 and 2000, and must come out
      // newest first: 3000, 2000, 1000. The order of arrival does not count.
      expect(a.photos.data.map((photo) => photo.externalId)).toEqual(['new', 'mid', 'old']);
      expect(a.photos.pending).toBe(false);
    },
  ],
  PHOTOS_NOT_LOADED: [
    { type: 'PHOTOS_NOT_LOADED', data: 'VELLORA could not be reached. Check your connection and try again.' },
    (b, a) =>
      expect(a.photos).toEqual({
        data: b.photos.data,
        pending: false,
        notLoaded: 'VELLORA could not be reached. Check your connection and try again.',
      }),
  ],
  REQUEST_PRESETS: [{ type: 'REQUEST_PRESETS' }, (_b, a) => expect(a.presets.pending).toBe(true)],
  RECEIVE_PRESETS: [
    { type: 'RECEIVE_PRESETS', data: [makeCategory({ id: '1', name: 'Portraits' })] },
    (_b, a) =>
      expect(a.presets).toEqual({
        data: [{ id: '1', name: 'Portraits', image: '', activeImage: '', isAvailable: true, presets: [] }],
        pending: false,
        presetEstimation: null,
      }),
  ],
  RECEIVE_PRESET_ESTIMATION: [
    { type: 'RECEIVE_PRESET_ESTIMATION', data: { estimate: '2 hours', queue: 4 } },
    (_b, a) => expect(a.presets.presetEstimation).toEqual({ estimate: '2 hours', queue: 4 }),
  ],
  SET_PRESET: [
    { type: 'SET_PRESET', data: example },
    (_b, a) => expect(a.myPreset).toMatchObject({ data: example, pending: false }),
  ],
  SET_USER_WISH: [
    { type: 'SET_USER_WISH', data: 'watercolour' },
    (_b, a) => expect(a.myPreset.userWish).toBe('watercolour'),
  ],
  SHOW_CUSTOM_UPLOAD: [{ type: 'SHOW_CUSTOM_UPLOAD' }, (_b, a) => expect(a.myPreset.show).toBe(true)],
  HIDE_CUSTOM_UPLOAD: [{ type: 'HIDE_CUSTOM_UPLOAD' }, (_b, a) => expect(a.myPreset.show).toBe(false)],
  GET_REASONS: [
    { type: 'GET_REASONS', data: ['Too dark'] },
    (_b, a) => expect(a.acceptReject.reasons).toEqual(['Too dark']),
  ],
  SHOW_NOTIFICATION: [
    { type: 'SHOW_NOTIFICATION', data: 'Saved' },
    (_b, a) => expect(a.notification).toEqual({ message: 'Saved', show: true }),
  ],
  HIDE_NOTIFICATION: [
    { type: 'HIDE_NOTIFICATION' },
    (b, a) => expect(a.notification).toEqual({ message: b.notification.message, show: false }),
  ],
  REQUEST_GALLERY: [{ type: 'REQUEST_GALLERY' }, (_b, a) => expect(a.externalGallery.pending).toBe(true)],
  RECEIVE_GALLERY: [
    {
      type: 'RECEIVE_GALLERY',
      data: { data: [galleryItem('p1')], haveNext: true, provider: 'facebook', paging: { after: 'c1' } },
    },
    (_b, a) =>
      expect(a.externalGallery).toMatchObject({
        pending: false,
        haveNext: true,
        provider: 'facebook',
        paging: { after: 'c1' },
        gallery: [{ id: 'p1' }],
      }),
  ],
  SHOW_GALLERY: [
    { type: 'SHOW_GALLERY', actionType: 'photo' },
    (_b, a) => expect(a.externalGallery).toMatchObject({ show: true, actionType: 'photo' }),
  ],
  HIDE_GALLERY: [
    { type: 'HIDE_GALLERY' },
    (_b, a) => expect(a.externalGallery).toMatchObject({ show: false, actionType: '' }),
  ],
  SHOW_POLICY: [showPolicy('policy'), (_b, a) => expect(a.policy).toEqual({ show: true, version: 'policy' })],
  HIDE_POLICY: [hidePolicy(), (b, a) => expect(a.policy).toEqual({ show: false, version: b.policy.version })],
  SHOW_POPUP: [
    { type: 'SHOW_POPUP', data: { title: 'Hi' } },
    (_b, a) => expect(a.popup).toEqual({ title: 'Hi', show: true }),
  ],
  HIDE_POPUP: [{ type: 'HIDE_POPUP' }, (b, a) => expect(a.popup).toEqual({ ...b.popup, show: false })],
  RESULT_HEARD: [
    { type: 'RESULT_HEARD', data: { photoId: 'p1', notice: true } },
    (_b, a) => expect(a.readyResults).toEqual({ unseen: ['p1'], noticeFor: 'p1', noticeShown: true }),
  ],
  RESULT_OPENED: [
    { type: 'RESULT_OPENED', data: 'p2' },
    (_b, a) => expect(a.readyResults).toEqual({ unseen: ['p1'], noticeFor: null, noticeShown: false }),
  ],
  HIDE_RESULT_NOTICE: [
    { type: 'HIDE_RESULT_NOTICE' },
    (_b, a) => expect(a.readyResults).toEqual({ unseen: ['p2', 'p1'], noticeFor: 'p2', noticeShown: false }),
  ],
  RESTORE_UNSEEN_RESULTS: [
    { type: 'RESTORE_UNSEEN_RESULTS', data: ['p0', 'p1'] },
    (_b, a) => expect(a.readyResults).toEqual({ unseen: ['p0', 'p1'], noticeFor: null, noticeShown: false }),
  ],
};

/** What a row's store holds before its action, where the initial state would show nothing. */
const prepared: Partial<Record<string, AppAction[]>> = {
  PHOTOS_NOT_LOADED: [
    { type: 'RECEIVE_PHOTOS', data: [photoRecord({ externalId: 'kept', createdAt: 1 })] },
    { type: 'REQUEST_PHOTOS' },
  ],
  SENDING_FAILED: [
    { type: 'UPLOAD_PHOTO', data: picture },
    { type: 'SET_PRESET', data: example },
    { type: 'SET_USER_WISH', data: 'watercolour' },
    { type: 'START_SENDING' },
    { type: 'ON_PROGRESS', data: 30 },
  ],
  RESULT_OPENED: [
    { type: 'RESULT_HEARD', data: { photoId: 'p1', notice: false } },
    { type: 'RESULT_HEARD', data: { photoId: 'p2', notice: false } },
  ],
  HIDE_RESULT_NOTICE: [
    { type: 'RESULT_HEARD', data: { photoId: 'p2', notice: false } },
    { type: 'RESULT_HEARD', data: { photoId: 'p1', notice: false } },
    { type: 'RESULT_HEARD', data: { photoId: 'p2', notice: true } },
  ],
  RESTORE_UNSEEN_RESULTS: [{ type: 'RESULT_HEARD', data: { photoId: 'p1', notice: false } }],
};

/** Only the slices an action's row names may change; every other slice must be the same object. */
const touches: Partial<Record<string, Array<keyof RootState>>> = {
  START_SENDING: ['currentPhoto', 'myPreset'],
  FINISH_SENDING: ['currentPhoto', 'myPreset'],
  SENDING_FAILED: ['currentPhoto', 'myPreset'],
};
/**
 * Names the one slice for each type that has no entry in the table above. The keys are plain
 * strings, so the compiler does not ask for an entry when a row is added to the catalogue. Without
 * one, the new action's own slice is held to be untouchable and its row fails as soon as that
 * slice changes.
 */
const sliceOf: Record<string, keyof RootState> = {
  CHANGE_USER: 'user',
  SET_AVAILABLE_FB_GALLERY: 'user',
  UPLOAD_PHOTO: 'currentPhoto',
  ON_PROGRESS: 'currentPhoto',
  REQUEST_PHOTOS: 'photos',
  RECEIVE_PHOTOS: 'photos',
  PHOTOS_NOT_LOADED: 'photos',
  REQUEST_PRESETS: 'presets',
  RECEIVE_PRESETS: 'presets',
  RECEIVE_PRESET_ESTIMATION: 'presets',
  SET_PRESET: 'myPreset',
  SET_USER_WISH: 'myPreset',
  SHOW_CUSTOM_UPLOAD: 'myPreset',
  HIDE_CUSTOM_UPLOAD: 'myPreset',
  GET_REASONS: 'acceptReject',
  SHOW_NOTIFICATION: 'notification',
  HIDE_NOTIFICATION: 'notification',
  REQUEST_GALLERY: 'externalGallery',
  RECEIVE_GALLERY: 'externalGallery',
  SHOW_GALLERY: 'externalGallery',
  HIDE_GALLERY: 'externalGallery',
  SHOW_POLICY: 'policy',
  HIDE_POLICY: 'policy',
  SHOW_POPUP: 'popup',
  HIDE_POPUP: 'popup',
  RESULT_HEARD: 'readyResults',
  RESULT_OPENED: 'readyResults',
  HIDE_RESULT_NOTICE: 'readyResults',
  RESTORE_UNSEEN_RESULTS: 'readyResults',
};

describe('the action catalogue', () => {
  it('spells every type exactly as its constant', () => {
    // Walks the module's exports, so a constant added later is checked without an edit here. Name
    // and value must be the same text, because the rows write the types as literals and not
    // through these constants.
    for (const [name, value] of Object.entries(types)) expect(value).toBe(name);
    // This looks one way only: each catalogue type, and the four session types that have no row,
    // needs a constant. Extra constants pass here and are caught by the count below.
    expect(Object.keys(types)).toEqual(
      expect.arrayContaining([
        ...Object.keys(catalogue),
        'RECEIVE_TOKEN',
        'LOG_OUT',
        'SESSION_ENDED',
        'SIGN_OUT',
      ]),
    );
    // The 36 are the 32 rows of the catalogue plus the four types listed above; the 2 are
    // constants that this list does not name. A new action type therefore needs this number raised
    // along with its row.
    expect(Object.keys(types)).toHaveLength(36 + 2);
  });

  it('starts every slice at its initial value', () => {
    const { store } = createTestClient();
    const state = store.getState();
    // toEqual passes over properties that are undefined, so optional user fields may be missing or
    // undefined at the start, but none may hold a value.
    expect(state.user).toEqual({
      id: null,
      isGuest: false,
      authToken: null,
      isLoggedIn: false,
      galleryAvailable: false,
    });
    expect(state.currentPhoto).toEqual({ data: null, pending: false, percentage: 0, unanswered: null });
    expect(state.presets).toEqual({ data: [], pending: false, presetEstimation: null });
    expect(state.acceptReject).toEqual({ reasons: [] });
    expect(state.notification).toEqual({ message: '', show: false });
    // There is no notLoaded message at the start; PHOTOS_NOT_LOADED adds that field later.
    expect(state.photos).toEqual({ data: [], pending: false });
    expect(state.externalGallery).toEqual({
      show: false,
      pending: false,
      gallery: [],
      haveNext: false,
      provider: '',
      actionType: '',
      paging: {},
    });
    expect(state.policy).toEqual({ show: false, version: 'terms' });
    expect(state.popup).toEqual({ show: false, title: '', body: '', leftBtn: null, rightBtn: null, cls: '' });
    expect(state.myPreset).toEqual({ data: null, pending: false, show: false, userWish: '' });
    expect(state.router).toEqual({ location: { pathname: '/', query: {} }, params: {} });
    expect(state.readyResults).toEqual({ unseen: [], noticeFor: null, noticeShown: false });
    // Arrays are compared in order, so adding, removing or moving a slice in the root reducer
    // fails here. The list also holds the names that the loop over unchanged slices goes through.
    expect(Object.keys(state)).toEqual([
      'router',
      'user',
      'currentPhoto',
      'presets',
      'acceptReject',
      'notification',
      'photos',
      'externalGallery',
      'policy',
      'popup',
      'myPreset',
      'readyResults',
    ]);
  });

  // Object.entries gives pairs of type and row; the type fills the %s in the test's name, and the
  // row is taken apart into its action and its check.
  it.each(Object.entries(catalogue))(
    '%s changes its slice as described and nothing else',
    (type, [action, check]) => {
      const { store } = createTestClient();
      // A notification and a popup with a button are there before every row. That gives
      // HIDE_NOTIFICATION and HIDE_POPUP something to keep, and lets SHOW_POPUP show that the
      // earlier button is gone: its row expects only the title Hi and the show flag.
      store.dispatch({ type: 'SHOW_NOTIFICATION', data: 'earlier' });
      store.dispatch({
        type: 'SHOW_POPUP',
        data: { title: 'Earlier', leftBtn: { text: 'Ok', cb: 'close' } },
      });
      // Runs in the order listed, which matters for some rows. For HIDE_RESULT_NOTICE, p2 is
      // heard, then p1, then p2 again with a notice; the list ends as p2, p1, with p2 in it once,
      // and hiding the notice leaves that list as it is.
      for (const earlier of prepared[type] ?? []) store.dispatch(earlier);
      // Taken after the preparation, so only the row's own action counts as a change. The
      // comparison relies on reducers building new objects: one that wrote into the old state
      // would alter this snapshot too.
      const before = store.getState();
      store.dispatch(action);
      const after = store.getState();
      check(before, after);
      // The table for actions that change several slices comes first; the table of single slices
      // serves the rest.
      const changed = touches[type] ?? [sliceOf[type]];
      for (const slice of Object.keys(before) as Array<keyof RootState>) {
        // Compares identity, not content: a reducer that returns an equal copy for an action it
        // does not handle fails. The slice's name is passed as the message, so a failure says
        // which one changed.
        if (!changed.includes(slice)) expect(after[slice], slice).toBe(before[slice]);
      }
    },
  );

  it('leaves every slice unchanged for a type it does not know', () => {
    const { store } = createTestClient();
    const before = store.getState();
    // The cast gets the unknown type past the compiler. Each reducer must hand back the very
    // object it was given, not a fresh one.
    store.dispatch({ type: 'NOT_A_REAL_TYPE', data: 1 } as never);
    const after = store.getState();
    for (const slice of Object.keys(before) as Array<keyof RootState>)
      expect(after[slice]).toBe(before[slice]);
  });

  it('replaces a popup whole: a descriptor without buttons leaves no buttons behind', () => {
    const { store } = createTestClient();
    store.dispatch({
      type: 'SHOW_POPUP',
      data: { title: 'One', leftBtn: { text: 'Ok', cb: 'close' }, rightBtn: { text: 'Cancel', cb: 'close' } },
    });
    store.dispatch({ type: 'SHOW_POPUP', data: { body: 'Two' } });
    // The title One is gone along with both buttons, and the initial empty values are not filled
    // in again. Code that reads the popup must therefore cope with missing fields.
    expect(store.getState().popup).toEqual({ body: 'Two', show: true });
  });

  it('keeps user fields across a session end and a new sign-in', () => {
    const { store } = createTestClient();
    store.dispatch({ type: 'RECEIVE_TOKEN', data: { authToken: 't1', email: 'a@b.co', first_name: 'Ada' } });
    store.dispatch({ type: 'LOG_OUT' });
    // LOG_OUT only turns off isLoggedIn: the token t1 stays in the state, unlike after
    // SESSION_ENDED. A token being present is thus no sign that somebody is signed in.
    expect(store.getState().user).toMatchObject({ isLoggedIn: false, authToken: 't1', first_name: 'Ada' });
    store.dispatch({ type: 'RECEIVE_TOKEN', data: { authToken: 't2' } });
    expect(store.getState().user).toMatchObject({
      isLoggedIn: true,
      authToken: 't2',
      email: 'a@b.co',
      first_name: 'Ada',
    });
  });

  it('an ended session drops its token, says why on the sign-in route, and a new sign-in forgets why', () => {
    // Starts away from both / and /login, so the two moves checked below cannot be mistaken for
    // the starting place.
    const { store } = createTestClient({ initialEntry: '/photos' });
    store.dispatch({ type: 'RECEIVE_TOKEN', data: { authToken: 't1', email: 'a@b.co' } });
    store.dispatch({
      type: 'SESSION_ENDED',
      data: { message: 'Your session has ended. Please sign in again.' },
    });
    expect(store.getState().user).toMatchObject({
      isLoggedIn: false,
      authToken: null,
      email: 'a@b.co',
      endedBecause: 'Your session has ended. Please sign in again.',
    });
    // No navigation is dispatched in this test: the route has already changed by the time the
    // dispatch of SESSION_ENDED returns.
    expect(store.getState().router.location.pathname).toBe('/login');
    store.dispatch({ type: 'RECEIVE_TOKEN', data: { authToken: 't2' } });
    expect(store.getState().user).toMatchObject({ isLoggedIn: true, authToken: 't2' });
    // A partial match cannot show that a field is absent, hence the separate check that the reason
    // is gone.
    expect(store.getState().user).not.toHaveProperty('endedBecause');
    // The new sign-in leads to the start page, not back to /photos where the session ended.
    expect(store.getState().router.location.pathname).toBe('/');
  });

  it('accumulates external gallery items by id in the order of first arrival, across hides and providers', () => {
    const { store } = createTestClient();
    store.dispatch({
      type: 'RECEIVE_GALLERY',
      data: {
        data: [galleryItem('a', 1), galleryItem('b')],
        haveNext: true,
        provider: 'facebook',
        paging: {},
      },
    });
    // Hiding between the two loads shows that closing the chooser does not empty the list.
    store.dispatch({ type: 'HIDE_GALLERY' });
    store.dispatch({
      type: 'RECEIVE_GALLERY',
      data: {
        data: [galleryItem('c'), galleryItem('a', 2)],
        haveNext: false,
        provider: 'instagram',
        paging: {},
      },
    });
    // Item a arrives twice, with width 1 and then with width 2. The first copy stays, in its first
    // place, and only c is added at the end, although the second load came from another provider.
    expect(store.getState().externalGallery.gallery).toEqual([
      galleryItem('a', 1),
      galleryItem('b'),
      galleryItem('c'),
    ]);
  });

  it('drops an estimate when the catalogue is loaded again', () => {
    const { store } = createTestClient();
    // The estimate is null in a new store, so one must be set first for the reset to be visible.
    store.dispatch({ type: 'RECEIVE_PRESET_ESTIMATION', data: { estimate: '1 hour', queue: 2 } });
    store.dispatch({ type: 'RECEIVE_PRESETS', data: [] });
    expect(store.getState().presets.presetEstimation).toBeNull();
  });
});
