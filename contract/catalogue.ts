// The catalogue of effects, the queue estimate and the reject reasons.
import { Type, type Static } from '@sinclair/typebox';

export const Preset = Type.Object({
  id: Type.String(),
  name: Type.String(),
  description: Type.String(),
  beforeImg: Type.String(),
  afterImg: Type.String(),
  isCustom: Type.Boolean(),
  /** A custom effect's hint for the wish field. */
  userWishPlaceholder: Type.Optional(Type.String()),
});
export type Preset = Static<typeof Preset>;

export const Category = Type.Object({
  id: Type.String(),
  name: Type.String(),
  image: Type.String(),
  activeImage: Type.String(),
  isAvailable: Type.Boolean(),
  /** Why a paused category's effects cannot be ordered now. */
  unavailabilityMessage: Type.Optional(Type.String()),
  presets: Type.Array(Preset),
});
export type Category = Static<typeof Category>;

export const Catalogue = Type.Array(Category, { description: 'The categories of effects, in order' });
export type Catalogue = Static<typeof Catalogue>;

export const EstimateParams = Type.Object({
  id: Type.String({ maxLength: 200, description: "The effect's id" }),
});
export type EstimateParams = Static<typeof EstimateParams>;

export const Estimate = Type.Object(
  {
    queuePosition: Type.Integer(),
    /** When a new order would be ready, in milliseconds since the epoch. */
    dateTime: Type.Number(),
    /** The designers' working hours are over now: the order waits until they are back. */
    designersBack: Type.Boolean(),
  },
  { description: "A new order's place in the queue" },
);
export type Estimate = Static<typeof Estimate>;

export const RejectReasons = Type.Array(Type.String(), { description: 'The reasons, in order' });
export type RejectReasons = Static<typeof RejectReasons>;
