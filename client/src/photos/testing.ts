import type { PhotoRecord } from './types';

/** An order as the service lists it: a new, undelivered one unless `fields` say otherwise. */
export function photoRecord(fields: Partial<PhotoRecord> = {}): PhotoRecord {
  return {
    externalId: '0123456789abcdef0123456789abcdef',
    createdAt: 0,
    deliveryDate: 0,
    state: 'new',
    isFree: false,
    userRating: 0,
    presetId: '',
    thumbOriginalExternalPath: '',
    thumbImprovedExternalPath: '',
    imageOriginalExternalPath: '',
    imageImprovedExternalPath: '',
    exif: {},
    events: [],
    previousResult: null,
    designersBack: false,
    ...fields,
  };
}
