import { formatDistanceStrict } from 'date-fns';
import { RECEIVE_PRESET_ESTIMATION } from '../core/actionTypes';
import type { AppThunk } from '../core/state';
import type { Estimate } from '../../../contract/catalogue';
import type { Preset, PresetEstimation } from './types';

/** The time until `dateTime`, worded as a bare duration ("2 hours"). */
export function wordDuration(dateTime: number | string, now: number = Date.now()): string {
  const target = typeof dateTime === 'number' ? dateTime : Date.parse(dateTime);
  return formatDistanceStrict(Number.isNaN(target) ? now : target, now);
}

/** Completes with the estimate, or with nothing when it could not be had. */
export function getEstimate(presetId: Preset['id']): AppThunk<PromiseLike<PresetEstimation | undefined>> {
  return (dispatch, _getState, { service }) =>
    service
      .get<Estimate>(`/fbapp/photos/estimate/${encodeURIComponent(presetId)}`)
      .onSuccess((_request, body): PresetEstimation => {
        const estimation = { estimate: wordDuration(body.dateTime), queue: body.queuePosition };
        dispatch({ type: RECEIVE_PRESET_ESTIMATION, data: estimation });
        return estimation;
      })
      .onFailure((_request, _body, error) =>
        console.error('[presets] the estimate could not be loaded:', error.message),
      ) as PromiseLike<PresetEstimation | undefined>;
}
