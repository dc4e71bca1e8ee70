/*
 * Asks for e-mail and password and hands them to `onSignIn`, which answers with an error text or
 * null. The fields, the error and the pending flag live here; the session itself is left to the
 * caller, who is expected to take the form away after a success. `message` comes from outside and
 * is shown apart from the form's own error, so the two can stand together.
 */
import { useState, type FormEvent } from 'react';
import { LogIn } from 'lucide-react';
import { Pending } from './Pending';

interface Props {
  /** Resolves to an error text, or null once signed in. */
  onSignIn: (email: string, password: string) => Promise<string | null>;
  /** Why the form is shown again: a sign-out, an ended session. */
  message: string | null;
}

export function SignInForm({ onSignIn, message }: Props) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [pending, setPending] = useState(false);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // Drops a second submit while the first request is still running.
    if (pending) return;
    // The form is `noValidate`, so this is the only check before sending. The e-mail is trimmed
    // just for the test and passed on as typed; a password of spaces counts as filled in.
    if (!email.trim() || !password) {
      setError('Enter your e-mail address and your password.');
      return;
    }
    setPending(true);
    // Emptying the alert first lets the same error be announced again when a second attempt fails
    // the same way.
    setError(null);
    // `onSignIn` has to report failures by resolving to a text. A rejection would skip the lines
    // below and leave the button disabled.
    const failure = await onSignIn(email, password);
    // On success this form is gone; only a failure is left to show.
    if (failure !== null) {
      setError(failure);
      setPending(false);
    }
  };

  return (
    <main className="sign-in">
      <form
        className="sign-in__form"
        onSubmit={(event) => void submit(event)}
        noValidate
        aria-labelledby="sign-in-title"
      >
        <h1 id="sign-in-title" className="sign-in__title">
          <img src="../images/logo.svg" alt="VELLORA" width="180" height="48" />
          <span>designer console</span>
        </h1>
        <div role="status" className="sign-in__message">
          {message}
        </div>
        <div className="field">
          <label htmlFor="sign-in-email">E-mail</label>
          <input
            id="sign-in-email"
            type="email"
            autoComplete="username"
            value={email}
            onChange={(event) => setEmail(event.target.value)}
            aria-invalid={error !== null}
            aria-describedby="sign-in-error"
          />
        </div>
        <div className="field">
          <label htmlFor="sign-in-password">Password</label>
          <input
            id="sign-in-password"
            type="password"
            autoComplete="current-password"
            value={password}
            onChange={(event) => setPassword(event.target.value)}
            aria-invalid={error !== null}
            aria-describedby="sign-in-error"
          />
        </div>
        <p id="sign-in-error" role="alert" className="sign-in__error">
          {error}
        </p>
        <button type="submit" className="pill-btn" disabled={pending} aria-busy={pending}>
          {pending ? <Pending label="Signing in…" /> : <LogIn size={18} aria-hidden />}
          {pending ? null : 'Sign in'}
        </button>
      </form>
    </main>
  );
}
