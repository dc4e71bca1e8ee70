import type { AppThunk, RootState } from '../core/state';
import type { Query } from '../core/routeTypes';
import { changeRoute } from '../core/router';
import { findCurrentCategoryPreset, showUpload } from './selection';
import type { Preset, PresetCategory } from './types';

export const isPaused = (category: PresetCategory | null): boolean => category?.isAvailable === false;

/** A current photo exists, it is not being sent, and there is an effect to send. */
export function canSend(
  photo: { present: boolean; pending: boolean },
  preset: Preset | null | undefined,
): boolean {
  return photo.present && !photo.pending && Boolean(preset);
}

/** What the send buttons follow of the current photo. */
export function selectPhotoForSending(state: RootState): {
  present: boolean;
  name: string | undefined;
  pending: boolean;
} {
  const { data, pending } = state.currentPhoto;
  return { present: data !== null, name: data?.name, pending };
}

/** A category press: the main screen with that category alone, so any chosen effect is dropped. */
export function chooseCategory(category: PresetCategory) {
  return changeRoute('/', { category: category.id });
}

/**
 * Chooses an effect of the current category. Pressing the current effect's tile (`toggle`) clears
 * the choice; the tooltip's send control always keeps it.
 */
export function selectPreset(preset: Preset, { toggle }: { toggle: boolean }): AppThunk<void> {
  return (dispatch, getState) => {
    const { category, presetId } = getState().router.location.query;
    const query: Query = {};
    if (category !== undefined) query.category = category;
    const id = preset.id;
    if (presetId !== id) query.presetId = id;
    else if (!toggle) query.presetId = presetId;
    dispatch(changeRoute(undefined, query));
  };
}

/** Opens the order confirmation for the current effect, or the custom effect form for the custom one. */
export function sendAction(): AppThunk<void> {
  return (dispatch, getState) => {
    const state = getState();
    const { category, preset } = findCurrentCategoryPreset(state);
    // A paused category's effects cannot be ordered, even when the address still names one.
    if (!category || isPaused(category) || !canSend(selectPhotoForSending(state), preset)) return;
    if (preset!.isCustom) {
      dispatch(showUpload());
      return;
    }
    const { category: categoryId, presetId } = state.router.location.query;
    dispatch(changeRoute(undefined, { category: categoryId!, presetId: presetId!, confirm: 'enough' }));
  };
}
