// The designer console's API (/designer/api).
import { Type, type Static } from '@sinclair/typebox';
import { DesignerActionSchema, OrderStateSchema } from './orders.js';
import { Nullable, OrNull, StringEnum } from './schema.js';

export const DesignerSignInBody = Type.Object({
  email: Type.String({ minLength: 1, maxLength: 254 }),
  password: Type.String({ minLength: 1, maxLength: 200 }),
});
export type DesignerSignInBody = Static<typeof DesignerSignInBody>;

export const DesignerSignInReply = Type.Object(
  { authToken: Type.String() },
  { description: "The designer's token" },
);
export type DesignerSignInReply = Static<typeof DesignerSignInReply>;

/** One order of the designer queue. */
export const QueueEntry = Type.Object({
  externalId: Type.String(),
  state: OrderStateSchema,
  /** The designer's own claimed, in-review or reworked order. */
  assignedToMe: Type.Boolean(),
  createdAt: Type.Number(),
  deliveryDate: Type.Number(),
  effect: Type.Object({
    id: Type.String(),
    name: Type.String(),
    description: Type.String(),
    isCustom: Type.Boolean(),
    category: Type.Object({ id: Type.String(), name: Type.String() }),
  }),
  imageOriginalExternalPath: Type.String(),
  thumbOriginalExternalPath: Type.String(),
  /** The user's example for a custom effect, else the effect's own "after" picture; may be empty. */
  exampleExternalPath: Type.String(),
  userWish: Type.String(),
  /** The owner's rejection or rework request, with its reason. */
  verdict: Nullable(Type.Object({ reason: Type.String(), text: Type.String() })),
  /** The latest uploaded result, not yet delivered; empty before the first upload. */
  resultExternalPath: Type.String(),
  /** What this designer may do with the order now: the console shows these buttons and no others. */
  actions: Type.Array(DesignerActionSchema),
  /** The customer's photo as stored; orientation is its EXIF orientation (1 when none). */
  original: Type.Object({
    width: Type.Number(),
    height: Type.Number(),
    bytes: Type.Number(),
    orientation: Type.Number(),
  }),
  /** The uploaded, undelivered result. */
  result: Nullable(Type.Object({ width: Type.Number(), height: Type.Number(), bytes: Type.Number() })),
  /** After a rejection or a rework request, the result the customer complained about; empty when none. */
  previousResultExternalPath: Type.String(),
});
export type QueueEntry = Static<typeof QueueEntry>;

export const Queue = Type.Array(QueueEntry, {
  description: 'The orders waiting for any designer and those with this one, oldest first',
});
export type Queue = Static<typeof Queue>;

/** The order's state after a designer's step. */
export const StepReply = Type.Object(
  { externalId: Type.String(), state: OrderStateSchema },
  { description: "The order's state after the step" },
);
export type StepReply = Static<typeof StepReply>;

/** The parts of a result's upload (multipart/form-data). */
export const ResultUpload = Type.Object({
  file: Type.String({ format: 'binary', description: 'The improved picture' }),
});

/** Without a body, or with isFree false, the order is delivered for the owner to accept or reject. */
export const DeliverBody = OrNull(Type.Object({ isFree: Type.Optional(Type.Boolean()) }));
export type DeliverBody = Static<typeof DeliverBody>;

export const DeliverReply = Type.Object(
  {
    externalId: Type.String(),
    state: OrderStateSchema,
    isFree: Type.Boolean(),
  },
  { description: 'The order is delivered' },
);
export type DeliverReply = Static<typeof DeliverReply>;

/** The filters of the waiting orders, in the list's query and in a claim of the next one. */
export const WAITING_FILTERS = {
  state: Type.Optional(StringEnum(['new', 'rework', 'rejected'] as const)),
  category: Type.Optional(Type.String({ maxLength: 100 })),
  custom: Type.Optional(Type.Boolean()),
  sort: Type.Optional(StringEnum(['due', 'age'] as const, { default: 'due' })),
};

export const WorkQuery = Type.Object({
  view: Type.Optional(StringEnum(['waiting'] as const)),
  ...WAITING_FILTERS,
  /** An order id or its start (4 characters or more), or words of the effect's name. */
  q: Type.Optional(Type.String({ maxLength: 200 })),
  offset: Type.Optional(Type.Integer({ minimum: 0, default: 0 })),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 100, default: 50 })),
});
export type WorkQuery = Static<typeof WorkQuery>;

/** The console's screen: the designer's own orders, and one page of those waiting. */
export const WorkList = Type.Object({
  mine: Type.Array(QueueEntry),
  waiting: Type.Array(QueueEntry),
  /** How many waiting orders match the filters. */
  total: Type.Integer(),
  /** The waiting orders by each filter on its own; mine is the length of `mine`. */
  counts: Type.Object({
    all: Type.Integer(),
    new: Type.Integer(),
    rework: Type.Integer(),
    rejected: Type.Integer(),
    custom: Type.Integer(),
    mine: Type.Integer(),
  }),
  /** The categories that have waiting orders. */
  categories: Type.Array(Type.Object({ id: Type.String(), name: Type.String(), count: Type.Integer() })),
});
export type WorkList = Static<typeof WorkList>;

export const ClaimNextBody = OrNull(Type.Object(WAITING_FILTERS));
export type ClaimNextBody = Static<typeof ClaimNextBody>;

/** Who no order waits for under a filter. */
export const NOTHING_WAITS = 'No order waits that fits this filter.';
/** Why a claimed order with an uploaded result cannot be handed back. */
export const WITHDRAW_FIRST = 'Withdraw the uploaded result before releasing this order.';

export const HistoryQuery = Type.Object({
  days: Type.Optional(Type.Integer({ minimum: 1, maximum: 90, default: 30 })),
});
export type HistoryQuery = Static<typeof HistoryQuery>;

export const HistoryEntry = Type.Object({
  externalId: Type.String(),
  effect: Type.Object({
    id: Type.String(),
    name: Type.String(),
    category: Type.Object({ id: Type.String(), name: Type.String() }),
  }),
  /** When this designer delivered it, in milliseconds since the epoch. */
  deliveredAt: Type.Number(),
  state: OrderStateSchema,
  isFree: Type.Boolean(),
  userRating: Nullable(Type.Integer()),
  verdict: Nullable(Type.Object({ reason: Type.String(), text: Type.String() })),
  thumbOriginalExternalPath: Type.String(),
  resultExternalPath: Type.String(),
});
export type HistoryEntry = Static<typeof HistoryEntry>;

/** The orders this designer delivered in the last days, newest first, with their average rating. */
export const History = Type.Object({
  averageRating: Nullable(Type.Number()),
  count: Type.Integer(),
  entries: Type.Array(HistoryEntry),
});
export type History = Static<typeof History>;

/** A reply unchanged since the ETag the request named: no body. */
export const NotModified = Type.Unsafe<undefined>({
  type: 'null',
  description: 'Not modified since the ETag',
});

/** The queue's event stream's one event: something in the queue changed. */
export const QUEUE_EVENT = 'queue';
