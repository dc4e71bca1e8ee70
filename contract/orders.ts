// The order's states and actions by name; which action moves which state lives in the service's table.
import { Type, type Static } from '@sinclair/typebox';

export const ORDER_STATES = [
  'new',
  'assigned',
  'in_review',
  'done',
  'accepted',
  'user_rework_requested',
  'user_rejected',
] as const;
export const OrderStateSchema = Type.Union(ORDER_STATES.map((state) => Type.Literal(state)));
export type OrderState = Static<typeof OrderStateSchema>;

/** What a designer can do to an order. */
export const DESIGNER_ACTIONS = ['claim', 'result', 'deliver'] as const;
/** What the account that placed an order can do to it. */
export const OWNER_ACTIONS = ['accept', 'reject', 'rework', 'rate', 'delete'] as const;
export const ORDER_ACTION_NAMES = [...DESIGNER_ACTIONS, ...OWNER_ACTIONS] as const;

export const DesignerActionSchema = Type.Union(DESIGNER_ACTIONS.map((action) => Type.Literal(action)));
export type DesignerAction = Static<typeof DesignerActionSchema>;
export const OrderActionSchema = Type.Union(ORDER_ACTION_NAMES.map((action) => Type.Literal(action)));
export type OrderActionName = Static<typeof OrderActionSchema>;
