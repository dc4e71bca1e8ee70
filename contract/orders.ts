// The order's states and actions by name (which action moves which state lives in the service's
// table), and the user API's order requests and replies.
import { Type, type Static } from '@sinclair/typebox';
import { EXTERNAL_ID_PATTERN, MAX_RATING, MAX_VERDICT_TEXT, MAX_WISH, MIN_RATING } from './constants.js';
import { Nullable, OrNull, StringEnum } from './schema.js';

export const ORDER_STATES = [
  'new',
  'assigned',
  'in_review',
  'done',
  'accepted',
  'user_rework_requested',
  'user_rejected',
] as const;
export const OrderStateSchema = StringEnum(ORDER_STATES, { description: "The order's state" });
export type OrderState = Static<typeof OrderStateSchema>;

/** What a designer can do to an order: release hands a claimed order back, withdraw removes an undelivered result. */
export const DESIGNER_ACTIONS = ['claim', 'result', 'deliver', 'release', 'withdraw'] as const;
/** What the account that placed an order can do to it. */
export const OWNER_ACTIONS = ['accept', 'reject', 'rework', 'rate', 'delete'] as const;
export const ORDER_ACTIONS = [...DESIGNER_ACTIONS, ...OWNER_ACTIONS] as const;

export const DesignerActionSchema = StringEnum(DESIGNER_ACTIONS);
export type DesignerAction = Static<typeof DesignerActionSchema>;
export const OrderActionSchema = StringEnum(ORDER_ACTIONS);
export type OrderAction = Static<typeof OrderActionSchema>;

export const ExternalIdParams = Type.Object({
  externalId: Type.String({ pattern: EXTERNAL_ID_PATTERN, description: "The order's external id" }),
});
export type ExternalIdParams = Static<typeof ExternalIdParams>;

/** Width and height of the delivered result and its EXIF orientation; empty before delivery. */
export const Exif = Type.Object({
  width: Type.Optional(Type.Integer()),
  height: Type.Optional(Type.Integer()),
  orientation: Type.Optional(Type.Integer()),
});

/** A state the order entered, and when (milliseconds since the epoch). */
export const OrderEvent = Type.Object({ state: OrderStateSchema, at: Type.Number() });
export type OrderEvent = Static<typeof OrderEvent>;

/** A delivered result, paths relative to the host. */
export const ResultPictures = Type.Object({
  imageExternalPath: Type.String(),
  thumbExternalPath: Type.String(),
});
export type ResultPictures = Static<typeof ResultPictures>;

/** One order as the client lists it: the result only once delivered, paths relative to the host. */
export const PhotoRecord = Type.Object(
  {
    externalId: Type.String(),
    /** Milliseconds since the epoch. */
    createdAt: Type.Number(),
    /** When the order is expected to be ready, in milliseconds since the epoch. */
    deliveryDate: Type.Number(),
    state: OrderStateSchema,
    isFree: Type.Boolean(),
    /** 0 while unrated. */
    userRating: Type.Integer(),
    presetId: Type.String(),
    thumbOriginalExternalPath: Type.String(),
    /** Empty until delivered. */
    thumbImprovedExternalPath: Type.String(),
    imageOriginalExternalPath: Type.String(),
    /** Empty until delivered. */
    imageImprovedExternalPath: Type.String(),
    /** A custom effect's example picture. */
    userPicExternalPath: Type.Optional(Type.String()),
    /** A custom effect's wish. */
    userWish: Type.Optional(Type.String()),
    exif: Exif,
    /** The states the order has entered, oldest first; empty for an order older than that history. */
    events: Type.Array(OrderEvent),
    /** While a reworked or rejected order is back with the designers: the result sent back. */
    previousResult: Nullable(ResultPictures),
    /** Waiting while the designers' working hours are over: ready only once they are back. */
    designersBack: Type.Boolean(),
  },
  { description: 'An order, as its owner sees it' },
);
export type PhotoRecord = Static<typeof PhotoRecord>;
export const PhotoList = Type.Array(PhotoRecord, { description: "The account's orders, newest first" });
export type PhotoList = Static<typeof PhotoList>;

/** The parts of an order's upload (multipart/form-data). */
export const OrderUpload = Type.Object({
  file: Type.String({ format: 'binary', description: 'The photo' }),
  preset_id: Type.String({ description: 'The effect to apply' }),
  email: Type.Optional(Type.String()),
  user_wish: Type.Optional(Type.String({ maxLength: MAX_WISH, description: "A custom effect's wish" })),
  user_pic_file: Type.Optional(
    Type.String({ format: 'binary', description: "A custom effect's example picture (needed for one)" }),
  ),
});

export const RateBody = Type.Object({ rate: Type.Integer({ minimum: MIN_RATING, maximum: MAX_RATING }) });
export type RateBody = Static<typeof RateBody>;

export const VerdictBody = Type.Object({
  /** One of GET /fbapp/reject_reasons. */
  reason: Type.String({ minLength: 1, maxLength: 200 }),
  text: Type.Optional(OrNull(Type.String({ maxLength: MAX_VERDICT_TEXT }))),
});
export type VerdictBody = Static<typeof VerdictBody>;

export const DeletedReply = Type.Object(
  { deleted: Type.String({ description: "The order's external id" }) },
  { description: 'The order is deleted' },
);
export type DeletedReply = Static<typeof DeletedReply>;
