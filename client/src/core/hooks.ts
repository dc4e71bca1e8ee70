/*
 * Binds the react-redux hooks to this store's types once, so that components need no annotations
 * of their own.
 */
import { useDispatch, useSelector, useStore } from 'react-redux';
import type { AppDispatch, RootState } from './state';
import type { AppStore } from './state';

export const useAppDispatch = useDispatch.withTypes<AppDispatch>();
export const useAppSelector = useSelector.withTypes<RootState>();
export const useAppStore = useStore.withTypes<AppStore>();
