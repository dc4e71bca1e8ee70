import type { History, Location } from 'history';
import type { Reducer, StoreEnhancer } from 'redux';
import { ROUTER_LOCATION_CHANGE, ROUTER_NAVIGATE } from './actionTypes';
import type { ActionOf, AppAction } from './actions';
import type { Query, RouterState } from './routeTypes';
import { matchRoute, toLocation, toSearch } from './routes';

/**
 * A navigation: a new history entry with `path` (default: the current one) and `query` (default: the
 * current one); with `replace`, the current entry is mended instead, leaving nothing to go back to.
 */
export function changeRoute(
  path?: string,
  query?: Query,
  replace?: boolean,
): ActionOf<typeof ROUTER_NAVIGATE> {
  return {
    type: ROUTER_NAVIGATE,
    data: replace ? { pathname: path, query, replace } : { pathname: path, query },
  };
}

/** The router slice for a history location, or null when no route matches it. */
export function routerStateFor(location: Pick<Location, 'pathname' | 'search'>): RouterState | null {
  const match = matchRoute(location.pathname);
  return match ? { location: toLocation(location.pathname, location.search), params: match.params } : null;
}

export function createRouterReducer(initial: RouterState): Reducer<RouterState, AppAction> {
  return (state = initial, action) => (action.type === ROUTER_LOCATION_CHANGE ? action.data : state);
}

/** The first route: where the history starts, or "/" (keeping the query) when that matches nothing. */
export function initialRouterState(history: History): RouterState {
  const state = routerStateFor(history.location);
  if (state) return state;
  history.replace({ pathname: '/', search: history.location.search });
  return routerStateFor(history.location)!;
}

/**
 * Keeps the router slice in step with the history: navigations push history entries, and every
 * history change (ours or the back button's) is reported to the reducers. An address that matches no
 * route is replaced by "/".
 */
export function routerEnhancer(history: History): StoreEnhancer {
  return (createStore) => (reducer, preloaded) => {
    const store = createStore(reducer, preloaded);
    const getRouter = () => (store.getState() as unknown as { router: RouterState }).router;
    history.listen(({ location }) => {
      const next = routerStateFor(location);
      if (!next) {
        history.replace({ pathname: '/', search: location.search });
        return;
      }
      store.dispatch({ type: ROUTER_LOCATION_CHANGE, data: next } as never);
    });
    const dispatch = ((action: AppAction) => {
      if (action.type === ROUTER_NAVIGATE) {
        const current = getRouter().location;
        const pathname = action.data.pathname ?? current.pathname;
        const query = action.data.query ?? current.query;
        history[action.data.replace ? 'replace' : 'push']({ pathname, search: toSearch(query) });
      }
      return store.dispatch(action as never);
    }) as typeof store.dispatch;
    return { ...store, dispatch };
  };
}
