import { describe, expect, it } from 'vitest';
import type { PhotoRecord } from '../photos/types';
import type { PresetCategory } from '../effects/types';
import { makeCategory } from '../effects/testing';
import { photoRecord } from '../photos/testing';
import type { OrderState } from '../../../contract/orders';
import {
  isDeletionRefused,
  storedRating,
  tileActions,
  tileIcon,
  tileMode,
  tilePicture,
  tileText,
} from './galleryRules';

const NOW = Date.UTC(2026, 5, 1, 12, 0, 0);
const HOUR = 60 * 60 * 1000;

const photo = (fields: Partial<PhotoRecord>): PhotoRecord =>
  photoRecord({
    externalId: 'a1',
    createdAt: NOW - 60_000,
    deliveryDate: NOW + 3 * HOUR,
    thumbOriginalExternalPath: 'http://host/media/original-thumb.jpg',
    thumbImprovedExternalPath: 'http://host/media/improved-thumb.jpg',
    ...fields,
  });

const category: PresetCategory = makeCategory({
  id: 'c',
  image: 'http://host/media/plain.png',
  activeImage: 'http://host/media/active.png',
});

describe('what a tile shows for each state', () => {
  it.each([
    // state, isFree, mode, text, picture, icon, actions
    [
      'new',
      false,
      'in progress',
      'Your VELLORA will be ready in about 3 hours or earlier.',
      'original',
      'plain',
      ['delete'],
    ],
    [
      'assigned',
      true,
      'in progress',
      'Your VELLORA will be ready in about 3 hours or earlier.',
      'original',
      'plain',
      ['delete'],
    ],
    [
      'in_review',
      false,
      'in progress',
      'Your VELLORA will be ready in about 3 hours or earlier.',
      'original',
      'plain',
      ['delete'],
    ],
    [
      'user_rework_requested',
      false,
      'in progress',
      'Your VELLORA will be ready in about 3 hours or earlier.',
      'original',
      'plain',
      ['delete'],
    ],
    [
      'rejected',
      false,
      'in progress',
      'Your VELLORA will be ready in about 3 hours or earlier.',
      'original',
      'plain',
      ['delete'],
    ],
    [
      'user_rejected',
      false,
      'in progress',
      'Your VELLORA will be ready in about 3 hours or earlier.',
      'original',
      'plain',
      ['delete'],
    ],
    [
      'done',
      false,
      'awaiting verdict',
      'Your VELLORA is ready',
      'improved',
      'active',
      ['share', 'download', 'reject'],
    ],
    ['done', true, 'finished', null, 'improved', 'active', ['share', 'download', 'delete']],
    ['accepted', false, 'finished', null, 'improved', 'active', ['share', 'download', 'delete']],
    ['archived', false, 'finished', null, 'improved', 'active', ['share', 'download', 'delete']],
  ] as const)('%s (free: %s) is %s', (state, isFree, mode, text, picture, icon, actions) => {
    // "rejected" and "archived" stand for states a newer service may name: read by the words in them.
    const record = photo({ state: state as OrderState, isFree });
    expect(tileMode(record)).toBe(mode);
    expect(tileText(record, NOW)).toBe(text);
    expect(tilePicture(record)).toBe(`http://host/media/${picture}-thumb.jpg`);
    expect(tileIcon(category, tileMode(record))).toBe(`http://host/media/${icon}.png`);
    expect(tileActions(tileMode(record))).toEqual(actions);
  });

  it('promises "soon" once the delivery time has passed, and no icon without a category', () => {
    expect(tileText(photo({ state: 'new', deliveryDate: NOW - 1 }), NOW)).toBe(
      'Your VELLORA will be ready soon.',
    );
    expect(tileText(photo({ state: 'new', deliveryDate: NOW + 20 * 60_000 }), NOW)).toBe(
      'Your VELLORA will be ready in 20 minutes or earlier.',
    );
    expect(tileIcon(null, 'finished')).toBeNull();
  });
});

describe('deleting by where the order is, whatever its age', () => {
  it.each([
    ['new', 5 * 24 * HOUR, false],
    ['user_rejected', 2 * HOUR, false],
    ['assigned', 60_000, true],
    ['in_review', HOUR, true],
    ['user_rework_requested', HOUR, true],
    // Finished photos may always be deleted.
    ['accepted', 5 * 24 * HOUR, false],
    ['done', 5 * 24 * HOUR, false],
  ] as const)('%s placed %i ms ago: refused %s', (state, age, refused) => {
    expect(isDeletionRefused(photo({ state, createdAt: NOW - age }))).toBe(refused);
  });
});

describe('the stored rating', () => {
  it.each([
    [5, 5],
    [4, 4],
    [1, 1],
    [0, 0],
  ])('%j gives %i stars', (userRating, stars) => {
    expect(storedRating(photo({ userRating }))).toBe(stars);
  });
});
