import { differenceInCalendarDays, format, formatDistanceStrict } from 'date-fns';
import { RECEIVE_PRESET_ESTIMATION } from '../core/actionTypes';
import type { AppThunk } from '../core/state';
import type { Estimate } from '../../../contract/catalogue';
import type { Preset, PresetEstimation } from './types';

/** The time until `dateTime`, worded as a bare duration ("2 hours"). */
export function wordDuration(dateTime: number | string, now: number = Date.now()): string {
  const target = typeof dateTime === 'number' ? dateTime : Date.parse(dateTime);
  // date-fns throws a RangeError on an invalid date, so NaN is replaced by `now`, which gives "0
  // seconds". No suffix is requested, so a past time reads like a future one.
  return formatDistanceStrict(Number.isNaN(target) ? now : target, now);
}

/**
 * When an order will be ready, in the words every screen uses after "will be ready ": `strong` is the
 * part set in bold, `lead + strong + tail` the whole phrase.
 */
export interface ReadyWords {
  lead: string;
  strong: string;
  tail: string;
}

/** "15:30" today, "tomorrow 10:00", then the weekday within the week, then the date. */
function dayAndClock(readyAt: number, now: number): { day: string; clock: string } {
  const clock = format(readyAt, 'HH:mm');
  const days = differenceInCalendarDays(readyAt, now);
  if (days <= 0) return { day: '', clock };
  if (days === 1) return { day: 'tomorrow', clock };
  return { day: format(readyAt, days < 7 ? 'EEEE' : 'd MMMM'), clock };
}

/** The one wording of a ready time: the confirmation, the gallery and the viewer all show this. */
export function readyWords(readyAt: number, now: number, designersBack = false): ReadyWords {
  if (!(readyAt > now)) return { lead: '', strong: 'soon', tail: '' };
  const { day, clock } = dayAndClock(readyAt, now);
  if (designersBack) {
    return { lead: 'when the designers are back, about ', strong: day ? `${day} ${clock}` : clock, tail: '' };
  }
  const days = differenceInCalendarDays(readyAt, now);
  const by = days === 0 ? `, by ${clock}` : days === 1 ? `, tomorrow by ${clock}` : '';
  return { lead: 'in ', strong: wordDuration(readyAt, now), tail: ` or earlier${by}` };
}

/** The whole sentence for an order not yet ready. */
export function readySentence(readyAt: number, now: number, designersBack = false): string {
  const { lead, strong, tail } = readyWords(readyAt, now, designersBack);
  return `Your VELLORA will be ready ${lead}${strong}${tail}.`;
}

/** Completes with the estimate, or with nothing when it could not be had. */
export function getEstimate(presetId: Preset['id']): AppThunk<PromiseLike<PresetEstimation | undefined>> {
  return (dispatch, _getState, { service }) =>
    service
      .get<Estimate>(`/fbapp/photos/estimate/${encodeURIComponent(presetId)}`)
      .onSuccess((_request, body): PresetEstimation => {
        const estimation = {
          estimate: wordDuration(body.dateTime),
          queue: body.queuePosition,
          dateTime: body.dateTime,
          designersBack: body.designersBack === true,
        };
        dispatch({ type: RECEIVE_PRESET_ESTIMATION, data: estimation });
        return estimation;
      })
      .onFailure((_request, _body, error) =>
        console.error('[presets] the estimate could not be loaded:', error.message),
      ) as PromiseLike<PresetEstimation | undefined>;
}
