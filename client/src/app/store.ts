/*
 * Builds the Redux store around the client's context. An action meets the thunk middleware first,
 * then the navigation middleware, then the router's enhancer and the root reducer. Once the store
 * exists, the context's service is tied back to it, for reading the token and for reporting a
 * refused one.
 */
import { applyMiddleware, legacy_createStore as createStore } from 'redux';
import { withExtraArgument } from 'redux-thunk';
import type { ClientContext } from '../core/context';
import type { AppAction } from '../core/actions';
import type { AppStore, RootState, ThunkExtra } from '../core/state';
import { routerEnhancer } from '../core/router';
import { tokenRefused } from '../session/actions';
import { createRootReducer } from './rootReducer';
import { createNavigationMiddleware, sessionLoads } from './sessionFlow';

export function createAppStore(context: ClientContext): AppStore {
  const extra: ThunkExtra = { ...context, sessionLoads };
  const withMiddleware = applyMiddleware(
    withExtraArgument<RootState, AppAction, ThunkExtra>(extra),
    createNavigationMiddleware(context),
  );
  const withRouter = routerEnhancer(context.history);
  // The middleware outside the router: a navigation it dispatches goes through the history too.
  const enhancer: typeof withMiddleware = (next) => withMiddleware(withRouter(next));
  const store: AppStore = createStore(createRootReducer(context.history), undefined, enhancer);
  // Reads the state whenever it is called, so a later sign-in's token is found without setting the
  // source again.
  context.service.setTokenSource(() => store.getState().user.authToken);
  context.service.onTokenRefused((token) => store.dispatch(tokenRefused(token)));
  return store;
}

export type { AppStore };
export type { AppAction };
