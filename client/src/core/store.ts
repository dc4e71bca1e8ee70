/*
 * Assembles the Redux store from the feature reducers, ties it to the browser history and lets the
 * service client read the session token from it. An action passes the middleware first, then the
 * router's dispatch, then the reducers.
 */
import {
  applyMiddleware,
  combineReducers,
  compose,
  legacy_createStore as createStore,
  type Store,
} from 'redux';
import { withExtraArgument } from 'redux-thunk';
import type { ClientContext } from './context';
import type { AppAction } from './actions';
import type { AppDispatch, RootState } from './state';
import { createRouterReducer, initialRouterState, routerEnhancer } from './router';
import { createNavigationMiddleware } from './navigation';
import { user } from '../session/userReducer';
import { tokenRefused } from '../session/actions';
import { createExternalGalleryReducer, currentPhoto, photos } from '../photos/reducers';
import { myPreset, presets } from '../effects/reducers';
import { acceptReject, readyResults } from '../results/reducers';
import { notification, policy, popup } from '../shell/reducers';

export function createAppStore(context: ClientContext) {
  // The starting route is settled before the router enhancer listens to the history, so replacing
  // an unmatched first address dispatches nothing.
  const reducer = combineReducers({
    router: createRouterReducer(initialRouterState(context.history)),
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
  // compose applies the last enhancer first: the middleware wraps the router's dispatch. Location
  // changes reported by the history go straight to the inner store and bypass the middleware.
  const enhancer = compose(
    applyMiddleware(withExtraArgument(context), createNavigationMiddleware(context)),
    routerEnhancer(context.history),
  );
  const store = createStore(reducer as never, enhancer as never) as AppStore;
  // Read at call time, so a renewed token is picked up without registering again.
  context.service.setTokenSource(() => store.getState().user.authToken);
  context.service.onTokenRefused((token) => store.dispatch(tokenRefused(token)));
  return store;
}

export type AppStore = Omit<Store<RootState, AppAction>, 'dispatch'> & { dispatch: AppDispatch };
export type { AppAction };
