/*
 * Renders the sign-in screen and turns its form and buttons into dispatched sign-in requests.
 * Typing goes through onInput, which validates at once, while a change of mode is validated by an
 * effect; both decide whether the submit button is enabled. Each way of signing in sets
 * pendingUser first, which shows the spinner and disables the provider buttons, and a failure
 * clears it again. Refusals about a field are shown under that field, and other failures become
 * popups in the store.
 */
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { LogIn } from 'lucide-react';
import { useAppDispatch, useAppSelector } from '../core/hooks';
import { isRecord } from '../core/helpers';
import { useClientContext } from '../core/ClientContextProvider';
import { config } from '../config';
import { handleLoginPage } from './loginGreeting';
import { usePageHeading } from '../core/pageHeading';
import { hidePopup, showPopup } from '../core/popups';
import { MobileHeader } from './MobileHeader';
import { FacebookIcon, InstagramIcon } from '../core/BrandIcons';
import { authByDevice, setInstagramToken } from './actions';
import { authByInstagram, CONFIRM_REGISTRATION, signIn, signUp } from './signIn';
import { facebookLogin } from './facebook';
import { loginAsync } from './instagram';
import { ServiceError, UNREACHABLE_MESSAGE } from '../net/serviceClient';
import { signInMessages, signUpMessages, validate, type LoginFields } from './loginForm';
import './LoginPage.css';

/**
 * Shared starting value; onInput copies the fields into a new object, so this one is not changed.
 */
const emptyFields: LoginFields = { email: '', password: '', repeatPassword: '' };

/**
 * The service's own page that mails a link to set a new password; the address typed so far goes in
 * the fragment, which the page reads and no server sees.
 */
function passwordResetAddress(email: string): string {
  // An address of blanks only counts as empty and adds no fragment.
  const address = email.trim();
  return `${config.host.replace(/\/+$/, '')}/account/reset${address ? `#email=${encodeURIComponent(address)}` : ''}`;
}

