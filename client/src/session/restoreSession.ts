import type { AppThunk } from '../core/state';

/** Restores the sign-in at start-up. Until sign-in exists there is nothing to restore. */
export function restoreSession(): AppThunk<Promise<void>> {
  return () => Promise.resolve();
}
