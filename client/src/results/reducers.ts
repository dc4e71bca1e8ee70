/*
 * Holds the reject reasons in the store: GET_REASONS replaces the whole list, while another action
 * returns the same state object, so subscribers see no change.
 */
import { GET_REASONS } from '../core/actionTypes';
import type { AppAction } from '../core/actions';
import type { AcceptRejectState } from './types';

export const initialAcceptRejectState: AcceptRejectState = { reasons: [] };

export function acceptReject(
  state: AcceptRejectState = initialAcceptRejectState,
  action: AppAction,
): AcceptRejectState {
  return action.type === GET_REASONS ? { ...state, reasons: action.data } : state;
}
