/*
 * Feeds plain values to the functions the service worker and the page share, and compares what
 * comes back: the notification built from a push's text, the address a press leads to, and the
 * worker message as the page accepts it. No worker or push is started, as these functions take
 * what they need as arguments and keep no state. Each table sets well-formed input beside damaged
 * input. A damaged push or press still gives something usable, while a damaged message gives null.
 */
import { describe, expect, it } from 'vitest';
import { readyNotificationOf, viewerAddress, workerMessageOf } from './workerProtocol';

/**
 * The path and the closing slash matter: relative addresses resolve inside this folder, while one
 * that starts with a slash resolves from the host's root and drops the folder.
 */
const SCOPE = 'https://vellora.example/app/';
/**
 * 32 characters, well inside the 1 to 64 letters, digits, underscores and hyphens that `photoIdOf`
 * accepts.
 */
const PHOTO = '0123456789abcdef0123456789abcdef';
const ICON = 'https://vellora.example/app/images/icons/icon-192.png';

describe('the notification a push shows', () => {
  // Rows run from a full payload to none. A bad field is dropped by itself: '../../evil' fails the
  // id pattern for its dots and slashes, so both `photoId` and `tag` are missing, yet the body 'x'
  // of the same payload stays. A missing, blank or non-string title becomes the ready title.
  it.each([
    [
      'a whole payload',
      JSON.stringify({
        title: 'Your VELLORA is ready',
        body: 'Noir is done',
        photoId: PHOTO,
        url: `/#/photos/${PHOTO}`,
        image: 'https://vellora.example/media/thumb.jpg',
      }),
      {
        title: 'Your VELLORA is ready',
        options: {
          body: 'Noir is done',
          icon: ICON,
          image: 'https://vellora.example/media/thumb.jpg',
          tag: PHOTO,
          data: {
            title: 'Your VELLORA is ready',
            body: 'Noir is done',
            photoId: PHOTO,
            url: `/#/photos/${PHOTO}`,
            image: 'https://vellora.example/media/thumb.jpg',
          },
        },
      },
    ],
    [
      'a thumbnail given as a path',
      JSON.stringify({ title: 'Your VELLORA is ready', body: '', photoId: PHOTO, image: '/media/t.jpg' }),
      {
        title: 'Your VELLORA is ready',
        options: {
          body: '',
          icon: ICON,
          image: 'https://vellora.example/media/t.jpg',
          tag: PHOTO,
          data: {
            title: 'Your VELLORA is ready',
            body: '',
            photoId: PHOTO,
            image: 'https://vellora.example/media/t.jpg',
          },
        },
      },
    ],
    [
      'a photo id that is no id, a picture that is no web address',
      JSON.stringify({ body: 'x', photoId: '../../evil', image: 'javascript:alert(1)' }),
      {
        title: 'Your VELLORA is ready',
        options: { body: 'x', icon: ICON, data: { title: 'Your VELLORA is ready', body: 'x' } },
      },
    ],
    [
      'no payload',
      null,
      {
        title: 'Your VELLORA is ready',
        options: { body: '', icon: ICON, data: { title: 'Your VELLORA is ready', body: '' } },
      },
    ],
    [
      'text that is not JSON',
      'ready!',
      {
        title: 'Your VELLORA is ready',
        options: { body: '', icon: ICON, data: { title: 'Your VELLORA is ready', body: '' } },
      },
    ],
    [
      'JSON that is not a record',
      '"ready"',
      {
        title: 'Your VELLORA is ready',
        options: { body: '', icon: ICON, data: { title: 'Your VELLORA is ready', body: '' } },
      },
    ],
    [
      'fields of the wrong kinds',
      '{"title": 5, "body": [], "photoId": 7}',
      {
        title: 'Your VELLORA is ready',
        options: { body: '', icon: ICON, data: { title: 'Your VELLORA is ready', body: '' } },
      },
    ],
  ])('from %s', (_case, text, shown) => {
    expect(readyNotificationOf(text, SCOPE)).toEqual(shown);
  });
});

describe('where a pressed notification leads', () => {
  // The first row's `url` names another host and must leave no trace in the result: the address is
  // the scope plus a hash made from the checked id. An id with a slash counts as no photo, because
  // it would change the route.
  it.each([
    [
      'its photo',
      { photoId: PHOTO, url: 'https://elsewhere.example/' },
      { photoId: PHOTO, url: `${SCOPE}#/photos/${PHOTO}` },
    ],
    ['the gallery, without a photo', { title: 'Your VELLORA is ready' }, { url: `${SCOPE}#/photos` }],
    ['the gallery, for an id that is no id', { photoId: 'a/b' }, { url: `${SCOPE}#/photos` }],
    ['the gallery, without data', null, { url: `${SCOPE}#/photos` }],
  ])('to %s', (_case, data, where) => {
    expect(viewerAddress(data, SCOPE)).toEqual(where);
  });
});

describe("the worker's messages as the page reads them", () => {
  const subscription = {
    endpoint: 'https://push.example/1',
    expirationTime: null,
    keys: { p256dh: 'p', auth: 'a' },
  };
  // The type strings are written out instead of imported, so changing a constant's value in the
  // protocol fails here. A message of a known type is still refused when its content is: '<b>' is
  // no id, and a subscription without `keys` could not be used for sending.
  it.each([
    [
      'a photo to open',
      { type: 'vellora:open-photo', photoId: PHOTO },
      { type: 'vellora:open-photo', photoId: PHOTO },
    ],
    ['a photo id that is no id', { type: 'vellora:open-photo', photoId: '<b>' }, null],
    [
      'a new subscription',
      { type: 'vellora:resubscribed', subscription },
      { type: 'vellora:resubscribed', subscription },
    ],
    [
      'a subscription without keys',
      { type: 'vellora:resubscribed', subscription: { endpoint: 'https://push.example/1' } },
      null,
    ],
    ['a message of another kind', { type: 'workbox:update' }, null],
    ['no record', 'vellora:open-photo', null],
  ])('%s', (_case, message, read) => {
    expect(workerMessageOf(message)).toEqual(read);
  });
});
