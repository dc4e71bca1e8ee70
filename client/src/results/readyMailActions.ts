// Changing the account's choice of a mail when a photo is ready; fetched with the switch.
import type { NotificationsReply } from '../../../contract/accounts';
import type { AppThunk } from '../core/state';
import { changeUser, getUser, saveUser } from '../session/actions';

export const READY_MAIL_LABEL = 'E-mail me when a photo is ready';

export function readyMailFailure(error: unknown): string {
  const reason = error instanceof Error && error.message ? error.message : 'Try again.';
  return `The setting was not changed. ${reason}`;
}

/**
 * Asks the service to send the mail, or not; completes with the setting the service now holds, which
 * the user record (and its kept copy, read at the next start) takes on.
 */
export function setReadyMail(readyMail: boolean): AppThunk<Promise<boolean>> {
  return async (dispatch, _getState, { service, storage }) => {
    const reply = await service.put<NotificationsReply>(
      '/fbapp/account/notifications',
      { readyMail },
      { dataType: 'json' },
    );
    if (!reply) throw new Error('The service did not confirm the setting.');
    dispatch(changeUser({ readyMail: reply.readyMail }));
    const kept = getUser(storage);
    if (kept) saveUser(storage, { ...kept, readyMail: reply.readyMail });
    return reply.readyMail;
  };
}
