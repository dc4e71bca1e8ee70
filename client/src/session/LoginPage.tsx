import { useEffect, useRef, useState, type FormEvent } from 'react';
import { LogIn } from 'lucide-react';
import { useAppDispatch } from '../core/hooks';
import { useClientContext } from '../core/ClientContextProvider';
import { handleLoginPage } from '../core/navigation';
import { hidePopup, showPopup } from '../shell/popupActions';
import { MobileHeader } from '../shell/Header';
import { FacebookIcon, InstagramIcon } from '../shell/BrandIcons';
import {
  authByDevice,
  authByInstagram,
  CONFIRM_REGISTRATION,
  setInstagramToken,
  signIn,
  signUp,
} from './actions';
import { facebookLogin } from './facebook';
import { loginAsync } from './instagram';
import { ServiceError, UNREACHABLE_MESSAGE } from './serviceClient';
import { signInMessages, signUpMessages, validate, type LoginFields } from './loginForm';
import './LoginPage.css';

const emptyFields: LoginFields = { email: '', password: '', repeatPassword: '' };
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The sign-in screen: e-mail sign-in or sign-up, Facebook, Instagram, or back as a guest. */
export function LoginPage() {
  const dispatch = useAppDispatch();
  const { storage } = useClientContext();
  const [fields, setFields] = useState<LoginFields>(emptyFields);
  const [valid, setValid] = useState(false);
  const [pendingUser, setPendingUser] = useState(false);
  const [registerNew, setRegisterNew] = useState(false);
  const [emailError, setEmailError] = useState<string>();
  const [passwordError, setPasswordError] = useState<string>();
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    dispatch(handleLoginPage());
    return () => {
      mounted.current = false;
    };
  }, [dispatch]);

  // A new mode is judged once the repeat field has come or gone.
  useEffect(() => {
    const validity = validate(fields, registerNew);
    setValid(validity.valid);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [registerNew]);

  const onInput = (name: keyof LoginFields, value: string) => {
    const next = { ...fields, [name]: value };
    setFields(next);
    const validity = validate(next, registerNew);
    setValid(validity.valid);
    setPasswordError(validity.passwordError);
  };

  const clearMessages = () => {
    setEmailError(undefined);
    setPasswordError(undefined);
  };

  const switchMode = () => {
    setRegisterNew((mode) => !mode);
    clearMessages();
  };

  const popupClose = { text: 'CLOSE', cls: 'width-50', cb: 'close' as const };
  const showError = (body: string = 'An unknown error occured. Try to login later.') => {
    if (mounted.current) setPendingUser(false);
    dispatch(showPopup({ title: 'Error!', body, leftBtn: popupClose }));
  };

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    if (!valid || pendingUser) return;
    clearMessages();
    setPendingUser(true);
    if (registerNew) {
      dispatch(
        signUp({ email: fields.email, password: fields.password, repeatPassword: fields.repeatPassword }),
      )
        .onFailure((_request, body, error) => {
          setPendingUser(false);
          if (error.message === CONFIRM_REGISTRATION) {
            dispatch(
              showPopup({
                title: 'Email confirmation',
                body: 'The confirmation email has been sent. Please, confirm your registration.',
                leftBtn: {
                  text: 'CLOSE',
                  cls: 'width-50',
                  cb: () => {
                    dispatch(hidePopup());
                    clearMessages();
                    setRegisterNew(false);
                  },
                },
              }),
            );
          } else if (isRecord(body) && ('email' in body || 'password' in body)) {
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
      return;
    }
    dispatch(signIn({ email: fields.email, password: fields.password })).onFailure(
      (_request, body, error) => {
        setPendingUser(false);
        const messages = isRecord(body) ? signInMessages(body) : {};
        if (messages.emailError || messages.passwordError) {
          if (messages.emailError) setEmailError(messages.emailError);
          if (messages.passwordError) setPasswordError(messages.passwordError);
        } else if (error instanceof ServiceError && error.status === null) {
          showError(UNREACHABLE_MESSAGE);
        } else {
          showError(error.message);
        }
      },
    );
  };

  const continueAsGuest = () => {
    setPendingUser(true);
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
        setInstagramToken(storage, token);
        return dispatch(authByInstagram());
      })
      .catch(() => showError());
  };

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
          <h1 className="login-title">LET US VELLORA YOUR PHOTO</h1>
          <div className="login-providers login-providers--top">{providerButtons('top')}</div>

          <div className={`login-field${emailError ? ' invalid' : ''}`}>
            <label htmlFor="login-email">Email:</label>
            <input
              id="login-email"
              name="email"
              type="email"
              autoComplete="email"
              value={fields.email}
              onChange={(event) => onInput('email', event.target.value)}
              aria-invalid={Boolean(emailError)}
              aria-describedby="login-email-message"
            />
            <p id="login-email-message" className="login-message" role="alert">
              {emailError}
            </p>
          </div>

          <div className={`login-field${passwordError ? ' invalid' : ''}`}>
            <label htmlFor="login-password">Password:</label>
            <input
              id="login-password"
              name="password"
              type="password"
              minLength={6}
              autoComplete={registerNew ? 'new-password' : 'current-password'}
              value={fields.password}
              onChange={(event) => onInput('password', event.target.value)}
              aria-invalid={Boolean(passwordError)}
              aria-describedby="login-password-message"
            />
            <p id="login-password-message" className="login-message" role="alert">
              {passwordError}
            </p>
          </div>

          {registerNew ? (
            <div className="login-field">
              <label htmlFor="login-repeat">Repeat Password:</label>
              <input
                id="login-repeat"
                name="repeatPassword"
                type="password"
                minLength={6}
                autoComplete="new-password"
                value={fields.repeatPassword}
                onChange={(event) => onInput('repeatPassword', event.target.value)}
              />
            </div>
          ) : null}

          <div className="login-mode">
            <input id="login-check" type="checkbox" checked={registerNew} onChange={switchMode} />
            <label htmlFor="login-check">Create new account</label>
          </div>

          <div className="login-actions">
            <button type="submit" className="ripplelink login-submit" disabled={!valid}>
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
