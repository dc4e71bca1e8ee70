// The wire's names as the console uses them, and the filters it keeps.
import {
  History,
  QueueEntry,
  WorkList,
  type HistoryEntry as HistoryEntryType,
} from '../../contract/designer';
import type { DesignerAction } from '../../contract/orders';

export type OfferedStep = DesignerAction;
export type WorkEntry = QueueEntry;
export type PictureFacts = QueueEntry['original'];
export const OrdersPage = WorkList;
export type OrdersPage = WorkList;
export const HistoryReply = History;
export type HistoryReply = History;
export type HistoryEntry = HistoryEntryType;

export const StateFilters = ['new', 'rework', 'rejected'] as const;
export type StateFilter = (typeof StateFilters)[number];

/** What the waiting list is narrowed to; also what "Claim next" takes. */
export interface QueueFilters {
  state: StateFilter | null;
  category: string | null;
  custom: boolean | null;
  sort: 'due' | 'age';
  q: string;
}

export const NO_FILTERS: QueueFilters = { state: null, category: null, custom: null, sort: 'due', q: '' };
