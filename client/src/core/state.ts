import type { Action, Dispatch } from 'redux';
import type { ThunkAction, ThunkDispatch } from 'redux-thunk';
import type { AppAction } from './actions';
import type { RouterState } from './routeTypes';
import type { ClientContext } from './context';
import type { UserState } from '../session/types';
import type { CurrentPhotoState, ExternalGalleryState, PhotosState } from '../photos/types';
import type { MyPresetState, PresetsState } from '../effects/types';
import type { AcceptRejectState, ReadyResultsState } from '../results/types';
import type { NotificationState, PolicyState, PopupState } from '../shell/types';

export interface RootState {
  router: RouterState;
  user: UserState;
  currentPhoto: CurrentPhotoState;
  presets: PresetsState;
  acceptReject: AcceptRejectState;
  notification: NotificationState;
  photos: PhotosState;
  externalGallery: ExternalGalleryState;
  policy: PolicyState;
  popup: PopupState;
  myPreset: MyPresetState;
  readyResults: ReadyResultsState;
}

export type AppDispatch = ThunkDispatch<RootState, ClientContext, AppAction> & Dispatch<AppAction>;
export type AppThunk<R = void> = ThunkAction<R, RootState, ClientContext, AppAction>;
export type AnyAction = AppAction | Action<string>;
