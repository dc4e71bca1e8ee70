// The account's choice of a mail when a photo is ready: offered to accounts with a confirmed address,
// whose user record carries `readyMail`. What changes it is in readyMailActions.ts.
import type { RootState } from '../core/state';

/** The account's setting, or null where the account has no confirmed address to write to. */
export function selectReadyMail(state: RootState): boolean | null {
  return state.user.readyMail ?? null;
}
