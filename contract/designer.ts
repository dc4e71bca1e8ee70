// The designer console's API (/designer/api).
import { Type, type Static } from '@sinclair/typebox';
import { DesignerActionSchema, OrderStateSchema } from './orders.js';
import { Nullable, OrNull } from './schema.js';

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
