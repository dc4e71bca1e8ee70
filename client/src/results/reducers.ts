/*
 * Holds the reject reasons and the record of results heard of but not opened. A case that changes
 * nothing returns the state it was given, and an unchanged unseen list keeps its identity where a
 * result is heard again, because selectUnseenCount reuses its count by comparing references.
 */
import {
  GET_REASONS,
  HIDE_RESULT_NOTICE,
  RESTORE_UNSEEN_RESULTS,
  RESULT_HEARD,
  RESULT_OPENED,
} from '../core/actionTypes';
import type { AppAction } from '../core/actions';
import type { AcceptRejectState, ReadyResultsState } from './types';

export const initialAcceptRejectState: AcceptRejectState = { reasons: [] };

export function acceptReject(
  state: AcceptRejectState = initialAcceptRejectState,
  action: AppAction,
): AcceptRejectState {
  return action.type === GET_REASONS ? { ...state, reasons: action.data } : state;
}

export const initialReadyResultsState: ReadyResultsState = {
  unseen: [],
  noticeFor: null,
  noticeShown: false,
};

export function readyResults(
  state: ReadyResultsState = initialReadyResultsState,
  action: AppAction,
): ReadyResultsState {
  switch (action.type) {
    case RESULT_HEARD: {
      const { photoId, notice } = action.data;
      // A result heard twice keeps its first place and is counted once.
      const unseen = state.unseen.includes(photoId) ? state.unseen : [...state.unseen, photoId];
      if (notice) return { unseen, noticeFor: photoId, noticeShown: true };
      return unseen === state.unseen ? state : { ...state, unseen };
    }
    case RESULT_OPENED: {
      // Opening one photo leaves a notice about another in view.
      const hides = state.noticeShown && state.noticeFor === action.data;
      if (!state.unseen.includes(action.data) && !hides) return state;
      return {
        ...state,
        unseen: state.unseen.filter((photoId) => photoId !== action.data),
        noticeShown: hides ? false : state.noticeShown,
      };
    }
    case HIDE_RESULT_NOTICE:
      return state.noticeShown ? { ...state, noticeShown: false } : state;
    case RESTORE_UNSEEN_RESULTS: {
      // Restored ids go in front as the older ones: a, b restored onto b, c gives a, b, c.
      const added = action.data.filter((photoId) => !state.unseen.includes(photoId));
      return added.length ? { ...state, unseen: [...added, ...state.unseen] } : state;
    }
    default:
      return state;
  }
}
