/*
 * Loads the reject reasons from the service: a successful body goes to the store unchanged under
 * GET_REASONS, while a failure is only logged and dispatches nothing.
 */
import type { RejectReasons } from '../../../contract/catalogue';
import { GET_REASONS } from '../core/actionTypes';
import type { AppThunk } from '../core/state';

export function getRejectReasons(): AppThunk<PromiseLike<unknown>> {
  return (dispatch, _getState, { service }) =>
    service
      .get<RejectReasons>('/fbapp/reject_reasons')
      .onSuccess((_request, body) => dispatch({ type: GET_REASONS, data: body }))
      .onFailure((_request, _body, error) =>
        console.error('[reasons] the reject reasons could not be loaded:', error.message),
      );
}
