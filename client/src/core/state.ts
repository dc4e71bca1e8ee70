import type { Action, Dispatch, Store } from 'redux';
import type { ThunkAction, ThunkDispatch } from 'redux-thunk';
import type { AppAction } from './actions';
import type { ClientContext } from './context';
import type { ServiceCall } from '../net/serviceClient';
// Types only, erased from the build: the user record is the session's (the action catalogue names it
// too), and the state's shape is whatever the assembled reducer makes.
import type { UserRecord } from '../session/types';
import type { RootReducer } from '../app/rootReducer';

export type RootState = ReturnType<RootReducer>;

/**
 * What a session loads once it has a token. The assembly decides what that is; the session only says
 * when, so that it does not depend on every feature it loads.
 */
export interface SessionLoads {
  /** A new session: everything it shows. The call returned tells whether the service answered. */
  entered(user: UserRecord): AppThunk<ServiceCall<unknown>>;
  /** A guest's token renewed mid-session: only what follows the token; the catalogue stays. */
  renewed(user: UserRecord): AppThunk<void>;
}

/** What thunks receive as their third argument: the client's context and the session's loads. */
export interface ThunkExtra extends ClientContext {
  sessionLoads: SessionLoads;
}

export type AppDispatch = ThunkDispatch<RootState, ThunkExtra, AppAction> & Dispatch<AppAction>;
export type AppThunk<R = void> = ThunkAction<R, RootState, ThunkExtra, AppAction>;
export type AnyAction = AppAction | Action<string>;
export type AppStore = Omit<Store<RootState, AppAction>, 'dispatch'> & { dispatch: AppDispatch };
