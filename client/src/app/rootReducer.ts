/*
 * Combines the reducers into one, whose keys are the names the state is read by, as in
 * `state.router.location`. It is built by a function because the router's first state is taken
 * from the given history.
 */
import { combineReducers } from 'redux';
import type { History } from 'history';
import { createRouterReducer, initialRouterState } from '../core/router';
import { user } from '../session/userReducer';
import { createExternalGalleryReducer, currentPhoto, photos } from '../photos/reducers';
import { myPreset, presets } from '../effects/reducers';
import { acceptReject, readyResults } from '../results/reducers';
import { notification, policy, popup } from '../shell/reducers';

/** Every slice of the store; the store's state type is what this makes. */
export function createRootReducer(history: History) {
  return combineReducers({
    router: createRouterReducer(initialRouterState(history)),
    user,
    currentPhoto,
    presets,
    acceptReject,
    notification,
    photos,
    externalGallery: createExternalGalleryReducer(),
    policy,
    popup,
    myPreset,
    readyResults,
  });
}

/**
 * This is the type of the reducer function, not of the state it returns.
 */
export type RootReducer = ReturnType<typeof createRootReducer>;
