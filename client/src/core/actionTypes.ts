// Every action type of the client. Each string equals its constant's name.

export const RECEIVE_TOKEN = 'RECEIVE_TOKEN';
export const LOG_OUT = 'LOG_OUT';
/**
 * Leads to the login page as LOG_OUT does, but carries a message.
 */
export const SESSION_ENDED = 'SESSION_ENDED';
export const CHANGE_USER = 'CHANGE_USER';
export const SET_AVAILABLE_FB_GALLERY = 'SET_AVAILABLE_FB_GALLERY';
/**
 * Stopped by the navigation middleware, which clears the storage and reloads; nothing after it in
 * the chain receives this action.
 */
export const SIGN_OUT = 'SIGN_OUT';
export const UPLOAD_PHOTO = 'UPLOAD_PHOTO';
export const START_SENDING = 'START_SENDING';
export const ON_PROGRESS = 'ON_PROGRESS';
export const FINISH_SENDING = 'FINISH_SENDING';
/**
 * Carries the unanswered order, or null when there is none.
 */
export const SENDING_FAILED = 'SENDING_FAILED';
export const REQUEST_PHOTOS = 'REQUEST_PHOTOS';
export const RECEIVE_PHOTOS = 'RECEIVE_PHOTOS';
export const PHOTOS_NOT_LOADED = 'PHOTOS_NOT_LOADED';
export const REQUEST_PRESETS = 'REQUEST_PRESETS';
export const RECEIVE_PRESETS = 'RECEIVE_PRESETS';
export const RECEIVE_PRESET_ESTIMATION = 'RECEIVE_PRESET_ESTIMATION';
export const SET_PRESET = 'SET_PRESET';
export const SET_USER_WISH = 'SET_USER_WISH';
export const SHOW_CUSTOM_UPLOAD = 'SHOW_CUSTOM_UPLOAD';
export const HIDE_CUSTOM_UPLOAD = 'HIDE_CUSTOM_UPLOAD';
export const GET_REASONS = 'GET_REASONS';
export const SHOW_NOTIFICATION = 'SHOW_NOTIFICATION';
/**
 * Dispatched by a timer 10 s after the latest notice, or earlier by hand. An early hide leaves the
 * timer running, so a second one can follow.
 */
export const HIDE_NOTIFICATION = 'HIDE_NOTIFICATION';
export const REQUEST_GALLERY = 'REQUEST_GALLERY';
export const RECEIVE_GALLERY = 'RECEIVE_GALLERY';
/**
 * Carries its value in `actionType` instead of `data`, unlike the other actions with a payload.
 */
export const SHOW_GALLERY = 'SHOW_GALLERY';
export const HIDE_GALLERY = 'HIDE_GALLERY';
export const SHOW_POLICY = 'SHOW_POLICY';
export const HIDE_POLICY = 'HIDE_POLICY';
export const SHOW_POPUP = 'SHOW_POPUP';
export const HIDE_POPUP = 'HIDE_POPUP';
export const RESULT_HEARD = 'RESULT_HEARD';
export const RESULT_OPENED = 'RESULT_OPENED';
export const HIDE_RESULT_NOTICE = 'HIDE_RESULT_NOTICE';
export const RESTORE_UNSEEN_RESULTS = 'RESTORE_UNSEEN_RESULTS';

// The router's own: a navigation request, and the history's report of where it now is.
export const ROUTER_NAVIGATE = 'ROUTER_NAVIGATE';
/**
 * Carries the location together with the route's params, both required, whereas every field of a
 * navigation request is optional.
 */
export const ROUTER_LOCATION_CHANGE = 'ROUTER_LOCATION_CHANGE';
