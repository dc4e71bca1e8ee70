// Loaded with the sign-in screen, the only screen that greets.
import type { AppThunk } from '../core/state';
import { openedFromConfirmation } from './confirmation';
import { showPopup } from '../core/popups';

/** On the sign-in screen's first showing: greets a person who came from the confirmation link, once. */
export function handleLoginPage(): AppThunk<boolean> {
  return (dispatch) => {
    if (!openedFromConfirmation()) return false;
    const { origin, pathname, hash } = window.location;
    dispatch(
      showPopup({
        title: 'Registration confirmation',
        body: (
          <>
            Your Registration is Complete!
            <br />
            Welcome to VELLORA!
          </>
        ),
        leftBtn: { text: 'CLOSE', cls: 'width-50', cb: 'close' },
      }),
    );
    // The route lives in the fragment, which stays; only the marker goes.
    window.history.pushState(window.history.state, '', `${origin}${pathname}${hash}`);
    return true;
  };
}
