import type { DesignerAction, OrderState } from '../../contract/orders';

export type { DesignerAction, OrderState };

/** One order of the designer queue, as `GET /designer/api/queue` lists it. */
export interface QueueEntry {
  externalId: string;
  state: OrderState;
  /** The designer's own claimed, in-review or reworked order. */
  assignedToMe: boolean;
  createdAt: number;
  deliveryDate: number;
  effect: {
    id: string;
    name: string;
    description: string;
    isCustom: boolean;
    category: { id: string; name: string };
  };
  imageOriginalExternalPath: string;
  thumbOriginalExternalPath: string;
  /** The user's example for a custom effect, else the effect's own "after" picture; may be empty. */
  exampleExternalPath: string;
  userWish: string;
  verdict: { reason: string; text: string } | null;
  /** The latest uploaded result, not yet delivered; empty before the first upload. */
  resultExternalPath: string;
  /** What the service lets this designer do with the order now: the only steps the console offers. */
  actions: DesignerAction[];
}

export interface DesignerSession {
  token: string;
  email: string;
}