/** The sign-in screen: e-mail sign-in or sign-up, Facebook, Instagram, or back as a guest. */
export function LoginPage() {
  const dispatch = useAppDispatch();
  const { storage } = useClientContext();
  const heading = usePageHeading();
  const [fields, setFields] = useState<LoginFields>(emptyFields);
  const [valid, setValid] = useState(false);
  // True while a sign-in attempt is under way. It also blocks a second submit, because the submit
  // button itself is disabled only by invalid fields.
  const [pendingUser, setPendingUser] = useState(false);
  const [registerNew, setRegisterNew] = useState(false);
  const [emailError, setEmailError] = useState<string>();
  const [passwordError, setPasswordError] = useState<string>();
  // A ref and not state, so that a callback finishing late reads the present value instead of the
  // one from its own render.
  const mounted = useRef(true);
  const endedBecause = useAppSelector((state) => state.user.endedBecause);

  useEffect(() => {
    // Set again on every run of the effect: in development StrictMode runs the cleanup and then
    // the effect once more on the same ref, which would otherwise stay false.
    mounted.current = true;
    dispatch(handleLoginPage());
    return () => {
      mounted.current = false;
    };
  }, [dispatch]);

  // A new mode is judged once the repeat field has come or gone.
  useEffect(() => {
    // Runs after the render that carries the new mode; switchMode itself would still see the old
    // registerNew. It also runs on mount. Only the validity is taken, so changing the mode does
    // not bring up a password message.
    const validity = validate(fields, registerNew);
    setValid(validity.valid);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [registerNew]);

  const onInput = (name: keyof LoginFields, value: string) => {
    // The new values are built here because setFields takes effect only with the next render;
    // validating `fields` would judge the text before this keystroke.
    const next = { ...fields, [name]: value };
    setFields(next);
    const validity = validate(next, registerNew);
    setValid(validity.valid);
    // Also replaces a password message that came from the service. An email message stays until
    // the next submit or change of mode.
    setPasswordError(validity.passwordError);
  };

  const clearMessages = () => {
    setEmailError(undefined);
    setPasswordError(undefined);
  };

  // The typed values are kept, including a repeated password, which shows again when sign-up mode
  // returns.
  const switchMode = () => {
    setRegisterNew((mode) => !mode);
    clearMessages();
  };

  // `as const` keeps the type of cb as the literal 'close'; in a separate object it would widen to
  // string.
  const popupClose = { text: 'CLOSE', cls: 'width-50', cb: 'close' as const };
  // The default text applies only when no body is passed. After an unmount the local state is left
  // alone, but the popup is still dispatched, since it lives in the store and not in this page.
  const showError = (body: string = 'An unknown error occured. Try to login later.') => {
    if (mounted.current) setPendingUser(false);
    dispatch(showPopup({ title: 'Error!', body, leftBtn: popupClose }));
  };

  const onSubmit = (event: FormEvent) => {
    // Keeps the browser from submitting the form itself and reloading the page.
    event.preventDefault();
    // With valid fields the button stays enabled during a request, so this check is what stops a
    // second click from sending another one.
    if (!valid || pendingUser) return;
    clearMessages();
    setPendingUser(true);
    if (registerNew) {
      dispatch(
        signUp({ email: fields.email, password: fields.password, repeatPassword: fields.repeatPassword }),
      )
        .onFailure((_request, body, error) => {
          setPendingUser(false);
          // An accepted registration that awaits confirmation also arrives as a failure, known
          // only by this message. It has to be tested first, or the branches below would present
          // it as an error.
          if (error.message === CONFIRM_REGISTRATION) {
            dispatch(
              showPopup({
                title: 'Email confirmation',
                body: 'The confirmation email has been sent. Please, confirm your registration.',
                leftBtn: {
                  text: 'CLOSE',
                  cls: 'width-50',
                  // A function takes the place of 'close' here, so it has to hide the popup itself
                  // before going back to sign-in mode. The email and password stay filled in.
                  cb: () => {
                    dispatch(hidePopup());
                    clearMessages();
                    setRegisterNew(false);
                  },
                },
              }),
            );
          } else if (isRecord(body) && ('email' in body || 'password' in body)) {
            // Reached when the reply names at least one of the two fields; each message is set as
            // it comes, and an undefined one leaves its field unmarked.
            const messages = signUpMessages(body);
            setEmailError(messages.emailError);
            setPasswordError(messages.passwordError);
          } else {
            // No reply at all is not an accepted account: say what happened instead.
            showError(
              error instanceof ServiceError && error.status === null ? UNREACHABLE_MESSAGE : error.message,
            );
          }
        })
        .onSuccess(() => setPendingUser(false));
      // Sign-up ends here; without the return the same submit would go on to send a sign-in
      // request.
      return;
    }
    // Only failure is handled: after a success pendingUser stays true, so the spinner remains for
    // as long as this page is shown.
    dispatch(signIn({ email: fields.email, password: fields.password })).onFailure(
      (_request, body, error) => {
        setPendingUser(false);
        // A body that is not a record, as when there was no reply, gives no field messages, so the
        // popup branches below decide what is said.
        const messages = isRecord(body) ? signInMessages(body) : {};
        if (messages.emailError || messages.passwordError) {
          if (messages.emailError) setEmailError(messages.emailError);
          if (messages.passwordError) setPasswordError(messages.passwordError);
        } else if (error instanceof ServiceError && error.status === null) {
          showError(UNREACHABLE_MESSAGE);
        } else {
          // The service did answer, but named neither field, so its own words are shown.
          showError(error.message);
        }
      },
    );
  };

  const continueAsGuest = () => {
    setPendingUser(true);
    // The arrow function drops the error. Passing showError directly would hand it the error
    // object as the popup's body.
    dispatch(authByDevice()).catch(() => showError());
  };

  const withFacebook = () => {
    setPendingUser(true);
    dispatch(facebookLogin()).catch(() => showError());
  };

  const withInstagram = () => {
    setPendingUser(true);
    dispatch(loginAsync())
      .then((token) => {
        // The token is saved before the next dispatch because authByInstagram is not given it as
        // an argument. The catch below covers the login as well as this second step.
        setInstagramToken(storage, token);
        return dispatch(authByInstagram());
      })
      .catch(() => showError());
  };

  // Called twice, so both sets are in the page together, told apart by class and by the "Sign In
  // via" prefix. type="button" matters because they sit inside the form, where a plain button
  // would submit it.
  const providerButtons = (place: 'top' | 'bottom') => (
    <>
      <button
        type="button"
        className={`ripplelink provider-btn facebook-btn provider-btn--${place}`}
        onClick={withFacebook}
        disabled={pendingUser}
      >
        {place === 'top' ? 'Sign In via ' : ''}Facebook <FacebookIcon />
      </button>
      <button
        type="button"
        className={`ripplelink provider-btn instagram-btn provider-btn--${place}`}
        onClick={withInstagram}
        disabled={pendingUser}
      >
        {place === 'top' ? 'Sign In via ' : ''}Instagram <InstagramIcon />
      </button>
    </>
  );

  return (
    <div className="login-page-outer">
      <MobileHeader onClick={continueAsGuest} />
      <div className="login-page">
        <form className="login-form" noValidate onSubmit={onSubmit} aria-busy={pendingUser}>
          <h1 className="login-title" ref={heading} tabIndex={-1}>
            LET US VELLORA YOUR PHOTO
          </h1>
          {endedBecause ? (
            <p className="login-ended" role="alert">
              {endedBecause}
            </p>
          ) : null}
          <div className="login-providers login-providers--top">{providerButtons('top')}</div>

          <LoginField
            id="login-email"
            name="email"
            label="Email:"
            withMessage
            type="email"
            autoComplete="email"
            value={fields.email}
            message={emailError}
            onChange={(value) => onInput('email', value)}
          />
          <LoginField
            id="login-password"
            name="password"
            label="Password:"
            withMessage
            type="password"
            autoComplete={registerNew ? 'new-password' : 'current-password'}
            value={fields.password}
            message={passwordError}
            onChange={(value) => onInput('password', value)}
          />
          {registerNew ? null : (
            <a
              className="login-forgot"
              href={passwordResetAddress(fields.email)}
              target="_blank"
              rel="noopener noreferrer"
            >
              Forgot password?
            </a>
          )}
          {registerNew ? (
            <LoginField
              id="login-repeat"
              name="repeatPassword"
              label="Repeat Password:"
              type="password"
              autoComplete="new-password"
              value={fields.repeatPassword}
              onChange={(value) => onInput('repeatPassword', value)}
            />
          ) : null}

          <div className="login-mode">
            <input id="login-check" type="checkbox" checked={registerNew} onChange={switchMode} />
            <label htmlFor="login-check">Create new account</label>
          </div>

          <div className="login-actions">
            <button type="submit" className="ripplelink pill-btn login-submit" disabled={!valid}>
              Sign {registerNew ? 'Up' : 'In'} <LogIn aria-hidden="true" size={18} />
            </button>
            <span className="login-or">or</span>
            <div className="login-providers login-providers--bottom">{providerButtons('bottom')}</div>
          </div>
        </form>
        {pendingUser ? (
          <div className="login-pending" role="status" aria-label="Signing in">
            <div className="wave-spinner" aria-hidden="true">
              <span />
              <span />
              <span />
              <span />
              <span />
            </div>
          </div>
        ) : null}
      </div>
    </div>
  );
}

interface LoginFieldProps {
  id: string;
  name: string;
  label: string;
  /**
   * 'password' also puts a minLength of 6 on the input; the form has noValidate, so the browser
   * does not block a submit over it.
   */
  type: 'email' | 'password';
  autoComplete: string;
  value: string;
  /** Gives the field a line for `message` under it. */
  withMessage?: boolean;
  /**
   * Undefined or empty means no error: the field is then neither styled as invalid nor announced
   * as such.
   */
  message?: string;
  onChange: (value: string) => void;
}

/**
 * A controlled input with its label. With `withMessage` the paragraph is rendered even while
 * empty, so that the alert region already exists when a text arrives and aria-describedby has an
 * element to point to.
 */
function LoginField({
  id,
  name,
  label,
  type,
  autoComplete,
  value,
  withMessage,
  message,
  onChange,
}: LoginFieldProps) {
  // Derived from the field's id, which therefore has to be unique on the page: "login-email" gives
  // "login-email-message".
  const messageId = `${id}-message`;
  return (
    <div className={`login-field${message ? ' invalid' : ''}`}>
      <label htmlFor={id}>{label}</label>
      <input
        id={id}
        name={name}
        type={type}
        minLength={type === 'password' ? 6 : undefined}
        autoComplete={autoComplete}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        aria-invalid={Boolean(message)}
        aria-describedby={withMessage ? messageId : undefined}
      />
      {withMessage ? (
        <p id={messageId} className="login-message" role="alert">
          {message}
        </p>
      ) : null}
    </div>
  );
}
