// The typed union of every plain action the store handles.
import type * as T from './actionTypes';
import type { RouteLocation } from './routeTypes';
// Types only, erased from the build: each action's record is its feature's own type.
import type { UserRecord } from '../session/types';
import type { PhotoRecord, PreparedImage, ReceivedGallery, UnansweredOrder } from '../photos/types';
import type { PresetCategory, PresetEstimation } from '../effects/types';
import type { PolicyVersion, PopupDescriptor } from './popupTypes';

/**
 * For actions whose type says everything; a creator that adds `data` to its object literal fails
 * to compile.
 */
type Plain<K extends string> = { type: K };
type WithData<K extends string, D> = { type: K; data: D };

/**
 * A union told apart by `type`: each constant has a literal type, so a switch on `type` narrows
 * `data` to that action's payload, as the navigation middleware relies on. A new constant in
 * actionTypes needs a member here as well, or dispatching it as an AppAction will not compile.
 */
export type AppAction =
  | WithData<typeof T.RECEIVE_TOKEN, UserRecord>
  | Plain<typeof T.LOG_OUT>
  | WithData<typeof T.SESSION_ENDED, { message: string }>
  | WithData<typeof T.CHANGE_USER, Partial<UserRecord>>
  | Plain<typeof T.SET_AVAILABLE_FB_GALLERY>
  | Plain<typeof T.SIGN_OUT>
  | WithData<typeof T.UPLOAD_PHOTO, PreparedImage>
  | Plain<typeof T.START_SENDING>
  | WithData<typeof T.ON_PROGRESS, number>
  | Plain<typeof T.FINISH_SENDING>
  | WithData<typeof T.SENDING_FAILED, { unanswered: UnansweredOrder | null }>
  | Plain<typeof T.REQUEST_PHOTOS>
  | WithData<typeof T.RECEIVE_PHOTOS, PhotoRecord[]>
  | WithData<typeof T.PHOTOS_NOT_LOADED, string>
  | Plain<typeof T.REQUEST_PRESETS>
  | WithData<typeof T.RECEIVE_PRESETS, PresetCategory[]>
  | WithData<typeof T.RECEIVE_PRESET_ESTIMATION, PresetEstimation>
  | WithData<typeof T.SET_PRESET, PreparedImage>
  | WithData<typeof T.SET_USER_WISH, string>
  | Plain<typeof T.SHOW_CUSTOM_UPLOAD>
  | Plain<typeof T.HIDE_CUSTOM_UPLOAD>
  | WithData<typeof T.GET_REASONS, string[]>
  | WithData<typeof T.SHOW_NOTIFICATION, string>
  | Plain<typeof T.HIDE_NOTIFICATION>
  | Plain<typeof T.REQUEST_GALLERY>
  | WithData<typeof T.RECEIVE_GALLERY, ReceivedGallery>
  | { type: typeof T.SHOW_GALLERY; actionType: string }
  | Plain<typeof T.HIDE_GALLERY>
  | WithData<typeof T.SHOW_POLICY, PolicyVersion>
  | Plain<typeof T.HIDE_POLICY>
  | WithData<typeof T.SHOW_POPUP, PopupDescriptor>
  | Plain<typeof T.HIDE_POPUP>
  | WithData<typeof T.RESULT_HEARD, { photoId: string; notice: boolean }>
  | WithData<typeof T.RESULT_OPENED, string>
  | Plain<typeof T.HIDE_RESULT_NOTICE>
  | WithData<typeof T.RESTORE_UNSEEN_RESULTS, string[]>
  | {
      type: typeof T.ROUTER_NAVIGATE;
      /**
       * Every field may be left out, so whoever handles the request must cope with a missing
       * pathname or query.
       */
      data: { pathname?: string; query?: Record<string, string>; replace?: boolean };
    }
  | {
      type: typeof T.ROUTER_LOCATION_CHANGE;
      data: { location: RouteLocation; params: Record<string, string> };
    };

/**
 * The union of all the type strings, derived from AppAction so that the two cannot drift apart.
 */
export type AppActionType = AppAction['type'];
/**
 * Picks the member with the given type: ActionOf<typeof SHOW_POLICY> is { type: 'SHOW_POLICY';
 * data: PolicyVersion }. The bound on K rejects an unknown type, which Extract alone would turn
 * into never.
 */
export type ActionOf<K extends AppActionType> = Extract<AppAction, { type: K }>;
