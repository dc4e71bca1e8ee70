import { testEmail } from '../core/helpers';

export interface LoginFields {
  email: string;
  password: string;
  repeatPassword: string;
}

export interface Validity {
  valid: boolean;
  /** The password message after this input: "Passwords do not match", or none. */
  passwordError: string | undefined;
}

export const PASSWORDS_DIFFER = 'Passwords do not match';

/** Recomputed on every input; typing also clears a password message the service sent. */
export function validate(fields: LoginFields, registerNew: boolean): Validity {
  const emailOk = testEmail(fields.email);
  const passwordOk = fields.password !== '' && (!registerNew || fields.password === fields.repeatPassword);
  const mismatch =
    fields.password !== '' && !passwordOk && fields.password.length === fields.repeatPassword.length;
  return { valid: emailOk && passwordOk, passwordError: mismatch ? PASSWORDS_DIFFER : undefined };
}

const first = (value: unknown): string | undefined =>
  Array.isArray(value) && value.length > 0 ? String(value[0]) : undefined;

export interface FieldMessages {
  emailError?: string;
  passwordError?: string;
}

/** The field messages of a refused sign-in, in the order they are applied. */
export function signInMessages(body: Record<string, unknown>): FieldMessages {
  const messages: FieldMessages = {};
  if ('user' in body) messages.emailError = 'There is no user with such email';
  if ('credentials' in body) messages.passwordError = 'Wrong password';
  const account = first(body.account);
  if (account !== undefined) messages.emailError = account;
  return messages;
}

/** The field messages of a refused sign-up: the first message of each list, as the service sent it. */
export function signUpMessages(body: Record<string, unknown>): FieldMessages {
  return { emailError: first(body.email), passwordError: first(body.password) };
}
