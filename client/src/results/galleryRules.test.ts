/*
 * Checks the gallery's rules as plain functions of a photo record and a fixed clock, without
 * rendering anything. Tables of states run through the tile's mode, text, picture, icon and
 * actions, then through the deletion rule, the rating and the status line. The local photo helper
 * supplies a record due three hours after NOW, and each row overrides just the fields it is about.
 */
import { describe, expect, it } from 'vitest';
import type { PhotoRecord } from '../photos/types';
import type { PresetCategory } from '../effects/types';
import { makeCategory } from '../effects/testing';
import { photoRecord } from '../photos/testing';
import type { OrderState } from '../../../contract/orders';
import {
  isDeletionRefused,
  statusLine,
  storedRating,
  tileActions,
  tileIcon,
  tileMode,
  tilePicture,
  tileText,
} from './galleryRules';

// In local time: the tiles name the clock time where the person is.
const NOW = new Date(2026, 5, 1, 12, 0, 0).getTime();
const HOUR = 60 * 60 * 1000;

/**
 * The overrides are spread last, so they win over the defaults. The two thumbnails have different
 * names, which lets a test see which one was picked.
 */
const photo = (fields: Partial<PhotoRecord>): PhotoRecord =>
  photoRecord({
    externalId: 'a1',
    createdAt: NOW - 60_000,
    deliveryDate: NOW + 3 * HOUR,
    thumbOriginalExternalPath: 'http://host/media/original-thumb.jpg',
    thumbImprovedExternalPath: 'http://host/media/improved-thumb.jpg',
    ...fields,
  });

/**
 * The plain and active images differ, so the icon's address tells which of the two was chosen.
 */
const category: PresetCategory = makeCategory({
  id: 'c',
  image: 'http://host/media/plain.png',
  activeImage: 'http://host/media/active.png',
});

describe('what a tile shows for each state', () => {
  // The text follows from the record's default delivery: NOW is 12:00, three hours later is 15:00.
  // "done" appears twice because isFree decides it: a free order has no verdict to wait for and
  // counts as finished, so it offers delete where a paid one offers reject.
  it.each([
    // state, isFree, mode, text, picture, icon, actions
    [
      'new',
      false,
      'in progress',
      'Your VELLORA will be ready in 3 hours or earlier, by 15:00.',
      'original',
      'plain',
      ['delete'],
    ],
    [
      'assigned',
      true,
      'in progress',
      'Your VELLORA will be ready in 3 hours or earlier, by 15:00.',
      'original',
      'plain',
      ['delete'],
    ],
    [
      'in_review',
      false,
      'in progress',
      'Your VELLORA will be ready in 3 hours or earlier, by 15:00.',
      'original',
      'plain',
      ['delete'],
    ],
    [
      'user_rework_requested',
      false,
      'in progress',
      'Your VELLORA will be ready in 3 hours or earlier, by 15:00.',
      'original',
      'plain',
      ['delete'],
    ],
    [
      'rejected',
      false,
      'in progress',
      'Your VELLORA will be ready in 3 hours or earlier, by 15:00.',
      'original',
      'plain',
      ['delete'],
    ],
    [
      'user_rejected',
      false,
      'in progress',
      'Your VELLORA will be ready in 3 hours or earlier, by 15:00.',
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
    // toEqual compares the order of the actions as well as their names.
    expect(tileActions(tileMode(record))).toEqual(actions);
  });

  it('promises "soon" once the delivery time has passed, and no icon without a category', () => {
    // One millisecond past the delivery time is enough to drop the hours and the clock time from
    // the sentence.
    expect(tileText(photo({ state: 'new', deliveryDate: NOW - 1 }), NOW)).toBe(
      'Your VELLORA will be ready soon.',
    );
    expect(tileText(photo({ state: 'new', deliveryDate: NOW + 20 * 60_000 }), NOW)).toBe(
      'Your VELLORA will be ready in 20 minutes or earlier, by 12:20.',
    );
    // The mode is "finished", which would pick the active icon, so the null comes from the missing
    // category alone.
    expect(tileIcon(null, 'finished')).toBeNull();
  });
});

describe('deleting by where the order is, whatever its age', () => {
  // The ages are chosen against the states: an order five days old may still be deleted while it
  // is "new", and one claimed after a minute may not. Only the state decides.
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

describe('where the order is, with the time of its step', () => {
  // NOW is 12:00 local time on 1 June 2026; day 0 is 31 May.
  const at = (hours: number, minutes = 0, day = 1) => new Date(2026, 5, day, hours, minutes).getTime();
  // The time comes from walking the events backwards while they belong to the current step. For
  // "in_review" that step includes "assigned", so the walk passes 11:00, takes 10:15 and stops at
  // "new". After a second claim it stops at the "new" of 09:30 and keeps 11:45. "accepted" does
  // not reach back to "done", so its line says 11:30, not 11:00. With no events the label stands
  // without a time.
  it.each([
    ['new', [], 'Waiting in the queue'],
    ['new', [['new', at(9, 5)]], 'Waiting in the queue since 09:05'],
    [
      'assigned',
      [
        ['new', at(9)],
        ['assigned', at(10, 15)],
      ],
      'A designer is at work on it since 10:15',
    ],
    [
      'in_review',
      [
        ['new', at(9)],
        ['assigned', at(10, 15)],
        ['in_review', at(11)],
      ],
      'A designer is at work on it since 10:15',
    ],
    // Released, then claimed again: the time of the latest claim.
    [
      'assigned',
      [
        ['new', at(8)],
        ['assigned', at(9)],
        ['new', at(9, 30)],
        ['assigned', at(11, 45)],
      ],
      'A designer is at work on it since 11:45',
    ],
    [
      'done',
      [
        ['new', at(9, 0, 0)],
        ['assigned', at(10, 0, 0)],
        ['in_review', at(11, 0, 0)],
        ['done', at(11, 20, 0)],
      ],
      'Delivered at 31 May, 11:20',
    ],
    [
      'accepted',
      [
        ['done', at(11)],
        ['accepted', at(11, 30)],
      ],
      'Delivered at 11:30',
    ],
    [
      'user_rework_requested',
      [
        ['done', at(10)],
        ['user_rework_requested', at(10, 40)],
      ],
      'Rework asked at 10:40',
    ],
    [
      'user_rejected',
      [
        ['done', at(10)],
        ['user_rejected', at(10, 50)],
      ],
      'Sent back to the queue at 10:50',
    ],
  ] as const)('%s after %j: %s', (state, events, line) => {
    // The rows hold short pairs of state and time; here they become the event objects a record
    // carries, kept in the same order because the walk starts from the last one.
    const record = photo({ state, events: events.map(([step, time]) => ({ state: step, at: time })) });
    expect(statusLine(record, NOW)).toBe(line);
  });
});
