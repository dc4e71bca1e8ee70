// The contact form's rules and its request; loaded with the contact page.
import type { AppThunk } from '../core/state';
import { testEmail } from '../core/helpers';
import { showPopup } from '../core/popups';
import type { ServiceCall } from '../net/serviceClient';
import type { UserState } from '../session/types';

/** The four fields, in the order they are judged; an empty field is null. */
export interface FeedbackForm {
  message: string | null;
  subject: string | null;
  name: string | null;
  email: string | null;
}

const text = (value: string | null | undefined): string | null => value || null;

/** A fresh form: the person's name and address when the account has them, the rest empty. */
export function initialFeedback(user: Pick<UserState, 'first_name' | 'email'>): FeedbackForm {
  return { message: null, subject: null, name: text(user.first_name), email: text(user.email) };
}

/** All four filled, and the address an e-mail address. */
export function isFeedbackValid(form: FeedbackForm): boolean {
  const fields = [form.message, form.subject, form.name, form.email];
  const counted = fields.filter((value, index) => value !== null && (index < 3 || testEmail(value))).length;
  return counted === 4;
}

/** Sends the form to the team; says how it went in a popup, then calls `completion` either way. */
export function sendFeedback(form: FeedbackForm, completion: () => void): AppThunk<ServiceCall<unknown>> {
  return (dispatch, _getState, { service }) =>
    service
      .post('/fbapp/account/contact_request', { ...form })
      .onSuccess(() => {
        dispatch(
          showPopup({
            title: 'Thank you!',
            body: 'Your feedback has been successfully sent.',
            leftBtn: { text: 'CLOSE', cls: 'width-50', cb: 'close' },
          }),
        );
      })
      .onFailure((_request, _body, error) => {
        console.error('[feedback] the contact request failed:', error.message);
        dispatch(
          showPopup({
            title: 'Error!',
            body: 'Sorry, but something went wrong. Please try again later!',
            rightBtn: { text: 'CLOSE', cls: 'width-50', cb: 'close' },
          }),
        );
      })
      .onComplete(() => completion());
}
